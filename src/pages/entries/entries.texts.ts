import type { OutboxState } from '../../platform/ports';

export const EntriesTexts = {
  title: "Today's entries / आज की प्रविष्टियाँ",
  none: 'No entries on this phone today. / आज इस फ़ोन पर कोई प्रविष्टि नहीं है।',
  intro:
    'Entries saved on this phone while there was no connection, and what became of them. / बिना कनेक्शन के इस फ़ोन पर सहेजी गई प्रविष्टियाँ और उनकी स्थिति।',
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
