import type { AppContext, Changed } from '../../app/context';
import type { ScreenParams } from '../../platform/ports';

/**
 * The coupon as the operator reads it out: a text exactly as it came, a number in plain decimal
 * digits (never "1e+21", which String() would give for a long one).
 */
export function couponText(txnId: unknown): string {
  if (typeof txnId === 'string') return txnId;
  if (typeof txnId === 'number' && Number.isFinite(txnId)) {
    return Number.isInteger(txnId) ? BigInt(txnId).toString() : String(txnId);
  }
  return '';
}

/** The receipt of a stored transaction, or of one kept on the phone to be sent. Ok is the only way on: it starts a fresh beneficiary form. */
export class TxnSuccessPage {
  readonly txnId: unknown;
  readonly mealType: unknown;
  /** Set for an entry kept on the phone: its short reference, read out until its coupon comes. */
  readonly reference: string | undefined;

  constructor(
    private readonly ctx: Pick<AppContext, 'platform'>,
    params: ScreenParams,
    _changed: Changed,
  ) {
    this.txnId = params.txnId;
    this.mealType = params.mealType;
    this.reference = typeof params.reference === 'string' ? params.reference : undefined;
  }

  get coupon(): string {
    return couponText(this.txnId);
  }

  /** A failed opening leaves the receipt as it is, so Ok can simply be tapped again. */
  gotodetailsPage(): Promise<void> {
    const { nav, log } = this.ctx.platform;
    return nav.setRoot('BeneficiaryDetailsPage', { mealType: this.mealType }).catch((err: unknown) => {
      log.debug('beneficiary screen could not be opened', err);
    });
  }
}
