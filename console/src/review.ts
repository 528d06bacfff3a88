/*
 * Loads what the server knows about one flag, shows it, and posts the verdict and note given in
 * the form. `flagId` starts the load and `data` holds the answer that the page is drawn from.
 * After a save the decision is merged into `data` from the reply, without a second fetch, so the
 * entries and photos stay as they were. `saved` and `error` carry the outcome to the foot of the
 * form.
 */
import { html, nothing } from 'lit';
import { API, api, dateTimeOf } from './api';
import { bi, biText } from './bi';
import { C, STATUS_TEXT } from './claim-texts';
import { FLAG_KINDS, plain, T } from './texts';
import { errorLine, loadingLine, View } from './view';
// Types only (erased from the bundle): the review's answer as the server builds it.
import type { ReviewAnswer, ReviewEntry } from '../../server/console/contract';
import './claims.css';

/** One flag with what it is about, the photos side by side for a photo flag, and the decision. */
export class FlagReviewView extends View {
  static override properties = { flagId: {}, data: { state: true }, error: { state: true }, saved: { state: true } };
  flagId = '';
  data: ReviewAnswer | undefined;
  error = '';
  saved = false;

  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('flagId')) void this.load();
  }

  private async load(): Promise<void> {
    try {
      // The request is awaited before either field is assigned, so data and a cleared error arrive
      // in one redraw.
      [this.data, this.error] = [await api<ReviewAnswer>(`/flags/${encodeURIComponent(this.flagId)}/review`), ''];
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  private async save(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    // Held in a local so that the check for a missing answer still counts after the await, and so
    // that the flag posted and the flag merged below are the same one.
    const data = this.data;
    if (!data) return;
    const form = new FormData(e.target as HTMLFormElement);
    try {
      // `required` on one radio button covers the whole group of that name, so the browser lets
      // the form through only with a verdict chosen. Without it `get` would return null and
      // `String` would send the word "null".
      const answer = await api<{ status: string; reviewedBy: string; reviewedAt: string; note: string }>(`/flags/${data.flag.id}/review`, {
        method: 'POST',
        body: { verdict: String(form.get('verdict')), note: String(form.get('note') ?? '') },
      });
      // Builds new objects and does not write into the old flag: Lit compares references, and a
      // change inside the same object would not redraw the page.
      this.data = { ...data, flag: { ...data.flag, status: answer.status, reviewedBy: answer.reviewedBy, reviewedAt: answer.reviewedAt, note: answer.note } };
      [this.saved, this.error] = [true, ''];
    } catch (err) {
      // The two are set as a pair in both outcomes, so a success note and an error never stand
      // together. `data` is untouched, so the earlier status stays on show.
      [this.saved, this.error] = [false, (err as Error).message];
    }
  }

  /**
   * Draws either side of a comparison; only the caption tells them apart. The link carries the
   * entry's id to the kitchen's day, where that row is scrolled into view.
   */
  private figure(entry: ReviewEntry, caption: typeof C.thisEntry) {
    return html`<figure class="photo-card">
      <img src="${API}/photos/${entry.id}" alt="${plain(C.photoOf)} ${entry.coupon ?? ''}" width="320" height="240" />
      <figcaption>
        <strong>${bi(caption)}</strong>
        <div>${bi(T.coupon)}: ${entry.coupon ?? '—'} · ${entry.name}${entry.fatherHusbandName ? html` (${entry.fatherHusbandName})` : nothing}</div>
        <div class="small muted">${bi(T.kitchen)} ${entry.kovraId} · ${dateTimeOf(entry.at)} · ${bi(T.operator)} ${entry.operatorId}</div>
        <a href="#/kitchen/${encodeURIComponent(entry.kovraId)}/${entry.day}?entry=${entry.id}">${bi(C.backToDay)}</a>
      </figcaption>
    </figure>`;
  }

  override render() {
    // An error takes over the page only when there is nothing to show. Once data is there, the
    // error appears inside the form instead, which keeps the verdict and note already typed for
    // another try.
    if (this.error && !this.data) return html`<h1>${bi(C.reviewTitle)}</h1>${errorLine(this.error)}`;
    if (!this.data) return html`<h1>${bi(C.reviewTitle)}</h1>${loadingLine()}`;
    // `other` has three cases: null draws no second card, an entry in scope draws its photo, and
    // anything else draws a note in place of the details.
    const { flag, entry, other } = this.data;
    // Any status other than `open` counts as decided and adds who, when and the note. The form
    // stays even then, with the earlier verdict ticked but the note empty, so a new decision needs
    // a new note.
    const decided = flag.status !== 'open';
    return html`
      <h1>${bi(C.reviewTitle)}</h1>
      <dl class="facts">
        <div><dt>${bi(T.kind)}</dt><dd>${bi(FLAG_KINDS[flag.kind] ?? { en: flag.kind, hi: flag.kind })}</dd></div>
        <div><dt>${bi(T.reason)}</dt><dd>${biText(flag.reason)}</dd></div>
        <div><dt>${bi(T.kitchen)}</dt><dd><a href="#/kitchen/${encodeURIComponent(flag.kovraId)}/${flag.day}">${flag.kovraId}</a> · ${flag.day}</dd></div>
        <div><dt>${bi(C.status)}</dt><dd class="review-status ${flag.status}">${bi(STATUS_TEXT[flag.status] ?? C.statusOpen)}${decided && flag.reviewedBy
          ? html` — ${bi(C.reviewedBy)} ${flag.reviewedBy}${flag.reviewedAt ? html`, ${dateTimeOf(flag.reviewedAt)}` : nothing}${flag.note ? html` — “${flag.note}”` : nothing}`
          : nothing}</dd></div>
      </dl>
      ${entry
        ? html`<div class="side-by-side">
            ${this.figure(entry, C.thisEntry)}
            ${other === null
              ? nothing
              : other.inScope && other.entry
                ? this.figure(other.entry, C.otherEntry)
                : html`<div class="photo-card other-kitchen"><strong>${bi(C.otherKitchen)}</strong><p class="muted">${bi(C.otherKitchenNote)}</p></div>`}
          </div>`
        : nothing}
      <form class="review panel" @submit=${(e: SubmitEvent) => void this.save(e)}>
        <fieldset>
          <legend>${bi(C.verdict)}</legend>
          <label class="choice"><input type="radio" name="verdict" value="accepted" required ?checked=${flag.status === 'accepted'} /> ${bi(C.accept)}</label>
          <label class="choice"><input type="radio" name="verdict" value="rejected" ?checked=${flag.status === 'rejected'} /> ${bi(C.reject)}</label>
        </fieldset>
        <label for="review-note">${bi(T.note)}</label>
        <textarea id="review-note" name="note" rows="3" maxlength="500" required></textarea>
        <div><button type="submit">${bi(C.saveReview)}</button></div>
        ${this.saved ? html`<p role="status" class="checked-note">${bi(C.reviewSaved)}</p>` : nothing}
        ${this.error ? errorLine(this.error) : nothing}
      </form>
    `;
  }
}
customElements.define('flag-review-view', FlagReviewView);
