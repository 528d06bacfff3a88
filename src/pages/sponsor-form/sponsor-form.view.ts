/*
 * Renders the sponsor form with Ionic controls and leaves its state and rules to SponsorFormPage.
 * Values flow from the page's fields into the controls on each render, and control events write
 * them back, either straight into a field or through a page method that checks or converts them.
 * The page gets the changed callback from the base view to report its own updates. Loading the
 * module also registers the Ionic elements used here and the screen's own tag.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import type { AppContext, Changed } from '../../app/context';
import { bi } from '../../app/bilingual';
import { outboxNotes } from '../../providers/outbox/outbox-notes';
import { OfflineBanner } from '../../app/offline-banner';
import { ScreenView } from '../../app/screen-view';
import type { ScreenParams } from '../../platform/ports';
import { photoBlock } from '../../providers/photo/photo-block';
import { SponsorFormPage } from './sponsor-form.page';
import { sponsorFormStyles } from './sponsor-form.styles';
import { TEXT_LIMITS } from '../../api/limits';
import { GENDERS, MEAL_TYPES, SponsorTexts as T } from './sponsor-form.texts';
import { unsettledNote } from '../../providers/drafts/unsettled-note';

// Importing these Ionic modules does not register their tags; each one's function has to run. An
// element used in the template but left out here could remain an unknown tag without behaviour, so
// a new control needs both its import and its entry in this list.
for (const define of [
  defineButton, defineButtons, defineContent, defineFooter, defineHeader, defineInput, defineItem, defineList,
  defineMenuButton, defineRadio, defineRadioGroup, defineSelect, defineSelectOption, defineTextarea, defineTitle,
  defineToolbar,
]) {
  define();
}

/**
 * Kept at module level and not on the view, because the sheet belongs to the document: every
 * instance of the screen shares the one copy.
 */
let stylesAdded = false;
function addStyles(): void {
  // Lit leaves styleSheet undefined where the browser cannot construct style sheets. Nothing is
  // added then, and the flag stays false.
  if (stylesAdded || !sponsorFormStyles.styleSheet) return;
  // Assigning a new array that starts with the present sheets keeps those which other code has
  // already added to the document.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sponsorFormStyles.styleSheet];
  stylesAdded = true;
}

/** A select's list is announced as a dialog named after its field (Ionic gives it no role). */
const popoverOptions = (label: string) => ({ htmlAttributes: { role: 'dialog', 'aria-label': label } });

/** The value an Ionic text control reports, as the text the page holds. */
function textOf(event: Event): string {
  // A control can report null or undefined when it has no value. Both become an empty string,
  // which is what the page's checks treat as not filled in.
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}

/**
 * Connects one SponsorFormPage to the screen. The view keeps no form values of its own, so a field
 * added to the form needs a binding and a handler in render as well as its place in the page.
 */
export class SponsorFormView extends ScreenView<SponsorFormPage> {
  private readonly offline = new OfflineBanner(this);

  /**
   * The screen takes no parameters, so they are ignored. The changed callback is handed on because
   * the page alters its fields outside any control event too, for example when an answer arrives
   * and clears the form.
   */
  protected override createPage(ctx: AppContext, _params: ScreenParams, changed: Changed): SponsorFormPage {
    return new SponsorFormPage(ctx, changed);
  }

  /**
   * The styles go in before the base class connects the element, so that they are in place for the
   * first render. This runs again whenever the element is reattached; the module's flag prevents a
   * second copy.
   */
  override connectedCallback(): void {
    addStyles();
    super.connectedCallback();
  }

  /**
   * Lit calls this once, after the first render, so the list of coupon counts is built once for
   * each view and not on every update.
   */
  protected override firstUpdated(): void {
    this.page.generateFoodLimit();
  }

  /**
   * The picker's code is loaded on the first tap, and later taps reuse the loaded module. The
   * dates are read once it is there, so the picker opens on the page's current date. The chosen
   * value goes through changeDate, which ignores anything that is not a date.
   */
  private openDatePicker(): void {
    const p = this.page;
    void import('./sponsor-date-picker').then(({ pickDate }) => pickDate(p.sponsoredDate, p.earliestDate, (value) => p.changeDate(value)));
  }

  /**
   * The controls change their own value while the operator types, so live compares with what the
   * control holds now and not with what was last rendered. Suppose the meal type was rendered
   * empty, "Lunch" is picked, and the form is then cleared with no render in between: a plain
   * binding would see empty twice and leave "Lunch" on display. For the two selects an empty
   * string is passed as undefined, meaning nothing is chosen.
   */
  override render() {
    // Free text is copied into the page as typed, and the checks wait for submitData. The selects
    // and the gender go through methods instead. The coupon count skips textOf because its options
    // are numbers, and turning 101 into text would no longer match the page's list.
    const p = this.page;
    // The title's first " / " becomes a line break, which shows because the style sheet sets
    // white-space to pre-line. The maxlength limits only help with typing, and the page still
    // checks a mobile number's length itself. Disabling the button follows isSubmit, which also
    // makes the page ignore a second call.
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title class="sponsor-title"><span class="sponsor-title-text">${bi(T.title.replace(' / ', ' /\n'))}</span></ion-title>
        </ion-toolbar>
        ${this.offline.render({ queuing: p.outbox.queuing })}
        ${outboxNotes(p.outbox.unsentText, p.outbox.limitText)}
      </ion-header>
      <ion-content>
        <div class="info-row">
          <div>
            <div class="info-label">${T.ssoLabel}<br /><span lang="hi">${T.ssoLabelHi}</span></div>
            <div class="info-value">${p.ssoId ?? ''}</div>
          </div>
          <div>
            <div class="info-label">${T.kovraLabel}<br /><span lang="hi">${T.kovraLabelHi}</span></div>
            <div class="info-value">${p.kovraId ?? ''}</div>
          </div>
        </div>
        <ion-list lines="full">
          <ion-item class="date-item" button detail="false" @click=${() => this.openDatePicker()}>
            <div>
              <div class="date-label field-label">${bi(T.dateLabel)} <span class="required-mark" aria-hidden="true">*</span></div>
              <div class="date-text">${p.sponsoredDateText}</div>
            </div>
          </ion-item>
          <ion-item>
            <ion-select
              class="required"
              label-placement="stacked"
              interface="popover"
              .interfaceOptions=${popoverOptions(T.mealTypeLabel)}
              required
              .value=${live(p.mealType === '' ? undefined : p.mealType)}
              @ionChange=${(e: Event) => p.changeMealType(textOf(e))}
            >
              <div slot="label" class="field-label">${bi(T.mealTypeLabel)}</div>
              ${MEAL_TYPES.map((m) => html`<ion-select-option .value=${m.value}>${m.label}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select
              class="required two-line"
              label-placement="stacked"
              interface="popover"
              .interfaceOptions=${popoverOptions(`${T.countLabel} ${T.countLabelHi}`)}
              required
              .value=${live(p.sponsoredFoodLimit === '' ? undefined : p.sponsoredFoodLimit)}
              @ionChange=${(e: Event) => p.changeFoodLimit((e as CustomEvent<{ value?: unknown }>).detail.value)}
            >
              <div slot="label" class="two-line-label field-label">${T.countLabel} <br /><span lang="hi">${T.countLabelHi}</span></div>
              ${p.sponsoredFoodLimitList.map((c) => html`<ion-select-option .value=${c.value}>${c.name}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-input
              class="required"
              label-placement="stacked"
              type="tel"
              inputmode="tel"
              maxlength="10"
              required
              .value=${live(p.sponsorMobile)}
              @ionInput=${(e: Event) => {
                p.sponsorMobile = textOf(e);
              }}
            >
              <div slot="label" class="field-label">${bi(T.mobileLabel)}</div>
            </ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              label-placement="stacked"
              type="email"
              inputmode="email"
              autocomplete="off"
              maxlength=${TEXT_LIMITS.email}
              .value=${live(p.email)}
              @ionInput=${(e: Event) => {
                p.email = textOf(e);
              }}
            >
              <div slot="label" class="field-label">${bi(T.emailLabel)}</div>
            </ion-input>
          </ion-item>
        </ion-list>
        <div class="group-label field-label" aria-hidden="true">${bi(T.genderLabel)} <span class="required-mark">*</span>:</div>
        <ion-radio-group
          aria-label=${T.genderLabel}
          aria-required="true"
          .value=${live(p.gender)}
          @ionChange=${(e: Event) => p.changeRadio(textOf(e))}
        >
          ${GENDERS.map((g) => html`<ion-radio .value=${g.value} label-placement="end">${bi(g.label)}</ion-radio>`)}
        </ion-radio-group>
        <ion-list lines="full">
          <ion-item>
            <ion-input
              class="required"
              label-placement="stacked"
              type="tel"
              inputmode="numeric"
              maxlength="2"
              required
              .value=${live(p.sponsorAge)}
              @ionInput=${(e: Event) => {
                p.sponsorAge = textOf(e);
              }}
            >
              <div slot="label" class="field-label">${bi(T.ageLabel)}</div>
            </ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              class="required"
              label-placement="stacked"
              autocapitalize="words"
              maxlength=${TEXT_LIMITS.personName}
              required
              .value=${live(p.sponsorName)}
              @ionInput=${(e: Event) => {
                p.sponsorName = textOf(e);
              }}
            >
              <div slot="label" class="field-label">${bi(T.nameLabel)}</div>
            </ion-input>
          </ion-item>
          <ion-item>
            <ion-textarea
              aria-label=${T.reasonLabel}
              label-placement="stacked"
              placeholder=${T.reasonPlaceholder}
              auto-grow
              rows="2"
              maxlength=${TEXT_LIMITS.reason}
              required
              .value=${live(p.reasonOfSponsorship)}
              @ionInput=${(e: Event) => {
                p.reasonOfSponsorship = textOf(e);
              }}
            >
              <div slot="label" class="field-label">${bi(T.reasonLabel)} <span class="required-mark" aria-hidden="true">*</span></div>
            </ion-textarea>
          </ion-item>
        </ion-list>
        ${photoBlock({ selectedImage: p.selectedImage, onCapture: () => void p.captureImage() })}
      </ion-content>
      <ion-footer>
        ${unsettledNote(p.unsettled)}
        <ion-toolbar>
          <ion-button expand="block" ?disabled=${p.isSubmit} @click=${() => void p.submitData()}>${bi(T.submit)}</ion-button>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

// Defining a name twice throws, so an existing registration is left alone. The tag has to stay the
// same as in the style sheet, whose rules for the form are scoped by it.
if (!customElements.get('page-sponsor-form')) customElements.define('page-sponsor-form', SponsorFormView);
