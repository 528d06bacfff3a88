import type { Position, PositionOptions, PositionService } from '../ports';

/** The browser's geolocation; the caller's options go through unchanged. */
export class WebPositionService implements PositionService {
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) {
        reject(new Error('geolocation is not available in this browser'));
        return;
      }
      geo.getCurrentPosition(
        (p) =>
          resolve({
            coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
            timestamp: p.timestamp,
          }),
        // GeolocationPositionError carries its code and message; callers only log it.
        (err) => reject(new Error(`geolocation failed (${err.code}): ${err.message}`)),
        options,
      );
    });
  }
}
