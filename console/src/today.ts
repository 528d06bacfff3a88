/*
 * Shows one day's meal counts, a row per kitchen, for all kitchens in scope or for one district.
 * Setting day or district makes willUpdate call load, which stores the answer in fields that
 * render turns into cards and a table. A timer repeats load every minute while the element is on
 * the page, and a run counter drops answers that a newer request has overtaken. Searching and
 * sorting work on the rows already loaded and send no request. Picking another date only changes
 * the location hash; day itself is set from outside.
 */
import { html, nothing } from 'lit';
import { api, timeOf } from './api';
import { bi } from './bi';
import { openDayNote } from './late-texts';
import { plain, T, type Bi } from './texts';
import { errorLine, loadingLine, View } from './view';
// The answer's shape is the server's own, so the two cannot drift apart; the import is erased at build.
import type { TodayRow } from '../../server/console/contract';
import type { NotReporting } from '../../server/console/districts';
import { notReportingList } from './districts';
import { lateRule, R } from './report-texts';

/**
 * Except for served, shown() compares the row's own field of this name, so a new key must also be
 * a field of TodayRow.
 */
type SortKey = 'kovraId' | 'served' | 'sponsoredCoupons' | 'lastEntryAt' | 'operators' | 'flagged' | 'refused' | 'late';

/** Both today answers: every kitchen in scope, or one district's (with its kitchens not reporting). */
interface TodayAnswer {
  kitchens: TodayRow[];
  lateEntryMinutes: number;
  open: boolean;
  openUntil: string;
  district?: { name: string };
  notReporting?: NotReporting;
}

const REFRESH_MS = 60_000;

export class TodayView extends View {
  static override properties = { day: {}, district: {}, rows: { state: true }, error: { state: true }, search: { state: true }, sort: { state: true }, loadedAt: { state: true } };
  day = '';
  /** A district's kitchens only ("none": those in no district); empty: every kitchen in scope. */
  district = '';
  /**
   * Like notReporting, dayWindow and lateEntryMinutes, this is not a reactive property: setting it
   * alone draws nothing. load() sets them together with rows, whose new array triggers the render.
   */
  districtName = '';
  notReporting: NotReporting | undefined;
  dayWindow: { open: boolean; openUntil: string } | undefined;
  lateEntryMinutes = 0;
  /**
   * Undefined means no answer yet and shows the loading line; an empty array is an answer without
   * kitchens. A failed load leaves the last rows in place.
   */
  rows: TodayRow[] | undefined;
  error = '';
  search = '';
  /**
   * Replace the whole object to change the sort: Lit compares by identity and would miss a change
   * made inside it.
   */
  sort: { key: SortKey; down: boolean } = { key: 'flagged', down: true };
  loadedAt = '';
  private timer: number | undefined;
  private loading = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    // Needs the matching clearInterval in disconnectedCallback: without it, an element taken off
    // the page would go on sending requests, and putting it back would add a second timer.
    this.timer = window.setInterval(() => void this.load(), REFRESH_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.clearInterval(this.timer);
  }

  override willUpdate(changed: Map<string, unknown>): void {
    // Initial field values count as changed in Lit's first update, so this also sends the first
    // request. load() sets neither day nor district, so its answer does not start another load.
    if (changed.has('day') || changed.has('district')) void this.load();
  }

  private async load(): Promise<void> {
    // Loads can overlap, from the timer and from a changed date. If run 4 is still waiting when
    // run 5 starts, loading is 5 by the time 4 answers, so 4 is dropped even if it arrives last.
    const run = ++this.loading;
    try {
      const date = `date=${encodeURIComponent(this.day)}`;
      const answer = await api<TodayAnswer>(this.district ? `/districts/${encodeURIComponent(this.district)}/today?${date}` : `/today?${date}`);
      if (run !== this.loading) return;
      // No await stands between here and the end of the try block, so Lit gathers these changes
      // into one render and never shows parts of two answers mixed.
      this.districtName = answer.district?.name ?? '';
      this.notReporting = answer.notReporting;
      this.dayWindow = { open: answer.open, openUntil: answer.openUntil };
      this.lateEntryMinutes = answer.lateEntryMinutes;
      this.rows = answer.kitchens;
      this.error = '';
      this.loadedAt = new Date().toISOString();
    } catch (err) {
      // An overtaken run keeps its failure to itself, so a late error cannot appear over a newer
      // answer.
      if (run === this.loading) this.error = (err as Error).message;
    }
  }

  private shown(): TodayRow[] {
    const q = this.search.trim().toLowerCase();
    // filter() makes a new array, which lets the sort below work in place without reordering
    // this.rows. The fallback to an empty list is needed because render() calls this before it
    // checks rows.
    const rows = (this.rows ?? []).filter((r) => !q || r.kovraId.toLowerCase().includes(q) || r.name.toLowerCase().includes(q));
    const { key, down } = this.sort;
    // Meals sort by share of capacity, not by count: 90 of 100 (0.9) ranks above 120 of 200 (0.6).
    // The floor of 1 avoids dividing by a capacity of 0. A null or undefined value becomes an
    // empty string, which sorts before any other text.
    const value = (r: TodayRow) => (key === 'served' ? r.served / Math.max(1, r.capacity) : (r[key] ?? ''));
    return rows.sort((a, b) => {
      const [x, y] = [value(a), value(b)];
      // Equal values fall back to the id, with digits compared as numbers: K2 before K10. Negating
      // the result for a descending sort turns this order round as well.
      const order = x < y ? -1 : x > y ? 1 : a.kovraId.localeCompare(b.kovraId, 'en', { numeric: true });
      return down ? -order : order;
    });
  }

  /**
   * Clicking the active column flips its direction. Any other column starts descending, so the
   * largest values come first, except kovraId, which starts ascending.
   */
  private header(key: SortKey, label: Bi, { numeric = true }: { numeric?: boolean } = {}) {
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
    // Totals run over all loaded rows, not over shown, so typing in the search box changes the
    // table but not the cards.
    const totals = (rows ?? []).reduce((t, r) => ({ served: t.served + r.served, flagged: t.flagged + r.flagged, capacity: t.capacity + r.capacity }), { served: 0, flagged: 0, capacity: 0 });
    // The meter bar stops at 100 %, while the text beside it keeps the real count: 230 meals of
    // 200 give 115, drawn as a full bar next to 230 / 200.
    return html`
      <div class="toolbar">
        <h1>${this.district ? html`${this.districtName || bi(R.noDistrict)}` : bi(T.today)} <span class="muted">${this.day}</span></h1>
        <label>${bi(T.date)} <input type="date" .value=${this.day} @change=${(e: Event) => (location.hash = `${this.district ? `#/district/${this.district}` : '#/today'}?date=${(e.target as HTMLInputElement).value}`)} /></label>
        <label>${bi(T.search)} <input type="search" .value=${this.search} @input=${(e: Event) => (this.search = (e.target as HTMLInputElement).value)} /></label>
        ${this.district && this.district !== 'none' ? html`<a class="button" href="#/trend?days=30&amp;district=${this.district}">${bi(R.trendOf)}</a>` : nothing}
      </div>
      ${this.district ? html`<p><a href="#/today?date=${this.day}">${bi(R.districts)}</a></p>` : nothing}
      ${this.error ? errorLine(this.error) : nothing}
      ${rows === undefined
        ? loadingLine()
        : html`
            <ul class="cards">
              <li><span class="big">${rows.length}</span> ${bi(T.kitchens)}</li>
              <li><span class="big">${totals.served}</span> ${bi(T.mealsToday)} <span class="muted">/ ${totals.capacity}</span></li>
              <li class=${totals.flagged ? 'warn' : ''}><span class="big">${totals.flagged}</span> ${bi(T.flagged)}</li>
            </ul>
            ${openDayNote(this.dayWindow)}
            <p class="muted small" role="status">${bi(T.refreshed)} ${timeOf(this.loadedAt)}</p>
            <div class="table-wrap">
              <table>
                <caption class="visually-hidden">${bi(T.today)} ${this.day}</caption>
                <thead>
                  <tr>
                    ${this.header('kovraId', T.kitchen, { numeric: false })} ${this.header('served', T.meals)} ${this.header('sponsoredCoupons', T.sponsored)}
                    ${this.header('lastEntryAt', T.lastEntry)} ${this.header('operators', T.operators)} ${this.header('flagged', T.flagged)}
                    ${this.header('refused', T.refused)} ${this.header('late', R.late)}
                  </tr>
                </thead>
                <tbody>
                  ${shown.length === 0 ? html`<tr><td colspan="8">${bi(T.noKitchens)}</td></tr>` : nothing}
                  ${shown.map(
                    (r) => html`<tr>
                      <th scope="row"><a href="#/kitchen/${encodeURIComponent(r.kovraId)}/${this.day}">${r.kovraId} · ${r.name}</a>
                        ${r.active ? nothing : html`<span class="tag">${bi(T.inactive)}</span>`}</th>
                      <td class="num" data-label=${plain(T.meals)}>
                        <span class="meter" aria-hidden="true"><span style="width:${Math.min(100, (100 * r.served) / Math.max(1, r.capacity))}%"></span></span>
                        ${r.served} / ${r.capacity}
                      </td>
                      <td class="num" data-label=${plain(T.sponsored)}>${r.sponsoredCoupons}</td>
                      <td class="num" data-label=${plain(T.lastEntry)}>${timeOf(r.lastEntryAt)}</td>
                      <td class="num" data-label=${plain(T.operators)}>${r.operators}</td>
                      <td class="num" data-label=${plain(T.flagged)}>${r.flagged ? html`<a class="flag-count" href="#/kitchen/${encodeURIComponent(r.kovraId)}/${this.day}">${r.flagged}</a>` : '0'}</td>
                      <td class="num" data-label=${plain(T.refused)}>${r.refused}</td>
                      <td class="num" data-label=${plain(R.late)}>${r.late}</td>
                    </tr>`,
                  )}
                </tbody>
              </table>
            </div>
            <p class="small muted">${bi(lateRule(this.lateEntryMinutes))}</p>
            ${this.notReporting ? notReportingList(this.notReporting, this.day) : nothing}`}
    `;
  }
}
customElements.define('today-view', TodayView);
