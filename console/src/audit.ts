import { html, nothing } from 'lit';
import { API, api, dateTimeOf } from './api';
import { bi } from './bi';
import { T } from './texts';
import { errorLine, loadingLine, View } from './view';
import type { AuditRow } from '../../server/console/contract';

export class AuditView extends View {
  static override properties = { rows: { state: true }, error: { state: true }, more: { state: true } };
  rows: AuditRow[] | undefined;
  error = '';
  more = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(before?: number): Promise<void> {
    try {
      const { entries } = await api<{ entries: AuditRow[] }>(`/audit${before ? `?before=${before}` : ''}`);
      this.rows = [...(before ? (this.rows ?? []) : []), ...entries];
      this.more = entries.length === 200;
      this.error = '';
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  override render() {
    return html`
      <div class="toolbar">
        <h1>${bi(T.audit)}</h1>
        <a class="button" href="${API}/audit.csv" download>${bi(T.exportAudit)}</a>
      </div>
      ${this.error ? errorLine(this.error) : nothing}
      ${this.rows === undefined
        ? loadingLine()
        : html`<div class="table-wrap"><table>
            <thead><tr>
              <th scope="col">${bi(T.when)}</th><th scope="col">${bi(T.who)}</th><th scope="col">${bi(T.action)}</th>
              <th scope="col">${bi(T.target)}</th><th scope="col">${bi(T.details)}</th><th scope="col">${bi(T.whereFrom)}</th>
            </tr></thead>
            <tbody>
              ${this.rows.map(
                (r) => html`<tr><td>${dateTimeOf(r.at)}</td><td>${r.actor}</td><td>${r.action}${r.attempts > 1 ? ` ×${r.attempts}` : ''}</td><td>${r.target}</td>
                  <td class="small mono">${r.detail === '{}' ? '' : r.detail}</td><td>${r.address}</td></tr>`,
              )}
            </tbody>
          </table></div>
          ${this.more ? html`<button type="button" @click=${() => void this.load(this.rows![this.rows!.length - 1].id)}>${bi(T.older)}</button>` : nothing}`}
    `;
  }
}
customElements.define('audit-view', AuditView);
