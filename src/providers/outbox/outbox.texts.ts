/** What both forms, the menu and the entries screen say about entries kept on the phone. English / Hindi. */
export const OutboxTexts = {
  savedEn: 'Saved on this phone — will be sent when connected',
  savedHi: 'इस फ़ोन पर सहेजा गया — कनेक्शन मिलने पर भेजा जाएगा',
  saved: 'Saved on this phone — will be sent when connected / इस फ़ोन पर सहेजा गया — कनेक्शन मिलने पर भेजा जाएगा',
  reference: 'Reference / संदर्भ',
  receiptTitle: 'Saved on this phone / इस फ़ोन पर सहेजा गया',
  /** The logout question while entries wait, and the second asking. */
  logoutUnsent: (n: number) =>
    `${n} entries are not sent yet. They stay on this phone and are sent when you sign in again. Do you want to logout? / ${n} प्रविष्टियाँ अभी नहीं भेजी गईं। वे इस फ़ोन पर रहेंगी और आपके फिर से साइन इन करने पर भेजी जाएँगी। क्या आप लॉगआउट करना चाहते हैं?`,
  logoutAgain: 'Logout with entries not sent yet? / अभी न भेजी गई प्रविष्टियों के साथ लॉगआउट करें?',
  unsent: (n: number) => `${n} not sent yet / ${n} अभी नहीं भेजी गईं`,
  full: (n: number) =>
    `This phone holds ${n} entries not sent yet, the most it may. Connect to the internet to send them before recording more. / इस फ़ोन पर ${n} प्रविष्टियाँ अभी नहीं भेजी गईं, जो अधिकतम सीमा है। और दर्ज करने से पहले इन्हें भेजने के लिए इंटरनेट से जुड़ें।`,
  /** The oldest kept entry is close to the end of the time the service takes it in. */
  expiring: (hours: number) =>
    `The oldest entry not sent yet must be sent within ${hours} ${hours === 1 ? 'hour' : 'hours'}, or the service will refuse it. Connect to the internet to send it. / भेजी न गई सबसे पुरानी प्रविष्टि ${hours} घंटे के भीतर भेजनी होगी, वरना सेवा उसे अस्वीकार कर देगी। उसे भेजने के लिए इंटरनेट से जुड़ें।`,
  capacity:
    "Today's capacity is already reached with the entries on this phone. / इस फ़ोन पर रखी प्रविष्टियों के साथ आज की क्षमता पूरी हो चुकी है।",
  storageFull:
    'The phone has no storage left, so this entry could not be saved on it. The form is kept: free some space, or connect to the internet, and tap SUBMIT again. / फ़ोन में जगह नहीं बची है, इसलिए यह प्रविष्टि फ़ोन पर सहेजी नहीं जा सकी। फ़ॉर्म सुरक्षित है: कुछ जगह खाली करें या इंटरनेट से जुड़ें, और फिर से जमा करें दबाएँ।',
  notKept:
    'This entry could not be saved on the phone. The form is kept: tap SUBMIT again. / यह प्रविष्टि फ़ोन पर सहेजी नहीं जा सकी। फ़ॉर्म सुरक्षित है: फिर से जमा करें दबाएँ।',
} as const;
