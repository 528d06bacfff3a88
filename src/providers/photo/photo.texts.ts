/**
 * Wording of the photo block and of the toast shown when capturing fails.
 */
export const PhotoTexts = {
  uploadImage: 'Upload Image / तस्वीर जमा करें',
  recaptureLine1: 'Re-capture Image',
  recaptureLine2: 'फ़ोटो को पुनः कैप्चर करें',
  captureFailed: 'The photo could not be taken. Please try again. / फ़ोटो नहीं ली जा सकी। कृपया पुनः प्रयास करें।',
} as const;
