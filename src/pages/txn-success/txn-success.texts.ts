/**
 * Fixed wording and picture path of the receipt; savedLines holds one entry per displayed line.
 */
export const TxnSuccessTexts = {
  title: 'Transaction Success',
  savedLines: ['Beneficiary data', 'is saved successfully.', 'लाभार्थी का डेटा', 'सफलतापूर्वक सहेजा गया है।'],
  transactionId: 'Transaction ID/लेनदेन आईडी',
  ok: 'Ok',
  successPicture: 'assets/imgs/success.png',
} as const;
