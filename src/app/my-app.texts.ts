/**
 * Supplies the wording for the side menu, exit toast, logout question and ended sign-in; a text in
 * two languages puts English first, then " / " and Hindi.
 */
export const MyAppTexts = {
  menuTitle: 'Menu',
  beneficiaryDetails: 'Beneficiary Details',
  newSponsor: 'New Sponsor',
  todaysEntries: "Today's entries / आज की प्रविष्टियाँ",
  logout: 'Logout',
  exitToast: 'Press back again to exit App.',
  logoutTitle: 'Confirm Logout',
  logoutMessage: 'Do you want to logout from your session ? / क्या आप अपना वर्तमान सत्र बंद करना चाहते हैं ?',
  no: 'NO',
  yes: 'YES',
  signInEnded: 'Your sign-in has ended. Please sign in again / आपका साइन इन समाप्त हो गया है। कृपया फिर से साइन इन करें',
} as const;
