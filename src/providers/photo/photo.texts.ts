export const PhotoTexts = {
  uploadImage: 'Upload Image / तस्वीर जमा करें',
  recaptureLine1: 'Re-capture Image',
  recaptureLine2: 'फ़ोटो को पुनः कैप्चर करें',
} as const;
