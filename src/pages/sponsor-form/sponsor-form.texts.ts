/*
 * Holds the wording and the choice lists of the sponsor form. The check toasts are taken from the
 * shared field texts, so a fault reads the same here as in the service's own rules. The view
 * renders the labels and passes the chosen values to the page, which sends them.
 */
import { FIELD_TEXTS as F } from '../../api/field-rules';

/** The sponsor screen's own texts, English and Hindi exactly as operators know them. */
export const SponsorTexts = {
  title: 'New Sponsor Details / नया प्रायोजक विवरण',
  ssoLabel: 'Manager/Operator SSO',
  ssoLabelHi: 'प्रबंधक/ऑपरेटर एसएसओ',
  kovraLabel: 'Kovra ID',
  kovraLabelHi: 'कोव्रा आईडी',

  dateLabel: 'Sponsored Date / प्रायोजित तिथि',
  mealTypeLabel: 'Meal Type / भोजन का प्रकार',
  countLabel: "Sponsored Food Coupon's Count/",
  countLabelHi: 'प्रायोजित भोजन कूपन की संख्या',
  mobileLabel: "Sponsor's Mobile No / प्रायोजक का मोबाइल नं",
  emailLabel: 'Email ID / ईमेल आईडी',
  genderLabel: 'Gender/ लिंग',
  ageLabel: 'Age / आयु',
  nameLabel: "Sponsor's Name / प्रायोजक का नाम",
  reasonLabel: 'Reason for Sponsorship / प्रायोजन का कारण',
  reasonPlaceholder: 'Enter a description',
  submit: 'SUBMIT / जमा करें',
  dateDone: 'OK / ठीक है',
  dateCancel: 'Cancel / रद्द करें',

  wait: 'Please wait',
  successTitle: 'SUCCESS',
  successMessage: 'Sponsor Data submitted successfully / प्रायोजक डेटा सफलतापूर्वक जमा किया गया',
  successButton: 'OK',
  notSubmitted: 'Data was not submitted due to Some problem / कुछ समस्या के कारण डेटा सबमिट नहीं किया गया',
  unreachable:
    'Could not reach the server. Please check your internet connection and try again. / सर्वर से संपर्क नहीं हो सका। कृपया इंटरनेट कनेक्शन जाँचें और पुनः प्रयास करें।',
} as const;

/** The checks' toasts, in the order the checks run: the kitchen service's words for the same faults. */
export const SponsorCheckTexts = {
  mealType: F.mealType,
  foodLimit: F.foodLimit,
  mobile: F.mobile10,
  email: F.email,
  gender: F.gender,
  age: F.sponsorAge,
  name: F.sponsorName,
  nameLetters: F.sponsorNameChars,
  reason: F.reason,
  photo: F.photo,
} as const;

/**
 * The label is only shown; the value is what the page holds and sends as mealtype. "Lunch &
 * Dinner" therefore goes out as Lunch+Dinner, and rewording a label leaves the request unchanged.
 */
export const MEAL_TYPES = [
  { label: 'Lunch', value: 'Lunch' },
  { label: 'Dinner', value: 'Dinner' },
  { label: 'Lunch & Dinner', value: 'Lunch+Dinner' },
] as const;

/**
 * The value is sent as gender, so "Others" goes out as transgender. A new form starts with "male",
 * which has to match a value here for its radio to be marked.
 */
export const GENDERS = [
  { label: 'Male/', value: 'male' },
  { label: 'Female', value: 'female' },
  { label: 'Others', value: 'transgender' },
] as const;
