import { Geolocation } from '@capacitor/geolocation';
import type { Position, PositionOptions, PositionService } from '../ports';

/** The device position service; options left out are the platform's defaults. */
export class NativePosition implements PositionService {
  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    const fix = await Geolocation.getCurrentPosition(options);
    const { latitude, longitude, accuracy } = fix.coords;
    return { coords: { latitude, longitude, accuracy }, timestamp: fix.timestamp };
  }
}
