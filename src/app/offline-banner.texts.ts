/** The offline banner's text; apart from it, so that reading it loads no view code. */
export const OfflineTexts = {
  banner:
    'No internet connection: entries cannot be sent until the phone is connected again. / इंटरनेट कनेक्शन नहीं है: फ़ोन के फिर से जुड़ने तक प्रविष्टियाँ नहीं भेजी जा सकतीं।',
} as const;
