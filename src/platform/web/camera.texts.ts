/** The web camera's own texts; apart from it, so that reading them loads no view code. */
export const CameraTexts = {
  takePhoto: 'Take photo / फ़ोटो लें',
  cancel: 'Cancel / रद्द करें',
  noStream:
    'The camera cannot be shown here. Tap "Take photo" to use the phone\'s camera app. / कैमरा यहाँ नहीं खुल सका। फ़ोन के कैमरा ऐप से फ़ोटो लेने के लिए "फ़ोटो लें" दबाएँ।',
} as const;
