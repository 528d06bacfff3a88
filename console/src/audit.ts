/*
 * Fetches audit rows a page at a time and lists them under a filter form. Submitting or clearing
 * the form replaces the filter and loads from the first page, while the button below the table
 * hands the last row's id to the same load(), which then appends. The detail column arrives as
 * text; details() parses it and readable() puts the values into words.
 */
import { html, nothing } from 'lit';
import { API, api, dateTimeOf } from './api';
import { bi } from './bi';
import { R } from './report-texts';
import { plain, T } from './texts';
import { errorLine, loadingLine, View } from './view';
import type { AuditRow } from '../../server/console/contract';

/**
 * The keys serve twice, as the names of the form's controls and as query parameters, so a rename
 * has to reach both. An empty string means no restriction.
 */
interface Filter {
  user: string;
  action: string;
  kitchen: string;
  from: string;
  to: string;
}

/**
 * The request doesn't carry this number, yet load() takes an answer of this length as a full page,
 * so it must equal what the server sends at once.
 */
const PAGE = 200;
const EMPTY: Filter = { user: '', action: '', kitchen: '', from: '', to: '' };

/** A detail value in words: objects as "name: value" pairs, lists joined, nothing as a dash. */
export function readable(value: unknown): string {
  // Only these three become a dash; 0 and false are values and print as such.
  if (value === null || value === undefined || value === '') return '—';
  if (Array.isArray(value)) return value.map(readable).join(', ');
  // Nested values recurse: { maxRows: 5, tags: ['a', 'b'] } reads "max rows 5, tags a, b".
  if (typeof value === 'object') return Object.entries(value as Record<string, unknown>).map(([k, v]) => `${words(k)} ${readable(v)}`).join(', ');
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/**
 * The camel-case split needs the capitals, so lower-casing comes last: lastSeen_at becomes "last
 * seen at".
 */
const words = (key: string) => key.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/[-_]/g, ' ').toLowerCase();

function details(text: string) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that isn't JSON is shown as it came.
    return text;
  }
  // Only an object has names to list; a bare value, null or an array becomes one phrase.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return readable(parsed);
  const entries = Object.entries(parsed as Record<string, unknown>);
  if (entries.length === 0) return nothing;
  return html`<ul class="detail-list">${entries.map(([k, v]) => html`<li><span class="muted">${words(k)}:</span> ${readable(v)}</li>`)}</ul>`;
}

export class AuditView extends View {
  static override properties = { rows: { state: true }, actions: { state: true }, error: { state: true }, more: { state: true } };
  rows: AuditRow[] | undefined;
  actions: string[] = [];
  error = '';
  more = false;
  /**
   * Not reactive: changing it draws nothing until load() brings in the answer.
   */
  private filter: Filter = EMPTY;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(before?: number): Promise<void> {
    // Empty fields are left out, so an untouched form sends no filter parameters.
    const q = new URLSearchParams(Object.entries(this.filter).filter(([, v]) => v !== ''));
    if (before) q.set('before', String(before));
    try {
      const { entries, actions } = await api<{ entries: AuditRow[]; actions: string[] }>(`/audit?${q.toString()}`);
      // With `before` the answer continues the rows on screen; without it they are replaced, as a
      // new filter requires.
      this.rows = [...(before ? (this.rows ?? []) : []), ...entries];
      this.actions = actions;
      // A full page only suggests that more follow. With 400 matching rows the second page is full
      // too, the button stays, and one more press brings an empty answer that removes it.
      this.more = entries.length === PAGE;
      this.error = '';
    } catch (err) {
      // Rows already loaded stay on screen under the error.
      this.error = (err as Error).message;
    }
  }

  /**
   * Copies the fields only on submit, so the button for older rows goes on with the filter its
   * table was loaded with, even if the fields have been edited since.
   */
  private apply(e: SubmitEvent): void {
    e.preventDefault();
    const form = new FormData(e.target as HTMLFormElement);
    const get = (k: keyof Filter) => String(form.get(k) ?? '').trim();
    this.filter = { user: get('user'), action: get('action'), kitchen: get('kitchen'), from: get('from'), to: get('to') };
    void this.load();
  }

  /**
   * reset() empties the fields but submits nothing, so the filter and the reload are handled here.
   */
  private clear(form: HTMLFormElement | null): void {
    form?.reset();
    this.filter = EMPTY;
    void this.load();
  }

  /**
   * The inputs have no bound values: the browser keeps what was typed across renders, and apply()
   * reads it from the form.
   */
  override render() {
    return html`
      <div class="toolbar">
        <h1>${bi(T.audit)}</h1>
        <a class="button" href="${API}/audit.csv" download>${bi(T.exportAudit)}</a>
      </div>
      <form class="toolbar" @submit=${(e: SubmitEvent) => this.apply(e)}>
        <label>${bi(R.user)} <input name="user" maxlength="80" autocomplete="off" /></label>
        <label>${bi(T.action)}
          <select name="action"><option value="">${plain(R.anyAction)}</option>${this.actions.map((a) => html`<option value=${a}>${a}</option>`)}</select></label>
        <label>${bi(R.kitchenId)} <input name="kitchen" maxlength="64" autocomplete="off" /></label>
        <label>${bi(T.from)} <input name="from" type="date" /></label>
        <label>${bi(T.to)} <input name="to" type="date" /></label>
        <button type="submit">${bi(R.filter)}</button>
        <button type="button" class="small-button" @click=${(e: Event) => this.clear((e.currentTarget as HTMLButtonElement).form)}>${bi(R.clear)}</button>
      </form>
      ${this.error ? errorLine(this.error) : nothing}
      ${this.rows === undefined
        ? loadingLine()
        : html`<div class="table-wrap"><table class="stack">
            <caption class="visually-hidden">${bi(T.audit)}</caption>
            <thead><tr>
              <th scope="col">${bi(T.when)}</th><th scope="col">${bi(T.who)}</th><th scope="col">${bi(T.action)}</th>
              <th scope="col">${bi(T.target)}</th><th scope="col">${bi(T.details)}</th><th scope="col">${bi(T.whereFrom)}</th>
            </tr></thead>
            <tbody>
              ${this.rows.length === 0 ? html`<tr><td colspan="6">${bi(R.noAudit)}</td></tr>` : nothing}
              ${this.rows.map(
                (r) => html`<tr><th scope="row">${dateTimeOf(r.at)}${r.attempts > 1 ? html`<div class="small muted">${r.attempts} ${bi(R.attempts)}${r.last_at ? html`, ${bi(R.latest)} ${dateTimeOf(r.last_at)}` : nothing}</div>` : nothing}</th><td data-label=${plain(T.who)}>${r.actor}</td><td data-label=${plain(T.action)}>${r.action}</td>
                  <td data-label=${plain(T.target)}>${r.target}</td><td data-label=${plain(T.details)} class="small">${details(r.detail)}</td><td data-label=${plain(T.whereFrom)}>${r.address}</td></tr>`,
              )}
            </tbody>
          </table></div>
          ${this.more ? html`<button type="button" @click=${() => void this.load(this.rows?.at(-1)?.id)}>${bi(T.older)}</button>` : nothing}`}
    `;
  }
}
customElements.define('audit-view', AuditView);
