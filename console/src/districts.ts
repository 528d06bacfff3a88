/*
 * Draws one day of the whole state: cards with the sums, a table with a row per district, and the
 * kitchens that have not reported by the set hour. A changed `day` starts a request, and only the
 * answer to the newest request is kept, so quick changes of date cannot leave an older day on
 * screen. The date field and the links work by changing the address hash, not the element's own
 * state. The list of district names, the capacity meter and the list of missing kitchens are
 * exported for use outside this element.
 */
import { html, nothing } from 'lit';
import { api } from './api';
import { bi } from './bi';
import { openDayNote } from './late-texts';
import { lateRule, R } from './report-texts';
import { plain, T } from './texts';
import { errorLine, loadingLine, View } from './view';
// The answer's shape is the server's own; the import is erased at build.
import type { DistrictRow, NotReporting } from '../../server/console/districts';

/**
 * Limits the links drawn, not the count: with 130 kitchens missing, the heading says 130, the list
 * holds 100 and a last line reads "+ 30".
 */
const SHOWN_MISSING = 100;

/** The districts a user may narrow to; none when the list cannot be had (the pages work without it). */
export const districtNames = () =>
  api<{ districts: { id: number; name: string }[] }>('/district-names').then(
    (a) => a.districts,
    () => [],
  );

/**
 * The width stays between 0 and 100% for counts of zero or more: 45 of 60 gives 75%, 120 of 100
 * stops at 100%, and a capacity of 0 is taken as 1 so nothing is divided by zero. The bar is
 * hidden from screen readers, so whoever uses it must write the figures beside it, as the table
 * does.
 */
export const meter = (served: number, capacity: number) =>
  html`<span class="meter" aria-hidden="true"><span style="width:${Math.min(100, (100 * served) / Math.max(1, capacity))}%"></span></span>`;

/** Kitchens without an entry by the reporting hour, each opening its day. */
export function notReportingList(n: NotReporting, day: string) {
  // Padded to two digits, so hour 9 reads 09:00.
  const hour = `${String(n.hour).padStart(2, '0')}:00`;
  // `due` is tested before the list. Until the reporting hour has come, an empty list does not
  // mean that every kitchen reported, so neither the count nor the "none" text is shown, only the
  // hour from which the list applies.
  return html`<section aria-labelledby="missing-title" class="panel missing">
    <h2 id="missing-title">${bi(R.notReporting)} ${n.due ? html`<span class="muted">(${n.kitchens.length})</span>` : nothing}</h2>
    ${!n.due
      ? html`<p class="muted small">${bi(R.notReportingLater)} ${hour}</p>`
      : n.kitchens.length === 0
        ? html`<p class="small">${bi(R.notReportingNone)} (${hour})</p>`
        : html`<p class="muted small">${bi(R.notReportingNote)} ${hour}</p>
            <ul class="plain-list">${n.kitchens.slice(0, SHOWN_MISSING).map(
              (k) => html`<li><a href="#/kitchen/${encodeURIComponent(k.kovraId)}/${day}">${k.kovraId} · ${k.name}</a>${k.district ? html` <span class="muted small">${k.district}</span>` : nothing}</li>`,
            )}</ul>
            ${n.kitchens.length > SHOWN_MISSING ? html`<p class="small muted">+ ${n.kitchens.length - SHOWN_MISSING}</p>` : nothing}`}
  </section>`;
}

/** The state's day district by district; each district opens its kitchens. */
export class DistrictsView extends View {
  static override properties = { day: {}, data: { state: true }, error: { state: true } };
  day = '';
  /**
   * Undefined until the first answer. The whole object is also handed to `openDayNote`, so the
   * fields about the day being open travel with the rows they belong to.
   */
  data: { day: string; open: boolean; openUntil: string; lateEntryMinutes: number; districts: DistrictRow[]; notReporting: NotReporting } | undefined;
  error = '';
  /**
   * Number of the latest request. It is left out of `properties` on purpose of redraws: raising it
   * changes nothing on screen.
   */
  private run = 0;

  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('day')) void this.load();
  }

  private async load(): Promise<void> {
    // Each call remembers its own number. If the day changes twice quickly, calls 1 and 2 are both
    // under way; should answer 1 arrive last, 1 no longer equals `this.run` and it is dropped.
    const run = ++this.run;
    try {
      const data = await api<NonNullable<DistrictsView['data']>>(`/districts?date=${encodeURIComponent(this.day)}`);
      // The check has to come after the await, because that is when a newer call may have raised
      // the counter.
      if (run === this.run) [this.data, this.error] = [data, ''];
    } catch (err) {
      // An outdated request may not report its failure either, or its error would stand above the
      // newer day's figures.
      if (run === this.run) this.error = (err as Error).message;
    }
  }

  override render() {
    const d = this.data;
    // The sums behind the cards are made here from the rows, including the row without a district.
    // Districts with 40 of 100 and 60 of 50 meals give 100 of 150. The starting object is
    // required: before the first answer the list is empty, and `reduce` without a start value
    // throws on that.
    const total = (d?.districts ?? []).reduce(
      (t, r) => ({ served: t.served + r.served, capacity: t.capacity + r.capacity, kitchens: t.kitchens + r.kitchens, reporting: t.reporting + r.reporting, flagged: t.flagged + r.flagged }),
      { served: 0, capacity: 0, kitchens: 0, reporting: 0, flagged: 0 },
    );
    // A row whose `districtId` is null links to the district page as "none" and gets a dash in
    // place of a trend link. After a failed first request the error stands alone, without a
    // loading line.
    return html`
      <div class="toolbar">
        <h1>${bi(R.districts)} <span class="muted">${this.day}</span></h1>
        <label>${bi(T.date)} <input type="date" .value=${this.day} @change=${(e: Event) => (location.hash = `#/today?date=${(e.target as HTMLInputElement).value}`)} /></label>
        <a class="button" href="#/trend?days=30">${bi(R.trend)}</a>
      </div>
      ${this.error ? errorLine(this.error) : nothing}
      ${!d
        ? this.error ? nothing : loadingLine()
        : html`
            <ul class="cards">
              <li><span class="big">${total.served} <span class="muted small">/ ${total.capacity}</span></span> ${bi(T.mealsToday)}</li>
              <li><span class="big">${total.reporting} <span class="muted small">/ ${total.kitchens}</span></span> ${bi(R.reporting)}</li>
              <li class=${total.flagged ? 'warn' : ''}><span class="big">${total.flagged}</span> ${bi(T.flagged)}</li>
            </ul>
            ${openDayNote(d)}
            <div class="table-wrap">
              <table>
                <caption class="visually-hidden">${bi(R.districts)} ${this.day}</caption>
                <thead><tr>
                  <th scope="col">${bi(R.district)}</th><th scope="col" class="num">${bi(R.reporting)}</th><th scope="col" class="num">${bi(R.capacityUsed)}</th>
                  <th scope="col" class="num">${bi(R.sponsored)}</th><th scope="col" class="num">${bi(T.flagged)}</th>
                  <th scope="col" class="num">${bi(R.late)}</th><th scope="col" class="num">${bi(T.refused)}</th><th scope="col">${bi(R.trendOf)}</th>
                </tr></thead>
                <tbody>
                  ${d.districts.map((r) => {
                    const id = r.districtId === null ? 'none' : String(r.districtId);
                    const name = r.districtId === null ? bi(R.noDistrict) : r.name;
                    return html`<tr>
                      <th scope="row"><a href="#/district/${id}?date=${this.day}">${name}</a></th>
                      <td class="num" data-label=${plain(R.reporting)}>${r.reporting} / ${r.kitchens}</td>
                      <td class="num" data-label=${plain(R.capacityUsed)}>${meter(r.served, r.capacity)} ${r.served} / ${r.capacity}</td>
                      <td class="num" data-label=${plain(R.sponsored)}>${r.sponsoredCoupons}</td>
                      <td class="num" data-label=${plain(T.flagged)}>${r.flagged ? html`<strong class="flag-count">${r.flagged}</strong>` : '0'}</td>
                      <td class="num" data-label=${plain(R.late)}>${r.late}</td>
                      <td class="num" data-label=${plain(T.refused)}>${r.refused}</td>
                      <td data-label=${plain(R.trendOf)}>${r.districtId === null ? '—' : html`<a href="#/trend?days=30&amp;district=${r.districtId}">${bi(R.trendOf)}<span class="visually-hidden"> ${r.name}</span></a>`}</td>
                    </tr>`;
                  })}
                </tbody>
              </table>
            </div>
            <p class="small muted">${bi(lateRule(d.lateEntryMinutes))}</p>
            ${notReportingList(d.notReporting, d.day)}`}
    `;
  }
}
customElements.define('districts-view', DistrictsView);
