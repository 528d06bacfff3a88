/** The offline banner's text; apart from it, so that reading it loads no view code. */
export const OfflineTexts = {
  banner:
    'No internet connection: entries cannot be sent until the phone is connected again. / इंटरनेट कनेक्शन नहीं है: फ़ोन के फिर से जुड़ने तक प्रविष्टियाँ नहीं भेजी जा सकतीं।',
  /** While the kitchen service takes entries kept on the phone. */
  bannerQueuing:
    'No internet connection: entries are saved on this phone and will be sent when connected. / इंटरनेट कनेक्शन नहीं है: प्रविष्टियाँ इस फ़ोन पर सहेजी जाएँगी और कनेक्शन मिलने पर भेजी जाएँगी।',
} as const;
