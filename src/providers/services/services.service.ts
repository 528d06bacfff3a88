import type { BaseUrlType } from '../../api/contract';
import type { HttpClient, HttpRequest, Log } from '../../platform/ports';
import type { CommonService } from '../common/common.service';

/** Time-out of every exchange, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 10000;

/** A GET answer that is not valid JSON: reported as a failure, like a broken connection. */
export class InvalidJsonAnswer extends Error {
  constructor(readonly body: string) {
    super('answer body is not valid JSON');
    this.name = 'InvalidJsonAnswer';
  }
}

/**
 * The one way to reach both backends. It shows the shared indicator while an exchange runs and
 * releases it right after settling the caller's promise — before the caller's continuation runs,
 * because promise continuations are queued as microtasks.
 */
export class ServicesService {
  constructor(
    private readonly http: HttpClient,
    private readonly common: CommonService,
    private readonly baseUrls: Record<BaseUrlType, string>,
    private readonly log: Log,
  ) {}

  /** Completes with the answer body decoded as one JSON value. */
  async get(api: string, baseUrlType: BaseUrlType = 'sso', isLoader = true): Promise<unknown> {
    // Sent at once: the indicator's entrance animation is no reason to hold back the request.
    if (isLoader) void this.common.showLoader();
    return this.exchange({ method: 'GET', url: this.baseUrls[baseUrlType] + api, headers: {}, timeoutMs: REQUEST_TIMEOUT_MS }, isLoader, (body) => {
      try {
        return JSON.parse(body) as unknown;
      } catch {
        throw new InvalidJsonAnswer(body);
      }
    });
  }

  /** Completes with the answer body exactly as received, not decoded. */
  /** `headers` come on top of the fixed ones (an entry's key). */
  async post(api: string, params: object, baseUrlType: BaseUrlType = 'sso', isLoader = true, headers: Record<string, string> = {}): Promise<string> {
    // Sent at once: the indicator's entrance animation is no reason to hold back the request.
    if (isLoader) void this.common.showLoader();
    return this.exchange(
      { method: 'POST', url: this.baseUrls[baseUrlType] + api, headers: { ...headers, 'Content-Type': 'application/json' }, body: params, timeoutMs: REQUEST_TIMEOUT_MS },
      isLoader,
      (body) => body,
    );
  }

  private exchange<T>(req: HttpRequest, isLoader: boolean, read: (body: string) => T): Promise<T> {
    this.http.setServerTrustMode('pinned').then(
      () => this.log.debug('server trust mode: pinned'),
      (err: unknown) => this.log.debug('server trust mode not set', err),
    );
    return new Promise<T>((resolve, reject) => {
      const release = () => {
        if (isLoader) this.common.hideLoader();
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
          reject(err);
          release();
        },
      );
    });
  }
}
