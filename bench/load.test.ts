/*
 * Checks the load generator against real HTTP servers on the loopback address, and its latency
 * histogram against percentiles worked out directly. Each load test starts one server through
 * serve() with a handler that misbehaves in a chosen way, runs load() against it and compares the
 * counters with what the handler must have caused. The server sits in a variable shared by the
 * file, and the hook after each test closes it, so a test may start only one. The histogram tests
 * need no server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LatencyHistogram, load } from './load';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server | undefined;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * wait before the URL is built. The handler runs after the whole body has arrived.
 */
async function serve(handler: Handler): Promise<string> {
  server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // close() waits for open connections, and keep-alive ones could hold it up, so they are cut
  // first.
  server?.closeAllConnections();
  // Without a server the optional call gives undefined and the right-hand side resolves the
  // promise, so the histogram test does not hang here.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** Echoes what it was sent, in the way the test asks for. */
const echo = (mode: string): Handler => (req, body, res) => {
  const answer = JSON.stringify({ body, n: req.headers['x-n'], path: req.url, outcome: 'SUCCESS' });
  if (mode === 'close') res.setHeader('connection', 'close');
  // Writing before end() leaves Node without a known length, so it answers in chunks, here two. A
  // lone end() gets a content-length instead.
  if (mode === 'chunked') {
    res.write(answer.slice(0, 7));
    res.end(answer.slice(7));
  } else res.end(answer);
};

describe('load', () => {
  it.each(['length', 'chunked', 'close'])('sends each request its own body, headers and path and reads every answer (%s)', async (mode) => {
    const seen: string[] = [];
    const url = await serve((req, body, res) => {
      seen.push(body);
      echo(mode)(req, body, res);
    });
    const answers: { body: string; n: string; path: string }[] = [];
    const r = await load({
      url, path: '/x', method: 'POST', connections: 4, durationS: 20, maxRequests: 300, firstIndex: 1000,
      // The name takes more bytes than characters, so a content-length counted in characters would
      // cut the body short and fail the test.
      requestOf: (n) => ({ body: JSON.stringify({ n, name: 'राम कुमार' }), headers: { 'x-n': String(n) } }),
      pathOf: (n) => `/x/${n}`,
      success: (status, body) => status === 200 && body.includes('"SUCCESS"'),
      onOk: (body) => answers.push(JSON.parse(body) as (typeof answers)[number]),
    });
    expect(r).toMatchObject({ sent: 300, ok: 300, failed: 0, non2xx: 0, errors: 0, nextIndex: 1300 });
    // The server saw 300 different bodies, so no index was sent twice across the four connections.
    expect(new Set(seen).size).toBe(300);
    for (const a of answers) {
      const n = (JSON.parse(a.body) as { n: number; name: string }).n;
      expect([a.n, a.path]).toEqual([String(n), `/x/${n}`]);
    }
    expect(answers.map((a) => (JSON.parse(a.body) as { name: string }).name)).toContain('राम कुमार');
  });

  it('counts refusals apart from successes, and a success test that refuses a 200', async () => {
    let n = 0;
    const url = await serve((_req, _body, res) => {
      n += 1;
      // In every four requests one is a 503 with a success body, one a 200 that says FAILED, and
      // two are good. Of 100 that makes 25 non-2xx, 50 failed and 50 ok.
      res.statusCode = n % 4 === 0 ? 503 : 200;
      res.end(n % 4 === 1 ? '{"outcome":"FAILED"}' : '{"outcome":"SUCCESS"}');
    });
    const r = await load({ url, path: '/', method: 'POST', connections: 1, durationS: 20, maxRequests: 100, body: String, success: (s, b) => s === 200 && b.includes('SUCCESS') });
    expect(r).toMatchObject({ sent: 100, ok: 50, failed: 50, non2xx: 25, errors: 0 });
  });

  it('stops at an amount of answers, or at the time cap with the requests in flight cut off', async () => {
    const url = await serve((_req, _body, res) => res.end('{}'));
    // 333 does not divide by 8, so the connections cannot all stop after the same number of
    // requests.
    const counted = await load({ url, path: '/', connections: 8, durationS: 20, amount: 333 });
    expect(counted.ok + counted.failed).toBe(333);
    expect(counted.sent).toBe(333);

    const timed = await load({ url, path: '/', connections: 8, durationS: 0.3 });
    expect(timed.durationS).toBeGreaterThanOrEqual(0.3);
    // A connection has at most one request in flight, so the time cap can cut off eight at most.
    expect(timed.sent - timed.ok - timed.failed - timed.errors).toBeLessThanOrEqual(8);
    expect(timed.ok).toBeGreaterThan(0);
  });

  it('counts requests the server never answers as errors, and ends at the time cap', async () => {
    // Dropping the socket fails the request, and the generator connects again until its time is
    // up.
    const url = await serve((req) => req.socket.destroy());
    const r = await load({ url, path: '/', connections: 2, durationS: 0.5 });
    expect(r.ok + r.failed).toBe(0);
    expect(r.errors).toBeGreaterThan(0);
    // Far below the default request timeout of 30 s, so a run that waited for that would fail.
    expect(r.durationS).toBeLessThan(5);
  });

  it.each([
    ['first', 'maxFirst'],
    ['later', 'maxOpen'],
  ] as const)('keeps the slowest %s answer of a connection apart', async (slow, member) => {
    const DELAY_MS = 150;
    const answered = new WeakMap<object, number>();
    const url = await serve((req, _body, res) => {
      const n = answered.get(req.socket) ?? 0;
      answered.set(req.socket, n + 1);
      // True when both sides agree: for 'first' only the answer with n = 0 is delayed, for 'later'
      // only those after it.
      const delay = (slow === 'first') === (n === 0) ? DELAY_MS : 0;
      setTimeout(() => res.end('{}'), delay);
    });
    // Six requests over two connections leave at least one connection with a later answer, so both
    // figures get a value.
    const r = await load({ url, path: '/', method: 'POST', connections: 2, durationS: 20, maxRequests: 6, body: () => '{}' });
    // Only a lower bound is certain on a shared machine: the delayed answers land in their own figure.
    expect(r[member]).toBeGreaterThanOrEqual(DELAY_MS - 1);
    // `max` comes from the histogram, rounded to whole µs, while the other two are not rounded, so
    // they agree closely but not exactly.
    expect(r.max).toBeCloseTo(Math.max(r.maxFirst, r.maxOpen), 2);
  });
});

describe('LatencyHistogram', () => {
  it('gives percentiles within a thousandth of the value, however the values spread', () => {
    const h = new LatencyHistogram();
    // 1 µs to 10 s, evenly on a log scale, so every power of two has its share.
    const values = Array.from({ length: 100_000 }, (_, i) => Math.round(10 ** ((7 * i) / 100_000)));
    for (const v of values) h.record(v);
    for (const p of [50, 90, 99, 99.9]) {
      // The values ascend, so the exact percentile is read by rank: for 50 it is the 50,000th
      // value, at index 49,999.
      const exact = values[Math.ceil((p / 100) * values.length) - 1];
      expect(Math.abs(h.percentileUs(p) - exact) / exact).toBeLessThan(0.001);
    }
    expect(h.percentileUs(100)).toBe(values.at(-1));
    expect(new LatencyHistogram().percentileUs(99)).toBe(0);

    // Generators side by side: their histograms merged answer as one histogram of all the values.
    const a = new LatencyHistogram();
    const b = new LatencyHistogram();
    // An uneven split, one third against two thirds, so that neither part alone would give the
    // right percentiles.
    values.forEach((v, i) => (i % 3 === 0 ? a : b).record(v));
    const merged = new LatencyHistogram();
    merged.add(a.buckets(), a.maxUs);
    merged.add(b.buckets(), b.maxUs);
    // Equality is exact because merging adds up the same bucket counts that recording into one
    // histogram gives.
    for (const p of [50, 99, 100]) expect(merged.percentileUs(p)).toBe(h.percentileUs(p));
  });
});
