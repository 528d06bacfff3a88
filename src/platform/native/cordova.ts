/**
 * The two Cordova plugins of the native shell (pinned HTTP, location accuracy) publish themselves
 * on `window.cordova` once the bridge has fired `deviceready`, not as ES modules. This file is the
 * one place that reaches those globals, so the adapters (and their tests) see a typed module.
 */

export type CordovaCallback<T> = (value: T) => void;

export interface CordovaHttpResponse {
  status: number;
  /** The body text (response type "text"). */
  data?: string;
  headers?: Record<string, string>;
  url?: string;
}

export interface CordovaHttpFailure {
  /** An HTTP status, or a negative code of the plugin's own (no connection, time-out, TLS, …). */
  status: number;
  error?: string;
  headers?: Record<string, string>;
  url?: string;
}

export interface CordovaHttpOptions {
  method: 'get' | 'post';
  data?: unknown;
  headers: Record<string, string>;
  serializer: 'json';
  /** In seconds. */
  connectTimeout: number;
  /** In seconds. */
  readTimeout: number;
  responseType: 'text';
}

export interface CordovaHttp {
  setServerTrustMode(mode: 'pinned' | 'default' | 'nocheck' | 'legacy', success: CordovaCallback<unknown>, failure: CordovaCallback<unknown>): void;
  /** Returns the request's id, which abort() takes. */
  sendRequest(url: string, options: CordovaHttpOptions, success: CordovaCallback<CordovaHttpResponse>, failure: CordovaCallback<CordovaHttpFailure>): number;
  abort(requestId: number, success: CordovaCallback<unknown>, failure: CordovaCallback<unknown>): void;
}

/** The plugin's own negative status codes. */
export const HTTP_PLUGIN_ERROR = {
  GENERIC: -1,
  SSL_EXCEPTION: -2,
  SERVER_NOT_FOUND: -3,
  TIMEOUT: -4,
  UNSUPPORTED_URL: -5,
  NOT_CONNECTED: -6,
  POST_PROCESSING_FAILED: -7,
  ABORTED: -8,
} as const;

export interface LocationAccuracyAnswer {
  code: number;
  message?: string;
}

export interface LocationAccuracyPlugin {
  /** Android takes the priority; iOS ignores it. */
  request(success: CordovaCallback<LocationAccuracyAnswer | undefined>, failure: CordovaCallback<LocationAccuracyAnswer | undefined>, accuracy?: number): void;
  REQUEST_PRIORITY_HIGH_ACCURACY?: number;
}

/** Codes of the location-accuracy plugin's failures. */
export const LOCATION_ACCURACY = {
  REQUEST_PRIORITY_HIGH_ACCURACY: 3,
  ERROR_USER_DISAGREED: 4,
  ERROR_GOOGLE_API_CONNECTION_FAILED: 5,
} as const;

interface CordovaGlobal {
  plugin?: { http?: CordovaHttp };
  plugins?: { locationAccuracy?: LocationAccuracyPlugin };
}

function cordovaGlobal(): CordovaGlobal | undefined {
  return (globalThis as { cordova?: CordovaGlobal }).cordova;
}

let ready: Promise<void> | undefined;

/** Resolves once the Cordova plugins are attached (at once when they already are). */
export function deviceReady(): Promise<void> {
  ready ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined') {
      resolve();
      return;
    }
    // No Cordova layer at all: nothing will ever fire, and there are no plugins to wait for.
    if (!cordovaGlobal()) {
      resolve();
      return;
    }
    // Cordova's event is sticky: a listener added after it fired runs at once.
    document.addEventListener('deviceready', () => resolve(), { once: true });
  });
  return ready;
}

/** The pinned-trust HTTP plugin, or undefined when it is not in this build. */
export async function cordovaHttp(): Promise<CordovaHttp | undefined> {
  await deviceReady();
  return cordovaGlobal()?.plugin?.http;
}

/** The location-accuracy plugin, or undefined when it is not in this build. */
export async function locationAccuracy(): Promise<LocationAccuracyPlugin | undefined> {
  await deviceReady();
  return cordovaGlobal()?.plugins?.locationAccuracy;
}
