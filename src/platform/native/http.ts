import type { HttpClient, HttpError, HttpRequest, HttpResponse, TrustMode } from '../ports';
import { cordovaHttp, HTTP_PLUGIN_ERROR, type CordovaHttp, type CordovaHttpFailure } from './cordova';

const NOT_IN_BUILD = 'pinned HTTP plugin is not in this build';

/**
 * HTTP through the native plugin that supports certificate pinning. In "pinned" mode it trusts
 * only the certificates bundled with the app (see capacitor.config.ts for where they go).
 *
 * The plugin's time-outs are in seconds and apply to connecting and to reading separately, so the
 * whole exchange is also bounded here by the port's time-out in milliseconds.
 */
export class NativeHttpClient implements HttpClient {
  /** The latest trust-mode switch; a request waits for it to settle so it never races ahead of it. */
  private trustSwitch: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: () => Promise<CordovaHttp | undefined> = cordovaHttp) {}

  setServerTrustMode(mode: TrustMode): Promise<void> {
    const done = this.plugin().then(
      (http) =>
        new Promise<void>((resolve, reject) => {
          if (!http) throw new Error(NOT_IN_BUILD);
          http.setServerTrustMode(mode, () => resolve(), (err) => reject(new Error(`server trust mode ${mode} refused: ${describe(err)}`)));
        }),
    );
    this.trustSwitch = done.catch(() => undefined);
    return done;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    await this.trustSwitch;
    const http = await this.plugin();
    if (!http) {
      const error: HttpError = { status: 0, error: NOT_IN_BUILD, failure: 'no-connection' };
      throw error;
    }
    const seconds = Math.max(1, Math.ceil(req.timeoutMs / 1000));

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let requestId: number | undefined;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const timer = setTimeout(() => {
        finish(() => reject({ status: 0, error: `timed out after ${req.timeoutMs} ms`, failure: 'no-answer' } satisfies HttpError));
        if (requestId !== undefined) http.abort(requestId, noop, noop);
      }, req.timeoutMs);

      try {
        requestId = http.sendRequest(
          req.url,
          {
            method: req.method === 'POST' ? 'post' : 'get',
            ...(req.method === 'POST' ? { data: req.body ?? {} } : {}),
            headers: req.headers,
            serializer: 'json',
            connectTimeout: seconds,
            readTimeout: seconds,
            responseType: 'text',
          },
          (res) =>
            finish(() => {
              const body = res.data ?? '';
              if (res.status >= 200 && res.status < 300) resolve({ status: res.status, body });
              else reject({ status: res.status, error: body, failure: 'status', body } satisfies HttpError);
            }),
          (failure) => finish(() => reject(toHttpError(failure))),
        );
      } catch (err) {
        // The plugin checks its arguments synchronously (bad URL, bad header value).
        finish(() => reject({ status: 0, error: describe(err), failure: 'no-connection' } satisfies HttpError));
      }
    });
  }
}

/** The plugin's own codes that mean the request never reached a server. */
const NEVER_SENT: ReadonlySet<number> = new Set([
  HTTP_PLUGIN_ERROR.SSL_EXCEPTION,
  HTTP_PLUGIN_ERROR.SERVER_NOT_FOUND,
  HTTP_PLUGIN_ERROR.UNSUPPORTED_URL,
  HTTP_PLUGIN_ERROR.NOT_CONNECTED,
]);

/**
 * A time-out, an unreadable answer, an abort or a generic fault may come after the server got the
 * request, so they count as 'no-answer'.
 */
function toHttpError(failure: CordovaHttpFailure): HttpError {
  const status = typeof failure?.status === 'number' ? failure.status : 0;
  // The plugin hands an error answer's body over as `error`.
  if (status > 0) return { status, error: failure.error ?? '', failure: 'status', body: failure.error ?? '' };
  const reason = Object.entries(HTTP_PLUGIN_ERROR).find(([, code]) => code === status)?.[0];
  return {
    status: 0,
    error: [reason?.toLowerCase().replace(/_/g, ' '), failure?.error].filter(Boolean).join(': ') || 'network error',
    failure: NEVER_SENT.has(status) ? 'no-connection' : 'no-answer',
  };
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return JSON.stringify(err) ?? String(err);
}

function noop(): void {}
