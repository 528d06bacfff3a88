/*
 * Holds the wording of the entries screen, English and Hindi together in one string with " / "
 * between them, including the words the page looks up by a record's state.
 */
import type { OutboxState } from '../../platform/ports';

/**
 * The satisfies check on the states makes a missing or misspelt outbox state a compile error, so a
 * new state needs its words here before the page can look it up.
 */
export const EntriesTexts = {
  title: "Today's entries / आज की प्रविष्टियाँ",
  none: 'No entries on this phone today. / आज इस फ़ोन पर कोई प्रविष्टि नहीं है।',
  intro:
    'Entries recorded on this phone today, whether sent at once or saved while there was no connection, and what became of them. They are listed only when the kitchen service accepts entries saved on the phone. / आज इस फ़ोन पर दर्ज की गई प्रविष्टियाँ, चाहे तुरंत भेजी गई हों या बिना कनेक्शन के सहेजी गई हों, और उनकी स्थिति। ये तभी दिखती हैं जब रसोई सेवा फ़ोन पर सहेजी गई प्रविष्टियाँ स्वीकार करती है।',
  sendNow: 'Send now / अभी भेजें',
  dismiss: 'Dismiss / हटाएँ',
  coupon: 'Coupon / कूपन',
  reference: 'Reference / संदर्भ',
  time: 'Time / समय',
  beneficiary: 'Beneficiary / लाभार्थी',
  sponsor: 'Sponsor / प्रायोजक',
  states: {
    queued: 'Not sent yet / अभी नहीं भेजी गई',
    sending: 'Sending / भेजी जा रही है',
    unknown: 'Sent, no answer yet / भेजी गई, अभी उत्तर नहीं आया',
    held: 'Waiting for sign-in / साइन इन की प्रतीक्षा में',
    stored: 'Received / प्राप्त हो गई',
    refused: 'Refused / अस्वीकृत',
  } satisfies Record<OutboxState, string>,
} as const;
