import { html, type TemplateResult } from 'lit';
import { bi } from './bilingual';

/**
 * A bilingual toolbar title on two lines, English above Hindi: on one line beside the menu
 * button a long one is wider than a 360 px screen, and the toolbar cuts off its Hindi half.
 * A module apart from bilingual.ts, which the sign-in screen loads: only later screens use it.
 */
export function twoLineTitle(text: string): TemplateResult {
  return html`<span style="display: block; white-space: pre-line; line-height: 1.25; font-size: 16px;">${bi(text.replace(' / ', ' /\n'))}</span>`;
}
