/** What both forms say about an entry whose sending did not end in a clear answer. English / Hindi. */
export const EntryTexts = {
  noAnswerEn: 'No answer yet — the entry may already be saved. Tap SUBMIT again to check; it will not be saved twice.',
  noAnswerHi: 'अभी तक कोई उत्तर नहीं मिला — हो सकता है प्रविष्टि पहले ही सहेजी जा चुकी हो। जाँचने के लिए फिर से जमा करें दबाएँ; यह दो बार सहेजी नहीं जाएगी।',
  serverError: 'The server could not save this entry. Please try again. / सर्वर यह प्रविष्टि सहेज नहीं सका। कृपया पुनः प्रयास करें।',
  unsettledEn: 'This entry was sent but no answer came back; it may already be saved. Tap SUBMIT to check — it will not be saved twice.',
  unsettledHi: 'यह प्रविष्टि भेजी गई थी पर कोई उत्तर नहीं आया; हो सकता है यह पहले ही सहेजी जा चुकी हो। जाँचने के लिए जमा करें दबाएँ — यह दो बार सहेजी नहीं जाएगी।',
} as const;

export const NO_ANSWER = `${EntryTexts.noAnswerEn} / ${EntryTexts.noAnswerHi}`;
