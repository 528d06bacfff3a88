import { html } from 'lit';
import type { Bi } from './texts';

/** A bilingual label, kept as one piece: the Hindi half marked as Hindi for screen readers and fonts. */
export const bi = (b: Bi) => html`<span class="bi">${b.en} / <span lang="hi">${b.hi}</span></span>`;
