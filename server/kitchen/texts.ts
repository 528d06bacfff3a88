/*
 * Holds the wording of the kitchen service's answers, with the English half before the slash and
 * the Hindi half after it. Fixed sentences are plain strings; those that name a member, a capacity
 * or a list of counts are functions that put the value into both halves. The form's texts are
 * spread in first, so an entry below with the same name would take the place of the form's
 * wording.
 */
import { FIELD_TEXTS } from '../../src/api/field-rules';

/**
 * What the kitchen service tells an operator, English / Hindi. Where a form already shows a text
 * for the same fault, the service answers with that very text, so the operator meets one wording.
 */
export const TEXTS = {
  ...FIELD_TEXTS,
  success: 'SUCCESS',
  notStored: 'Data was not submitted due to Some problem / कुछ समस्या के कारण डेटा सबमिट नहीं किया गया',
  // Typing again cannot cure a missing member, so this text points to an update, while the one for
  // a bad character asks for the entry again.
  badMember: (member: string) =>
    `The app sent incomplete data (${member}). Please update the app or contact your programme administrator / ऐप ने अधूरा डेटा भेजा (${member})। कृपया ऐप अपडेट करें या अपने कार्यक्रम प्रशासक से संपर्क करें`,
  badCharacter: (member: string) =>
    `The app sent a character that cannot be stored (${member}). Please type it again / ऐप ने ऐसा अक्षर भेजा जो सहेजा नहीं जा सकता (${member})। कृपया इसे फिर से लिखें`,
  signInMissing:
    'Your sign-in details are missing. Please log out and sign in again / आपके साइन इन विवरण उपलब्ध नहीं हैं। कृपया लॉग आउट करके फिर से साइन इन करें',
  notOperator:
    'You are not registered as an active operator of this kitchen. Please contact your programme administrator / आप इस रसोई के सक्रिय ऑपरेटर के रूप में पंजीकृत नहीं हैं। कृपया अपने कार्यक्रम प्रशासक से संपर्क करें',
  kitchenClosed:
    'This kitchen is closed. Please contact your programme administrator / यह रसोई बंद है। कृपया अपने कार्यक्रम प्रशासक से संपर्क करें',
  // The SQLite worker fills in the number itself, from a string with a mark in its place, because
  // a function cannot be cloned into workerData. The number stands in both halves, so every mark
  // has to be replaced.
  capacityReached: (capacity: number) =>
    `Today's meal capacity of this kitchen (${capacity}) has been reached / इस रसोई की आज की भोजन क्षमता (${capacity}) पूरी हो चुकी है`,

  entryKeyReused:
    'This entry was already sent with other details, and that first version was kept; this one was not saved. Check the form, then tap SUBMIT again to save it as a new entry / यह प्रविष्टि पहले अन्य विवरणों के साथ भेजी जा चुकी है और वही पहला रूप रखा गया है; यह वाला सहेजा नहीं गया। फ़ॉर्म जाँचें, फिर इसे नई प्रविष्टि के रूप में सहेजने के लिए दोबारा जमा करें दबाएँ',
  entryKeyMalformed:
    'The app sent an entry number the server cannot read. Please update the app / ऐप ने ऐसी प्रविष्टि संख्या भेजी जिसे सर्वर पढ़ नहीं सकता। कृपया ऐप अपडेट करें',

  photoUnreadable:
    'The photo is not a JPEG picture of at most 150 KB. Please capture the photo again / फोटो 150 KB तक की JPEG तस्वीर नहीं है। कृपया फोटो फिर से खींचें',

  // A large kitchen has hundreds of counts; its answer says how they run, not each one.
  foodLimitChoice: (choices: number[]) => {
    // With no choices the sentence below would ask for a count out of an empty list.
    if (choices.length === 0) {
      // The 50 is written out rather than worked out from the choices, so it has to agree with
      // generateFoodLimit.
      return "This kitchen's capacity is below 50 meals, so it cannot take sponsored coupons / इस रसोई की क्षमता 50 भोजन से कम है, इसलिए इसमें प्रायोजित कूपन नहीं लिए जा सकते";
    }
    // Up to five counts are listed in full. Six, such as 10 to 60 in tens, become "10, 20, 30,
    // ..., 50, 60": the start shows the step and the end shows the limit.
    const counts = choices.length <= 5 ? choices.join(', ') : `${choices.slice(0, 3).join(', ')}, ..., ${choices.slice(-2).join(', ')}`;
    return `Please select a Sponsored Food Coupon's Count of ${counts} / कृपया प्रायोजित भोजन कूपन की संख्या ${counts} में से चुनें`;
  },

  updateMessage:
    'A new version of the app is available. Please update to continue / ऐप का नया संस्करण उपलब्ध है। जारी रखने के लिए कृपया अपडेट करें',
} as const;
