/** Labels of the districts, trends, search and audit pages, English and Hindi. */
import type { Bi } from './texts';

/**
 * English comes first and Hindi second. Both are plain strings, so the type checker does not
 * notice if they are swapped.
 */
const t = (en: string, hi: string): Bi => ({ en, hi });

/**
 * Several labels that look like duplicates are not: `search` and `searchButton` are the same word
 * in English but a noun and a verb in Hindi, while `trend` and `trendOf` differ only in English.
 * Compare both languages before merging two. Some are fragments to be joined by the page; the
 * search view puts the number of hits before `found` and adds `moreHits` after a full stop. The
 * 200 in `moreHits` is part of the text, not filled in from an answer, so a different limit on the
 * search means editing both wordings.
 */
export const R = {
  districts: t('Districts', 'ज़िले'),
  district: t('District', 'ज़िला'),
  noDistrict: t('Not in a district', 'किसी ज़िले में नहीं'),
  reporting: t('Kitchens reporting', 'रिपोर्ट कर रही रसोइयाँ'),
  capacityUsed: t('Meals / capacity', 'भोजन / क्षमता'),
  late: t('Late entries', 'देर से आई प्रविष्टियाँ'),
  notReporting: t('Not reporting today', 'आज रिपोर्ट नहीं कर रही'),
  notReportingNote: t('Open kitchens with no entry by', 'खुली रसोइयाँ जिनकी कोई प्रविष्टि नहीं, इस समय तक'),
  notReportingNone: t('Every open kitchen has reported', 'हर खुली रसोई ने रिपोर्ट किया है'),
  notReportingLater: t('Listed from', 'सूची इस समय से'),
  trend: t('Trends', 'रुझान'),
  trendOf: t('Trend', 'रुझान'),
  state: t('Whole state', 'पूरा राज्य'),
  allMine: t('All my kitchens', 'मेरी सभी रसोइयाँ'),
  lastDays: t('Last', 'पिछले'),
  daysWord: t('days', 'दिन'),
  day: t('Day', 'दिन'),
  meals: t('Meals', 'भोजन'),
  capacity: t('Capacity', 'क्षमता'),
  sponsored: t('Sponsored coupons', 'प्रायोजित कूपन'),
  flaggedEntries: t('Flagged entries', 'चिह्नित प्रविष्टियाँ'),
  mealsPerDay: t('Meals per day', 'प्रति दिन भोजन'),
  weekdays: t('Weekday pattern', 'सप्ताह के दिनों का स्वरूप'),
  weekday: t('Weekday', 'सप्ताह का दिन'),
  meanMeals: t('Average meals', 'औसत भोजन'),
  daysCounted: t('Days counted', 'गिने गए दिन'),
  chartTable: t('The same figures as a table', 'यही आँकड़े तालिका में'),
  search: t('Search', 'खोज'),
  searchTitle: t('Search a beneficiary or coupon', 'लाभार्थी या कूपन खोजें'),
  searchBy: t('Search by', 'इससे खोजें'),
  byName: t('Beneficiary name', 'लाभार्थी का नाम'),
  byMobile: t('Mobile number', 'मोबाइल नंबर'),
  byCoupon: t('Coupon number', 'कूपन नंबर'),
  searchFor: t('Look for', 'क्या खोजें'),
  searchButton: t('Search', 'खोजें'),
  searchNote: t('Names match whatever the case and spacing; the start of a name is enough. Each search is written to the audit log.', 'नाम अक्षरों के छोटे-बड़े और रिक्त स्थान से अलग मेल खाते हैं; नाम की शुरुआत काफ़ी है। हर खोज ऑडिट लॉग में दर्ज होती है।'),
  found: t('found', 'मिले'),
  noHits: t('Nothing found in this range and these kitchens', 'इस अवधि और इन रसोइयों में कुछ नहीं मिला'),
  moreHits: t('Only the newest 200 are shown: narrow the range', 'केवल नवीनतम 200 दिखाए गए हैं: अवधि छोटी करें'),
  fatherHusband: t("Father's / husband's name", 'पिता / पति का नाम'),
  openEntry: t('Open in its day', 'उसके दिन में खोलें'),
  everyDistrict: t('Every district in my scope', 'मेरे दायरे के सभी ज़िले'),
  filter: t('Filter', 'छाँटें'),
  anyAction: t('Any action', 'कोई भी कार्य'),
  user: t('User', 'उपयोगकर्ता'),
  kitchenId: t('Kitchen ID', 'रसोई आईडी'),
  clear: t('Clear', 'साफ़ करें'),
  noAudit: t('No entries match', 'कोई प्रविष्टि मेल नहीं खाती'),
  operatorGone: t('account removed', 'खाता हटाया गया'),
  print: t('Print', 'प्रिंट करें'),
  attempts: t('attempts', 'प्रयास'),
  latest: t('the latest', 'अंतिम'),
  dayOpen: t('still open: entries may still arrive', 'अभी खुला: प्रविष्टियाँ अभी भी आ सकती हैं'),
} as const;

/** What counts as late, with the server's setting. */
export const lateRule = (minutes: number): Bi =>
  t(`Late entries reached the server more than ${minutes} minutes after they were recorded on the phone`, `देर से आई प्रविष्टियाँ फ़ोन पर दर्ज होने के ${minutes} मिनट से अधिक बाद सर्वर पर पहुँचीं`);

/**
 * The list starts on Monday at index 0, while JavaScript's `getDay` starts on Sunday at 0. A value
 * from `getDay` must be shifted by (d + 6) % 7 first: Sunday 0 becomes 6 and Monday 1 becomes 0.
 * Used directly, it would name each day one too late. The order is the meaning here, so entries
 * must not be sorted or moved.
 */
export const WEEKDAYS: Bi[] = [
  t('Monday', 'सोमवार'), t('Tuesday', 'मंगलवार'), t('Wednesday', 'बुधवार'), t('Thursday', 'गुरुवार'),
  t('Friday', 'शुक्रवार'), t('Saturday', 'शनिवार'), t('Sunday', 'रविवार'),
];
