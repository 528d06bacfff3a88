import {
  CaptureCancelled,
  type AlertOptions,
  type CaptureOptions,
  type HttpError,
  type HttpRequest,
  type HttpResponse,
  type OverlayClosing,
  type Platform,
  type Position,
  type PositionOptions,
  type ProgressOptions,
  type ScreenName,
  type ScreenParams,
  type ToastOptions,
  type TrustMode,
} from '../platform/ports';
import { deferred, type Deferred } from './deferred';

/** In-memory key-value store. */
export class MemoryStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async set(key: string, value: string): Promise<void> {
    // Runs before the promise is returned, so a get straight after an unawaited set already sees
    // the value.
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
  snapshot(): Record<string, string> {
    // A detached copy: passing it to a new MemoryStore carries the data over, and writes to either
    // store leave the other alone.
    return Object.fromEntries(this.data);
  }
}

export interface PendingRequest {
  req: HttpRequest;
  /** Answers with a 2xx status (200 unless given). */
  respond(body: string, status?: number): void;
  /**
   * Given fields override the defaults. fail() rejects with status 0 and failure 'no-connection';
   * fail({ status: 500 }) keeps the text 'network error' but derives failure 'status'.
   */
  fail(error?: Partial<HttpError>): void;
  settled: boolean;
}

/**
 * An HTTP client whose requests wait until the test answers them, one by one or through an
 * auto-responder, so tests decide the order in which answers arrive.
 */
export class ScriptedHttp {
  readonly requests: PendingRequest[] = [];
  readonly trustModes: TrustMode[] = [];
  trustModeFails = false;
  /** When set, answers each request at once; return undefined to leave it pending. */
  autoRespond: ((req: HttpRequest) => { body: string; status?: number } | HttpError | undefined) | undefined;

  async setServerTrustMode(mode: TrustMode): Promise<void> {
    this.trustModes.push(mode);
    if (this.trustModeFails) throw new Error('trust mode not supported');
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const d = deferred<HttpResponse>();
    const pending: PendingRequest = {
      req,
      // A getter, because d.settled changes after this object is built; a copied value would stay
      // false and pending() would never shrink.
      get settled() {
        return d.settled;
      },
      respond: (body, status = 200) => d.resolve({ status, body }),
      // Without a status, no connection; with one, an error status.
      fail: (error = {}) =>
        d.reject({ status: 0, error: 'network error', failure: (error.status ?? 0) > 0 ? 'status' : 'no-connection', ...error } satisfies HttpError),
    };
    // Listed before autoRespond runs, so a responder that calls last() finds the request it is
    // answering.
    this.requests.push(pending);
    const auto = this.autoRespond?.(req);
    if (auto) {
      // Told apart by the error field, since an HttpError may carry a body as well. An answer
      // without a status falls back to 200 through respond's default.
      if ('error' in auto) pending.fail(auto);
      else pending.respond(auto.body, auto.status);
    }
    return d.promise;
  }

  /** The latest request, or the latest whose URL ends with the given text. */
  last(urlEnd?: string): PendingRequest {
    const list = urlEnd ? this.requests.filter((r) => r.req.url.endsWith(urlEnd)) : this.requests;
    const r = list[list.length - 1];
    if (!r) throw new Error(`no request${urlEnd ? ` to …${urlEnd}` : ''}`);
    return r;
  }

  pending(): PendingRequest[] {
    return this.requests.filter((r) => !r.settled);
  }
}

export interface RecordedNotice {
  options: ProgressOptions;
  presented: boolean;
  dismissed: boolean;
}

export interface RecordedAlert extends AlertOptions {
  open: boolean;
  /** Taps the button with this text; the alert closes unless its handler returns false. */
  tap(text: string): void;
}

export class RecordingUi {
  readonly toasts: ToastOptions[] = [];
  readonly alerts: RecordedAlert[] = [];
  readonly notices: RecordedNotice[] = [];
  readonly plainAlerts: string[] = [];
  /** Alerts and notices in the order they came on screen; the last open one is on top. */
  private readonly stacking: (RecordedAlert | RecordedNotice)[] = [];

  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
  }

  /** Messages whose toast was closed by the app rather than by the operator. */
  readonly dismissedToasts: string[] = [];

  async dismissToast(message: string): Promise<void> {
    this.dismissedToasts.push(message);
  }

  /** Like a tap outside the top alert when it allows that (its cancel button's handler runs); notices stay. */
  closeTopOverlay(): OverlayClosing {
    // The list is copied because reverse works in place and would disturb the order. Closed alerts
    // and dismissed notices are skipped, not removed; the open field tells an alert from a notice.
    const top = [...this.stacking].reverse().find((o) => ('open' in o ? o.open : o.presented && !o.dismissed));
    if (!top) return 'none';
    // A notice on top shields what lies under it: with a dismissible alert below an open notice,
    // the result is 'kept' and the alert stays open.
    if (!('open' in top) || !top.backdropDismiss) return 'kept';
    // Unlike in tap, the handler's return value is ignored, so a cancel handler returning false
    // does not keep the alert. Without a cancel button the alert just closes.
    top.buttons.find((b) => b.role === 'cancel')?.handler?.();
    top.open = false;
    return 'closed';
  }

  async alert(options: AlertOptions): Promise<void> {
    const rec: RecordedAlert = {
      ...options,
      open: true,
      tap: (text) => {
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button ${text}`);
        if (!rec.open) throw new Error('alert is closed');
        // Only a literal false keeps the alert open; undefined, or a promise from an async
        // handler, lets it close. The handler runs while open is still true.
        const keep = button.handler?.() === false;
        if (!keep) rec.open = false;
      },
    };
    this.alerts.push(rec);
    this.stacking.push(rec);
  }

  progress(options: ProgressOptions) {
    const rec: RecordedNotice = { options, presented: false, dismissed: false };
    this.notices.push(rec);
    return {
      present: async () => {
        // A notice joins the stacking when it is presented, not when it is created, and a second
        // present adds no duplicate.
        if (!rec.presented) this.stacking.push(rec);
        rec.presented = true;
      },
      dismiss: async () => {
        rec.dismissed = true;
      },
    };
  }

  plainAlert(text: string): void {
    this.plainAlerts.push(text);
  }

  /** Notices presented and not yet dismissed. */
  openNotices(): RecordedNotice[] {
    return this.notices.filter((n) => n.presented && !n.dismissed);
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

export interface NavEntry {
  screen: ScreenName;
  params?: ScreenParams;
}

export class RecordingNav {
  stack: NavEntry[] = [];
  readonly calls: ({ op: 'setRoot' | 'push' } & NavEntry)[] = [];
  async setRoot(screen: ScreenName, params?: ScreenParams): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
    // Swaps in a new array, so a stack reference taken earlier no longer follows; calls keeps the
    // whole history.
    this.stack = [{ screen, params }];
  }
  async push(screen: ScreenName, params?: ScreenParams): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    this.stack.push({ screen, params });
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
  top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
}

export class FakeCamera {
  readonly calls: CaptureOptions[] = [];
  readonly pending: Deferred<string>[] = [];
  capture(options: CaptureOptions): Promise<string> {
    this.calls.push(options);
    const d = deferred<string>();
    this.pending.push(d);
    return d.promise;
  }
  /** Settles the oldest open capture with a picture. */
  take(base64: string): void {
    this.next().resolve(base64);
  }
  cancel(): void {
    this.next().reject(new CaptureCancelled());
  }
  private next(): Deferred<string> {
    // Captures settle first in, first out: with two open, take answers the earlier one and the
    // next take the later. With none open it throws, so a test notices an answer to a capture that
    // was not started.
    const d = this.pending.find((p) => !p.settled);
    if (!d) throw new Error('no open capture');
    return d;
  }
}

export class FakePosition {
  readonly calls: (PositionOptions | undefined)[] = [];
  readonly pending: Deferred<Position>[] = [];
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.calls.push(options);
    const d = deferred<Position>();
    this.pending.push(d);
    return d.promise;
  }
  /** Answers the request with this index (default: the oldest open one). */
  fix(latitude: number, longitude: number, opts: { accuracy?: number; timestamp?: number; index?: number } = {}): void {
    // Compared with undefined because 0 is a valid index. An index may name a settled request, in
    // which case the promise keeps its first outcome.
    const d = opts.index !== undefined ? this.pending[opts.index] : this.pending.find((p) => !p.settled);
    if (!d) throw new Error('no open position request');
    // The default timestamp is a constant and does not move with fake timers; pass one when the
    // age of a position matters.
    d.resolve({ coords: { latitude, longitude, accuracy: opts.accuracy ?? 10 }, timestamp: opts.timestamp ?? 1_700_000_000_000 });
  }
  fail(index?: number): void {
    const d = index !== undefined ? this.pending[index] : this.pending.find((p) => !p.settled);
    if (!d) throw new Error('no open position request');
    d.reject(new Error('position unavailable'));
  }
}

export class FakeLocationSettings {
  readonly pending: Deferred<{ code: number }>[] = [];
  /** When set, every request is answered at once with this code. */
  autoCode: number | undefined;
  requestHighAccuracy(): Promise<{ code: number }> {
    const d = deferred<{ code: number }>();
    this.pending.push(d);
    // Checked against undefined so that an autoCode of 0 also answers. The request is listed
    // either way.
    if (this.autoCode !== undefined) d.resolve({ code: this.autoCode });
    return d.promise;
  }
  answer(code: number, index?: number): void {
    const d = index !== undefined ? this.pending[index] : this.pending.find((p) => !p.settled);
    if (!d) throw new Error('no open settings request');
    d.resolve({ code });
  }
  decline(error: unknown = new Error('declined'), index?: number): void {
    const d = index !== undefined ? this.pending[index] : this.pending.find((p) => !p.settled);
    if (!d) throw new Error('no open settings request');
    d.reject(error);
  }
}

export interface FakePlatformOptions {
  store?: Record<string, string>;
  android?: boolean;
  ios?: boolean;
  deviceBridge?: boolean;
  /** undefined: the version cannot be read. */
  version?: string | undefined;
}

/** A connection the test switches with `set`. */
export class FakeNetwork {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    // Stored before the listeners run, so one that reads online sees the new value. They are
    // called even when the value did not change.
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}

/** A whole platform made of recording fakes, for tests of pages and providers in plain Node. */
export class FakePlatform implements Platform {
  readonly store: MemoryStore;
  /** Absent unless a test gives the platform an outbox. */
  openOutbox: Platform['openOutbox'];
  readonly http = new ScriptedHttp();
  readonly ui = new RecordingUi();
  readonly nav = new RecordingNav();
  readonly camera = new FakeCamera();
  readonly position = new FakePosition();
  readonly locationSettings = new FakeLocationSettings();
  readonly network = new FakeNetwork();
  readonly logs: unknown[][] = [];
  readonly opened: { browser: string[]; store: string[] } = { browser: [], store: [] };
  readonly shellState = { readyCalls: 0, splashHidden: false, statusBarTransparent: false, exited: 0 };
  backHandler: (() => void) | undefined;
  menuEnabled = true;
  menuCloses = 0;
  /** Set it to open the side menu; closing it clears it. */
  menuOpen = false;
  private readonly readyGate = deferred<void>();
  private readonly opts: FakePlatformOptions;

  constructor(opts: FakePlatformOptions = {}) {
    // An explicit version: undefined overrides the default, because spread copies undefined
    // properties; getVersion then rejects. Leaving version out gives '1.0.0'.
    this.opts = { version: '1.0.0', ...opts };
    this.store = new MemoryStore(opts.store);
  }

  /** Lets shell.ready() resolve. */
  makeReady(): void {
    this.readyGate.resolve();
  }

  /** Presses the hardware back key. */
  pressBack(): void {
    this.backHandler?.();
  }

  /**
   * Functions rather than values: field initialisers run before the constructor body assigns opts,
   * so reading it here directly would fail.
   */
  readonly identity = {
    isAndroid: () => this.opts.android ?? false,
    isIos: () => this.opts.ios ?? false,
    hasDeviceBridge: () => this.opts.deviceBridge ?? false,
  };

  readonly appInfo = {
    getVersion: async () => {
      if (this.opts.version === undefined) throw new Error('version unavailable');
      return this.opts.version;
    },
  };

  readonly appStore = {
    open: async (appId: string) => {
      this.opened.store.push(appId);
    },
  };

  readonly browser = {
    open: async (url: string) => {
      this.opened.browser.push(url);
    },
  };

  readonly shell = {
    ready: () => {
      this.shellState.readyCalls += 1;
      // Every call shares one gate: all wait until makeReady, and calls made after it get an
      // already resolved promise.
      return this.readyGate.promise;
    },
    hideSplash: async () => {
      this.shellState.splashHidden = true;
    },
    setStatusBarTransparent: async () => {
      this.shellState.statusBarTransparent = true;
    },
    onBackButton: (handler: () => void) => {
      // One slot: a new handler replaces the former, and pressBack calls just the latest.
      this.backHandler = handler;
    },
    exitApp: () => {
      this.shellState.exited += 1;
    },
  };

  readonly menu = {
    enable: (enabled: boolean) => {
      this.menuEnabled = enabled;
    },
    close: async () => {
      this.menuCloses += 1;
      this.menuOpen = false;
    },
    isOpen: () => this.menuOpen,
  };

  readonly log = {
    debug: (...args: unknown[]) => {
      this.logs.push(args);
    },
  };
}
