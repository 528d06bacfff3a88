/** Every text the sign-in screen shows, exactly as the operators know them. */
export const SsologinTexts = {
  emblem: 'assets/imgs/emblem.png',
  /** The same drawing, a tenth of the bytes: what every browser that runs the app shows. */
  emblemSvg: 'assets/imgs/emblem.svg',
  emblemAlt: 'Programme emblem / कार्यक्रम चिह्न',
  programme: 'Community Kitchen Meal Programme / सामुदायिक रसोई भोजन कार्यक्रम',
  government: 'State Government / राज्य सरकार',
  department: 'सामुदायिक पोषण एवं खाद्य सेवा विभाग',
  ssoIdLabel: 'SSO ID / एसएसओ आईडी',
  passwordLabel: 'PASSWORD / पासवर्ड',
  forgotPassword: 'Forget Password? / पासवर्ड भूल गए?',
  login: 'LOGIN / लॉग इन',
  noAccountLines: ['Not Have an SSO account', 'एसएसओ खाता नहीं है ?'],
  signUp: 'SIGN UP / साइन अप करें',

  pleaseWait: 'Please wait',
  enterSsoId: 'Please Enter SSO ID / कृपया एसएसओ आईडी दर्ज करें',
  enterPassword: 'Please Enter Password / कृप्या पास्वर्ड दर्ज करें',
  invalidCredentials: 'Please Enter Valid SSO ID and Password / कृपया मान्य एसएसओ आईडी और पासवर्ड दर्ज करें',
  noAccess:
    'You do not have required permissions to access this application. Please contact to NRV Department. / आपको इस एप्लीकेशन को एक्सेस करने की आवश्यक अनुमति नहीं है। कृपया एन.आर.वी. विभाग से संपर्क करें।',
  // Our own: a sign-in that fails for want of a usable answer must not look like nothing happened.
  noAnswer:
    'No answer from the server. Please check the internet connection and tap LOGIN again. / सर्वर से उत्तर नहीं मिला। कृपया इंटरनेट कनेक्शन जाँचें और फिर से लॉग इन दबाएँ।',
  serverTrouble:
    'The server could not complete the sign-in. Please try again later. / सर्वर साइन इन पूरा नहीं कर सका। कृपया कुछ समय बाद फिर से प्रयास करें।',
} as const;

/** How long the sign-in screen's short toasts stay, in milliseconds. */
export const TOAST_MS = 3000;
