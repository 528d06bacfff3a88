import type { BaseUrlType } from './api/contract';

/**
 * Build settings (Vite env at build time). Defaults are same-origin, so the web app works against
 * the reference server (`npm start`) with no set-up. A native build sets absolute addresses.
 */
export interface AppSettings {
  /** Base address per kind; each ends with "/". */
  baseUrls: Record<BaseUrlType, string>;
  /** Root of the SSO portal; "register" and "forgot" are appended. */
  ssoPortalRoot: string;
  /** The app's own identifier in the app store. */
  storeAppId: string;
  /** Version of this build (package.json). */
  appVersion: string;
  /**
   * The zone whose calendar the kitchens keep (an IANA name): "today" on the forms is that zone's
   * day, as on the kitchen service, whatever zone the phone is set to.
   * @default "Asia/Kolkata", the kitchen service's own default
   */
  kitchenTimeZone: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

type Env = Record<string, string | undefined>;

export function settingsFrom(env: Env, appVersion: string): AppSettings {
  const kitchen = env.VITE_KITCHEN_BASE ?? '/tulmakovraapi/';
  return {
    baseUrls: {
      sso: withSlash(env.VITE_SSO_BASE ?? '/SSOREST/'),
      ssoLogData: withSlash(kitchen),
      ssoLogData2: withSlash(env.VITE_KITCHEN_BASE_NOPORT ?? kitchen.replace(/^(https:\/\/[^/:]+):443\//, '$1/')),
    },
    ssoPortalRoot: withSlash(env.VITE_SSO_PORTAL ?? '/ssoportal/'),
    storeAppId: env.VITE_STORE_ID ?? 'org.communitykitchen.operator',
    appVersion,
    kitchenTimeZone: env.VITE_KITCHEN_TZ || 'Asia/Kolkata',
  };
}

declare const __APP_VERSION__: string;

export function buildSettings(): AppSettings {
  const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
  return settingsFrom(import.meta.env, version);
}
