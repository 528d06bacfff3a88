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
