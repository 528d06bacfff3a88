import { Writable } from 'node:stream';

/**
 * Log lines for a person at a terminal: pino's JSON lines as "12:04:05 INFO  GET /path → 200 (3 ms)".
 * Only for an interactive terminal; anything else (a file, a collector) keeps the JSON lines,
 * which carry every field. Each request gives one line, when it is answered.
 */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface Line {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
}

export function formatLogLine(raw: string, requests: Map<string, string>): string | undefined {
  let line: Line;
  try {
    line = JSON.parse(raw) as Line;
  } catch {
    return raw;
  }
  if (line.msg === 'incoming request' && line.reqId && line.req) {
    requests.set(line.reqId, `${line.req.method ?? ''} ${line.req.url ?? ''}`);
    return undefined;
  }
  const time = new Date(line.time ?? Date.now()).toISOString().slice(11, 19);
  const level = (LEVELS[line.level ?? 30] ?? String(line.level)).padEnd(5);
  if (line.msg === 'request completed' && line.reqId) {
    const request = requests.get(line.reqId) ?? line.reqId;
    requests.delete(line.reqId);
    const ms = line.responseTime === undefined ? '' : ` (${Math.round(line.responseTime)} ms)`;
    return `${time} ${level} ${request} → ${line.res?.statusCode ?? '?'}${ms}`;
  }
  const error = line.err?.message ? `: ${line.err.message}` : '';
  return `${time} ${level} ${line.msg ?? ''}${error}`;
}

/** A stream for Fastify's logger that writes readable lines to `out`. */
export function terminalLogStream(out: NodeJS.WritableStream): Writable {
  const requests = new Map<string, string>();
  let partial = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const raw of lines) {
        if (raw === '') continue;
        const text = formatLogLine(raw, requests);
        if (text !== undefined) out.write(`${text}\n`);
      }
      // A request never answered (the connection dropped) must not be remembered forever.
      if (requests.size > 10_000) requests.clear();
      done();
    },
  });
}
