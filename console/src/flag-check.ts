import { html, nothing } from 'lit';
import { bi } from './bi';
import { C, STATUS_TEXT } from './claim-texts';
import type { FlagInfo } from './kitchen-day';
import { View } from './view';

/** A flag's review in a list: its outcome, who decided and their note, and the way to the review page. */
export class FlagCheck extends View {
  static override properties = { flag: { attribute: false } };
  flag: FlagInfo | undefined;

  override render() {
    const f = this.flag;
    if (!f) return nothing;
    const status = f.status;
    const link = html`<a class="small" href="#/review/${f.id}">${bi(C.review)}<span class="visually-hidden"> ${f.id}</span></a>`;
    if (status === 'open') return link;
    return html`<div class="small review-status ${status}">${bi(STATUS_TEXT[status])}: ${f.checkedBy}${f.note ? html` — “${f.note}”` : nothing}</div> ${link}`;
  }
}
customElements.define('flag-check', FlagCheck);
