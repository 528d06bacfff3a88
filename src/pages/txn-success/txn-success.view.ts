// Placeholder screen until this screen is built.
import { html, LitElement } from 'lit';

export class TxnSuccessView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
  override render() {
    return html`<ion-content><p>TxnSuccess</p></ion-content>`;
  }
}
if (!customElements.get('page-txn-success')) customElements.define('page-txn-success', TxnSuccessView);
