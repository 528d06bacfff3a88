import type { Refusal } from './outcomes';

/**
 * What the kitchen service tells an operator, English / Hindi. Where a form already shows a text
 * for the same fault, the service answers with that very text, so the operator meets one wording.
 */
export const TEXTS = {
  success: 'SUCCESS',
  notStored: 'Data was not submitted due to Some problem / कुछ समस्या के कारण डेटा सबमिट नहीं किया गया',
  badMember: (member: string) =>
    `The app sent incomplete data (${member}). Please update the app or contact your programme administrator / ऐप ने अधूरा डेटा भेजा (${member})। कृपया ऐप अपडेट करें या अपने कार्यक्रम प्रशासक से संपर्क करें`,
  badCharacter: (member: string) =>
    `The app sent a character that cannot be stored (${member}). Please type it again / ऐप ने ऐसा अक्षर भेजा जो सहेजा नहीं जा सकता (${member})। कृपया इसे फिर से लिखें`,
  tooLong: (member: string, max: number) =>
    `The text in ${member} is too long: at most ${max} characters. Please shorten it / ${member} में लिखा पाठ बहुत लंबा है: अधिकतम ${max} अक्षर। कृपया इसे छोटा करें`,
  signInMissing:
    'Your sign-in details are missing. Please log out and sign in again / आपके साइन इन विवरण उपलब्ध नहीं हैं। कृपया लॉग आउट करके फिर से साइन इन करें',
  notOperator:
    'You are not registered as an active operator of this kitchen. Please contact your programme administrator / आप इस रसोई के सक्रिय ऑपरेटर के रूप में पंजीकृत नहीं हैं। कृपया अपने कार्यक्रम प्रशासक से संपर्क करें',
  kitchenClosed:
    'This kitchen is closed. Please contact your programme administrator / यह रसोई बंद है। कृपया अपने कार्यक्रम प्रशासक से संपर्क करें',
  capacityReached: (capacity: number) =>
    `Today's meal capacity of this kitchen (${capacity}) has been reached / इस रसोई की आज की भोजन क्षमता (${capacity}) पूरी हो चुकी है`,

  entryKeyReused:
    'This entry was already sent with other details, and that first version was kept; this one was not saved. Check the form, then tap SUBMIT again to save it as a new entry / यह प्रविष्टि पहले अन्य विवरणों के साथ भेजी जा चुकी है और वही पहला रूप रखा गया है; यह वाला सहेजा नहीं गया। फ़ॉर्म जाँचें, फिर इसे नई प्रविष्टि के रूप में सहेजने के लिए दोबारा जमा करें दबाएँ',
  recordedTooLongAgo: (hours: number) =>
    `This entry was recorded more than ${hours} hours ago and can no longer be sent. Please record it again if the meal is still to be paid / यह प्रविष्टि ${hours} घंटे से अधिक पहले दर्ज की गई थी और अब भेजी नहीं जा सकती। यदि भोजन का भुगतान अभी बाकी है तो कृपया इसे फिर से दर्ज करें`,
  recordedInFuture:
    "This entry's recording time is later than the time it was sent. Please check the phone's date and time, then record it again / इस प्रविष्टि के दर्ज होने का समय उसके भेजे जाने के समय के बाद का है। कृपया फ़ोन की तारीख और समय जाँचें, फिर इसे दोबारा दर्ज करें",
  entryKeyMalformed:
    'The app sent an entry number the server cannot read. Please update the app / ऐप ने ऐसी प्रविष्टि संख्या भेजी जिसे सर्वर पढ़ नहीं सकता। कृपया ऐप अपडेट करें',

  mobile10: 'Please Enter 10 digit mobile number / कृपया 10 अंकों का मोबाइल नंबर दर्ज करें',
  gender: 'Please Enter Gender / कृपया लिंग दर्ज करें',
  photo: 'Please capture Photo / कृपया फोटो खींचे',
  photoUnreadable:
    'The photo is not a JPEG picture of at most 150 KB. Please capture the photo again / फोटो 150 KB तक की JPEG तस्वीर नहीं है। कृपया फोटो फिर से खींचें',

  beneficiaryName: 'Please Enter Beneficiary Name / कृपया लाभार्थी का नाम दर्ज करें',
  beneficiaryNameChars:
    'Only alphabets and whitespaces allowed for Beneficiary Name / लाभार्थी नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  fatherName: 'Please Enter Beneficiary Husband or Father Name / कृपया लाभार्थी के पिता या पति का नाम दर्ज करें',
  fatherNameChars:
    'Only alphabets and whitespaces allowed for Beneficiary Father Or Husband name / लाभार्थी के पिता या पति के नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  address: 'Please Enter Beneficiary Full Address / कृपया लाभार्थी का पूरा पता दर्ज करें',
  beneficiaryAge: 'Please Enter Beneficiary Age / कृपया लाभार्थी की आयु दर्ज करें',
  beneficiaryAgeDigits:
    'Please Enter Beneficiary Age in 1 or 2 digits / कृपया लाभार्थी की आयु 1 या 2 अंकों में दर्ज करें',
  mobileStatus:
    'Please type the 10 digit mobile number again, or clear it and choose why the beneficiary gives none / कृपया 10 अंकों का मोबाइल नंबर फिर से दर्ज करें, या उसे हटाकर चुनें कि लाभार्थी मोबाइल नंबर क्यों नहीं दे रहा है',
  location:
    'There is some problem in getting your location. Please try again in few moment / आपका स्थान प्राप्त करने में कुछ समस्या है। कृपया कुछ क्षण में पुनः प्रयास करें',
  oneMeal: 'Only one meal can be recorded per transaction / एक लेनदेन में केवल एक भोजन दर्ज किया जा सकता है',

  mealType: 'Please select Meal Type / कृपया भोजन प्रकार चुनें',
  foodLimit: "Please select Sponsored Food Coupon's Count/ कृपया प्रायोजित भोजन कूपन की संख्या चुनें",
  foodLimitChoice: (choices: number[]) =>
    choices.length === 0
      ? "This kitchen's capacity is below 50 meals, so it cannot take sponsored coupons / इस रसोई की क्षमता 50 भोजन से कम है, इसलिए इसमें प्रायोजित कूपन नहीं लिए जा सकते"
      : `Please select a Sponsored Food Coupon's Count of ${choices.join(', ')} / कृपया प्रायोजित भोजन कूपन की संख्या ${choices.join(', ')} में से चुनें`,
  email: 'Please Enter Email in correct format / कृपया सही प्रारूप में ईमेल दर्ज करें',
  sponsorAge: 'Please Enter Sponsor Age / कृपया प्रायोजक की आयु दर्ज करें',
  sponsorAgeDigits: 'Please Enter Sponsor Age in 1 or 2 digits / कृपया प्रायोजक की आयु 1 या 2 अंकों में दर्ज करें',
  sponsorName: 'Please Enter Sponsor Name / कृपया प्रायोजक का नाम दर्ज करें',
  sponsorNameChars:
    'Only alphabets and whitespaces allowed for Sponsor Name / प्रायोजक नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  reason: 'Please enter the reason for Sponsorship / कृपया प्रायोजन का कारण दर्ज करें',
  sponsorDate: 'Please select a valid Sponsored Date / कृपया मान्य प्रायोजित तिथि चुनें',
  sponsorDatePast: 'The Sponsored Date cannot be in the past / प्रायोजित तिथि बीती हुई नहीं हो सकती',
  sponsorDateAhead: (days: number) =>
    `The Sponsored Date can be at most ${days} days ahead / प्रायोजित तिथि अधिकतम ${days} दिन आगे की हो सकती है`,

  updateMessage:
    'A new version of the app is available. Please update to continue / ऐप का नया संस्करण उपलब्ध है। जारी रखने के लिए कृपया अपडेट करें',
} as const;

/** The operator's text for a refusal the store answered with. */
export function refusalText(refusal: Refusal): string {
  switch (refusal.reason) {
    case 'capacity':
      return TEXTS.capacityReached(refusal.capacity);
    case 'closed':
      return TEXTS.kitchenClosed;
    case 'not-operator':
      return TEXTS.notOperator;
    case 'revoked':
      return TEXTS.signInMissing;
    case 'key-reused':
      return TEXTS.entryKeyReused;
    case 'window':
      return TEXTS.recordedTooLongAgo(refusal.hours);
    case 'future':
      return TEXTS.recordedInFuture;
    case 'sponsor-date-past':
      return TEXTS.sponsorDatePast;
    case 'sponsor-date-ahead':
      return TEXTS.sponsorDateAhead(refusal.days);
    case 'food-limit':
      return TEXTS.foodLimitChoice(refusal.choices);
  }
}
