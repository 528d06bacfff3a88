// Placeholder screen until this screen is built.
import { html, LitElement } from 'lit';

export class SponsorFormView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
  override render() {
    return html`<ion-content><p>SponsorForm</p></ion-content>`;
  }
}
if (!customElements.get('page-sponsor-form')) customElements.define('page-sponsor-form', SponsorFormView);
