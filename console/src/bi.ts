import { html } from 'lit';
import type { Bi } from './texts';

/** A bilingual label, kept as one piece: the Hindi half marked as Hindi for screen readers and fonts. */
export const bi = (b: Bi) => html`<span class="bi">${b.en} / <span lang="hi">${b.hi}</span></span>`;

/** A text the server wrote as "English / Hindi" (flag reasons), shown like the labels. */
export function biText(text: string) {
  const cut = text.lastIndexOf(' / ');
  return cut < 0 ? text : bi({ en: text.slice(0, cut), hi: text.slice(cut + 3) });
}
