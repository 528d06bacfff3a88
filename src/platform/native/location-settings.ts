import { LocationSettingsUnavailable, type LocationSettings } from '../ports';
import { LOCATION_ACCURACY, locationAccuracy, type LocationAccuracyAnswer, type LocationAccuracyPlugin } from './cordova';

/**
 * Asks the system to switch on high-accuracy location (Android shows its own dialog; on iOS the
 * plugin asks for location permission). The answer's numeric `code` is handed on as it came.
 */
export class NativeLocationSettings implements LocationSettings {
  constructor(private readonly plugin: () => Promise<LocationAccuracyPlugin | undefined> = locationAccuracy) {}

  async requestHighAccuracy(): Promise<{ code: number }> {
    const accuracy = await this.plugin();
    if (!accuracy) throw new LocationSettingsUnavailable('location accuracy plugin is not in this build');
    const priority = accuracy.REQUEST_PRIORITY_HIGH_ACCURACY ?? LOCATION_ACCURACY.REQUEST_PRIORITY_HIGH_ACCURACY;
    return new Promise<{ code: number }>((resolve, reject) => {
      accuracy.request(
        // iOS answers without a code: nothing there to switch, so it counts as already satisfied.
        (answer) => resolve({ code: typeof answer?.code === 'number' ? answer.code : 0 }),
        (failure) => reject(toError(failure)),
        priority,
      );
    });
  }
}

function toError(failure: LocationAccuracyAnswer | undefined): Error {
  const text = failure?.message ?? 'location accuracy request failed';
  // Without the system's location service (no Play services) there is nothing to ask at all.
  if (failure?.code === LOCATION_ACCURACY.ERROR_GOOGLE_API_CONNECTION_FAILED) return new LocationSettingsUnavailable(text);
  const err = new Error(text);
  err.name = failure?.code === LOCATION_ACCURACY.ERROR_USER_DISAGREED ? 'LocationSettingsDeclined' : 'LocationSettingsFailed';
  return err;
}
