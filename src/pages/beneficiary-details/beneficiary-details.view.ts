// Placeholder screen until this screen is built.
import { html, LitElement } from 'lit';

export class BeneficiaryDetailsView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
  override render() {
    return html`<ion-content><p>BeneficiaryDetails</p></ion-content>`;
  }
}
if (!customElements.get('page-beneficiary-details')) customElements.define('page-beneficiary-details', BeneficiaryDetailsView);
