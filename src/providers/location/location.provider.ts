// Placeholder until the location service is built; the shape is what callers rely on.
export interface LocationCoords {
  latitude: number | '';
  longitude: number | '';
  accuracy: number | '';
  timestamp: number | '';
}

export class LocationProvider {
  readonly locationCoords: LocationCoords = { latitude: '', longitude: '', accuracy: '', timestamp: '' };
  apiResponse: LocationCoords | undefined;
  askToTurnOnGPS(): Promise<LocationCoords | undefined> {
    return new Promise(() => {});
  }
  getLocationCoordinates(): Promise<LocationCoords> {
    return Promise.reject(false);
  }
}
