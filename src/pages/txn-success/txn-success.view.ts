/*
 * Draws the receipt for a finished meal entry and registers it as the page-txn-success element.
 * The screen parameters go into a TxnSuccessPage, and render reads the coupon or the reference
 * back from it. A reference marks an entry kept on the phone; without one the receipt is that of a
 * stored transaction. Ok hands control to the page, which opens the next form.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html } from 'lit';
import type { AppContext, Changed } from '../../app/context';
import { bi } from '../../app/bilingual';
import { twoLineTitle } from '../../app/two-line-title';
import { ScreenView } from '../../app/screen-view';
import type { ScreenParams } from '../../platform/ports';
import { TxnSuccessPage } from './txn-success.page';
import { TxnSuccessTexts as T } from './txn-success.texts';
import { OutboxTexts } from '../../providers/outbox/outbox.texts';

// Until its define function has run, an ion- tag is an unknown element to the browser and renders
// as plain inline content.
for (const define of [defineButton, defineContent, defineHeader, defineTitle, defineToolbar]) define();

/**
 * The selectors hang on the tag name registered at the end of the module, so the two must change
 * together. break-all lets a long coupon without spaces wrap on a narrow phone.
 */
const styles = `
page-txn-success .receipt { display: flex; flex-direction: column; align-items: center; text-align: center; padding: 24px 16px; }
page-txn-success .receipt img { width: 120px; height: 120px; }
page-txn-success .saved { margin: 16px 0; font-size: 17px; line-height: 1.5; }
page-txn-success .divider { width: 100%; border: 0; border-top: 2px dotted #8a8a8a; margin: 16px 0; }
page-txn-success .txn-label { font-size: 15px; color: #555; }
page-txn-success .txn-id { margin-top: 6px; font-size: 26px; font-weight: 700; letter-spacing: 1px; word-break: break-all; }
page-txn-success ion-title { text-align: center; }
page-txn-success .ok { min-width: 96px; text-transform: none; font-size: 15px; }
`;

export class TxnSuccessView extends ScreenView<TxnSuccessPage> {
  protected override createPage(ctx: AppContext, params: ScreenParams, changed: Changed): TxnSuccessPage {
    return new TxnSuccessPage(ctx, params, changed);
  }

  /**
   * The test is against undefined, not for truth, so an empty reference still gives the
   * kept-on-the-phone receipt. A numeric txnId of 1e21 reads "1000000000000000000000", while one
   * that is neither text nor a finite number leaves the coupon line empty.
   */
  override render() {
    const p = this.page;
    // In savedLines the index 0 is falsy, so a line break goes before the second and later lines
    // but not the first. The click handler can drop its promise because gotodetailsPage catches a
    // failed navigation itself.
    return html`
      <style>${styles}</style>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>${p.reference === undefined ? bi(T.title) : twoLineTitle(OutboxTexts.receiptTitle)}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="receipt">
          <img src=${T.successPicture} alt="" width="120" height="120" />
          ${p.reference === undefined
            ? html`<div class="saved">${T.savedLines.map((line, i) => html`${i ? html`<br />` : ''}${bi(line)}`)}</div>
                <hr class="divider" />
                <div class="txn-label">${bi(T.transactionId)}</div>
                <div class="txn-id">${p.coupon}</div>`
            : html`<div class="saved" role="status">${OutboxTexts.savedEn}<br /><span lang="hi">${OutboxTexts.savedHi}</span></div>
                <hr class="divider" />
                <div class="txn-label">${bi(OutboxTexts.reference)}</div>
                <div class="txn-id">${p.reference}</div>`}
          <hr class="divider" />
          <ion-button class="ok" size="small" @click=${() => void p.gotodetailsPage()}>${bi(T.ok)}</ion-button>
        </div>
      </ion-content>
    `;
  }
}

// define throws when a name is registered twice, so a second evaluation of the module must skip
// it.
if (!customElements.get('page-txn-success')) customElements.define('page-txn-success', TxnSuccessView);
