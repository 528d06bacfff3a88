import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { html, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { live } from 'lit/directives/live.js';
import { appContext, type AppContext, type Changed } from '../../app/context';
import { bi } from '../../app/bilingual';
import { OfflineBanner } from '../../app/offline-banner';
import { ScreenView } from '../../app/screen-view';
import { ElementDefined } from '../../app/element-defined';
import { StagedDrawing } from '../../app/staged-drawing';
import type { ScreenParams } from '../../platform/ports';
import { BeneficiaryDetailsPage, type MobileStatus } from './beneficiary-details.page';
import { beneficiaryStyles } from './beneficiary-details.styles';
import { TEXT_LIMITS } from '../../api/limits';
import { BeneficiaryTexts as T } from './beneficiary-details.texts';
import { unsettledNote } from '../../providers/drafts/unsettled-note';
import { outboxNotes } from '../../providers/outbox/outbox-notes';

for (const define of [defineContent, defineInput, defineItem, defineList, defineMenuButton]) {
  define();
}

type Detail<T> = CustomEvent<T>;
type Later = typeof import('./beneficiary-details.later');
type InputEvent = Detail<{ value?: string | number | null }>;

function valueOf(e: InputEvent): string {
  return String(e.detail.value ?? '');
}

const required = html`<span class="required" aria-hidden="true">*</span>`;

/** A text input's value, its handler and how it is typed and sized. */
interface TextField {
  value: string;
  onInput: (e: InputEvent) => void;
  tel?: boolean;
  max?: number;
  onKeyUp?: (e: KeyboardEvent) => void;
  twoLineLabel?: boolean;
  required?: boolean;
}

export class BeneficiaryDetailsView extends ScreenView<BeneficiaryDetailsPage> {
  private readonly offline = new OfflineBanner(this);
  /** The components of the parts below the fields, once they have arrived. */
  private later: Later | undefined;
  private laterFailed = false;
  private laterLoading: Promise<void> | undefined;
  /** Asks once for the lower parts' components; settles either way. */
  private loadLater(): Promise<void> {
    this.laterLoading ??= import('./beneficiary-details.later').then(
      (m) => {
        this.later = m;
        this.requestUpdate();
      },
      () => {
        this.laterFailed = true;
        this.requestUpdate();
      },
    );
    return this.laterLoading;
  }
  private stopReopen: (() => void) | undefined;
  /**
   * The menu button comes with the menu: it hides itself until there is one, and left out until
   * then, it and its icon are not built with the top of the form.
   */
  private readonly menu = new ElementDefined(this, 'ion-menu');
  /** The title bar and the first field; the other fields; gender and photo; the declarations and SUBMIT. */
  private readonly staged = new StagedDrawing(this, 4, {
    before: (part) => (part === 2 ? this.loadLater() : undefined),
    hidden: () => this.classList.contains('ion-page-invisible'),
  });

  override connectedCallback(): void {
    super.connectedCallback();
    // From the network (a first visit), the lower parts' code is asked for at once, to travel
    // while the top of the form is drawn. From the worker's cache it comes in moments, and asking
    // (a preload link for each of its files) would lengthen the task the first field waits for:
    // then it is asked for once the top of the form has been on screen.
    if (!navigator.serviceWorker?.controller) void this.loadLater();
    // A first visit that lost the line before the lower parts arrived opens the form again once
    // it is back: the browser does not fetch a module again that once failed, and the draft,
    // written first, gives back every field.
    this.stopReopen = appContext().platform.network.onChange((online) => {
      if (online && this.laterFailed) void this.page.flushDraft().finally(() => location.reload());
    });
  }

  // However the parts came to be shown (all at once after a failure too), the lower ones get their code.
  protected override updated(): void {
    this.dataset.position = this.page.positionState;
    if (this.staged.shows(2)) void this.loadLater();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopReopen?.();
    this.stopReopen = undefined;
  }

  protected override createPage(ctx: AppContext, params: ScreenParams, changed: Changed): BeneficiaryDetailsPage {
    return new BeneficiaryDetailsPage(ctx, params, changed);
  }

  /** Sets a typed field and shows it; the page decides nothing about typing except the mobile status. */
  private typed(set: (value: string) => void) {
    return (e: InputEvent) => {
      set(valueOf(e));
      this.requestUpdate();
    };
  }

  /** The mobile status follows every key release, and every input too, so a pasted number counts. */
  private readonly mobileInput = (e: InputEvent) => {
    this.page.beneficiaryMobile = valueOf(e);
    this.page.mobileNumberKeyUp();
  };

  private readonly mobileKeyUp = (e: KeyboardEvent) => {
    const native = e.composedPath()[0];
    if (native instanceof HTMLInputElement) this.page.beneficiaryMobile = native.value;
    this.page.mobileNumberKeyUp();
  };

  /** `name` is the label's text without the required mark: the input's accessible name. */
  private input(name: string, label: TemplateResult | string, field: TextField) {
    const { value, onInput, ...extra } = field;
    return html`
      <ion-item lines="full">
        <ion-input
          class=${extra.twoLineLabel ? 'two-line-label' : ''}
          aria-label=${name}
          label-placement="stacked"
          type=${extra.tel ? 'tel' : 'text'}
          inputmode=${extra.tel ? 'numeric' : 'text'}
          maxlength=${ifDefined(extra.max)}
          ?required=${extra.required === true}
          .value=${live(value)}
          @ionInput=${onInput}
          @keyup=${extra.onKeyUp}
        >
          <div slot="label" class="field-label">${label}</div>
        </ion-input>
      </ion-item>
    `;
  }

  override render() {
    const p = this.page;
    return html`
      <style>${beneficiaryStyles}</style>
      <header class="beneficiary-header">
        <div class="beneficiary-bar">
          ${this.menu.defined ? html`<ion-menu-button></ion-menu-button>` : ''}
          <div class="beneficiary-title"><span class="beneficiary-title-text">${bi(T.title)}</span></div>
        </div>
        ${this.offline.render({ queuing: p.outbox.queuing })}
        ${outboxNotes(p.outbox.unsentText, p.outbox.limitText)}
      </header>
      <ion-content>
        <div class="info-row">
          <div>
            <div class="info-label">${bi(T.operatorSsoLine1)}<br />${bi(T.operatorSsoLine2)}</div>
            <div class="info-value">${p.ssoId ?? ''}</div>
          </div>
          <div>
            <div class="info-label">${bi(T.kovraIdLine1)}<br />${bi(T.kovraIdLine2)}</div>
            <div class="info-value">${p.kovraId ?? ''}</div>
          </div>
        </div>
        <ion-list class="beneficiary-form">
          ${this.input(T.mobile, bi(T.mobile), { value: p.beneficiaryMobile, onInput: this.mobileInput, tel: true, max: 10, onKeyUp: this.mobileKeyUp })}
          ${this.staged.shows(1) ? this.laterFields(p) : ''}
        </ion-list>
        ${this.later ? this.lowerParts(p, this.later) : this.laterFailed ? html`<p class="later-failed" role="alert">${bi(T.partNotLoaded)}</p>` : ''}
      </ion-content>
      ${this.later && this.staged.shows(3) ? this.footer(p) : ''}
    `;
  }

  private laterFields(p: BeneficiaryDetailsPage) {
    return html`
      ${this.input(T.name, html`${bi(T.name)} ${required}`, { value: p.beneficiaryName, onInput: this.typed((v) => (p.beneficiaryName = v)), max: TEXT_LIMITS.personName, required: true })}
      ${this.input(
        `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`,
        html`${bi(T.fatherHusbandLine1)}<br />${bi(T.fatherHusbandLine2)} ${required}`,
        {
          value: p.beneficiaryFatherHusbandName,
          onInput: this.typed((v) => (p.beneficiaryFatherHusbandName = v)),
          twoLineLabel: true,
          max: TEXT_LIMITS.personName,
          required: true,
        },
      )}
      ${this.input(T.address, html`${bi(T.address)} ${required}`, { value: p.beneficiaryAddress, onInput: this.typed((v) => (p.beneficiaryAddress = v)), max: TEXT_LIMITS.address, required: true })}
      ${this.input(T.age, html`${bi(T.age)} ${required}`, { value: p.beneficiaryAge, onInput: this.typed((v) => (p.beneficiaryAge = v)), tel: true, max: 2, required: true })}
    `;
  }

  private lowerParts(p: BeneficiaryDetailsPage, later: Later) {
    return html`
      ${this.staged.shows(2) ? this.genderRow(p) : ''}
      ${this.staged.shows(2) ? later.photoBlock({ selectedImage: p.selectedImage, onCapture: () => void p.captureImage() }) : ''}
      ${this.staged.shows(3) ? this.declarations(p) : ''}
    `;
  }

  private genderRow(p: BeneficiaryDetailsPage) {
    return html`
      <div class="choice-row">
        <div class="field-label" aria-hidden="true">${bi(T.gender)} ${required}:</div>
        <ion-radio-group
          class="choices"
          aria-label=${T.gender}
          aria-required="true"
          .value=${live(p.gender)}
          @ionChange=${(e: Detail<{ value: string }>) => p.changeGender(e.detail.value)}
        >
          <ion-radio value="male" label-placement="end" justify="start">${bi(T.male)}</ion-radio>
          <ion-radio value="female" label-placement="end" justify="start">${bi(T.female)}</ion-radio>
          <ion-radio value="transgender" label-placement="end" justify="start">${bi(T.others)}</ion-radio>
        </ion-radio-group>
      </div>
    `;
  }

  /** The self-declaration (while the mobile status asks for it) and the acknowledgement. */
  private declarations(p: BeneficiaryDetailsPage) {
    return html`
      ${p.isMobile !== '0' ? this.declaration(p) : ''}
      <ion-item lines="none" class="acknowledgement">
        <ion-checkbox
          label-placement="end"
          justify="start"
          required
          .checked=${live(p.acknowledgement)}
          @ionChange=${(e: Detail<{ checked: boolean }>) => {
            p.acknowledgement = e.detail.checked;
            this.requestUpdate();
          }}
          >${bi(T.acknowledgement)}</ion-checkbox
        >
      </ion-item>
    `;
  }

  private footer(p: BeneficiaryDetailsPage) {
    return html`
      <ion-footer>
        ${unsettledNote(p.unsettled)}
        <ion-toolbar>
          <ion-button class="submit" expand="block" ?disabled=${p.isSubmit} @click=${() => void p.submitData()}>${bi(T.submit)}</ion-button>
        </ion-toolbar>
      </ion-footer>
    `;
  }

  private declaration(p: BeneficiaryDetailsPage) {
    const text = T.declarationStart + (p.ssoName ?? '') + T.declarationEnd;
    return html`
      <div class="choice-row declaration">
        <div class="field-label" aria-hidden="true">${bi(text)} ${required}:</div>
        <ion-radio-group
          class="choices stacked"
          aria-label=${text}
          aria-required="true"
          .value=${live(p.isMobile)}
          @ionChange=${(e: Detail<{ value: MobileStatus }>) => p.changeMobileStatus(e.detail.value)}
        >
          <ion-radio value="1" label-placement="end" justify="start">${bi(T.noMobile)}</ion-radio>
          <ion-radio value="2" label-placement="end" justify="start">${bi(T.notGivingMobile)}</ion-radio>
        </ion-radio-group>
      </div>
    `;
  }
}

if (!customElements.get('page-beneficiary-details')) customElements.define('page-beneficiary-details', BeneficiaryDetailsView);
