/**
 * Fixed wording for the location provider's alerts and their button; the access message carries
 * English and Hindi in one string.
 */
export const LocationTexts = {
  errorGettingLocation: 'Error getting location',
  errorRequestingPermissions: 'Error requesting location permissions',
  allowTitle: 'Allow Location Access',
  allowMessage:
    "Your Device's location is Mandatory for this App's Usage. Please switch ON your device's GPS. / आपके डिवाइस का स्थान ऐप के उपयोग के लिए अनिवार्य है। कृपया अपने मोबाइल का GPS ऑन करें।",
  yes: 'YES',
} as const;
