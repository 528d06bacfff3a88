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

/** The checks' toasts, in the order the checks run. */
export const SponsorCheckTexts = {
  mealType: 'Please select Meal Type / कृपया भोजन प्रकार चुनें',
  foodLimit: "Please select Sponsored Food Coupon's Count/ कृपया प्रायोजित भोजन कूपन की संख्या चुनें",
  mobile: 'Please Enter 10 digit mobile number / कृपया 10 अंकों का मोबाइल नंबर दर्ज करें',
  email: 'Please Enter Email in correct format / कृपया सही प्रारूप में ईमेल दर्ज करें',
  gender: 'Please Enter Gender / कृपया लिंग दर्ज करें',
  age: 'Please Enter Sponsor Age / कृपया प्रायोजक की आयु दर्ज करें',
  name: 'Please Enter Sponsor Name / कृपया प्रायोजक का नाम दर्ज करें',
  nameLetters: 'Only alphabets and whitespaces allowed for Sponsor Name / प्रायोजक नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  reason: 'Please enter the reason for Sponsorship / कृपया प्रायोजन का कारण दर्ज करें',
  photo: 'Please capture Photo / कृपया फोटो खींचे',
} as const;

/**
 * Each label is what the operator reads in the meal select, and each value is what the choice
 * hands to the page's changeMealType. The two differ on the last row: choosing "Lunch & Dinner"
 * reports 'Lunch+Dinner'. Rewording a label is therefore a display change, while altering a value
 * changes the data the page holds. The page's empty string stands for no choice and deliberately
 * has no row here.
 */
export const MEAL_TYPES = [
  { label: 'Lunch', value: 'Lunch' },
  { label: 'Dinner', value: 'Dinner' },
  { label: 'Lunch & Dinner', value: 'Lunch+Dinner' },
] as const;

/**
 * The radio group marks the entry whose value equals the page's gender, so a value must match what
 * the page stores exactly, lower case included. Labels are display text only: the row shown as
 * "Others" reports 'transgender' to changeRadio. The order here is the order of the buttons on the
 * screen.
 */
export const GENDERS = [
  { label: 'Male/', value: 'male' },
  { label: 'Female', value: 'female' },
  { label: 'Others', value: 'transgender' },
] as const;
