/**
 * One bounded autocannon run against 127.0.0.1: a fixed time and a cap on the number of
 * requests, whichever comes first, with a fresh body per request where one is given.
 */
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  path: string;
  method?: 'GET' | 'POST';
  connections: number;
  durationS: number;
  /** Hard cap on requests sent, so a run is bounded in count as well as in time. */
  maxRequests?: number;
  /** Run until exactly this many requests were answered (still under the time cap of the caller). */
  amount?: number;
  /** Body of the n-th request (n counts from `firstIndex`). */
  body?: (n: number) => string;
  /** Body and extra headers of the n-th request, when the headers vary with it too. */
  requestOf?: (n: number) => { body: string; headers: Record<string, string> };
  /** Path of the n-th request, when it varies. */
  pathOf?: (n: number) => string;
  firstIndex?: number;
  /** Extra request headers, e.g. the kitchen service's credential. */
  headers?: Record<string, string>;
  /** Counts an answer as a success; default: any 2xx. */
  success?: (status: number, body: string) => boolean;
  /** Sees the body of every successful answer (e.g. to collect coupon numbers). */
  onOk?: (body: string) => void;
}

export interface LoadResult {
  connections: number;
  durationS: number;
  sent: number;
  ok: number;
  /** Answered, but not with a success (non-2xx, or a 2xx the success test refused). */
  failed: number;
  non2xx: number;
  errors: number;
  /** Successful answers per second over the whole run. */
  okPerSecond: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** The next free body index after this run. */
  nextIndex: number;
}

export async function load(o: LoadOptions): Promise<LoadResult> {
  let n = o.firstIndex ?? 0;
  let ok = 0;
  let sent = 0;
  let answeredBad = 0;
  const success = o.success ?? ((status: number) => status >= 200 && status < 300);
  const needsBody = o.success !== undefined || o.onOk !== undefined;
  const result = await autocannon({
    url: o.url,
    connections: o.connections,
    ...(o.amount !== undefined ? { amount: o.amount } : { duration: o.durationS }),
    ...(o.maxRequests !== undefined && o.amount === undefined ? { maxOverallRequests: Math.max(o.maxRequests, o.connections) } : {}),
    timeout: 30,
    requests: [
      {
        method: o.method ?? 'GET',
        path: o.path,
        headers: { ...(o.body || o.requestOf ? { 'content-type': 'application/json' } : {}), ...o.headers },
        setupRequest: (req) => {
          const i = n++;
          sent += 1;
          const next = { ...req };
          if (o.body) next.body = o.body(i);
          if (o.requestOf) {
            const r = o.requestOf(i);
            next.body = r.body;
            next.headers = { ...next.headers, ...r.headers };
          }
          if (o.pathOf) next.path = o.pathOf(i);
          return next;
        },
        onResponse: (status, body) => {
          if (needsBody ? success(status, body) : success(status, '')) {
            ok += 1;
            o.onOk?.(body);
          } else answeredBad += 1;
        },
      },
    ],
  });
  return {
    connections: o.connections,
    durationS: result.duration,
    sent,
    ok,
    failed: answeredBad,
    non2xx: result.non2xx,
    errors: result.errors,
    okPerSecond: ok / result.duration,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    max: result.latency.max,
    nextIndex: n,
  };
}
