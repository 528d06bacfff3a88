import { decodeObject, ENTRY_KEY_HEADER, Endpoints, SponsorResult, type SponsorRequest } from '../../api/contract';
import { checkSponsorFields } from '../../api/field-rules';
import { SignInKeys, type AppContext, type Changed } from '../../app/context';
import { calendarDateOf, dateText, zonedIsoDate } from '../../lib/date-text';
import { isValidEmail } from '../../lib/email';
import { generateFoodLimit, readCapacity, type FoodLimitChoice } from '../../lib/food-limit';
import { looseMatch } from '../../lib/loose-match';
import { isLettersAndSpaces } from '../../lib/person-name';
import type { ToastOptions } from '../../platform/ports';
import { DraftKeeper, type DraftContent, type PendingEntry } from '../../providers/drafts/drafts';
import { afterFailure, entryToSend, isCutOff, sendFailureOf } from '../../providers/drafts/entry';
import { EntryTexts, NO_ANSWER } from '../../providers/drafts/entry.texts';
import { capturePhoto, DATA_URL_PREFIX } from '../../providers/photo/photo';
import { FormOutbox } from '../../providers/outbox/form-outbox';
import type { KeepResult } from '../../providers/outbox/outbox-service';
import { SponsorCheckTexts, SponsorTexts } from './sponsor-form.texts';

export type SponsorDeps = Pick<AppContext, 'platform' | 'services' | 'settings'>;

const TOAST_MS = 5000;

/** What the sponsor form keeps across reloads, besides its photo. */
export interface SponsorFields {
  sponsoredDate: string;
  mealType: string;
  sponsoredFoodLimit: number | '';
  sponsorMobile: string;
  email: string;
  gender: string;
  sponsorAge: string;
  sponsorName: string;
  reasonOfSponsorship: string;
}

const TYPED = ['mealType', 'sponsorMobile', 'email', 'sponsorAge', 'sponsorName', 'reasonOfSponsorship'] as const;

/**
 * The sponsor form: a person sponsoring meal coupons at this kitchen for one date and meal.
 * Sponsors are recorded at a counter with a queue, so nothing the operator typed is lost on a
 * refusal, a broken connection or a restart of the app (the form is kept as a draft); only a
 * stored sponsor clears the form for the next one. Every send of one sponsor carries one entry key.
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

  /** The entry sent and not settled yet; its key goes with every resend. */
  private entry: PendingEntry | undefined;
  private readonly draft: DraftKeeper<SponsorFields>;
  private readonly changed: Changed;
  /** Entries kept on the phone while there is no connection. */
  readonly outbox: FormOutbox;

  constructor(
    private readonly deps: SponsorDeps,
    changed: Changed,
  ) {
    this.changed = () => {
      changed();
      this.draft?.schedule();
    };
    const { store } = deps.platform;
    this.sponsoredDate = this.earliestDate;
    this.foodCapacity = readCapacity(store.get(SignInKeys.foodCapacity));
    this.ssoId = store.get(SignInKeys.ssoID);
    this.kovraId = store.get(SignInKeys.KovraID);
    this.draft = new DraftKeeper('sponsor', { store, log: deps.platform.log, snapshot: () => this.draftContent() });
    this.restore(this.draft.load());
    this.draft.whenPhotoRestored((photo) => {
      this.setPhoto(photo);
      this.changed();
    });
    this.outbox = new FormOutbox(deps, changed);
  }

  /** The app came back to the foreground: whatever waits is sent. */
  resumed(): void {
    this.outbox.resumed();
  }

  /** 'kept': the operator is told it is on the phone; 'refused': the form says why and stays; 'off': on as without an outbox. */
  private async keepOnPhone(request: SponsorRequest, entry: PendingEntry, how: { maybeSent: boolean; pressedAt: number }): Promise<KeepResult['kind']> {
    const { ui, log } = this.deps.platform;
    const kept = await this.outbox.keep({ form: 'sponsor', request, key: entry.key, firstSentAt: entry.firstSentAt, ...how });
    if (kept.kind === 'refused') this.toast({ message: kept.message, duration: 8000, position: 'top', closeButton: true });
    if (kept.kind !== 'kept') return kept.kind;
    this.entry = undefined;
    this.clearSponsor();
    this.changed();
    void this.draft.clear();
    void ui
      .alert({
        title: kept.title,
        message: kept.notice,
        buttons: [{ text: SponsorTexts.successButton, role: 'cancel' }],
        backdropDismiss: true,
      })
      .catch((err: unknown) => log.debug('saved alert failed', err));
    return 'kept';
  }

  /** True while an entry was sent and no answer settled it: it may already be stored. */
  get unsettled(): boolean {
    return !this.isSubmit && this.entry?.outcome === 'unknown';
  }

  /** The view tells of typing here; the draft is written after a pause. */
  edited(): void {
    this.draft.schedule();
  }

  /** The app goes to the background or the screen closes: the draft is written now. */
  flushDraft(): Promise<void> {
    return this.draft.flush();
  }

  private restore(saved: DraftContent<SponsorFields> | undefined): void {
    if (!saved) return;
    const f = saved.fields ?? {};
    for (const name of TYPED) if (typeof f[name] === 'string') this[name] = f[name];
    if (typeof f.gender === 'string') this.gender = f.gender;
    // A day gone by meanwhile is not offered again; the coupon count is checked against the list once built.
    if (typeof f.sponsoredDate === 'string' && f.sponsoredDate >= this.earliestDate) this.sponsoredDate = f.sponsoredDate;
    if (typeof f.sponsoredFoodLimit === 'number') this.sponsoredFoodLimit = f.sponsoredFoodLimit;
    if (saved.photo) this.setPhoto(saved.photo);
    this.entry = saved.pending;
  }

  /** Nothing typed, no photo and nothing unsettled: no draft worth keeping. */
  private draftContent(): DraftContent<SponsorFields> | undefined {
    if (!this.entry && this.photo === '' && this.sponsoredFoodLimit === '' && TYPED.every((name) => this[name] === '')) return undefined;
    return {
      fields: {
        sponsoredDate: this.sponsoredDate,
        mealType: this.mealType,
        sponsoredFoodLimit: this.sponsoredFoodLimit,
        sponsorMobile: this.sponsorMobile,
        email: this.email,
        gender: this.gender,
        sponsorAge: this.sponsorAge,
        sponsorName: this.sponsorName,
        reasonOfSponsorship: this.reasonOfSponsorship,
      },
      photo: this.photo,
      ...(this.entry ? { pending: this.entry } : {}),
    };
  }

  private setPhoto(photo: string): void {
    this.photo = photo;
    this.selectedImage = DATA_URL_PREFIX + photo;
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
    if (!this.sponsoredFoodLimitList.some((c) => c.value === this.sponsoredFoodLimit)) this.sponsoredFoodLimit = '';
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
    // Written before the camera opens (the store takes writes in order): Android may end the app while it is open.
    void this.draft.cameraOpen(true);
    const pair = await capturePhoto(camera, log);
    if (pair) this.setPhoto(pair.photo);
    void this.draft.cameraOpen(false);
    if (pair) this.changed();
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
    // Last, the kitchen service's own rules, so a refusal it would answer is told before sending.
    const fields = checkSponsorFields(this.buildRequest(), { today: this.earliestDate });
    return fields.ok ? undefined : fields.message;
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
    const pressedAt = Date.now();
    const { request, entry } = entryToSend(this.entry, this.buildRequest(), { now: pressedAt });
    const maybeSent = this.entry?.outcome === 'unknown';
    // The phone knows it has no connection: kept on the phone at once, if the service takes such entries.
    if (!this.deps.platform.network.online && this.outbox.queuing && (await this.keepOnPhone(request, entry, { maybeSent, pressedAt })) !== 'off') {
      this.isSubmit = false;
      this.changed();
      return;
    }
    const notice = ui.progress({ content: SponsorTexts.wait });
    const shown = notice.present();
    const dismiss = () => void shown.then(() => notice.dismiss(), () => notice.dismiss());

    // Written before the request leaves, as possibly stored: if the app ends before the answer
    // comes, the restored form says so, and its resend is this same entry.
    this.entry = { ...entry, outcome: 'unknown' };
    void this.draft.flush();
    let text: string;
    try {
      text = await this.deps.services.post(Endpoints.saveSponsor, request, { base: 'ssoLogData', headers: { [ENTRY_KEY_HEADER]: entry.key } });
    } catch (err) {
      // A resend is safe: it carries the same key, and the service answers it as it did the first.
      this.isSubmit = false;
      dismiss();
      log.debug('sponsor not sent', err);
      const failure = sendFailureOf(err);
      this.entry = afterFailure(entry, failure);
      if ((failure.kind === 'no-connection' || failure.kind === 'no-answer') && this.outbox.queuing) {
        if ((await this.keepOnPhone(request, entry, { maybeSent: maybeSent || failure.kind === 'no-answer', pressedAt })) !== 'off') {
          this.changed();
          void this.draft.flush();
          return;
        }
      }
      const top = { duration: 8000, position: 'top', closeButton: true } as const;
      // A refused credential is told by the shell, which opens the sign-in screen.
      if (failure.kind === 'no-connection') this.toast({ message: SponsorTexts.unreachable, duration: TOAST_MS, position: 'top', closeButton: true });
      else if (failure.kind === 'no-answer') this.toast({ message: NO_ANSWER, ...top });
      else if (failure.kind === 'refused') this.toast({ message: failure.message, ...top });
      else if (failure.kind === 'server-error') this.toast({ message: EntryTexts.serverError, ...top });
      this.changed();
      void this.draft.flush();
      return;
    }

    const answer = decodeObject(text);
    this.isSubmit = false;
    if (answer && looseMatch(answer.MESSAGE, 'SUCCESS') && looseMatch(answer.RESULTCODE, SponsorResult.stored)) {
      this.entry = undefined;
      this.clearSponsor();
      void ui
        .alert({
          title: SponsorTexts.successTitle,
          message: SponsorTexts.successMessage,
          buttons: [{ text: SponsorTexts.successButton, role: 'cancel' }],
          backdropDismiss: true,
        })
        .catch((err: unknown) => log.debug('success alert failed', err));
      void this.outbox.listLive({ key: entry.key, form: 'sponsor', name: request.name, coupon: '', recordedAt: entry.firstSentAt });
    } else if (answer && looseMatch(answer.RESULTCODE, SponsorResult.notStored)) {
      // Not stored, and nothing under its key either.
      if (this.entry) this.entry = { ...this.entry, outcome: 'unsent' };
      this.toast({ message: SponsorTexts.notSubmitted, duration: TOAST_MS, position: 'top' });
    } else if (answer && looseMatch(answer.RESULTCODE, SponsorResult.refused)) {
      // The refusal settles the entry; the form stays for the operator to mend and send anew.
      this.entry = undefined;
      const reason = typeof answer.MESSAGE === 'string' && answer.MESSAGE.trim() !== '' ? answer.MESSAGE : SponsorTexts.notSubmitted;
      this.toast({ message: reason, duration: TOAST_MS, position: 'top', closeButton: true });
    } else {
      // Never taken for success: an answer we cannot read keeps everything for a resend.
      if (this.entry) this.entry = { ...this.entry, outcome: 'unknown' };
      log.debug('sponsor answer not understood');
      this.toast(isCutOff(text) ? { message: NO_ANSWER, duration: 8000, position: 'top', closeButton: true } : { message: SponsorTexts.notSubmitted, duration: TOAST_MS, position: 'top' });
    }
    dismiss();
    this.changed();
    void this.draft.flush();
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
