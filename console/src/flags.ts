/*
 * Lists flagged entries for a range of days, either the open ones or all of them. A new `today`
 * sets the range and loads it; after that the form replaces the range and status and loads again.
 * Both ways write the fields first and then call `load`, which builds its query from them. Each
 * row links to the kitchen's day and leaves the review's outcome to the `flag-check` element.
 */
import { html, nothing } from 'lit';
import { api, dateTimeOf } from './api';
import { bi, biText } from './bi';
import './flag-check';
import { FLAG_KINDS, T } from './texts';
import { errorLine, loadingLine, View } from './view';
import type { FlagView } from '../../server/console/contract';

type FlagRow = FlagView;

/**
 * A date without a time is parsed as midnight UTC and written back in UTC, so each step is exactly
 * 24 hours and no clock change can shift the day: 6 days before 2025-03-03 is 2025-02-25.
 */
const daysBefore = (day: string, n: number) => new Date(Date.parse(day) - n * 86_400_000).toISOString().slice(0, 10);

export class FlagsView extends View {
  static override properties = { today: {}, from: { state: true }, to: { state: true }, status: { state: true }, rows: { state: true }, error: { state: true } };
  today = '';
  from = '';
  to = '';
  status: 'open' | 'all' = 'open';
  /**
   * Undefined stands for "not loaded yet" and an empty array for "no flags found"; the render
   * tells the two apart.
   */
  rows: FlagRow[] | undefined;
  error = '';

  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('today') && this.today) {
      this.to = this.today;
      // Six days back plus today itself makes a range of seven days, both ends included.
      this.from = daysBefore(this.today, 6);
      void this.load();
    }
  }

  private async load(): Promise<void> {
    try {
      const answer = await api<{ flags: FlagRow[] }>(`/flags?from=${this.from}&to=${this.to}&status=${this.status}`);
      [this.rows, this.error] = [answer.flags, ''];
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  /**
   * The inputs are read only here, so editing a date changes neither the state nor the list until
   * the form is sent.
   */
  private submit(e: SubmitEvent): void {
    e.preventDefault();
    const form = new FormData(e.target as HTMLFormElement);
    this.from = String(form.get('from'));
    this.to = String(form.get('to'));
    // Narrows the form's text to the two allowed values; anything but "all" counts as "open".
    this.status = form.get('status') === 'all' ? 'all' : 'open';
    // Clears the rows of the former filter, so they are not taken for the new result while the
    // request runs.
    this.rows = undefined;
    void this.load();
  }

  override render() {
    return html`
      <h1>${bi(T.flags)}</h1>
      <form class="toolbar" @submit=${(e: SubmitEvent) => this.submit(e)}>
        <label>${bi(T.from)} <input type="date" name="from" required .value=${this.from} /></label>
        <label>${bi(T.to)} <input type="date" name="to" required .value=${this.to} /></label>
        <label>${bi(T.status)}
          <select name="status">
            <option value="open" ?selected=${this.status === 'open'}>${T.openOnly.en} / ${T.openOnly.hi}</option>
            <option value="all" ?selected=${this.status === 'all'}>${T.all.en} / ${T.all.hi}</option>
          </select>
        </label>
        <button type="submit">${bi(T.show)}</button>
      </form>
      ${this.error ? errorLine(this.error) : nothing}
      ${this.rows === undefined
        ? loadingLine()
        : html`<div class="table-wrap"><table>
            <thead><tr>
              <th scope="col">${bi(T.date)}</th><th scope="col">${bi(T.kitchen)}</th><th scope="col">${bi(T.coupon)}</th>
              <th scope="col">${bi(T.name)}</th><th scope="col">${bi(T.kind)}</th><th scope="col">${bi(T.reason)}</th><th scope="col">${bi(T.status)}</th>
            </tr></thead>
            <tbody>
              ${this.rows.length === 0 ? html`<tr><td colspan="7">${bi(T.noFlags)}</td></tr>` : nothing}
              ${this.rows.map(
                (f) => html`<tr>
                  <td>${f.day}<div class="small muted">${dateTimeOf(f.createdAt)}</div></td>
                  <td><a href="#/kitchen/${encodeURIComponent(f.kovraId)}/${f.day}">${f.kovraId}</a></td>
                  <td>${f.transactionId !== null ? html`<a href="#/kitchen/${encodeURIComponent(f.kovraId)}/${f.day}?entry=${f.transactionId}">${f.coupon}</a>` : '—'}</td>
                  <td>${f.name ?? '—'}</td>
                  <td>${bi(FLAG_KINDS[f.kind] ?? { en: f.kind, hi: f.kind })}</td>
                  <td>${biText(f.reason)}</td>
                  <td><flag-check .flag=${f}></flag-check></td>
                </tr>`,
              )}
            </tbody>
          </table></div>`}
    `;
  }
}
customElements.define('flags-view', FlagsView);
