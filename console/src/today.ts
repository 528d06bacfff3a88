import { html, nothing } from 'lit';
import { api, timeOf } from './api';
import { bi } from './bi';
import { plain, T, type Bi } from './texts';
import { errorLine, loadingLine, View } from './view';
// The answer's shape is the server's own, so the two cannot drift apart; the import is erased at build.
import type { TodayRow } from '../../server/console/contract';

type SortKey = 'kovraId' | 'served' | 'sponsoredCoupons' | 'lastEntryAt' | 'operators' | 'flagged' | 'refused';

const REFRESH_MS = 60_000;

export class TodayView extends View {
  static override properties = { day: {}, rows: { state: true }, error: { state: true }, search: { state: true }, sort: { state: true }, loadedAt: { state: true } };
  day = '';
  rows: TodayRow[] | undefined;
  error = '';
  search = '';
  sort: { key: SortKey; down: boolean } = { key: 'flagged', down: true };
  loadedAt = '';
  private timer: number | undefined;
  private loading = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    this.timer = window.setInterval(() => void this.load(), REFRESH_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.clearInterval(this.timer);
  }

  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('day')) void this.load();
  }

  private async load(): Promise<void> {
    const run = ++this.loading;
    try {
      const answer = await api<{ kitchens: TodayRow[] }>(`/today?date=${encodeURIComponent(this.day)}`);
      if (run !== this.loading) return;
      this.rows = answer.kitchens;
      this.error = '';
      this.loadedAt = new Date().toISOString();
    } catch (err) {
      if (run === this.loading) this.error = (err as Error).message;
    }
  }

  private shown(): TodayRow[] {
    const q = this.search.trim().toLowerCase();
    const rows = (this.rows ?? []).filter((r) => !q || r.kovraId.toLowerCase().includes(q) || r.name.toLowerCase().includes(q));
    const { key, down } = this.sort;
    const value = (r: TodayRow) => (key === 'served' ? r.served / Math.max(1, r.capacity) : (r[key] ?? ''));
    return rows.sort((a, b) => {
      const [x, y] = [value(a), value(b)];
      const order = x < y ? -1 : x > y ? 1 : a.kovraId.localeCompare(b.kovraId, 'en', { numeric: true });
      return down ? -order : order;
    });
  }

  private header(key: SortKey, label: Bi, numeric = true) {
    const active = this.sort.key === key;
    const aria = active ? (this.sort.down ? 'descending' : 'ascending') : 'none';
    return html`<th scope="col" aria-sort=${aria} class=${numeric ? 'num' : ''}>
      <button type="button" class="sort" @click=${() => (this.sort = { key, down: active ? !this.sort.down : key !== 'kovraId' })}>
        ${bi(label)}<span aria-hidden="true" class="arrow"></span>
      </button>
    </th>`;
  }

  override render() {
    const rows = this.rows;
    const shown = this.shown();
    const totals = (rows ?? []).reduce((t, r) => ({ served: t.served + r.served, flagged: t.flagged + r.flagged, capacity: t.capacity + r.capacity }), { served: 0, flagged: 0, capacity: 0 });
    return html`
      <div class="toolbar">
        <h1>${bi(T.today)} <span class="muted">${this.day}</span></h1>
        <label>${bi(T.date)} <input type="date" .value=${this.day} @change=${(e: Event) => (location.hash = `#/today?date=${(e.target as HTMLInputElement).value}`)} /></label>
        <label>${bi(T.search)} <input type="search" .value=${this.search} @input=${(e: Event) => (this.search = (e.target as HTMLInputElement).value)} /></label>
      </div>
      ${this.error ? errorLine(this.error) : nothing}
      ${rows === undefined
        ? loadingLine()
        : html`
            <ul class="cards">
              <li><span class="big">${rows.length}</span> ${bi(T.kitchens)}</li>
              <li><span class="big">${totals.served}</span> ${bi(T.mealsToday)} <span class="muted">/ ${totals.capacity}</span></li>
              <li class=${totals.flagged ? 'warn' : ''}><span class="big">${totals.flagged}</span> ${bi(T.flagged)}</li>
            </ul>
            <p class="muted small" role="status">${bi(T.refreshed)} ${timeOf(this.loadedAt)}</p>
            <div class="table-wrap">
              <table>
                <caption class="visually-hidden">${plain(T.today)} ${this.day}</caption>
                <thead>
                  <tr>
                    ${this.header('kovraId', T.kitchen, false)} ${this.header('served', T.meals)} ${this.header('sponsoredCoupons', T.sponsored)}
                    ${this.header('lastEntryAt', T.lastEntry)} ${this.header('operators', T.operators)} ${this.header('flagged', T.flagged)}
                    ${this.header('refused', T.refused)}
                  </tr>
                </thead>
                <tbody>
                  ${shown.length === 0 ? html`<tr><td colspan="7">${bi(T.noKitchens)}</td></tr>` : nothing}
                  ${shown.map(
                    (r) => html`<tr>
                      <th scope="row"><a href="#/kitchen/${encodeURIComponent(r.kovraId)}/${this.day}">${r.kovraId} · ${r.name}</a>
                        ${r.active ? nothing : html`<span class="tag">${bi(T.inactive)}</span>`}</th>
                      <td class="num">
                        <span class="meter" aria-hidden="true"><span style="width:${Math.min(100, (100 * r.served) / Math.max(1, r.capacity))}%"></span></span>
                        ${r.served} / ${r.capacity}
                      </td>
                      <td class="num">${r.sponsoredCoupons}</td>
                      <td class="num">${timeOf(r.lastEntryAt)}</td>
                      <td class="num">${r.operators}</td>
                      <td class="num">${r.flagged ? html`<a class="flag-count" href="#/kitchen/${encodeURIComponent(r.kovraId)}/${this.day}">${r.flagged}</a>` : '0'}</td>
                      <td class="num">${r.refused}</td>
                    </tr>`,
                  )}
                </tbody>
              </table>
            </div>`}
    `;
  }
}
customElements.define('today-view', TodayView);
