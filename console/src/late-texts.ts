/** Labels for entries that arrived late, refused entries and days still open, English and Hindi. */
import { html } from 'lit';
import { dateTimeOf } from './api';
import { bi } from './bi';
import type { Bi } from './texts';

const t = (en: string, hi: string): Bi => ({ en, hi });

export const L = {
  lateMark: t('Late', 'देर से आई'),
  recorded: t('recorded', 'दर्ज'),
  arrived: t('arrived', 'पहुँची'),
  stillOpen: t('Day still open: entries may still arrive', 'दिन अभी खुला है: प्रविष्टियाँ अभी भी आ सकती हैं'),
  until: t('until', 'तक'),
  exportColumns: t(
    'The last columns: recorded_at (on the phone; empty when recorded as it arrived), late (yes/no), and day_still_open (yes: entries of that day may still arrive, so its counts may still grow).',
    'अंतिम कॉलम: recorded_at (फ़ोन पर दर्ज समय; पहुँचते ही दर्ज होने पर खाली), late (हाँ/नहीं), और day_still_open (yes: उस दिन की प्रविष्टियाँ अभी भी आ सकती हैं, इसलिए उसकी गिनती अभी बढ़ सकती है)।',
  ),
} as const;

/** Why the service refused an entry, by the reason code it counted. */
export const REFUSAL_REASONS: Record<string, Bi> = {
  capacity: t("the day's capacity was reached", 'दिन की क्षमता पूरी हो चुकी थी'),
  closed: t('the kitchen was closed', 'रसोई बंद थी'),
  window: t('recorded too long before it was sent', 'भेजे जाने से बहुत पहले दर्ज'),
  future: t('recorded time later than its arrival', 'दर्ज समय पहुँचने के बाद का'),
};

/** The note under a day's counts while phones may still send its entries; nothing once closed. */
export const openDayNote = (w: { open: boolean; openUntil: string } | undefined) =>
  w?.open ? html`<p class="open-day" role="note">${bi(L.stillOpen)} (${bi(L.until)} ${dateTimeOf(w.openUntil)})</p>` : html``;
