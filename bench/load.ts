/**
 * One bounded HTTP/1.1 load run against 127.0.0.1: a fixed time and a cap on the number of
 * requests, whichever comes first, with a fresh body per request where one is given.
 *
 * It runs on the same machine as the server it measures, so every core it burns is a core the
 * server and the database do not get: it writes each request as one buffer on a keep-alive
 * socket, reads only what an answer needs (status, length, the body where a caller looks at it)
 * and counts latencies into a log-linear histogram instead of keeping them.
 */
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LoadOptions {
  url: string;
  path: string;
  method?: 'GET' | 'POST';
  connections: number;
  durationS: number;
  /** Hard cap on requests sent, so a run is bounded in count as well as in time. */
  maxRequests?: number;
  /** Run until exactly this many requests were answered (still under the time cap). */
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
  /** A request unanswered for this long counts as an error and its connection is opened again; 30 s unless set. */
  timeoutS?: number;
}

export interface LoadResult {
  connections: number;
  durationS: number;
  sent: number;
  ok: number;
  /** Answered, but not with a success (non-2xx, or a 2xx the success test refused). */
  failed: number;
  non2xx: number;
  /** Requests that got no answer: the connection failed or closed, or the request timed out. */
  errors: number;
  /** Successful answers per second over the whole run. */
  okPerSecond: number;
  /** Latency of answered requests, in ms. */
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** The slowest answer on a connection that had been answered before, in ms. */
  maxOpen: number;
  /**
   * The slowest first answer of a connection, in ms. It includes the wait until the server takes
   * the connection: a Node server takes one waiting connection per turn of its event loop, so the
   * last of many connections opened at once against a busy server waits for that many turns.
   */
  maxFirst: number;
  /** The next free body index after this run. */
  nextIndex: number;
  /** The latencies themselves (see LatencyHistogram.buckets), so that runs side by side can be merged exactly. */
  latencyBuckets: [number, number][];
}

/**
 * Latencies in µs with three significant digits: values below 2,048 µs exactly, above that 1,024
 * buckets per power of two.
 */
export class LatencyHistogram {
  private readonly counts = new Float64Array(1024 * 40);
  count = 0;
  maxUs = 0;

  /** The counts that are not zero, as [bucket, count]. */
  buckets(): [number, number][] {
    const out: [number, number][] = [];
    this.counts.forEach((n, i) => n > 0 && out.push([i, n]));
    return out;
  }

  /** Adds another histogram's buckets (and its largest value) to this one. */
  add(buckets: [number, number][], maxUs: number): void {
    for (const [i, n] of buckets) {
      this.counts[i] += n;
      this.count += n;
    }
    this.maxUs = Math.max(this.maxUs, maxUs);
  }

  record(us: number): void {
    const v = Math.max(0, Math.min(Math.round(us), 2 ** 38));
    let i = v;
    if (v >= 2048) {
      const e = Math.floor(Math.log2(v)) - 10;
      i = 1024 * (e + 1) + (Math.floor(v / 2 ** e) - 1024);
    }
    this.counts[i] += 1;
    this.count += 1;
    if (v > this.maxUs) this.maxUs = v;
  }

  /** The value at the given percentile (0–100), in µs; 0 with nothing recorded. */
  percentileUs(p: number): number {
    if (this.count === 0) return 0;
    const rank = Math.max(1, Math.ceil((p / 100) * this.count));
    if (rank >= this.count) return this.maxUs;
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= rank) {
        if (i < 2048) return Math.min(i, this.maxUs);
        const e = Math.floor(i / 1024) - 1;
        // The middle of the bucket, never beyond the largest value seen.
        return Math.min(((i % 1024) + 1024.5) * 2 ** e, this.maxUs);
      }
    }
    return this.maxUs;
  }
}

const CRLF2 = Buffer.from('\r\n\r\n');

/** What the answer parser needs of one answer's head. */
interface Head {
  status: number;
  headerEnd: number;
  /** Body length, -1 for chunked, -2 for "until the connection closes". */
  length: number;
  close: boolean;
}

function parseHead(buf: Buffer, end: number): Head {
  // The head up to and with its last line's end, so that every header line ends in CRLF.
  const head = buf.toString('latin1', 0, end + 2).toLowerCase();
  const status = Number(head.slice(9, 12));
  let length = -2;
  const cl = head.indexOf('\r\ncontent-length:');
  if (cl >= 0) length = Number(head.slice(cl + 17, head.indexOf('\r\n', cl + 17)).trim());
  else if (/\r\ntransfer-encoding:[^\r]*chunked/.test(head)) length = -1;
  else if (status === 204 || status === 304 || (status >= 100 && status < 200)) length = 0;
  const close = /\r\nconnection:\s*close/.test(head) || head.startsWith('http/1.0');
  return { status, headerEnd: end + 4, length, close };
}

/** The end of a chunked body starting at `from` and the body itself, or undefined while incomplete. */
function chunkedBody(buf: Buffer, from: number, wantBody: boolean): { end: number; body: Buffer[] } | undefined {
  const body: Buffer[] = [];
  let at = from;
  for (;;) {
    const eol = buf.indexOf('\r\n', at, 'latin1');
    if (eol < 0) return undefined;
    const size = parseInt(buf.toString('latin1', at, eol), 16);
    if (Number.isNaN(size)) throw new Error('bad chunk size in answer');
    if (size === 0) {
      const trailerEnd = buf.indexOf(CRLF2, eol);
      if (eol + 4 <= buf.length && buf[eol + 2] === 13 && buf[eol + 3] === 10) return { end: eol + 4, body };
      if (trailerEnd < 0) return undefined;
      return { end: trailerEnd + 4, body };
    }
    if (eol + 2 + size + 2 > buf.length) return undefined;
    if (wantBody) body.push(buf.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

export async function load(o: LoadOptions): Promise<LoadResult> {
  const url = new URL(o.url);
  const port = Number(url.port || 80);
  const host = url.hostname;
  const method = o.method ?? 'GET';
  const hasBody = o.body !== undefined || o.requestOf !== undefined;
  const fixedHeaders =
    `host: ${url.host}\r\n` +
    (hasBody ? 'content-type: application/json\r\n' : '') +
    Object.entries(o.headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  const firstIndex = o.firstIndex ?? 0;
  const cap = o.amount ?? (o.maxRequests !== undefined ? Math.max(o.maxRequests, o.connections) : Infinity);
  const success = o.success ?? ((status: number) => status >= 200 && status < 300);
  const needsBody = o.success !== undefined || o.onOk !== undefined;
  const timeoutMs = (o.timeoutS ?? 30) * 1000;
  // A request without anything that varies is the same bytes every time.
  const constant = !o.body && !o.requestOf && !o.pathOf ? Buffer.from(`${method} ${o.path} HTTP/1.1\r\n${fixedHeaders}\r\n`, 'latin1') : undefined;

  const requestOf = (n: number): Buffer => {
    if (constant) return constant;
    const path = o.pathOf ? o.pathOf(n) : o.path;
    let body = '';
    let extra = '';
    if (o.requestOf) {
      const r = o.requestOf(n);
      body = r.body;
      for (const k in r.headers) extra += `${k}: ${r.headers[k]}\r\n`;
    } else if (o.body) body = o.body(n);
    const head = `${method} ${path} HTTP/1.1\r\n${fixedHeaders}${extra}` + (hasBody ? `content-length: ${Buffer.byteLength(body)}\r\n` : '') + '\r\n';
    return Buffer.from(head + body);
  };

  const histogram = new LatencyHistogram();
  let next = firstIndex;
  let sent = 0;
  let ok = 0;
  let failed = 0;
  let non2xx = 0;
  let errors = 0;
  let stopping = false;
  let maxOpen = 0;
  let maxFirst = 0;
  const t0 = performance.now();
  const sockets = new Set<Socket>();

  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let running = 0;

  /** One connection: sends a request, waits for its answer, sends the next, until the caps are reached. */
  const runConnection = () => {
    running += 1;
    let inFlight = false;
    let answeredBefore = false;
    let startedAt = 0;
    let buf: Buffer | undefined;
    let head: Head | undefined;
    let connected = false;
    const socket = connect({ host, port, noDelay: true });
    sockets.add(socket);

    const done = () => {
      sockets.delete(socket);
      running -= 1;
      if (running === 0) finish();
    };
    const sendNext = () => {
      if (stopping || sent >= cap) {
        socket.end();
        return;
      }
      const n = next++;
      sent += 1;
      inFlight = true;
      buf = undefined;
      head = undefined;
      startedAt = performance.now();
      timer.refresh();
      socket.write(requestOf(n));
    };
    const answered = (status: number, body: Buffer[] | Buffer | undefined) => {
      inFlight = false;
      const took = performance.now() - startedAt;
      histogram.record(took * 1000);
      if (answeredBefore) maxOpen = Math.max(maxOpen, took);
      else maxFirst = Math.max(maxFirst, took);
      answeredBefore = true;
      if (status < 200 || status >= 300) non2xx += 1;
      const text = needsBody && body ? (Array.isArray(body) ? Buffer.concat(body) : body).toString('utf8') : '';
      if (success(status, text)) {
        ok += 1;
        o.onOk?.(text);
      } else failed += 1;
      if (o.amount !== undefined && ok + failed >= o.amount) stop();
    };

    const timer = setTimeout(() => {
      if (inFlight) socket.destroy(new Error('timeout'));
      else timer.refresh();
    }, timeoutMs);
    timer.unref();

    socket.on('connect', () => {
      connected = true;
      sendNext();
    });
    socket.on('data', (chunk: Buffer) => {
      if (!inFlight) return;
      buf = buf ? Buffer.concat([buf, chunk]) : chunk;
      if (!head) {
        const end = buf.indexOf(CRLF2);
        if (end < 0) return;
        head = parseHead(buf, end);
      }
      const status = head.status;
      let rest: Buffer | undefined;
      if (head.length >= 0) {
        if (buf.length < head.headerEnd + head.length) return;
        answered(status, buf.subarray(head.headerEnd, head.headerEnd + head.length));
        rest = buf.subarray(head.headerEnd + head.length);
      } else if (head.length === -1) {
        const c = chunkedBody(buf, head.headerEnd, needsBody);
        if (!c) return;
        answered(status, c.body);
        rest = buf.subarray(c.end);
      } else return; // read until the connection closes
      if (rest.length > 0) {
        socket.destroy(new Error('answer beyond the one asked for'));
        return;
      }
      if (head.close) socket.end();
      else sendNext();
    });
    socket.on('end', () => {
      if (inFlight && head && head.length === -2 && buf) answered(head.status, buf.subarray(head.headerEnd));
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      if ((inFlight || !connected) && !stopping) errors += 1;
      // A connection the server closed (or that failed) is opened again while the run goes on;
      // one that could not even connect waits a little, so a server that is down is not hammered.
      if (!stopping && sent < cap) {
        if (connected) runConnection();
        else {
          running += 1;
          setTimeout(() => {
            running -= 1;
            if (!stopping) runConnection();
            else if (running === 0) finish();
          }, 50);
        }
      }
      done();
    });
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    clearTimeout(timeCap);
    // Requests still in flight are cut off: sent, neither answered nor counted as errors.
    for (const s of sockets) s.destroy();
  };
  const timeCap = setTimeout(stop, o.durationS * 1000);
  for (let i = 0; i < o.connections; i++) runConnection();
  await finished;
  clearTimeout(timeCap);
  stopping = true;
  const durationS = (performance.now() - t0) / 1000;
  const msAt = (p: number) => histogram.percentileUs(p) / 1000;
  return {
    connections: o.connections,
    durationS,
    sent,
    ok,
    failed,
    non2xx,
    errors,
    okPerSecond: ok / durationS,
    p50: msAt(50),
    p90: msAt(90),
    p99: msAt(99),
    max: histogram.maxUs / 1000,
    maxOpen,
    maxFirst,
    nextIndex: next,
    latencyBuckets: histogram.buckets(),
  };
}
