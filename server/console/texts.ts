/** What the console's server answers tell a user, English / Hindi. */
export const CONSOLE_TEXTS = {
  signInFailed: 'Wrong login or password / गलत लॉगिन या पासवर्ड',
  locked: 'Too many failed attempts. Please try again after 15 minutes / बहुत अधिक असफल प्रयास। कृपया 15 मिनट बाद पुनः प्रयास करें',
  rateLimited: 'Too many sign-in attempts from this network. Please try again in a minute / इस नेटवर्क से बहुत अधिक साइन इन प्रयास। कृपया एक मिनट बाद पुनः प्रयास करें',
  signedOut: 'You are signed out. Please sign in again / आप साइन आउट हो गए हैं। कृपया फिर से साइन इन करें',
  forbidden: 'This request did not come from the console page. Please reload it / यह अनुरोध कंसोल पेज से नहीं आया। कृपया पेज फिर से लोड करें',
  notFound: 'Not found, or not one of your kitchens / नहीं मिला, या यह आपकी रसोई नहीं है',
  stateOnly: 'Only state users may see this / केवल राज्य उपयोगकर्ता इसे देख सकते हैं',
  badDate: 'Dates must be written YYYY-MM-DD, the first not after the second, at most 366 days apart / तिथियाँ YYYY-MM-DD में लिखें, पहली दूसरी के बाद नहीं, अधिकतम 366 दिन का अंतर',
  badPlace: 'Latitude must lie between -90 and 90 and longitude between -180 and 180 / अक्षांश -90 से 90 और देशांतर -180 से 180 के बीच होना चाहिए',
  badCharacter: 'The note holds a character that cannot be stored (an invisible or control character). Please type it again / टिप्पणी में ऐसा अक्षर है जो सहेजा नहीं जा सकता (अदृश्य या नियंत्रण अक्षर)। कृपया इसे फिर से लिखें',
  noteTooLong: 'The note may hold at most 500 characters / टिप्पणी में अधिकतम 500 अक्षर हो सकते हैं',
  badSearchName: 'Please write at least 2 letters of the name / कृपया नाम के कम से कम 2 अक्षर लिखें',
  badSearchMobile: 'A mobile number has 10 digits / मोबाइल नंबर में 10 अंक होते हैं',
  badSearchCoupon: 'A coupon number is written in digits / कूपन नंबर अंकों में लिखा जाता है',
} as const;
