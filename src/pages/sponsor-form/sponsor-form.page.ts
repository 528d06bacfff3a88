import { decodeObject, Endpoints, SponsorResult, type SponsorRequest } from '../../api/contract';
import { SignInKeys, type AppContext, type Changed } from '../../app/context';
import { calendarDateOf, dateText, zonedIsoDate } from '../../lib/date-text';
import { isValidEmail } from '../../lib/email';
import { generateFoodLimit, readCapacity, type FoodLimitChoice } from '../../lib/food-limit';
import { looseMatch } from '../../lib/loose-match';
import { isLettersAndSpaces } from '../../lib/person-name';
import type { ToastOptions } from '../../platform/ports';
import { capturePhoto } from '../../providers/photo/photo';
import { SignInEnded } from '../../providers/services/services.service';
import { SponsorCheckTexts, SponsorTexts } from './sponsor-form.texts';

export type SponsorDeps = Pick<AppContext, 'platform' | 'services' | 'settings'>;

const TOAST_MS = 5000;

/**
 * The sponsor form: a person sponsoring meal coupons at this kitchen for one date and meal.
 * Sponsors are recorded at a counter with a queue, so nothing the operator typed is lost on a
 * refusal or a broken connection; only a stored sponsor clears the form for the next one.
 */
export class SponsorFormPage {
  /** "YYYY-MM-DD" on the kitchens' calendar; shown and sent as DD/MM/YYYY. */
  sponsoredDate: string;
  mealType = '';
  sponsoredFoodLimit: number | '' = '';
  sponsoredFoodLimitList: FoodLimitChoice[] = [];
  sponsorMobile = '';
  email = '';
  gender = 'male';
  sponsorAge = '';
  sponsorName = '';
  reasonOfSponsorship = '';
  photo = '';
  selectedImage = '';
  readonly foodCapacity: number;
  isSubmit = false;
  readonly ssoId: string | null;
  readonly kovraId: string | null;

  constructor(
    private readonly deps: SponsorDeps,
    private readonly changed: Changed,
  ) {
    const { store } = deps.platform;
    this.sponsoredDate = this.earliestDate;
    this.foodCapacity = readCapacity(store.get(SignInKeys.foodCapacity));
    this.ssoId = store.get(SignInKeys.ssoID);
    this.kovraId = store.get(SignInKeys.KovraID);
  }

  /** The date as the picker's button and the request show it. */
  get sponsoredDateText(): string {
    return dateText(this.sponsoredDate);
  }

  /**
   * The earliest date the picker offers: today on the kitchens' calendar. The kitchen service
   * refuses a sponsorship for a day already past, so offering one would only lead to a refusal.
   */
  get earliestDate(): string {
    return zonedIsoDate(new Date(), this.deps.settings.kitchenTimeZone);
  }

  /** Runs once, when the screen has finished loading. */
  generateFoodLimit(): void {
    this.sponsoredFoodLimitList = generateFoodLimit(this.foodCapacity);
    this.changed();
  }

  /** A value from the date picker; anything that is not a calendar date keeps the current one. */
  changeDate(value: unknown): void {
    const date = calendarDateOf(value);
    if (date) this.sponsoredDate = date;
    this.changed();
  }

  changeMealType(value: string): void {
    this.mealType = value;
    this.changed();
  }

  /** The coupon count chosen from the list; anything else means none chosen. */
  changeFoodLimit(value: unknown): void {
    this.sponsoredFoodLimit = this.sponsoredFoodLimitList.some((c) => c.value === value) ? (value as number) : '';
    this.changed();
  }

  changeRadio(value: string): void {
    this.gender = value;
    this.changed();
  }

  async captureImage(): Promise<void> {
    const { camera, log } = this.deps.platform;
    const pair = await capturePhoto(camera, log);
    if (!pair) return;
    this.photo = pair.photo;
    this.selectedImage = pair.selectedImage;
    this.changed();
  }

  /** The toast of the first check that fails, or undefined when the form may be sent. */
  firstFailedCheck(): string | undefined {
    if (this.mealType === '') return SponsorCheckTexts.mealType;
    if (this.sponsoredFoodLimit === '') return SponsorCheckTexts.foodLimit;
    if (this.sponsorMobile.length < 10) return SponsorCheckTexts.mobile;
    if (this.email !== '' && !isValidEmail(this.email)) return SponsorCheckTexts.email;
    if (this.gender === '') return SponsorCheckTexts.gender;
    if (this.sponsorAge === '') return SponsorCheckTexts.age;
    if (this.sponsorName === '') return SponsorCheckTexts.name;
    if (!isLettersAndSpaces(this.sponsorName)) return SponsorCheckTexts.nameLetters;
    if (this.reasonOfSponsorship === '') return SponsorCheckTexts.reason;
    if (this.photo === '') return SponsorCheckTexts.photo;
    return undefined;
  }

  /** Members in the order the kitchen service reads them. */
  buildRequest(): SponsorRequest {
    return {
      mealtype: this.mealType,
      name: this.sponsorName,
      mobile: this.sponsorMobile,
      age: this.sponsorAge,
      email: this.email,
      gender: this.gender,
      reasonsponsorship: this.reasonOfSponsorship,
      kovraid: this.kovraId,
      createdby: this.ssoId,
      photo: this.photo,
      sponsordt: this.sponsoredDateText,
      SPONSOREDFOODLIMIT: this.sponsoredFoodLimit,
    };
  }

  async submitData(): Promise<void> {
    // The button is disabled while in flight; this also covers a second tap landing first.
    if (this.isSubmit) return;
    const failed = this.firstFailedCheck();
    if (failed) {
      this.toast({ message: failed, duration: TOAST_MS, position: 'top' });
      return;
    }

    const { ui, log } = this.deps.platform;
    this.isSubmit = true;
    this.changed();
    const notice = ui.progress({ content: SponsorTexts.wait });
    const shown = notice.present();
    const dismiss = () => void shown.then(() => notice.dismiss(), () => notice.dismiss());

    let text: string;
    try {
      text = await this.deps.services.post(Endpoints.saveSponsor, this.buildRequest(), 'ssoLogData');
    } catch (err) {
      // A retry is safe: the service answers an identical resent sponsor with the stored record.
      this.isSubmit = false;
      dismiss();
      log.debug('sponsor not sent', err);
      // A refused credential is told by the shell, which opens the sign-in screen.
      if (!(err instanceof SignInEnded)) this.toast({ message: SponsorTexts.unreachable, duration: TOAST_MS, position: 'top', closeButton: true });
      this.changed();
      return;
    }

    const answer = decodeObject(text);
    this.isSubmit = false;
    if (answer && looseMatch(answer.MESSAGE, 'SUCCESS') && looseMatch(answer.RESULTCODE, SponsorResult.stored)) {
      this.clearSponsor();
      void ui
        .alert({
          title: SponsorTexts.successTitle,
          message: SponsorTexts.successMessage,
          buttons: [{ text: SponsorTexts.successButton, role: 'cancel' }],
          backdropDismiss: true,
        })
        .catch((err: unknown) => log.debug('success alert failed', err));
    } else if (answer && looseMatch(answer.RESULTCODE, SponsorResult.notStored)) {
      this.toast({ message: SponsorTexts.notSubmitted, duration: TOAST_MS, position: 'top' });
    } else if (answer && looseMatch(answer.RESULTCODE, SponsorResult.refused)) {
      const reason = typeof answer.MESSAGE === 'string' && answer.MESSAGE.trim() !== '' ? answer.MESSAGE : SponsorTexts.notSubmitted;
      this.toast({ message: reason, duration: TOAST_MS, position: 'top', closeButton: true });
    } else {
      // Never taken for success: an answer we cannot read keeps everything for a retry.
      log.debug('sponsor answer not understood', text);
      this.toast({ message: SponsorTexts.notSubmitted, duration: TOAST_MS, position: 'top' });
    }
    dismiss();
    this.changed();
  }

  /** Ready for the next sponsor; the date and the coupon-count choices stay. */
  private clearSponsor(): void {
    this.sponsorName = '';
    this.sponsorMobile = '';
    this.sponsorAge = '';
    this.gender = '';
    this.mealType = '';
    this.email = '';
    this.photo = '';
    this.selectedImage = '';
    this.reasonOfSponsorship = '';
    this.sponsoredFoodLimit = '';
  }

  private toast(options: ToastOptions): void {
    this.deps.platform.ui.toast(options).catch((err: unknown) => this.deps.platform.log.debug('toast failed', err));
  }
}
