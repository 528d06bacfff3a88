import { html, type TemplateResult } from 'lit';
import { textParts } from '../lib/bilingual';

/** A bilingual text for a template, its Hindi halves in `<span lang="hi">`. */
export function bi(text: string): TemplateResult {
  return html`${textParts(text).map((p) => (p.hindi ? html`<span lang="hi">${p.text}</span>` : p.text))}`;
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
