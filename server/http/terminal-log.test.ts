/*
 * Feeds pino-style JSON lines through formatLogLine with one shared map, which links a request's
 * first line to its answer.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine } from './terminal-log';

describe('log lines for a terminal', () => {
  it('gives one line per answered request, and the message of any other line', () => {
    const requests = new Map<string, string>();
    const at = Date.UTC(2026, 11, 23, 12, 4, 5);
    const lines = [
      { level: 30, time: at, reqId: 'req-1', req: { method: 'POST', url: '/tulmakovraapi/SaveSponsor' }, msg: 'incoming request' },
      { level: 30, time: at, reqId: 'req-1', res: { statusCode: 200 }, responseTime: 3.4, msg: 'request completed' },
      { level: 50, time: at, err: { message: 'disk full' }, msg: 'sponsor not stored' },
      { level: 40, time: at, msg: 'demo accounts can sign in' },
    ].map((l) => formatLogLine(JSON.stringify(l), requests));
    // The incoming line prints nothing and is only remembered; its method and address come back
    // with the answer. The 3.4 ms are rounded to 3, and INFO is padded to five characters so that
    // messages line up.
    expect(lines).toEqual([
      undefined,
      '12:04:05 INFO  POST /tulmakovraapi/SaveSponsor → 200 (3 ms)',
      '12:04:05 ERROR sponsor not stored: disk full',
      '12:04:05 WARN  demo accounts can sign in',
    ]);
    expect(requests.size).toBe(0);
    expect(formatLogLine('not json', requests)).toBe('not json');
  });
});
