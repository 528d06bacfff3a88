/** Labels of the review and claim pages, English and Hindi. */
import type { Bi } from './texts';

/**
 * Takes both halves of a label, so one written without its Hindi fails to compile instead of
 * showing a gap on the page.
 */
const t = (en: string, hi: string): Bi => ({ en, hi });

/**
 * Shared by the claim pages and the flag review list. The lookup tables further down read their
 * entries from here while the module loads, so they have to stay below this object.
 */
export const C = {
  claims: t('Claims', 'दावे'),
  claimsTitle: t('Monthly claims', 'मासिक दावे'),
  claimTitle: t('Monthly claim', 'मासिक दावा'),
  month: t('Month', 'माह'),
  status: t('Status', 'स्थिति'),
  none: t('Not prepared', 'तैयार नहीं'),
  prepared: t('Prepared', 'तैयार'),
  approved: t('Approved', 'स्वीकृत'),
  preparedBy: t('Prepared by', 'तैयारकर्ता'),
  approvedBy: t('Approved by', 'स्वीकृतकर्ता'),
  amount: t('Amount', 'राशि'),
  day: t('Day', 'दिन'),
  stored: t('Meals stored', 'दर्ज भोजन'),
  rejected: t('Rejected', 'अस्वीकृत'),
  underReview: t('Under review', 'समीक्षाधीन'),
  counted: t('Counted', 'गिने गए'),
  sponsored: t('Sponsored coupons', 'प्रायोजित कूपन'),
  payable: t('Meals paid by the state', 'राज्य द्वारा भुगतान भोजन'),
  rate: t('Rate per meal', 'प्रति भोजन दर'),
  total: t('Total', 'कुल'),
  noRate: t('no rate', 'दर नहीं'),
  prepare: t('Prepare claim', 'दावा तैयार करें'),
  prepareAgain: t('Prepare again', 'फिर से तैयार करें'),
  approve: t('Approve claim', 'दावा स्वीकृत करें'),
  print: t('Print', 'प्रिंट करें'),
  downloadCsv: t('Download CSV', 'CSV डाउनलोड करें'),
  downloadPdf: t('Download PDF', 'PDF डाउनलोड करें'),
  frozen: t('Approved claims are frozen: the figures below are those approved.', 'स्वीकृत दावे स्थिर हैं: नीचे के आँकड़े स्वीकृति के समय के हैं।'),
  draft: t('Draft: the figures as they stand now.', 'मसौदा: अभी के आँकड़े।'),
  changedSincePrepared: t('The figures changed after the claim was prepared: prepare it again before it is approved.', 'दावा तैयार होने के बाद आँकड़े बदल गए: स्वीकृति से पहले इसे फिर से तैयार करें।'),
  monthNotOver: t('This month is not closed yet: entries kept on phones may still arrive for it. Its claim can be prepared once its last day is closed.', 'यह माह अभी बंद नहीं हुआ: फ़ोन पर रखी प्रविष्टियाँ अभी आ सकती हैं। अंतिम दिन बंद होने के बाद इसका दावा तैयार होगा।'),
  changes: t('Changes after approval', 'स्वीकृति के बाद परिवर्तन'),
  noChanges: t('No changes after approval', 'स्वीकृति के बाद कोई परिवर्तन नहीं'),
  what: t('What', 'क्या'),
  atApproval: t('At approval', 'स्वीकृति पर'),
  now: t('Now', 'अब'),
  amountNow: t('Amount with the changes', 'परिवर्तनों सहित राशि'),
  rule: t(
    'A meal counts unless a review rejected it; meals with a flag not yet reviewed are held. The state pays the counted meals beyond the sponsored coupons of the day.',
    'भोजन गिना जाता है जब तक समीक्षा उसे अस्वीकार न करे; बिना समीक्षा वाले चिह्न के भोजन रोके जाते हैं। राज्य दिन के प्रायोजित कूपनों से अधिक गिने गए भोजन का भुगतान करता है।',
  ),
  open: t('Open claim', 'दावा खोलें'),
  noKitchens: t('No kitchens', 'कोई रसोई नहीं'),
  show: t('Show', 'दिखाएँ'),
  review: t('Review', 'समीक्षा करें'),
  reviewTitle: t('Review a flag', 'चिह्न की समीक्षा'),
  verdict: t('Decision', 'निर्णय'),
  accept: t('Accepted: the meal counts', 'स्वीकृत: भोजन गिना जाएगा'),
  reject: t('Rejected: the meal is not paid', 'अस्वीकृत: भोजन का भुगतान नहीं होगा'),
  statusOpen: t('Not reviewed', 'समीक्षा नहीं हुई'),
  statusAccepted: t('Accepted', 'स्वीकृत'),
  statusRejected: t('Rejected', 'अस्वीकृत'),
  saveReview: t('Save review', 'समीक्षा सहेजें'),
  reviewSaved: t('Review saved', 'समीक्षा सहेजी गई'),
  thisEntry: t('This entry', 'यह प्रविष्टि'),
  otherEntry: t('The entry it resembles', 'मिलती-जुलती प्रविष्टि'),
  otherKitchen: t('An entry of another kitchen', 'किसी अन्य रसोई की एक प्रविष्टि'),
  otherKitchenNote: t('It is outside your kitchens, so it is not shown.', 'यह आपकी रसोइयों से बाहर है, इसलिए नहीं दिखाई गई।'),
  photoOf: t('Photo of coupon', 'कूपन की फोटो'),
  backToDay: t("Back to the kitchen's day", 'रसोई के दिन पर वापस'),
  by: t('by', 'द्वारा'),
  reviewedBy: t('Reviewed by', 'समीक्षक'),
} as const;

/**
 * Keyed by the field name a claim's change carries. The type allows any string as a key, so a
 * lookup may still find nothing at run time; the claim page then shows the raw field name in both
 * halves. A field added here that holds paise must also be named in that page's `show`, or it
 * prints as a plain count.
 */
export const CHANGE_FIELDS: Record<string, Bi> = {
  stored: C.stored,
  rejected: C.rejected,
  underReview: C.underReview,
  sponsored: C.sponsored,
  ratePaise: C.rate,
  amountPaise: C.amount,
};

/**
 * Outcome of a flag's review. The flag list looks a status up without a fallback, so a new status
 * needs an entry here first: `bi` would throw on undefined.
 */
export const STATUS_TEXT: Record<string, Bi> = { open: C.statusOpen, accepted: C.statusAccepted, rejected: C.statusRejected };
/**
 * State of a claim, with `none` for a month nobody has prepared. Both claim pages pass the entry
 * straight to `bi`, so every status the server can send needs one.
 */
export const CLAIM_STATUS: Record<string, Bi> = { none: C.none, prepared: C.prepared, approved: C.approved };

/** Whole paise shown as rupees with Indian digit grouping; integer arithmetic only. */
export function money(paise: number): string {
  // The sign is split off first because floor and remainder treat negatives differently: for -150
  // paise they would give -2 and -50, whereas working on 150 gives 1 and 50, shown as −₹1.50.
  const sign = paise < 0 ? '−' : '';
  const p = Math.abs(paise);
  // Rupees and paise are formatted apart, so no fraction is ever rounded. 12345605 paise gives
  // 123456 and 5, shown as ₹1,23,456.05; without the padding it would end in ".5" and read as
  // fifty paise. The input must be whole paise, as a fraction would show up in the remainder.
  return `${sign}₹${new Intl.NumberFormat('en-IN').format(Math.floor(p / 100))}.${String(p % 100).padStart(2, '0')}`;
}
