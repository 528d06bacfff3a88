import { Endpoints, TRANSACTION_MEMBERS, decodeObject, type TransactionRequest } from '../../api/contract';
import { SignInKeys, type AppContext, type Changed } from '../../app/context';
import { looseMatch } from '../../lib/loose-match';
import { isLettersAndSpaces } from '../../lib/person-name';
import type { ScreenParams, ToastOptions } from '../../platform/ports';
import { capturePhoto } from '../../providers/photo/photo';
import { SignInEnded } from '../../providers/services/services.service';
import { couponText } from '../txn-success/txn-success.page';
import { BeneficiaryTexts as T } from './beneficiary-details.texts';

/** The position is copied this long after a location request completes, so a fresh fix can land first. */
export const LOCATION_COPY_DELAY_MS = 1000;

/** "0": a 10-character number was typed; "1": no mobile; "2": the beneficiary does not give one. */
export type MobileStatus = '0' | '1' | '2';

export type BeneficiaryContext = Pick<AppContext, 'platform' | 'services' | 'location'>;

interface Check {
  fails: () => boolean;
  toast: ToastOptions;
  before?: () => void;
}

/**
 * The beneficiary form: one transaction per person served. The operator's work is never thrown
 * away on a failed exchange; a resend of the same form sends the same request, so the server's
 * dedupe can recognise a transaction it stored before the connection broke.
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

  /** A request whose fate is unknown (no answer, or an unreadable one): resent as it was. */
  private unconfirmed: TransactionRequest | undefined;

  constructor(
    private readonly ctx: BeneficiaryContext,
    _params: ScreenParams,
    private readonly changed: Changed,
  ) {
    this.getLatLong();
    const store = ctx.platform.store;
    this.ssoId = store.get(SignInKeys.ssoID);
    this.ssoName = store.get(SignInKeys.ssoName);
    this.kovraId = store.get(SignInKeys.KovraID);
    this.operatorId = store.get(SignInKeys.OperatorID);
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
    location.askToTurnOnGPS().then(
      () => {
        setTimeout(() => {
          this.deviceLatitude = location.locationCoords.latitude;
          this.deviceLongitude = location.locationCoords.longitude;
          this.changed();
        }, LOCATION_COPY_DELAY_MS);
      },
      (err: unknown) => platform.log.debug('location request failed', err),
    );
  }

  /** Refreshes the position first, so the photo and the position are taken together. */
  async captureImage(): Promise<void> {
    this.getLatLong();
    const pair = await capturePhoto(this.ctx.platform.camera, this.ctx.platform.log, this.ctx.platform.ui);
    if (!pair) return;
    this.photo = pair.photo;
    this.selectedImage = pair.selectedImage;
    this.changed();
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
    const notice = ui.progress({ content: T.pleaseWait });
    // Dismissed only once presented: an overlay dismissed mid-presentation could stay up for good.
    const shown = notice.present().catch(() => {});
    const dismiss = () => void shown.then(() => notice.dismiss());
    const request = this.requestToSend();
    let text: string;
    try {
      text = await this.ctx.services.post(Endpoints.saveTransaction, request, 'ssoLogData');
    } catch (err) {
      this.unconfirmed = request;
      this.isSubmit = false;
      dismiss();
      log.debug('SaveTransaction failed', err);
      // A refused credential is told by the shell, which opens the sign-in screen.
      if (!(err instanceof SignInEnded)) void ui.toast({ message: T.unreachable, duration: 5000, position: 'top', closeButton: true });
      this.changed();
      return;
    }
    this.onAnswer(text, request, dismiss);
  }

  private onAnswer(text: string, request: TransactionRequest, dismiss: () => void): void {
    const { ui, nav, log } = this.ctx.platform;
    const answer = decodeObject(text);
    this.isSubmit = false;
    dismiss();
    if (answer && looseMatch(answer.MESSAGE, 'SUCCESS')) {
      this.unconfirmed = undefined;
      this.beneficiaryName = '';
      this.beneficiaryMobile = '';
      this.beneficiaryAge = '';
      this.gender = '';
      this.beneficiaryFatherHusbandName = '';
      this.beneficiaryAddress = '';
      this.photo = '';
      this.selectedImage = '';
      this.changed();
      const txnId = answer.COUPONNUMBER;
      nav.push('TxnSuccessPage', { txnId, mealType: this.mealType }).catch((err: unknown) => {
        // The transaction is stored: whatever keeps the receipt from opening, the coupon must still be read out.
        log.debug('receipt could not be opened', err);
        void ui.toast({ message: T.savedWithoutReceipt(couponText(txnId)), position: 'top', closeButton: true });
      });
      return;
    }
    if (answer && looseMatch(answer.COUPONNUMBER, '0')) {
      this.unconfirmed = undefined;
      void ui.toast({ message: T.notSubmitted, duration: 5000, position: 'top' });
      this.changed();
      return;
    }
    if (answer && looseMatch(answer.COUPONNUMBER, '')) {
      this.unconfirmed = undefined;
      // A refusal without a reason still needs words the operator can read.
      const message = typeof answer.MESSAGE === 'string' && answer.MESSAGE.trim() !== '' ? answer.MESSAGE : T.notSubmitted;
      void ui.toast({ message, duration: 5000, position: 'top', closeButton: true });
      this.changed();
      return;
    }
    // Unreadable or unexpected: the transaction may have been stored, so keep the request for a resend.
    this.unconfirmed = request;
    log.debug('SaveTransaction answer matches no rule', text);
    void ui.toast({ message: T.notSubmitted, duration: 5000, position: 'top' });
    this.changed();
  }

  private checks(): Check[] {
    const top = (message: string, duration: number): ToastOptions => ({ message, duration, position: 'top' });
    const mobileLength = this.beneficiaryMobile.length;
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
    ];
  }

  /** The request for the form as it stands, or the unconfirmed one when only the position moved since. */
  private requestToSend(): TransactionRequest {
    const fresh = this.buildRequest();
    const earlier = this.unconfirmed;
    if (earlier && TRANSACTION_MEMBERS.every((m) => m === 'latitude' || m === 'longitude' || earlier[m] === fresh[m])) {
      return earlier;
    }
    return fresh;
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
