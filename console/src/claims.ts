/*
 * Shows the monthly claims: a table with one row per kitchen, and a page for a single claim with
 * its daily figures, its downloads and the steps of preparing and approving it. In both elements a
 * changed property starts a request from `willUpdate`, the answer is stored in reactive fields,
 * and the redraw follows from that. The figures, totals and approval rights come from the server;
 * the pages only choose what to show and format it. The list leads to the single claim through the
 * address hash.
 */
import { html, nothing } from 'lit';
import { API, api, dateTimeOf, type SessionInfo } from './api';
import { bi } from './bi';
import { C, CHANGE_FIELDS, CLAIM_STATUS, money } from './claim-texts';
import { T } from './texts';
import { errorLine, loadingLine, View } from './view';
// Types only (erased from the bundle): the claim's figures as the server builds them.
import type { ClaimAnswer as Claim, ClaimLine } from '../../server/console/contract';
import './claims.css';

/**
 * The first of the month is built and formatted in UTC. In local time a browser west of Greenwich
 * would show "2025-03" as February 2025, since midnight UTC is still the evening before there. The
 * month must be in the form YYYY-MM: formatting an invalid date throws.
 */
const monthName = (month: string) => new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${month}-01T00:00:00Z`));
/**
 * The kitchen id is encoded so that a slash or question mark in it cannot change the shape of the
 * route.
 */
const claimHref = (kovraId: string, month: string) => `#/claim/${encodeURIComponent(kovraId)}/${month}`;

/** The month's claims of every kitchen in scope. */
export class ClaimsView extends View {
  static override properties = { month: {}, rows: { state: true }, error: { state: true } };
  /**
   * Empty means no month was asked for; the server then picks one, and `load` writes its choice
   * back here so that the form and the links show it.
   */
  month = '';
  /**
   * Undefined while a request runs, which draws the loading line; an empty array means there is
   * nothing to list.
   */
  rows: ClaimLine[] | undefined;
  error = '';

  override willUpdate(changed: Map<string, unknown>): void {
    // The promise is not awaited because `load` catches its own failures and turns them into
    // `error`.
    if (changed.has('month')) void this.load();
  }

  private async load(): Promise<void> {
    // Runs before the first await, so still inside `willUpdate`: the old month's rows are gone in
    // the very render that shows the new month.
    this.rows = undefined;
    try {
      const answer = await api<{ month: string; claims: ClaimLine[] }>(`/claims${this.month ? `?month=${encodeURIComponent(this.month)}` : ''}`);
      // Set together in one go, so a single redraw shows the month, its rows and the cleared
      // error.
      [this.month, this.rows, this.error] = [answer.month, answer.claims, ''];
    } catch (err) {
      // An empty list and not undefined, otherwise the loading line would stay on under the error
      // message.
      [this.rows, this.error] = [[], (err as Error).message];
    }
  }

  /**
   * Sends no request itself. It stops the browser's own form submission, which would reload the
   * page, and puts the chosen month in the address, where it can be bookmarked and reached with
   * the back button. `load` runs only once the `month` property changes.
   */
  private submit(e: SubmitEvent): void {
    e.preventDefault();
    location.hash = `#/claims?month=${String(new FormData(e.target as HTMLFormElement).get('month'))}`;
  }

  /**
   * An amount of null is drawn as a dash, to keep "no amount" apart from a real ₹0.00.
   */
  override render() {
    return html`
      <h1>${bi(C.claimsTitle)}</h1>
      <form class="toolbar" @submit=${(e: SubmitEvent) => this.submit(e)}>
        <label>${bi(C.month)} <input type="month" name="month" required .value=${this.month} /></label>
        <button type="submit">${bi(C.show)}</button>
      </form>
      ${this.error ? errorLine(this.error) : nothing}
      ${this.rows === undefined
        ? loadingLine()
        : html`<div class="table-wrap"><table>
            <thead><tr>
              <th scope="col">${bi(T.kitchen)}</th><th scope="col">${bi(C.status)}</th><th scope="col">${bi(C.preparedBy)}</th>
              <th scope="col">${bi(C.approvedBy)}</th><th scope="col" class="num">${bi(C.amount)}</th>
            </tr></thead>
            <tbody>
              ${this.rows.length === 0 ? html`<tr><td colspan="5">${bi(C.noKitchens)}</td></tr>` : nothing}
              ${this.rows.map((r) => html`<tr>
                <th scope="row"><a href=${claimHref(r.kovraId, this.month)}>${r.kovraId} · ${r.name}</a></th>
                <td>${bi(CLAIM_STATUS[r.status])}</td><td>${r.preparedBy ?? '—'}</td><td>${r.approvedBy ?? '—'}</td>
                <td class="num">${r.amountPaise === null ? '—' : money(r.amountPaise)}</td>
              </tr>`)}
            </tbody>
          </table></div>`}
    `;
  }
}
customElements.define('claims-view', ClaimsView);

/** One kitchen's claim for a month: the figures by day, its state, and what may be done with it. */
export class ClaimView extends View {
  static override properties = { kovraId: {}, month: {}, session: { attribute: false }, data: { state: true }, error: { state: true }, busy: { state: true } };
  kovraId = '';
  month = '';
  session: SessionInfo | undefined;
  /**
   * Undefined until the first answer arrives. Later answers, from `load` or `act`, replace it
   * whole; it is never patched field by field.
   */
  data: Claim | undefined;
  error = '';
  /**
   * True while a prepare or approve request runs. It disables both buttons, so a second click
   * cannot send another request meanwhile.
   */
  busy = false;

  override willUpdate(changed: Map<string, unknown>): void {
    // When both properties change in the same update they are handled together, with one request
    // for the new pair.
    if (changed.has('kovraId') || changed.has('month')) void this.load();
  }

  /**
   * The one address for the claim: `load` reads it, `act` posts below it, and the download links
   * add /csv or /pdf.
   */
  private path(): string {
    return `/claims/${encodeURIComponent(this.kovraId)}/${encodeURIComponent(this.month)}`;
  }

  private async load(): Promise<void> {
    try {
      [this.data, this.error] = [await api<Claim>(this.path()), ''];
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  /**
   * Both steps post without a body and get the claim back in its new state. Status, figures and
   * buttons are redrawn from that answer, so no second `load` is needed. If the request fails, the
   * claim on screen stays and the error appears above it.
   */
  private async act(what: 'prepare' | 'approve'): Promise<void> {
    this.busy = true;
    try {
      [this.data, this.error] = [await api<Claim>(`${this.path()}/${what}`, { method: 'POST' }), ''];
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      // In `finally`, so the buttons come back after a failure too and the step can be tried
      // again.
      this.busy = false;
    }
  }

  private actions(c: Claim) {
    // Preparing is offered as often as wanted once the month is over, until the claim is approved.
    // A prepared claim of a finished month thus gets "Prepare again"; an approved one gets no
    // prepare button. Approval follows the server's `mayApprove` alone, and the downloads do not
    // depend on the status.
    const mayPrepare = c.status !== 'approved' && c.monthOver;
    return html`<div class="toolbar no-print">
      ${mayPrepare ? html`<button type="button" ?disabled=${this.busy} @click=${() => void this.act('prepare')}>${bi(c.status === 'prepared' ? C.prepareAgain : C.prepare)}</button>` : nothing}
      ${c.mayApprove ? html`<button type="button" ?disabled=${this.busy} @click=${() => void this.act('approve')}>${bi(C.approve)}</button>` : nothing}
      <a class="button" href="${API}${this.path()}/csv" download>${bi(C.downloadCsv)}</a>
      <a class="button" href="${API}${this.path()}/pdf" download>${bi(C.downloadPdf)}</a>
      <button type="button" @click=${() => window.print()}>${bi(C.print)}</button>
    </div>`;
  }

  override render() {
    const heading = html`<h1>${bi(C.claimTitle)}${this.data ? html` — ${this.data.kitchen.kovraId} · ${this.data.kitchen.name} — ${monthName(this.data.month)}` : nothing}</h1>`;
    // Without a claim, an error takes the place of the loading line. Once there is a claim, an
    // error is shown above it and the figures remain.
    if (!this.data) return html`${heading}${this.error ? errorLine(this.error) : loadingLine()}`;
    const c = this.data;
    // Totals as the server sent them, used for both the cards and the table's foot. They are not
    // summed from the day rows here.
    const t = c.figures.totals;
    return html`
      ${heading}
      <p class="claim-state"><strong>${bi(C.status)}: ${bi(CLAIM_STATUS[c.status])}</strong>
        ${c.preparedBy ? html` · ${bi(C.preparedBy)} ${c.preparedBy}, ${dateTimeOf(c.preparedAt ?? '')}` : nothing}
        ${c.approvedBy ? html` · ${bi(C.approvedBy)} ${c.approvedBy}, ${dateTimeOf(c.approvedAt ?? '')}` : nothing}</p>
      <p class="muted">${bi(c.status === 'approved' ? C.frozen : C.draft)} ${bi(C.rule)}</p>
      ${c.changedSincePrepared ? html`<p class="error" role="status">${bi(C.changedSincePrepared)}</p>` : nothing}
      ${!c.monthOver && c.status !== 'approved' ? html`<p class="muted">${bi(C.monthNotOver)}</p>` : nothing}
      ${this.error ? errorLine(this.error) : nothing}
      ${this.actions(c)}
      <ul class="cards">
        <li><span class="big">${t.stored}</span>${bi(C.stored)}</li>
        <li><span class="big">${t.rejected}</span>${bi(C.rejected)}</li>
        <li><span class="big">${t.underReview}</span>${bi(C.underReview)}</li>
        <li><span class="big">${t.sponsored}</span>${bi(C.sponsored)}</li>
        <li><span class="big">${t.payable}</span>${bi(C.payable)}</li>
        <li><span class="big">${money(t.amountPaise)}</span>${bi(C.amount)}</li>
      </ul>
      <div class="table-wrap claim-table"><table>
        <caption class="visually-hidden">${bi(C.claimTitle)} ${c.kitchen.kovraId} ${c.month}</caption>
        <thead><tr>
          <th scope="col">${bi(C.day)}</th><th scope="col" class="num">${bi(C.stored)}</th><th scope="col" class="num">${bi(C.rejected)}</th>
          <th scope="col" class="num">${bi(C.underReview)}</th><th scope="col" class="num">${bi(C.counted)}</th><th scope="col" class="num">${bi(C.sponsored)}</th>
          <th scope="col" class="num">${bi(C.payable)}</th><th scope="col" class="num">${bi(C.rate)}</th><th scope="col" class="num">${bi(C.amount)}</th>
        </tr></thead>
        <tbody>
          ${c.figures.days.map((d) => html`<tr>
            <th scope="row"><a href="#/kitchen/${encodeURIComponent(c.kitchen.kovraId)}/${d.day}">${d.day}</a></th>
            <td class="num">${d.stored}</td><td class="num">${d.rejected}</td><td class="num">${d.underReview}</td><td class="num">${d.counted}</td>
            <td class="num">${d.sponsored}</td><td class="num">${d.payable}</td>
            <td class="num">${d.ratePaise === null ? bi(C.noRate) : money(d.ratePaise)}</td><td class="num">${money(d.amountPaise)}</td>
          </tr>`)}
        </tbody>
        <tfoot><tr>
          <th scope="row">${bi(C.total)}</th><td class="num">${t.stored}</td><td class="num">${t.rejected}</td><td class="num">${t.underReview}</td>
          <td class="num">${t.counted}</td><td class="num">${t.sponsored}</td><td class="num">${t.payable}</td><td></td><td class="num">${money(t.amountPaise)}</td>
        </tr></tfoot>
      </table></div>
      ${c.status === 'approved' ? this.changes(c) : nothing}
    `;
  }

  /**
   * Drawn for approved claims only. Each row sets one field of one day as approved against its
   * present value, and the closing line does the same for the whole amount, taking the approved
   * sum from `figures` and the present one from `nowTotals`.
   */
  private changes(c: Claim) {
    // Null is tested first, since `money` would turn it into ₹0.00. The two paise fields print as
    // rupees and the others as counts: 500 reads ₹5.00 for `ratePaise` but 500 for `stored`.
    const show = (field: string, v: number | null) => (v === null ? '—' : field === 'ratePaise' || field === 'amountPaise' ? money(v) : String(v));
    return html`<section class="changes" aria-labelledby="changes-heading">
      <h2 id="changes-heading">${bi(C.changes)}</h2>
      ${c.changes.length === 0
        ? html`<p>${bi(C.noChanges)}</p>`
        : html`<div class="table-wrap"><table>
            <thead><tr><th scope="col">${bi(C.day)}</th><th scope="col">${bi(C.what)}</th><th scope="col" class="num">${bi(C.atApproval)}</th><th scope="col" class="num">${bi(C.now)}</th></tr></thead>
            <tbody>${c.changes.map((ch) => html`<tr><th scope="row">${ch.day}</th><td>${bi(CHANGE_FIELDS[ch.field] ?? { en: ch.field, hi: ch.field })}</td>
              <td class="num">${show(ch.field, ch.approved)}</td><td class="num">${show(ch.field, ch.now)}</td></tr>`)}</tbody>
          </table></div>
          <p><strong>${bi(C.amountNow)}: ${money(c.nowTotals.amountPaise)}</strong> (${bi(C.approved)}: ${money(c.figures.totals.amountPaise)})</p>`}
    </section>`;
  }
}
customElements.define('claim-view', ClaimView);
