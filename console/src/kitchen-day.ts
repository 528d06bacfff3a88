/*
 * Draws one kitchen's day: the counts, the map, the sponsors, the entries table and a dialog for
 * one photo. A change of kitchen or day starts a fetch, its answer lands in `data`, and the
 * counts, map and tables are worked out from that answer at each redraw. Saving a place or
 * checking a flag does not patch `data`; both call `load` again, so the figures come from the
 * server. Because fetches can overlap, a run number decides which answer may be shown. The dialog
 * works from `photo`, which is set by a click on a thumbnail and cleared when the dialog closes.
 */
import { html, nothing } from 'lit';
import { API, api, dateTimeOf, timeOf, type SessionInfo } from './api';
import { bi, biText } from './bi';
import { kitchenMap } from './map';
import { FLAG_KINDS, MOBILE_STATUS, plain, T } from './texts';
import { errorLine, loadingLine, View } from './view';
import './flag-check';
import { L, openDayNote, REFUSAL_REASONS } from './late-texts';
import { lateRule, R } from './report-texts';
import type { DayEntry, FlagInfo, KitchenDayAnswer as DayView } from '../../server/console/contract';

export type { FlagInfo };
type Entry = DayEntry;

export class KitchenDayView extends View {
  /**
   * The first four are inputs, and `session` takes no attribute because it is an object. The ones
   * marked `state` belong to the view, and assigning them asks for a redraw. `run` is not listed,
   * so counting it up redraws nothing.
   */
  static override properties = { kovraId: {}, day: {}, entry: {}, session: { attribute: false }, data: { state: true }, error: { state: true }, photo: { state: true }, placeMessage: { state: true } };
  kovraId = '';
  day = '';
  /** An entry to bring into view once the day is shown (from the flag list). */
  entry = '';
  session: SessionInfo | undefined;
  data: DayView | undefined;
  error = '';
  photo: Entry | undefined;
  placeMessage = '';
  /**
   * Number of the newest load; an answer is accepted only while its own number still equals this
   * one.
   */
  private run = 0;

  /**
   * Lit gathers property changes made together into one update, so a new kitchen and a new day
   * cause one load, not two. A change of `entry` alone needs no fetch: `updated` finds the row in
   * the day already held.
   */
  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('kovraId') || changed.has('day')) void this.load();
  }

  async load(): Promise<void> {
    // The number is taken before the wait and compared after it. If load 1 is for one day and load
    // 2 for the next, and 1 answers last, then 1 is not equal to 2 and the old answer is dropped.
    // Without this a slow answer would show the wrong day under the new heading. The previous
    // `data` stays on screen while waiting.
    const run = ++this.run;
    try {
      const data = await api<DayView>(`/kitchens/${encodeURIComponent(this.kovraId)}/day?date=${encodeURIComponent(this.day)}`);
      // Assigned together so that a success also removes the message of an earlier failure.
      if (run === this.run) [this.data, this.error] = [data, ''];
    } catch (err) {
      // A failure drops the old day, so its figures do not stand under a heading they may not
      // belong to. `render` then shows the error line and neither the loading line nor the day.
      if (run === this.run) [this.data, this.error] = [undefined, (err as Error).message];
    }
  }

  protected override updated(changed: Map<string, unknown>): void {
    // This runs after the redraw, which matters because the rows exist only once `data` has been
    // drawn. Either order works: if `entry` comes first, the arrival of `data` triggers the search
    // for the row; if the day is already shown, the change of `entry` does.
    if ((changed.has('data') || changed.has('entry')) && this.data && this.entry) {
      // The id must match the one `renderDay` gives each row: an `entry` of 42 looks for
      // `#entry-42`. `entry` is a free string, so it is escaped; a character with a meaning in
      // selectors would otherwise make `querySelector` throw. An id that is not in this day finds
      // no row and nothing happens.
      const row = this.querySelector<HTMLElement>(`#entry-${CSS.escape(this.entry)}`);
      if (row) {
        row.classList.add('picked');
        row.scrollIntoView({ block: 'center' });
      }
    }
  }

  private async savePlace(e: SubmitEvent): Promise<void> {
    // Stops the browser's own form submission, which would load a new page and lose the view.
    e.preventDefault();
    const form = new FormData(e.target as HTMLFormElement);
    try {
      // The inputs are `required` and carry ranges of ±90 and ±180, which the browser checks
      // before it fires the submit event. That matters for the conversion, since `Number` turns an
      // empty string into 0, a valid coordinate.
      await api(`/kitchens/${encodeURIComponent(this.kovraId)}/place`, {
        method: 'POST',
        body: { latitude: Number(form.get('latitude')), longitude: Number(form.get('longitude')) },
      });
      // `load` catches its own errors, so if the reload fails after a good save, this message
      // stays and the failure appears in `error`. The catch below therefore speaks only for the
      // save.
      this.placeMessage = plain(T.saved);
      await this.load();
    } catch (err) {
      this.placeMessage = (err as Error).message;
    }
  }

  private openPhoto(entry: Entry): void {
    this.photo = entry;
    // The dialog element is always in the page, but its heading, image and close button are drawn
    // only while `photo` is set. Waiting for the update means they are there when the dialog opens
    // and takes the focus.
    void this.updateComplete.then(() => this.querySelector<HTMLDialogElement>('#photo-dialog')?.showModal());
  }

  private flagsCell(flags: FlagInfo[]) {
    // The same list serves a table row, the flags of the whole day and the photo dialog. An empty
    // list gives no `ul` at all. A kind without a label is shown by its code in both languages,
    // and a `flag-checked` event reloads the day so that the counts and colours follow.
    if (flags.length === 0) return nothing;
    return html`<ul class="flags">
      ${flags.map(
        (f) => html`<li class=${f.checkedAt ? 'flag checked' : 'flag'}>
          <strong>${bi(FLAG_KINDS[f.kind] ?? { en: f.kind, hi: f.kind })}</strong>: ${biText(f.reason)}
          <flag-check .flag=${f} @flag-checked=${() => void this.load()}></flag-check>
        </li>`,
      )}
    </ul>`;
  }

  /** In words, with both times: a late entry is not told by colour alone. */
  private lateMark(e: Entry) {
    // The mark compares two times, so an entry without `recordedAt` gets none, even if it is
    // counted as late.
    if (!e.late || !e.recordedAt) return nothing;
    return html`<div class="late-mark"><span class="tag late">${bi(L.lateMark)}</span>
      <span class="small">${bi(L.recorded)} ${dateTimeOf(e.recordedAt)} · ${bi(L.arrived)} ${dateTimeOf(e.at)}</span></div>`;
  }

  /**
   * With neither data nor error the loading line shows. Picking a date only rewrites the address
   * hash; `day` itself is an input and is not set here. The dialog sits outside the day's part, so
   * it stays in the page whatever state the fetch is in.
   */
  override render() {
    const d = this.data;
    // Used until a session is given. The same value goes to the map's limit ring and to the
    // legend, so the two agree. With 500 the map is drawn to a radius of at least 500 × 1.25 = 625
    // m, which leaves room around the ring.
    const limit = this.session?.settings.maxDistanceM ?? 500;
    return html`
      <p><a href="#/today?date=${this.day}">${bi(T.back)}</a></p>
      <div class="toolbar">
        <h1>${d ? `${d.kitchen.kovraId} · ${d.kitchen.name}` : this.kovraId} <span class="muted">${this.day}</span></h1>
        <label>${bi(T.date)} <input type="date" .value=${this.day}
          @change=${(e: Event) => (location.hash = `#/kitchen/${encodeURIComponent(this.kovraId)}/${(e.target as HTMLInputElement).value}`)} /></label>
        <a class="button" href="#/trend?days=30&amp;kitchen=${encodeURIComponent(this.kovraId)}">${bi(R.trendOf)}</a>
      </div>
      ${this.error ? errorLine(this.error) : nothing}
      ${!d && !this.error ? loadingLine() : nothing}
      ${d ? this.renderDay(d, limit) : nothing}
      <dialog id="photo-dialog" aria-labelledby="photo-title" @close=${() => (this.photo = undefined)}>
        ${this.photo
          ? html`<h2 id="photo-title">${bi(T.photo)}: ${this.photo.coupon} · ${this.photo.name}</h2>
              <img class="large" src="${API}/photos/${this.photo.id}" alt="${plain(T.photo)} ${this.photo.coupon ?? ''}" />
              ${this.flagsCell(this.photo.flags)}
              <form method="dialog"><button type="submit">${bi(T.close)}</button></form>`
          : nothing}
      </dialog>
    `;
  }

  /**
   * Without a place there is no centre for the map, so a text replaces it, but the form stays with
   * empty fields so that a place can be entered. Refusal reasons and mobile statuses without a
   * label fall back to their raw code.
   */
  private renderDay(d: DayView, limit: number) {
    const tiles = this.session?.settings.tiles;
    // An entry counts once however many open flags it has, and not at all when each of its flags
    // is checked. With three entries holding two open flags, one checked flag and none, the set
    // has one id. The card, the map's colours and the row class all read this set, so they cannot
    // disagree.
    const flaggedIds = new Set(d.entries.filter((e) => e.flags.some((f) => !f.checkedAt)).map((e) => e.id));
    return html`
      <ul class="cards">
        <li><span class="big">${d.entries.length}</span> ${bi(T.mealsToday)} <span class="muted">/ ${d.kitchen.capacity}</span></li>
        <li class=${flaggedIds.size ? 'warn' : ''}><span class="big">${flaggedIds.size}</span> ${bi(T.flagged)}</li>
        <li class=${d.late ? 'warn' : ''}><span class="big">${d.late}</span> ${bi(R.late)}</li>
        <li><span class="big">${d.refused}</span> ${bi(T.refused)}
          ${d.refusedBy.length
            ? html`<ul class="small reasons">${d.refusedBy.map((r) => html`<li>${r.refused}: ${REFUSAL_REASONS[r.reason] ? bi(REFUSAL_REASONS[r.reason]) : r.reason}</li>`)}</ul>`
            : nothing}</li>
        <li><span class="big">${d.sponsors.reduce((n, s) => n + s.coupons, 0)}</span> ${bi(T.sponsored)}</li>
      </ul>
      ${openDayNote(d)}
      <p class="small muted">${bi(lateRule(d.lateEntryMinutes))}</p>
      ${d.dayFlags.length ? html`<section aria-label=${plain(T.flags)}>${this.flagsCell(d.dayFlags)}</section>` : nothing}
      <div class="day-grid">
        <section aria-labelledby="map-title" class="panel">
          <h2 id="map-title">${bi(T.map)}</h2>
          ${d.place
            ? html`<svg viewBox="0 0 400 400" role="img" class="map"
                  aria-label="${plain(T.map)}: ${d.entries.length} · ${flaggedIds.size} ${plain(T.flaggedEntry)}">
                  ${kitchenMap(d.place, d.entries.map((e) => ({ id: e.id, latitude: e.latitude, longitude: e.longitude, flagged: flaggedIds.has(e.id), label: `${e.coupon} ${timeOf(e.at)}` })), { limitM: limit, tileUrl: tiles?.url })}
                </svg>
                ${tiles?.attribution ? html`<p class="small muted map-attribution">${tiles.attribution}</p>` : nothing}
                <p class="small legend"><span class="dot blue" aria-hidden="true"></span> ${bi(T.entries)}
                  <span class="dot red" aria-hidden="true"></span> ${bi(T.flaggedEntry)}
                  <span class="ring" aria-hidden="true"></span> ${limit} m</p>`
            : html`<p class="muted">${bi(T.noEntries)}</p>`}
          <form class="place" @submit=${(e: SubmitEvent) => void this.savePlace(e)}>
            <p class="small">${bi(T.place)}: ${d.place ? html`${d.place.latitude.toFixed(5)}, ${d.place.longitude.toFixed(5)} (${bi(d.place.set ? T.placeSet : T.placeMedian)})` : '—'}</p>
            <label>${bi(T.latitude)} <input name="latitude" type="number" step="any" min="-90" max="90" required .value=${d.place ? String(d.place.latitude) : ''} /></label>
            <label>${bi(T.longitude)} <input name="longitude" type="number" step="any" min="-180" max="180" required .value=${d.place ? String(d.place.longitude) : ''} /></label>
            <button type="submit">${bi(T.savePlace)}</button>
            <span role="status" class="small">${this.placeMessage}</span>
          </form>
        </section>
        <section aria-labelledby="sponsors-title" class="panel">
          <h2 id="sponsors-title">${bi(T.sponsors)}</h2>
          ${d.sponsors.length === 0
            ? html`<p class="muted">${bi(T.noSponsors)}</p>`
            : html`<table>
                <thead><tr><th scope="col">${bi(T.sponsorName)}</th><th scope="col">${bi(T.mealType)}</th><th scope="col" class="num">${bi(T.sponsored)}</th></tr></thead>
                <tbody>${d.sponsors.map((s) => html`<tr><td>${s.name}<div class="small muted">${s.reason}</div></td><td>${s.mealType}</td><td class="num">${s.coupons}</td></tr>`)}</tbody>
              </table>`}
        </section>
      </div>
      <section aria-labelledby="entries-title">
        <h2 id="entries-title">${bi(T.entries)}</h2>
        ${d.entries.length === 0
          ? html`<p class="muted">${bi(T.noEntries)}</p>`
          : html`<div class="table-wrap"><table class="stack entries">
              <thead><tr>
                <th scope="col">${bi(T.time)}</th><th scope="col">${bi(T.coupon)}</th><th scope="col">${bi(T.name)}</th>
                <th scope="col" class="num">${bi(T.age)}</th><th scope="col">${bi(T.gender)}</th><th scope="col">${bi(T.mobile)}</th>
                <th scope="col">${bi(T.operator)}</th><th scope="col">${bi(T.photo)}</th><th scope="col">${bi(T.flags)}</th>
              </tr></thead>
              <tbody>
                ${d.entries.map(
                  (e) => html`<tr id="entry-${e.id}" class=${flaggedIds.has(e.id) ? 'flagged' : ''}>
                    <td class="num" data-label=${plain(T.time)}>${timeOf(e.at)}${this.lateMark(e)}</td><td data-label=${plain(T.coupon)}>${e.coupon}</td><td data-label=${plain(T.name)}>${e.name}</td>
                    <td class="num" data-label=${plain(T.age)}>${e.age}</td><td data-label=${plain(T.gender)}>${e.gender}</td>
                    <td data-label=${plain(T.mobile)}>${MOBILE_STATUS[e.mobileStatus] ? bi(MOBILE_STATUS[e.mobileStatus]) : e.mobileStatus}</td>
                    <td data-label=${plain(T.operator)}>${e.operatorName ?? bi(R.operatorGone)} <span class="muted small">${e.operatorId}</span></td>
                    <td data-label=${plain(T.photo)}><button type="button" class="thumb" aria-label="${plain(T.viewPhoto)} ${e.coupon ?? ''}" @click=${() => this.openPhoto(e)}>
                      <img src="${API}/photos/${e.id}" alt="" loading="lazy" width="64" height="48" /></button></td>
                    <td data-label=${plain(T.flags)} class=${e.flags.length ? 'flags-cell' : 'flags-cell empty'}>${this.flagsCell(e.flags)}</td>
                  </tr>`,
                )}
              </tbody>
            </table></div>`}
      </section>`;
  }
}
// Registration happens on import; until a module has loaded this one, the tag is an unknown
// element that draws nothing.
customElements.define('kitchen-day-view', KitchenDayView);
