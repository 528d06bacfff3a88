import type { HttpClient, HttpError, HttpRequest, HttpResponse, Log, TrustMode } from '../ports';

/**
 * fetch with a time-out over the whole exchange (answer and body). It rejects with an
 * {@link HttpError}: status 0 when no answer arrived, the answer's status when it was not 2xx.
 */
export class WebHttpClient implements HttpClient {
  constructor(
    private readonly log: Log,
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async setServerTrustMode(mode: TrustMode): Promise<void> {
    // A page cannot pin certificates; the browser checks the server's certificate itself.
    this.log.debug(`server trust mode "${mode}" asked: the browser does its own TLS checks`);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    let res: Response;
    try {
      res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        signal: controller.signal,
        // Versions, lookups and transactions must never come from a cache.
        cache: 'no-store',
        credentials: 'same-origin',
      });
    } catch (err) {
      clearTimeout(timer);
      // fetch rejects with a TypeError when the request could not be made at all; an abort is our time-out.
      const error: HttpError = timedOut
        ? { status: 0, error: `timed out after ${req.timeoutMs} ms`, failure: 'no-answer' }
        : { status: 0, error: `no connection: ${describe(err)}`, failure: err instanceof TypeError ? 'no-connection' : 'no-answer' };
      throw error;
    }
    let body: string;
    try {
      body = await res.text();
    } catch (err) {
      // The answer started but was cut off (or timed out) on its way: the server may have acted on it.
      const error: HttpError = { status: 0, error: timedOut ? `timed out after ${req.timeoutMs} ms` : `answer cut off: ${describe(err)}`, failure: 'no-answer' };
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const status = res.status;
    if (status < 200 || status > 299) {
      const error: HttpError = { status, error: res.statusText || `HTTP ${status}`, failure: 'status', body };
      throw error;
    }
    return { status, body };
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
