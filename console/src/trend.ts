/*
 * Draws how many meals were served per day and per weekday over a chosen number of days, for one
 * kitchen, one district or the widest scope, each chart paired with a table of its figures. A
 * change of days, district or kitchen makes willUpdate call load, which fills either data or
 * error, and render shows whichever is set. The two pickers do not touch those inputs themselves:
 * they write a new location hash, built by the same query method that load uses for its request.
 * The list of districts is fetched separately when the element joins the page.
 */
import { html, nothing, svg } from 'lit';
import { api } from './api';
import { bi } from './bi';
import { districtNames } from './districts';
import { barRows, dailyChart, DAILY_VIEWBOX, swatch } from './chart';
import { R, WEEKDAYS } from './report-texts';
import { plain } from './texts';
import { errorLine, loadingLine, View } from './view';
// The answer's shape is the server's own; the import is erased at build.
import type { Trend } from '../../server/console/trends';

/**
 * The swatch must come from Lit's svg tag, not html, or its shapes would be created outside the
 * SVG namespace and not be drawn. It is hidden from screen readers because the label beside it
 * says the same.
 */
const key = (s: ReturnType<typeof svg>, label: typeof R.meals) =>
  html`<span class="key"><svg viewBox="0 0 14 16" width="14" height="16" aria-hidden="true" class="swatch">${s}</svg> ${bi(label)}</span>`;

export class TrendView extends View {
  static override properties = { days: {}, district: {}, kitchen: {}, data: { state: true }, error: { state: true }, districts: { state: true } };
  /**
   * Stays empty until districtNames() answers. The district picker appears only with more than one
   * entry and when no single kitchen is chosen.
   */
  districts: { id: number; name: string }[] = [];
  /**
   * Kept as text, since it is compared with the option values by === and goes into the query
   * unchanged.
   */
  days = '30';
  district = '';
  kitchen = '';
  /**
   * A failed load clears this, so no chart of an earlier scope stays under the error. While a new
   * load is running, the earlier data remains on screen.
   */
  data: Trend | undefined;
  error = '';
  private run = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    void districtNames().then((d) => (this.districts = d));
  }

  override willUpdate(changed: Map<string, unknown>): void {
    // The first update counts the initial values as changed, so it sends the first request too.
    // data, error and districts are not tested here; testing data would make each answer start
    // another load.
    if (changed.has('days') || changed.has('district') || changed.has('kitchen')) void this.load();
  }

  /**
   * An argument left out takes the current field, while an empty string removes that filter. With
   * district 4 set, query('90') gives days=90&district=4; the district picker passes an empty
   * kitchen so that the new link is not tied to one.
   */
  private query(days = this.days, district = this.district, kitchen = this.kitchen): string {
    const q = new URLSearchParams({ days });
    if (district) q.set('district', district);
    if (kitchen) q.set('kitchen', kitchen);
    return q.toString();
  }

  private async load(): Promise<void> {
    const run = ++this.run;
    try {
      const data = await api<Trend>(`/trend?${this.query()}`);
      // Only the latest run may write, so a slow answer for 90 days cannot replace a newer one for
      // 7. Data and error change together, which clears an old error on success.
      if (run === this.run) [this.data, this.error] = [data, ''];
    } catch (err) {
      if (run === this.run) [this.data, this.error] = [undefined, (err as Error).message];
    }
  }

  /**
   * Titles come from the answer's scope, not from the district and kitchen fields, so the heading
   * matches the figures shown even while a newer request is running. A district scope without a
   * name gets the allMine text.
   */
  private scopeTitle(d: Trend) {
    if (d.scope.kind === 'kitchen') return html`${d.scope.id} · ${d.scope.name}`;
    if (d.scope.kind === 'district') return d.scope.name ? d.scope.name : bi(R.allMine);
    return bi(R.state);
  }

  override render() {
    const d = this.data;
    return html`
      <div class="toolbar">
        <h1>${bi(R.trendOf)}: ${d ? this.scopeTitle(d) : nothing}</h1>
        <label>${bi(R.lastDays)}
          <select .value=${this.days} @change=${(e: Event) => (location.hash = `#/trend?${this.query((e.target as HTMLSelectElement).value)}`)}>
            ${['7', '30', '90'].map((n) => html`<option value=${n} ?selected=${n === this.days}>${n} ${plain(R.daysWord)}</option>`)}
          </select></label>
        ${this.districts.length > 1 && !this.kitchen
          ? html`<label>${bi(R.district)}
              <select @change=${(e: Event) => (location.hash = `#/trend?${this.query(this.days, (e.target as HTMLSelectElement).value, '')}`)}>
                <option value="" ?selected=${!this.district}>${plain(R.everyDistrict)}</option>
                ${this.districts.map((d) => html`<option value=${String(d.id)} ?selected=${String(d.id) === this.district}>${d.name}</option>`)}
              </select></label>`
          : nothing}
        <button type="button" class="small-button" @click=${() => window.print()}>${bi(R.print)}</button>
      </div>
      ${this.error ? errorLine(this.error) : nothing}
      ${!d && !this.error ? loadingLine() : nothing}
      ${d ? this.renderTrend(d) : nothing}`;
  }

  private renderTrend(d: Trend) {
    const total = d.days.reduce((n, x) => n + x.served, 0);
    // The strict comparison keeps the earliest entry on a tie: with 120, 150 and 150 the second
    // day is the peak. For an empty list reduce returns its start value, here undefined, which is
    // why the summary tests peak.
    const peak = d.days.reduce((a, b) => (b.served > a.served ? b : a), d.days[0]);
    const open = d.days.filter((x) => x.open).map((x) => x.day);
    // Text alternative for the daily chart, which has role img and so is read as one picture.
    // Without any days it leaves out the peak and gives a capacity of 0.
    const summary = `${plain(R.mealsPerDay)} ${d.from} – ${d.to}: ${total} ${plain(R.meals)}; ${peak ? `${peak.served} ${plain(R.day)} ${peak.day}` : ''}; ${plain(R.capacity)} ${d.days[0]?.capacity ?? 0}${open.length ? `; ${open.join(', ')} ${plain(R.dayOpen)}` : ''}`;
    // Weekday numbers start at 1 and the array at 0, so weekday 1 reads WEEKDAYS[0]; a weekday of
    // 0 would fail on the missing entry.
    const week = barRows(d.weekdays.map((w) => ({ label: WEEKDAYS[w.weekday - 1].en, value: w.mean })));
    // The daily table lists the days in reverse. It reverses a copy because reverse() works in
    // place: on d.days itself it would turn the order round again at each render, for the chart as
    // well.
    return html`
      <section aria-labelledby="daily-title" class="chart-pair">
        <div class="panel">
          <h2 id="daily-title">${bi(R.mealsPerDay)} <span class="muted small">${d.from} – ${d.to}</span></h2>
          <svg viewBox=${DAILY_VIEWBOX} role="img" aria-label=${summary} class="chart">${dailyChart(d.days)}</svg>
          <p class="legend small">${key(swatch.bar, R.meals)} ${key(swatch.capacity, R.capacity)} ${key(swatch.sponsor, R.sponsored)} ${key(swatch.flagged, R.flaggedEntries)}</p>
        </div>
        <div class="panel table-scroll" tabindex="0" role="region" aria-label=${plain(R.chartTable)}>
          <table>
            <caption class="visually-hidden">${bi(R.mealsPerDay)}</caption>
            <thead><tr><th scope="col">${bi(R.day)}</th><th scope="col" class="num">${bi(R.meals)}</th><th scope="col" class="num">${bi(R.capacity)}</th>
              <th scope="col" class="num">${bi(R.sponsored)}</th><th scope="col" class="num">${bi(R.flaggedEntries)}</th></tr></thead>
            <tbody>${[...d.days].reverse().map((x) => html`<tr><th scope="row">${this.dayLink(x.day)}${x.open ? html` <span class="tag">${bi(R.dayOpen)}</span>` : nothing}</th><td class="num">${x.served}</td><td class="num">${x.capacity}</td>
              <td class="num">${x.sponsoredCoupons}</td><td class="num">${x.flagged}</td></tr>`)}</tbody>
          </table>
        </div>
      </section>
      <section aria-labelledby="week-title" class="chart-pair">
        <div class="panel">
          <h2 id="week-title">${bi(R.weekdays)}</h2>
          <svg viewBox=${week.viewBox} role="img" class="chart week"
            aria-label="${plain(R.weekdays)}: ${d.weekdays.map((w) => `${WEEKDAYS[w.weekday - 1].en} ${w.mean}`).join(', ')}">${week.body}</svg>
        </div>
        <div class="panel">
          <table>
            <caption class="visually-hidden">${bi(R.weekdays)}</caption>
            <thead><tr><th scope="col">${bi(R.weekday)}</th><th scope="col" class="num">${bi(R.meanMeals)}</th><th scope="col" class="num">${bi(R.daysCounted)}</th></tr></thead>
            <tbody>${d.weekdays.map((w) => html`<tr><th scope="row">${bi(WEEKDAYS[w.weekday - 1])}</th><td class="num">${w.mean}</td><td class="num">${w.days}</td></tr>`)}</tbody>
          </table>
        </div>
      </section>`;
  }

  /**
   * The narrowest filter wins: with both kitchen and district set, the link opens that kitchen's
   * day. With neither, it leads to the day's list for the whole scope.
   */
  private dayLink(day: string) {
    if (this.kitchen) return html`<a href="#/kitchen/${encodeURIComponent(this.kitchen)}/${day}">${day}</a>`;
    if (this.district) return html`<a href="#/district/${this.district}?date=${day}">${day}</a>`;
    return html`<a href="#/today?date=${day}">${day}</a>`;
  }
}
customElements.define('trend-view', TrendView);
