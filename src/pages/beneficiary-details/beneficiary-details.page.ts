import { ENTRY_KEY_HEADER, Endpoints, decodeObject, type TransactionRequest } from '../../api/contract';
import { checkTransactionFields } from '../../api/field-rules';
import { SignInKeys, type AppContext, type Changed } from '../../app/context';
import { looseMatch } from '../../lib/loose-match';
import { isLettersAndSpaces } from '../../lib/person-name';
import type { ScreenParams, ToastOptions } from '../../platform/ports';
import { DraftKeeper, type DraftContent, type PendingEntry } from '../../providers/drafts/drafts';
import { afterFailure, entryToSend, isCutOff, sendFailureOf } from '../../providers/drafts/entry';
import { EntryTexts, NO_ANSWER } from '../../providers/drafts/entry.texts';
import { capturePhoto, DATA_URL_PREFIX } from '../../providers/photo/photo';
import { mealRecorded } from '../../providers/operator-day/operator-day';
import { couponText } from '../txn-success/txn-success.page';
import { FormOutbox } from '../../providers/outbox/form-outbox';
import type { KeepResult } from '../../providers/outbox/outbox-service';
import { BeneficiaryTexts as T } from './beneficiary-details.texts';

/** The position is copied this long after a location request completes, so a fresh fix can land first. */
export const LOCATION_COPY_DELAY_MS = 1000;

/** "0": a 10-character number was typed; "1": no mobile; "2": the beneficiary does not give one. */
export type MobileStatus = '0' | '1' | '2';

/** What the beneficiary form keeps across reloads, besides its photo. */
export interface BeneficiaryFields {
  beneficiaryMobile: string;
  beneficiaryName: string;
  beneficiaryFatherHusbandName: string;
  beneficiaryAddress: string;
  beneficiaryAge: string;
  gender: string;
  isMobile: MobileStatus;
  acknowledgement: boolean;
}

const TYPED = ['beneficiaryMobile', 'beneficiaryName', 'beneficiaryFatherHusbandName', 'beneficiaryAddress', 'beneficiaryAge'] as const;

export type BeneficiaryContext = Pick<AppContext, 'platform' | 'services' | 'location'>;

interface Check {
  fails: () => boolean;
  toast: ToastOptions;
  before?: () => void;
}

/**
 * The beneficiary form: one transaction per person served. The operator's work is never thrown
 * away: it is kept as a draft across reloads and restarts until the transaction is stored, and
 * every send of one entry carries the same entry key, so a resend after a lost answer gets the
 * coupon the first one got instead of a second one.
 */
export class BeneficiaryDetailsPage {
  beneficiaryMobile = '';
  beneficiaryName = '';
  beneficiaryFatherHusbandName = '';
  beneficiaryAddress = '';
  beneficiaryAge = '';
  gender = 'male';
  isMobile: MobileStatus = '1';
  acknowledgement = false;
  /** No control on this screen: always sent as "". */
  readonly mealType = '';
  readonly servingType = '';
  photo = '';
  selectedImage = '';
  deviceLatitude: number | '' = '';
  deviceLongitude: number | '' = '';
  isSubmit = false;

  readonly ssoId: string | null;
  readonly ssoName: string | null;
  readonly kovraId: string | null;
  readonly operatorId: string | null;

  /** The entry sent and not settled yet; its key goes with every resend. */
  private entry: PendingEntry | undefined;
  /** Position requests whose copy into the form is still to come. */
  private positionsPending = 0;
  /** Entries kept on the phone while there is no connection. */
  readonly outbox: FormOutbox;
  private readonly draft: DraftKeeper<BeneficiaryFields>;
  private readonly changed: Changed;
  /** Re-renders without a draft write, for changes that are not the form's. */
  private readonly rerender: Changed;

  constructor(
    private readonly ctx: BeneficiaryContext,
    _params: ScreenParams,
    changed: Changed,
  ) {
    this.rerender = changed;
    this.changed = () => {
      changed();
      this.draft?.schedule();
    };
    this.getLatLong();
    const store = ctx.platform.store;
    this.ssoId = store.get(SignInKeys.ssoID);
    this.ssoName = store.get(SignInKeys.ssoName);
    this.kovraId = store.get(SignInKeys.KovraID);
    this.operatorId = store.get(SignInKeys.OperatorID);
    this.draft = new DraftKeeper('beneficiary', { store, log: ctx.platform.log, snapshot: () => this.draftContent() });
    this.restore(this.draft.load());
    this.draft.whenPhotoRestored((photo) => {
      this.setPhoto(photo);
      this.changed();
    });
    this.outbox = new FormOutbox(ctx, changed);
  }

  /** The app came back to the foreground: whatever waits is sent. */
  resumed(): void {
    this.outbox.resumed();
  }

  /**
   * "pending" while a position request or its copy is under way; then "ready" with a position in
   * the form, "none" without. The view shows it, so that what waits for the position (a browser
   * test, an assistive tool) waits for this state instead of for a time.
   */
  get positionState(): 'pending' | 'ready' | 'none' {
    if (this.positionsPending > 0) return 'pending';
    return this.deviceLatitude === '' ? 'none' : 'ready';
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

  private restore(saved: DraftContent<BeneficiaryFields> | undefined): void {
    if (!saved) return;
    const f = saved.fields ?? {};
    for (const name of TYPED) if (typeof f[name] === 'string') this[name] = f[name];
    if (typeof f.gender === 'string') this.gender = f.gender;
    if (f.isMobile === '0' || f.isMobile === '1' || f.isMobile === '2') this.isMobile = f.isMobile;
    if (typeof f.acknowledgement === 'boolean') this.acknowledgement = f.acknowledgement;
    if (saved.photo) this.setPhoto(saved.photo);
    this.entry = saved.pending;
  }

  /** Nothing typed, no photo and nothing unsettled: no draft worth keeping. */
  private draftContent(): DraftContent<BeneficiaryFields> | undefined {
    if (!this.entry && this.photo === '' && TYPED.every((name) => this[name] === '')) return undefined;
    return {
      fields: {
        beneficiaryMobile: this.beneficiaryMobile,
        beneficiaryName: this.beneficiaryName,
        beneficiaryFatherHusbandName: this.beneficiaryFatherHusbandName,
        beneficiaryAddress: this.beneficiaryAddress,
        beneficiaryAge: this.beneficiaryAge,
        gender: this.gender,
        isMobile: this.isMobile,
        acknowledgement: this.acknowledgement,
      },
      photo: this.photo,
      ...(this.entry ? { pending: this.entry } : {}),
    };
  }

  private setPhoto(photo: string): void {
    this.photo = photo;
    this.selectedImage = DATA_URL_PREFIX + photo;
  }

  changeGender(value: string): void {
    this.gender = value;
    this.changed();
  }

  changeMobileStatus(value: MobileStatus): void {
    this.isMobile = value;
    this.changed();
  }

  /** Runs on every key release in the mobile field, so a choice of "2" is overwritten. */
  mobileNumberKeyUp(): void {
    this.isMobile = this.beneficiaryMobile.length === 10 ? '0' : '1';
    this.changed();
  }

  getLatLong(): void {
    const { location, platform } = this.ctx;
    this.positionsPending++;
    location.askToTurnOnGPS().then(
      () => {
        setTimeout(() => {
          this.deviceLatitude = location.locationCoords.latitude;
          this.deviceLongitude = location.locationCoords.longitude;
          this.positionsPending--;
          this.changed();
        }, LOCATION_COPY_DELAY_MS);
      },
      (err: unknown) => {
        platform.log.debug('location request failed', err);
        this.positionsPending--;
        this.rerender();
      },
    );
  }

  /** Refreshes the position first, so the photo and the position are taken together. */
  async captureImage(): Promise<void> {
    this.getLatLong();
    // Written before the camera opens (the store takes writes in order): Android may end the app while it is open.
    void this.draft.cameraOpen(true);
    const pair = await capturePhoto(this.ctx.platform.camera, this.ctx.platform.log, this.ctx.platform.ui);
    if (pair) this.setPhoto(pair.photo);
    void this.draft.cameraOpen(false);
    if (pair) this.changed();
  }

  async submitData(): Promise<void> {
    if (this.isSubmit) return;
    const { ui, log } = this.ctx.platform;
    for (const check of this.checks()) {
      if (!check.fails()) continue;
      check.before?.();
      void ui.toast(check.toast);
      return;
    }

    this.isSubmit = true;
    this.changed();
    const pressedAt = Date.now();
    const { request, entry } = entryToSend(this.entry, this.buildRequest(), { now: pressedAt });
    const maybeSent = this.entry?.outcome === 'unknown';
    // The phone knows it has no connection: kept on the phone at once, if the service takes such entries.
    if (!this.ctx.platform.network.online && this.outbox.queuing && (await this.keepOnPhone(request, entry, { maybeSent, pressedAt })) !== 'off') {
      this.isSubmit = false;
      this.changed();
      return;
    }
    const notice = ui.progress({ content: T.pleaseWait });
    // Dismissed only once presented: an overlay dismissed mid-presentation could stay up for good.
    const shown = notice.present().catch(() => {});
    const dismiss = () => void shown.then(() => notice.dismiss());
    // Written before the request leaves, as possibly stored: if the app ends before the answer
    // comes, the restored form says so, and its resend is this same entry.
    this.entry = { ...entry, outcome: 'unknown' };
    void this.draft.flush();
    let text: string;
    try {
      text = await this.ctx.services.post(Endpoints.saveTransaction, request, { base: 'ssoLogData', headers: { [ENTRY_KEY_HEADER]: entry.key } });
    } catch (err) {
      this.isSubmit = false;
      dismiss();
      log.debug('SaveTransaction failed', err);
      const failure = sendFailureOf(err);
      this.entry = afterFailure(entry, failure);
      if ((failure.kind === 'no-connection' || failure.kind === 'no-answer') && this.outbox.queuing) {
        const kept = await this.keepOnPhone(request, entry, { maybeSent: maybeSent || failure.kind === 'no-answer', pressedAt });
        if (kept !== 'off') {
          this.changed();
          void this.draft.flush();
          return;
        }
      }
      const top = { duration: 8000, position: 'top', closeButton: true } as const;
      // A refused credential is told by the shell, which opens the sign-in screen.
      if (failure.kind === 'no-connection') void ui.toast({ message: T.unreachable, duration: 5000, position: 'top', closeButton: true });
      else if (failure.kind === 'no-answer') void ui.toast({ message: NO_ANSWER, ...top });
      else if (failure.kind === 'refused') void ui.toast({ message: failure.message, ...top });
      else if (failure.kind === 'server-error') void ui.toast({ message: EntryTexts.serverError, ...top });
      this.changed();
      void this.draft.flush();
      return;
    }
    this.onAnswer(text, dismiss, { key: entry.key, name: request.name, recordedAt: entry.firstSentAt });
    void this.draft.flush();
  }

  private onAnswer(text: string, dismiss: () => void, sent: { key: string; name: string; recordedAt: number }): void {
    const { ui, nav, log } = this.ctx.platform;
    const answer = decodeObject(text);
    this.isSubmit = false;
    dismiss();
    if (answer && looseMatch(answer.MESSAGE, 'SUCCESS')) {
      this.entry = undefined;
      this.clearForm();
      this.changed();
      mealRecorded.notify();
      const txnId = answer.COUPONNUMBER;
      nav.push('TxnSuccessPage', { txnId, mealType: this.mealType }).catch((err: unknown) => {
        // The transaction is stored: whatever keeps the receipt from opening, the coupon must still be read out.
        log.debug('receipt could not be opened', err);
        void ui.toast({ message: T.savedWithoutReceipt(couponText(txnId)), position: 'top', closeButton: true });
      });
      void this.outbox.listLive({ ...sent, form: 'beneficiary', coupon: couponText(txnId) });
      return;
    }
    if (answer && looseMatch(answer.COUPONNUMBER, '0')) {
      // Not stored, and nothing under its key either: a resend is safe and starts afresh.
      if (this.entry) this.entry = { ...this.entry, outcome: 'unsent' };
      void ui.toast({ message: T.notSubmitted, duration: 5000, position: 'top' });
      this.changed();
      return;
    }
    if (answer && looseMatch(answer.COUPONNUMBER, '')) {
      // The refusal settles the entry; the form stays for the operator to mend and send anew.
      this.entry = undefined;
      // A refusal without a reason still needs words the operator can read.
      const message = typeof answer.MESSAGE === 'string' && answer.MESSAGE.trim() !== '' ? answer.MESSAGE : T.notSubmitted;
      void ui.toast({ message, duration: 5000, position: 'top', closeButton: true });
      this.changed();
      return;
    }
    // Unreadable (cut off) or unexpected: the transaction may have been stored; a resend tells.
    if (this.entry) this.entry = { ...this.entry, outcome: 'unknown' };
    log.debug('SaveTransaction answer matches no rule');
    void ui.toast(isCutOff(text) ? { message: NO_ANSWER, duration: 8000, position: 'top', closeButton: true } : { message: T.notSubmitted, duration: 5000, position: 'top' });
    this.changed();
  }

  /** 'kept': the receipt opens; 'refused': the form says why and stays; 'off': on as without an outbox. */
  private async keepOnPhone(request: TransactionRequest, entry: PendingEntry, how: { maybeSent: boolean; pressedAt: number }): Promise<KeepResult['kind']> {
    const { ui, nav, log } = this.ctx.platform;
    const kept = await this.outbox.keep({ form: 'beneficiary', request, key: entry.key, firstSentAt: entry.firstSentAt, ...how });
    if (kept.kind === 'refused') void ui.toast({ message: kept.message, duration: 8000, position: 'top', closeButton: true });
    if (kept.kind !== 'kept') return kept.kind;
    // The outbox has it now, under its key: the form is free for the next person.
    this.entry = undefined;
    this.clearForm();
    this.changed();
    void this.draft.clear();
    nav.push('TxnSuccessPage', { reference: kept.reference, mealType: this.mealType }).catch((err: unknown) => {
      log.debug('receipt could not be opened', err);
      void ui.toast({ message: kept.notice, position: 'top', closeButton: true });
    });
    return 'kept';
  }

  private clearForm(): void {
    this.beneficiaryName = '';
    this.beneficiaryMobile = '';
    this.beneficiaryAge = '';
    this.gender = '';
    this.beneficiaryFatherHusbandName = '';
    this.beneficiaryAddress = '';
    this.photo = '';
    this.selectedImage = '';
  }

  private checks(): Check[] {
    const top = (message: string, duration: number): ToastOptions => ({ message, duration, position: 'top' });
    const mobileLength = this.beneficiaryMobile.length;
    // Last, the kitchen service's own rules, so a refusal it would answer is told before sending.
    const fields = checkTransactionFields(this.buildRequest());
    return [
      { fails: () => mobileLength >= 1 && mobileLength <= 9, toast: top(T.checkMobile, 3000) },
      { fails: () => this.beneficiaryName === '', toast: top(T.checkName, 3000) },
      { fails: () => !isLettersAndSpaces(this.beneficiaryName), toast: top(T.checkNameLetters, 5000) },
      { fails: () => this.beneficiaryFatherHusbandName === '', toast: top(T.checkFatherHusband, 3000) },
      { fails: () => !isLettersAndSpaces(this.beneficiaryFatherHusbandName), toast: top(T.checkFatherHusbandLetters, 5000) },
      { fails: () => this.beneficiaryAddress === '', toast: top(T.checkAddress, 3000) },
      { fails: () => this.beneficiaryAge === '', toast: top(T.checkAge, 3000) },
      { fails: () => this.gender === '', toast: top(T.checkGender, 3000) },
      { fails: () => !this.acknowledgement, toast: top(T.checkAcknowledgement, 3000) },
      { fails: () => this.photo === '', toast: top(T.checkPhoto, 3000) },
      {
        fails: () => looseMatch(this.deviceLatitude, ''),
        before: () => this.getLatLong(),
        toast: { message: T.checkLocation, position: 'bottom', closeButton: true },
      },
      { fails: () => !fields.ok, toast: { ...top(fields.ok ? '' : fields.message, 5000), closeButton: true } },
    ];
  }

  private buildRequest(): TransactionRequest {
    return {
      mobile: this.beneficiaryMobile,
      name: this.beneficiaryName,
      age: this.beneficiaryAge,
      gender: this.gender,
      mealtype: this.mealType,
      servingtype: this.servingType,
      photo: this.photo,
      kovraid: this.kovraId,
      operatorid: this.operatorId,
      createdby: this.ssoId,
      latitude: this.deviceLatitude,
      longitude: this.deviceLongitude,
      NUMBEROFTHALI: 1,
      FATHERHUSBANDNAME: this.beneficiaryFatherHusbandName,
      FULLADDRESS: this.beneficiaryAddress,
      ISMOBILE: this.isMobile,
    };
  }
}
