import type { BaseUrlType } from '../../api/contract';
import type { HttpClient, HttpRequest, Log } from '../../platform/ports';
import type { CommonService } from '../common/common.service';

/** Time-out of every exchange, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 10000;

/** The kitchen service's credential as the request service sees it. */
export interface KitchenSession {
  /** The credential to send as `Authorization: Bearer …`; null: send no header (a peer that issues none). */
  token(): string | null;
  /** The kitchen service refused `token` (401): the sign-in has ended. */
  ended(token: string | null): void;
}

/**
 * A kitchen request refused for its credential. The shell has already told the operator and
 * opened the sign-in screen, so a caller shows nothing more; it keeps `status` for callers that
 * treat failures as opaque records.
 */
export class SignInEnded extends Error {
  readonly status = 401;
  constructor() {
    super('the kitchen service refused the sign-in credential');
    this.name = 'SignInEnded';
  }
}

/** How a GET is made. */
export interface GetOptions {
  /** Which backend it goes to. @default 'sso' */
  base?: BaseUrlType;
  /** Whether the shared indicator shows while it runs (false for a check in the background). @default true */
  loader?: boolean;
}

/** How a POST is made. */
export interface PostOptions extends GetOptions {
  /** More headers to send along (an entry's key); the credential's are added by the service. */
  headers?: Record<string, string>;
}

const NO_SESSION: KitchenSession = { token: () => null, ended: () => {} };

/** A GET answer that is not valid JSON: reported as a failure, like a broken connection. */
export class InvalidJsonAnswer extends Error {
  constructor(readonly body: string) {
    super('answer body is not valid JSON');
    this.name = 'InvalidJsonAnswer';
  }
}

export interface ServicesDeps {
  http: HttpClient;
  /** Shows the shared indicator while an exchange runs. */
  common: CommonService;
  baseUrls: Record<BaseUrlType, string>;
  log: Log;
  /** The kitchen service's credential. @default none: no credential is sent */
  session?: KitchenSession;
}

/**
 * The one way to reach both backends. It shows the shared indicator while an exchange runs and
 * releases it right after settling the caller's promise — before the caller's continuation runs,
 * because promise continuations are queued as microtasks.
 */
export class ServicesService {
  private readonly http: HttpClient;
  private readonly common: CommonService;
  private readonly baseUrls: Record<BaseUrlType, string>;
  private readonly log: Log;
  private readonly session: KitchenSession;

  constructor({ http, common, baseUrls, log, session = NO_SESSION }: ServicesDeps) {
    this.http = http;
    this.common = common;
    this.baseUrls = baseUrls;
    this.log = log;
    this.session = session;
  }

  /** Completes with the answer body decoded as one JSON value. */
  async get(api: string, { base = 'sso', loader = true }: GetOptions = {}): Promise<unknown> {
    // Sent at once: the indicator's entrance animation is no reason to hold back the request.
    if (loader) void this.common.showLoader();
    const [headers, sentToken] = this.credentialHeaders(base);
    return this.exchange({ method: 'GET', url: this.baseUrls[base] + api, headers, timeoutMs: REQUEST_TIMEOUT_MS }, { loader, sentToken }, (body) => {
      try {
        return JSON.parse(body) as unknown;
      } catch {
        throw new InvalidJsonAnswer(body);
      }
    });
  }

  /** Completes with the answer body exactly as received, not decoded. */
  async post(api: string, params: object, { base = 'sso', loader = true, headers: extra = {} }: PostOptions = {}): Promise<string> {
    // Sent at once: the indicator's entrance animation is no reason to hold back the request.
    if (loader) void this.common.showLoader();
    const [headers, sentToken] = this.credentialHeaders(base);
    return this.exchange(
      { method: 'POST', url: this.baseUrls[base] + api, headers: { 'Content-Type': 'application/json', ...extra, ...headers }, body: params, timeoutMs: REQUEST_TIMEOUT_MS },
      { loader, sentToken },
      (body) => body,
    );
  }

  /**
   * The kitchen service's requests carry the credential; the SSO service's never do. The second
   * element is what was sent (undefined: not a kitchen request), to tell a refusal of it apart.
   */
  private credentialHeaders(kind: BaseUrlType): [Record<string, string>, string | null | undefined] {
    if (kind === 'sso') return [{}, undefined];
    const token = this.session.token();
    return [token ? { Authorization: `Bearer ${token}` } : {}, token];
  }

  private exchange<T>(req: HttpRequest, { loader, sentToken }: { loader: boolean; sentToken: string | null | undefined }, read: (body: string) => T): Promise<T> {
    this.http.setServerTrustMode('pinned').then(
      () => this.log.debug('server trust mode: pinned'),
      (err: unknown) => this.log.debug('server trust mode not set', err),
    );
    return new Promise<T>((resolve, reject) => {
      const release = () => {
        if (loader) this.common.hideLoader();
      };
      let sent: Promise<{ body: string }>;
      try {
        sent = this.http.request(req);
      } catch (err) {
        reject(err);
        release();
        return;
      }
      sent.then(
        (res) => {
          try {
            resolve(read(res.body));
          } catch (err) {
            reject(err);
          }
          release();
        },
        (err: unknown) => {
          if (sentToken !== undefined && (err as { status?: unknown } | null)?.status === 401) {
            this.log.debug('kitchen service refused the credential', err);
            this.session.ended(sentToken);
            reject(new SignInEnded());
          } else {
            reject(err);
          }
          release();
        },
      );
    });
  }
}
