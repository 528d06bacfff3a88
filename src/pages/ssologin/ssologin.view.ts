// Placeholder screen until this screen is built.
import { html, LitElement } from 'lit';

export class SsologinView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
  override render() {
    return html`<ion-content><p>Ssologin</p></ion-content>`;
  }
}
if (!customElements.get('page-ssologin')) customElements.define('page-ssologin', SsologinView);
