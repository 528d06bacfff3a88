import type { LocationSettings } from '../ports';

/**
 * A browser has no settings service to switch on high-accuracy location: the permission prompt
 * comes with the position request itself, so this always answers "granted" (code 0).
 */
export class WebLocationSettings implements LocationSettings {
  async requestHighAccuracy(): Promise<{ code: number }> {
    return { code: 0 };
  }
}
