import { html, LitElement } from 'lit';
import { bi } from './bi';
import { T } from './texts';

/** Console views render into the page itself, so one stylesheet and the page's landmarks serve all. */
export class View extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}

export const loadingLine = () => html`<p class="muted" role="status">${bi(T.loading)}</p>`;
export const errorLine = (message: string) => html`<p class="error" role="alert">${message}</p>`;
