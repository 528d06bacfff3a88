/*
 * Holds the wording of the beneficiary form in one constant object: labels, choices, validation
 * messages and failure notices. Many strings pair English with Hindi around a slash, while labels
 * drawn on two lines are split into separate entries. The field checks come from FIELD_TEXTS, so a
 * change to those rules' wording shows here as well.
 */
import { FIELD_TEXTS as F } from '../../api/field-rules';

/**
 * The inner spaces of declarationStart and declarationEnd matter: the view joins them directly
 * around the operator's name, with no separator of its own.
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

  checkMobile: F.mobile10,
  checkName: F.beneficiaryName,
  checkNameLetters: F.beneficiaryNameChars,
  checkFatherHusband: F.fatherName,
  checkFatherHusbandLetters: F.fatherNameChars,
  checkAddress: F.address,
  checkAge: F.beneficiaryAge,
  checkGender: F.gender,
  checkAcknowledgement: 'Please acknowledge the self declaration / कृपया स्व घोषणा को स्वीकार करें',
  checkPhoto: F.photo,
  checkLocation: F.location,

  notSubmitted: 'Data was not submitted due to Some problem / कुछ समस्या के कारण डेटा सबमिट नहीं किया गया',
  // A function, because the coupon is known only once the save is answered; it fills both language
  // halves, so '5001' appears twice in the message.
  savedWithoutReceipt: (coupon: string) =>
    `Beneficiary data is saved successfully. Transaction ID: ${coupon} / लाभार्थी का डेटा सफलतापूर्वक सहेजा गया है। लेनदेन आईडी: ${coupon}`,
  partNotLoaded:
    'Part of this form could not be loaded. It loads by itself once the phone is connected again; what you typed is kept. / इस फ़ॉर्म का एक हिस्सा लोड नहीं हो सका। फ़ोन के फिर से जुड़ने पर यह अपने आप लोड होगा; आपने जो लिखा है वह सुरक्षित है।',
  unreachable:
    'Could not reach the server. Please check your internet connection and try again. / सर्वर से संपर्क नहीं हो सका। कृपया इंटरनेट कनेक्शन जाँचें और पुनः प्रयास करें।',
} as const;
