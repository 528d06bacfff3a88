/*
 * Draws the sign-in form and turns typing and taps into calls on the page object. Typed text goes
 * out through setUsername and setPassword, and each render takes the field values from the page's
 * loginData, so the view keeps no copy of its own. The LOGIN button, Enter in the password field
 * and a form submit all meet in one method, while the other two buttons call the page directly.
 * Ionic's enter and leave events are handed on while the element is attached. Loading the module
 * also registers the element's tag.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { html } from 'lit';
import type { AppContext, Changed } from '../../app/context';
import { addGlobalStyles } from '../../app/global-style';
import { bi } from '../../app/bilingual';
import { ScreenView } from '../../app/screen-view';
import type { ScreenParams } from '../../platform/ports';
import { SsologinPage } from './ssologin.page';
import { ssologinStyles } from './ssologin.styles';
import { SsologinTexts as T } from './ssologin.texts';

// The template's ion- tags stay unknown, inert elements until these calls register them, so they
// run at load, before anything can render.
defineContent();
defineInput();
defineButton();
addGlobalStyles(ssologinStyles);

/**
 * Hides the DOM's own InputEvent type in this module. The value can be null or absent, which is
 * why both input handlers turn it into an empty string.
 */
type InputEvent = CustomEvent<{ value?: string | null }>;

export class SsologinView extends ScreenView<SsologinPage> {
  protected override createPage(ctx: AppContext, params: ScreenParams, changed: Changed): SsologinPage {
    return new SsologinPage(ctx, params, changed);
  }

  /**
   * Kept as fields because removeEventListener needs the very function that was added; an arrow
   * written inline at both places would never come off. The page is looked up when the event
   * fires, not when the field is set.
   */
  private readonly willEnter = () => this.page.ionViewWillEnter();
  private readonly didLeave = () => this.page.ionViewDidLeave();

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewWillEnter', this.willEnter);
    this.addEventListener('ionViewDidLeave', this.didLeave);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.willEnter);
    this.removeEventListener('ionViewDidLeave', this.didLeave);
    super.disconnectedCallback();
  }

  private submit(e: Event): void {
    // A native form submit would reload the document and drop the running app, so the default is
    // stopped before the page takes over.
    e.preventDefault();
    void this.page.gotoBeneficiaryDetailsPage();
  }

  /**
   * The visible labels are hidden from screen readers because each input carries the same text as
   * its aria-label; otherwise it would be read twice.
   */
  override render() {
    const { username, password } = this.page.loginData;
    return html`
      <ion-content class="ion-padding">
        <div class="ssologin">
          <picture class="ssologin-emblem">
            <source srcset=${T.emblemSvg} type="image/svg+xml" />
            <img src=${T.emblem} alt=${T.emblemAlt} width="112" height="112" />
          </picture>
          <h1 class="ssologin-heading">${bi(T.programme)}</h1>
          <p class="ssologin-heading">${bi(T.government)}</p>
          <p class="ssologin-heading">${bi(T.department)}</p>
          <form @submit=${this.submit} novalidate>
            <div class="ssologin-label" aria-hidden="true">${bi(T.ssoIdLabel)}</div>
            <ion-input
              aria-label=${T.ssoIdLabel}
              fill="outline"
              autocapitalize="off"
              autocorrect="off"
              spellcheck="false"
              autocomplete="username"
              .value=${username}
              @ionInput=${(e: InputEvent) => this.page.setUsername(e.detail.value ?? '')}
            ></ion-input>
            <div class="ssologin-label" aria-hidden="true">${bi(T.passwordLabel)}</div>
            <ion-input
              type="password"
              aria-label=${T.passwordLabel}
              fill="outline"
              autocomplete="current-password"
              .value=${password}
              @ionInput=${(e: InputEvent) => this.page.setPassword(e.detail.value ?? '')}
              @keyup=${(e: KeyboardEvent) => e.key === 'Enter' && this.submit(e)}
            ></ion-input>
            <div class="ssologin-forgot">
              <ion-button fill="clear" size="small" @click=${() => void this.page.forgotPassword()}>${bi(T.forgotPassword)}</ion-button>
            </div>
            <ion-button expand="block" @click=${this.submit}>${bi(T.login)}</ion-button>
          </form>
          <p class="ssologin-no-account">${T.noAccountLines[0]}<br />${bi(T.noAccountLines[1])}</p>
          <ion-button expand="block" fill="outline" @click=${() => void this.page.ssoAccount()}>${bi(T.signUp)}</ion-button>
        </div>
      </ion-content>
    `;
  }
}

// Defining a tag name a second time throws, so a repeated evaluation of the module keeps the first
// registration.
if (!customElements.get('page-ssologin')) customElements.define('page-ssologin', SsologinView);
