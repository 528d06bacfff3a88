/*
 * Searches entries by name, mobile number or coupon over a range of days, and lists the hits with
 * links into the kitchen's day. The form fields are mirrored in the view's own state as they
 * change, and `submit` builds the request from that state, not from the form. `busy`, `hits` and
 * `error` then decide what stands below the form. The range is filled in once `today` is known,
 * and the district list arrives separately after the element is connected.
 */
import { html, nothing } from 'lit';
import { api, timeOf } from './api';
import { bi } from './bi';
import { districtNames } from './districts';
import { R } from './report-texts';
import { plain, T } from './texts';
import { errorLine, loadingLine, View } from './view';
// The answer's shape is the server's own; the import is erased at build.
import type { SearchHit } from '../../server/console/search';

type By = 'name' | 'mobile' | 'coupon';
/**
 * Keyed by the whole `By` type, so adding a way to search without a label fails to compile. The
 * order here is also the order of the options in the list.
 */
const BY: Record<By, typeof R.byName> = { name: R.byName, mobile: R.byMobile, coupon: R.byCoupon };

/**
 * Works in UTC from start to end, where a day is always 86,400,000 ms, so neither the local time
 * zone nor a clock change can shift the result. From the 30th of a month, 29 days back is the 1st.
 * An empty or malformed day makes `toISOString` throw, so callers must check first.
 */
const daysAgo = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

/**
 * The term stays in the page and the request's body, never in an address: a name or mobile
 * number in the history of a shared office computer or a proxy's log would outlive the session.
 */
export class SearchView extends View {
  static override properties = { today: {}, districts: { state: true }, district: { state: true }, by: { state: true }, q: { state: true }, from: { state: true }, to: { state: true }, hits: { state: true }, more: { state: true }, busy: { state: true }, error: { state: true } };
  today = '';
  /** The districts to narrow to; a user with kitchens in one district gets no choice to make. */
  districts: { id: number; name: string }[] = [];
  /**
   * Kept as text because it is a select's value; the empty string stands for no narrowing.
   */
  district = '';
  by: By = 'name';
  q = '';
  from = '';
  to = '';
  /**
   * Undefined means no result to show, before the first search or after a failed one; an empty
   * list means a search that found nothing, which gets its own message.
   */
  hits: SearchHit[] | undefined;
  more = false;
  busy = false;
  error = '';

  override connectedCallback(): void {
    // Lit does its own setup in the base method, so this call must stay. The district choice is
    // not drawn until the list has come back with more than one.
    super.connectedCallback();
    void districtNames().then((d) => (this.districts = d));
  }

  override willUpdate(changed: Map<string, unknown>): void {
    // Both ends count, so 29 days back gives a range of 30 days. The check on `to` means a later
    // change of `today` does not overwrite a range the user has picked, and the check on `today`
    // keeps an empty string away from `daysAgo`.
    if (changed.has('today') && this.today && !this.to) [this.from, this.to] = [daysAgo(this.today, 29), this.today];
  }

  private async submit(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    // Disables the submit button, which also stops Enter in the search box from sending a second
    // request while one is under way.
    this.busy = true;
    try {
      // With no district chosen the key is left out altogether; `Number` of an empty string would
      // send 0 as a district id.
      const body = { by: this.by, q: this.q, from: this.from, to: this.to, ...(this.district ? { district: Number(this.district) } : {}) };
      const answer = await api<{ hits: SearchHit[]; more: boolean }>('/search', { method: 'POST', body });
      [this.hits, this.more, this.error] = [answer.hits, answer.more, ''];
    } catch (err) {
      // Old hits are removed so that they are not taken for the answer to the failed search.
      // `more` may keep its old value, which does no harm because it is read only when there are
      // hits to draw.
      [this.hits, this.error] = [undefined, (err as Error).message];
    } finally {
      // In `finally` so that the button comes back after a failure too.
      this.busy = false;
    }
  }

  /**
   * While a search runs, the earlier hits stay below the loading line until the answer replaces
   * them. `inputmode` only suggests a keyboard and checks nothing.
   */
  override render() {
    const value = (e: Event) => (e.target as HTMLInputElement).value;
    return html`
      <h1>${bi(R.searchTitle)}</h1>
      <p class="muted small">${bi(R.searchNote)}</p>
      <form class="toolbar search-form" @submit=${(e: SubmitEvent) => void this.submit(e)}>
        <label>${bi(R.searchBy)}
          <select .value=${this.by} @change=${(e: Event) => (this.by = value(e) as By)}>
            ${(Object.keys(BY) as By[]).map((b) => html`<option value=${b} ?selected=${b === this.by}>${plain(BY[b])}</option>`)}
          </select></label>
        <label>${bi(R.searchFor)}
          <input type="search" required maxlength="100" .value=${this.q} @input=${(e: Event) => (this.q = value(e))}
            inputmode=${this.by === 'name' ? 'text' : 'numeric'} autocomplete="off" /></label>
        ${this.districts.length > 1
          ? html`<label>${bi(R.district)}
              <select .value=${this.district} @change=${(e: Event) => (this.district = value(e))}>
                <option value="">${plain(R.everyDistrict)}</option>
                ${this.districts.map((d) => html`<option value=${String(d.id)}>${d.name}</option>`)}
              </select></label>`
          : nothing}
        <label>${bi(T.from)} <input type="date" required .value=${this.from} @change=${(e: Event) => (this.from = value(e))} /></label>
        <label>${bi(T.to)} <input type="date" required .value=${this.to} @change=${(e: Event) => (this.to = value(e))} /></label>
        <button type="submit" ?disabled=${this.busy}>${bi(R.searchButton)}</button>
      </form>
      ${this.error ? errorLine(this.error) : nothing}
      ${this.busy ? loadingLine() : nothing}
      ${this.hits === undefined ? nothing : this.results(this.hits)}`;
  }

  /**
   * `mobile` uses `||`, so an empty string also becomes a dash, while `coupon` uses `??` and does
   * so only when it is missing. The link hands the entry's id to the day view, which scrolls to
   * that row.
   */
  private results(hits: SearchHit[]) {
    return html`
      <p role="status" class="small">${hits.length} ${bi(R.found)}${this.more ? html`. ${bi(R.moreHits)}` : nothing}</p>
      ${hits.length === 0
        ? html`<p class="muted">${bi(R.noHits)}</p>`
        : html`<div class="table-wrap"><table class="stack">
            <caption class="visually-hidden">${bi(R.search)}</caption>
            <thead><tr>
              <th scope="col">${bi(T.date)}</th><th scope="col">${bi(T.time)}</th><th scope="col">${bi(T.kitchen)}</th><th scope="col">${bi(T.coupon)}</th>
              <th scope="col">${bi(T.name)}</th><th scope="col">${bi(R.fatherHusband)}</th><th scope="col">${bi(T.mobile)}</th><th scope="col">${bi(R.openEntry)}</th>
            </tr></thead>
            <tbody>${hits.map(
              (h) => html`<tr>
                <th scope="row">${h.day}</th>
                <td data-label=${plain(T.time)}>${timeOf(h.at)}</td>
                <td data-label=${plain(T.kitchen)}>${h.kovraId} · ${h.kitchenName}</td>
                <td data-label=${plain(T.coupon)}>${h.coupon ?? '—'}</td>
                <td data-label=${plain(T.name)}>${h.name}</td>
                <td data-label=${plain(R.fatherHusband)}>${h.fatherHusbandName}</td>
                <td data-label=${plain(T.mobile)} class="mono">${h.mobile || '—'}</td>
                <td data-label=${plain(R.openEntry)}><a href="#/kitchen/${encodeURIComponent(h.kovraId)}/${h.day}?entry=${h.id}">${bi(R.openEntry)}<span class="visually-hidden"> ${h.coupon ?? ''}</span></a></td>
              </tr>`,
            )}</tbody>
          </table></div>`}`;
  }
}
customElements.define('search-view', SearchView);
