// The service worker as the build writes it, run against fake caches and a fake network: what it
// caches when, so that a first visit stays small and the app still opens offline afterwards.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { renderServiceWorker } from '../../scripts/vite-precache-sw';

/**
 * The closing slash matters: file names are resolved against this address, and its length is what
 * gets cut off a URL to give back a relative path such as index.html.
 */
const SCOPE = 'https://kitchen.example.test/app/';
const NOW = ['index.html', 'assets/index-Aaaaaaaa.js', 'assets/form-Bbbbbbbb.js'];
const LATER = ['assets/sponsor-Cccccccc.js', 'assets/picker-Dddddddd.js'];
const template = readFileSync(fileURLToPath(new URL('./service-worker.js', import.meta.url)), 'utf8');

/**
 * Entries are keyed by the full URL. The worker's ignoreSearch option has no effect here, so an
 * address with a query misses an entry stored without one.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: (url: string) => Promise<Response>) {}
  async match(req: { url: string } | string): Promise<Response | undefined> {
    // A response body can be read only once, so a copy is handed out and the stored one stays
    // readable for later matches.
    return this.entries.get(typeof req === 'string' ? req : req.url)?.clone();
  }
  async put(req: Request | string, res: Response): Promise<void> {
    this.entries.set(typeof req === 'string' ? req : req.url, res);
  }
  async add(req: Request): Promise<void> {
    const res = await this.network(req.url);
    // An error status rejects before anything is stored; the worker's fill absorbs that rejection
    // for the one file and goes on with the others.
    if (!res.ok) throw new TypeError(`${req.url}: ${res.status}`);
    await this.put(req, res);
  }
  async addAll(reqs: Request[]): Promise<void> {
    // Every answer is in before the first write, so one failed file leaves the cache as it was and
    // makes the install reject.
    const answers = await Promise.all(reqs.map(async (r) => [r, await this.network(r.url)] as const));
    if (answers.some(([, res]) => !res.ok)) throw new TypeError('a file failed');
    for (const [r, res] of answers) await this.put(r, res);
  }
  paths(): string[] {
    return [...this.entries.keys()].map((url) => url.slice(SCOPE.length)).sort();
  }
}

/** One worker of one build; `earlier` names caches an earlier build left on the phone. */
function startWorker(version: string, options: { earlier?: string[]; down?: Set<string> } = {}) {
  // Holds paths relative to SCOPE and is consulted at each request, so a test can bring a file
  // back by changing its set while the same worker runs.
  const down = options.down ?? new Set<string>();
  const network = vi.fn(async (url: string) => (down.has(url.slice(SCOPE.length)) ? new Response('', { status: 503 }) : new Response(`body of ${url}`)));
  // Earlier caches start empty, since the worker judges by their names alone whether the phone ran
  // a build before.
  const stores = new Map<string, FakeCache>((options.earlier ?? []).map((name) => [name, new FakeCache(network)]));
  const caches = {
    keys: async () => [...stores.keys()],
    // Map.set returns the map, so the chained get yields the new cache; opening the same name
    // again gives the same instance.
    open: async (name: string) => stores.get(name) ?? stores.set(name, new FakeCache(network)).get(name)!,
    delete: async (name: string) => stores.delete(name),
  };
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    registration: { scope: SCOPE },
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(async () => {}) },
  };
  const source = renderServiceWorker(template, { files: NOW, version, later: LATER });
  // The parameters stand in for the worker's globals. Each call evaluates the script afresh, so
  // its module state (the opened cache, a fill in progress) is not shared between workers.
  new Function('self', 'caches', 'fetch', source)(self, caches, (req: Request) => network(req.url));

  /** Fires an event and waits for everything it asked to be waited for. */
  const fire = async (type: string, fields: Record<string, unknown> = {}) => {
    // The loop below rereads the length on each pass, so a promise added during the wait is
    // awaited too.
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => pending.push(p), respondWith: (p: Promise<Response>) => (answer = p) });
    // Stays undefined when the handler never calls respondWith, which is how a test sees that a
    // request was left to the network.
    const response = await answer;
    // waitUntil may be called while the answer is made.
    for (let i = 0; i < pending.length; i++) await pending[i];
    return response;
  };
  const cache = () => stores.get(`kitchen-shell-${version}`)!;
  return { fire, cache, network, stores };
}

describe('the service worker', () => {
  it('caches at install what an offline start needs, and the menu\'s screens only once asked after a sign-in', async () => {
    const sw = startWorker('b1');
    await sw.fire('install');
    expect(sw.cache().paths()).toEqual([...NOW].sort());
    await sw.fire('activate');

    await sw.fire('message', { data: { type: 'CACHE_LATER' } });
    expect(sw.cache().paths()).toEqual([...NOW, ...LATER].sort());
    // Asked again at every signed-in start: nothing more is downloaded.
    sw.network.mockClear();
    await sw.fire('message', { data: { type: 'CACHE_LATER' } });
    // Both later files are found in the cache by now, so the list of missing ones is empty.
    expect(sw.network).not.toHaveBeenCalled();
  });

  it('leaves out a later file the network could not give, and takes it at the next request', async () => {
    const down = new Set(['assets/picker-Dddddddd.js']);
    const sw = startWorker('b1', { down });
    await sw.fire('install');
    await sw.fire('message', { data: { type: 'CACHE_LATER' } });
    expect(sw.cache().paths()).toContain('assets/sponsor-Cccccccc.js');
    expect(sw.cache().paths()).not.toContain('assets/picker-Dddddddd.js');
    // The first fill has finished and cleared its shared promise, so the next message starts a new
    // pass, which asks only for the picker file.
    down.clear();
    await sw.fire('message', { data: { type: 'CACHE_LATER' } });
    expect(sw.cache().paths()).toContain('assets/picker-Dddddddd.js');
  });

  it('takes the whole of a new build at install on a phone that ran an earlier one, and drops the old cache on activation', async () => {
    // The name has the worker's prefix but not this build's version, so install takes all five
    // files instead of three.
    const sw = startWorker('b2', { earlier: ['kitchen-shell-b1'] });
    await sw.fire('install');
    expect(sw.cache().paths()).toEqual([...NOW, ...LATER].sort());
    await sw.fire('activate');
    expect([...sw.stores.keys()]).toEqual(['kitchen-shell-b2']);
  });

  it('keeps a file of its build that a screen loaded before the fill, and nothing else', async () => {
    const sw = startWorker('b1');
    await sw.fire('install');
    // Mode cors keeps these requests out of the navigation branch, which would answer with
    // index.html.
    const get = (path: string) => sw.fire('fetch', { request: { method: 'GET', mode: 'cors', url: SCOPE + path } });

    expect(await (await get('assets/sponsor-Cccccccc.js'))!.text()).toBe(`body of ${SCOPE}assets/sponsor-Cccccccc.js`);
    expect(sw.cache().paths()).toContain('assets/sponsor-Cccccccc.js');
    // Neither of these two is kept: the first is not in the build's lists, and the second carries
    // a query.
    await get('assets/other-Eeeeeeee.js');
    await get('assets/sponsor-Cccccccc.js?v=2');
    expect(sw.cache().paths()).toEqual([...NOW, 'assets/sponsor-Cccccccc.js'].sort());

    // A backend answer never reaches the cache: the worker does not even answer it.
    expect(await get('tulmakovraapi/getCurrentVersionIOS')).toBeUndefined();
    // From the cache, without the network.
    sw.network.mockClear();
    await get('assets/form-Bbbbbbbb.js');
    expect(sw.network).not.toHaveBeenCalled();
  });
});
