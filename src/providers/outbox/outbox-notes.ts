import { html, nothing } from 'lit';
import { bi } from '../../app/bilingual';

/**
 * Under a form's title: how many entries wait on the phone, and, at the limit, that no more can
 * be kept (said before the operator types, not after). Dark text on pale blue / amber: over 7:1.
 */
export function outboxNotes(unsent: string | undefined, limit: string | undefined) {
  if (!unsent && !limit) return nothing;
  return html`<div class="outbox-notes" style="padding: 6px 16px; font-size: 0.9375rem; line-height: 1.4;">
    ${unsent ? html`<p class="outbox-unsent" style="margin: 0; color: #0b3a66;">${bi(unsent)}</p>` : nothing}
    ${limit ? html`<p class="outbox-limit" role="alert" style="margin: 4px 0 0; color: #5c3b00;">${bi(limit)}</p>` : nothing}
  </div>`;
}
