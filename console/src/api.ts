import { plain, T } from './texts';

// The server's own answer shapes: the two cannot drift apart; the import is erased at build.
export type { ConsoleUser, SessionInfo } from '../../server/console/contract';

/**
 * The status is the HTTP status, or 0 when fetch itself failed and no response arrived.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const API = '/console/api';
let csrf = '';

export function setCsrf(token: string): void {
  csrf = token;
}

/** Fired on window when the server says the session is over; the shell shows the sign-in form. */
export const SIGNED_OUT = 'console-signed-out';

export async function api<T>(path: string, init: { method?: 'GET' | 'POST'; body?: unknown } = {}): Promise<T> {
  const method = init.method ?? 'GET';
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-console-csrf': csrf } : {},
      body: method === 'POST' ? JSON.stringify(init.body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(0, plain(T.networkError));
  }
  if (!res.ok) {
    let message = plain(T.networkError);
    try {
      message = ((await res.json()) as { message?: string }).message ?? message;
    } catch {
      // Not our JSON (a proxy's page): the general message stands.
    }
    // A refused sign-in must not look like an ended session, so it only throws. Elsewhere the
    // listeners run first, and the caller still gets the error afterwards.
    if (res.status === 401 && !path.endsWith('/sign-in')) window.dispatchEvent(new CustomEvent(SIGNED_OUT, { detail: message }));
    throw new ApiError(res.status, message);
  }
  return (await res.json()) as T;
}

let timeFormat = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
let dateTimeFormat = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** Times are shown on the kitchens' calendar, whatever the supervisor's own zone. */
export function useTimeZone(timeZone: string): void {
  timeFormat = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit' });
  dateTimeFormat = new Intl.DateTimeFormat('en-GB', { timeZone, dateStyle: 'medium', timeStyle: 'short' });
}
export const timeOf = (iso: string | null) => (iso ? timeFormat.format(new Date(iso)) : '—');
export const dateTimeOf = (iso: string) => dateTimeFormat.format(new Date(iso));

export function hashRoute(): { view: string; args: string[]; query: URLSearchParams } {
  const raw = location.hash.replace(/^#\/?/, '');
  const [path, query = ''] = raw.split('?');
  // '#/kitchen/A%2FB/x?entry=7' gives view 'kitchen' and args ['A/B', 'x']; an empty hash gives
  // 'today'. Splitting comes before decoding, so an encoded slash stays inside its argument.
  const [view = 'today', ...args] = path.split('/').filter(Boolean).map(decodeURIComponent);
  return { view, args, query: new URLSearchParams(query) };
}
