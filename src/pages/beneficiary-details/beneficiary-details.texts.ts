/**
 * Holds the fixed wording of the beneficiary form in one object, which the view reads as `T` for
 * its labels, radio choices and load-failure notice. Many entries carry English and Hindi in one
 * string, parted by " / ", while the `Line1`/`Line2` pairs keep the languages apart so the view
 * can put a line break between them. The view joins `declarationStart`, the operator's `ssoName`
 * and `declarationEnd` into one sentence, so the space ending the first and the one opening the
 * last keep the name from running into the Hindi words. `as const` makes the entries read-only
 * literals for the type checker, but freezes nothing at run time.
 */
export const BeneficiaryTexts = {
  title: 'Beneficiary Details / लाभार्थी विवरण',
  operatorSsoLine1: 'Manager/Operator SSO',
  operatorSsoLine2: 'प्रबंधक/ऑपरेटर एसएसओ',
  kovraIdLine1: 'Kovra ID',
  kovraIdLine2: 'कोव्रा आईडी',
  mobile: 'Mobile No / मोबाइल नं',
  name: 'Full Name / पूरा नाम',
  fatherHusbandLine1: "Father's / Husband's Name",
  fatherHusbandLine2: 'पिता / पति का नाम',
  address: 'Full Address / पूरा पता',
  age: 'Age / आयु',
  gender: 'Gender / लिंग',
  male: 'Male',
  female: 'Female',
  others: 'Others',
  declarationStart: 'मैं ',
  declarationEnd: ' प्रमाणित करता / करती हूं कि लाभार्थी के पास',
  noMobile: 'मोबाइल नहीं है',
  notGivingMobile: 'मोबाइल नहीं दे रहा है',
  acknowledgement:
    'मेरे द्वारा समस्त सूचनाएं सही अंकित की गई हैं, यदि उपरोक्त सूचना गलत पाई जाती है तो इसके लिए मैं ज़िम्मेदार रहूंगा / रहूंगी',
  submit: 'SUBMIT / जमा करें',
  pleaseWait: 'Please wait',

  checkMobile: 'Please Enter 10 digit mobile number / कृपया 10 अंकों का मोबाइल नंबर दर्ज करें',
  checkName: 'Please Enter Beneficiary Name / कृपया लाभार्थी का नाम दर्ज करें',
  checkNameLetters:
    'Only alphabets and whitespaces allowed for Beneficiary Name / लाभार्थी नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  checkFatherHusband: 'Please Enter Beneficiary Husband or Father Name / कृपया लाभार्थी के पिता या पति का नाम दर्ज करें',
  checkFatherHusbandLetters:
    'Only alphabets and whitespaces allowed for Beneficiary Father Or Husband name / लाभार्थी के पिता या पति के नाम के लिए केवल अक्षर और रिक्त स्थान की अनुमति है',
  checkAddress: 'Please Enter Beneficiary Full Address / कृपया लाभार्थी का पूरा पता दर्ज करें',
  checkAge: 'Please Enter Beneficiary Age / कृपया लाभार्थी की आयु दर्ज करें',
  checkGender: 'Please Enter Gender / कृपया लिंग दर्ज करें',
  checkAcknowledgement: 'Please acknowledge the self declaration / कृपया स्व घोषणा को स्वीकार करें',
  checkPhoto: 'Please capture Photo / कृपया फोटो खींचे',
  checkLocation:
    'There is some problem in getting your location. Please try again in few moment / आपका स्थान प्राप्त करने में कुछ समस्या है। कृपया कुछ क्षण में पुनः प्रयास करें',

  notSubmitted: 'Data was not submitted due to Some problem / कुछ समस्या के कारण डेटा सबमिट नहीं किया गया',
  // A function, because the ID has to appear inside both language halves: 'A12' gives "Transaction
  // ID: A12" before the " / " and "लेनदेन आईडी: A12" after it. The coupon goes in unchanged and
  // unchecked, so an empty one leaves both labels with nothing after them.
  savedWithoutReceipt: (coupon: string) =>
    `Beneficiary data is saved successfully. Transaction ID: ${coupon} / लाभार्थी का डेटा सफलतापूर्वक सहेजा गया है। लेनदेन आईडी: ${coupon}`,
  partNotLoaded:
    'Part of this form could not be loaded. It loads by itself once the phone is connected again; what you typed is kept. / इस फ़ॉर्म का एक हिस्सा लोड नहीं हो सका। फ़ोन के फिर से जुड़ने पर यह अपने आप लोड होगा; आपने जो लिखा है वह सुरक्षित है।',
  unreachable:
    'Could not reach the server. Please check your internet connection and try again. / सर्वर से संपर्क नहीं हो सका। कृपया इंटरनेट कनेक्शन जाँचें और पुनः प्रयास करें।',
} as const;
