import { html, nothing } from 'lit';
import { EntryTexts } from './entry.texts';

/**
 * Above SUBMIT while the form's entry was sent and no answer settled it, so an operator who comes
 * back to the form (or finds it restored) knows a SUBMIT only checks, and stores nothing twice.
 * Dark amber on white: 7:1 contrast.
 */
export function unsettledNote(unsettled: boolean) {
  if (!unsettled) return nothing;
  return html`<p class="unsettled-note" role="status" style="margin: 4px 12px; font-size: 14px; line-height: 1.35; color: #6b4400;">
    ${EntryTexts.unsettledEn} / <span lang="hi">${EntryTexts.unsettledHi}</span>
  </p>`;
}
