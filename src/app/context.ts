import type { Platform } from '../platform/ports';
import type { CommonService } from '../providers/common/common.service';
import type { LocationProvider } from '../providers/location/location.provider';
import type { ServicesService } from '../providers/services/services.service';
import type { AppSettings } from '../settings';

/** The shared services, built once in src/main.ts and handed to the root and to every screen. */
export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  common: CommonService;
  services: ServicesService;
  location: LocationProvider;
}

/** Called by a page after any change of its fields, also inside async continuations. */
export type Changed = () => void;

/** Keys of the sign-in record in the key-value store. */
export const SignInKeys = {
  ssoName: 'ssoName',
  ssoID: 'ssoID',
  OperatorID: 'OperatorID',
  KovraID: 'KovraID',
  foodCapacity: 'foodCapacity',
  /** The kitchen service's credential from the SSO answer; on a phone it lives in the secure store. */
  kitchenToken: 'kitchenToken',
} as const;

let current: AppContext | undefined;

/** Set once by the composition root; views read it to construct their pages. */
export function setAppContext(ctx: AppContext): void {
  current = ctx;
}

export function appContext(): AppContext {
  if (!current) throw new Error('app context not set');
  return current;
}
