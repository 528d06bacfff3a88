import { html, type TemplateResult } from 'lit';
import { textParts } from '../lib/bilingual';

/**
 * A bilingual text for a template, its Hindi halves in `<span lang="hi">`. One outer span keeps
 * it one piece inside a flex box (a button's inner row), which would drop the space before Hindi.
 */
export function bi(text: string): TemplateResult {
  return html`<span>${textParts(text).map((p) => (p.hindi ? html`<span lang="hi">${p.text}</span>` : p.text))}</span>`;
}

/** The same for plain DOM (views built without Lit). */
export function appendBilingual(parent: HTMLElement, text: string): void {
  for (const p of textParts(text)) {
    if (!p.hindi) {
      parent.append(p.text);
      continue;
    }
    const span = document.createElement('span');
    span.lang = 'hi';
    span.textContent = p.text;
    parent.append(span);
  }
}

/**
 * A bilingual toolbar title on two lines, English above Hindi: on one line beside the menu
 * button a long one is wider than a 360 px screen, and the toolbar cuts off its Hindi half.
 */
export function twoLineTitle(text: string): TemplateResult {
  return html`<span style="display: block; white-space: pre-line; line-height: 1.25; font-size: 16px;">${bi(text.replace(' / ', ' /\n'))}</span>`;
}
