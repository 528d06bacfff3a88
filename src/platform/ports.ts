/**
 * Every device and UI capability the app needs, as small interfaces. Pages and providers reach
 * the outside world only through these; web adapters (src/platform/web), native adapters
 * (src/platform/native) and the test fakes (src/testing) implement them.
 */

/** Texts kept across runs. Reads come from a snapshot loaded at start-up, so they are synchronous. */
export interface KeyValueStore {
  /** The stored text, or null when the key was never written (or the store was cleared). */
  get(key: string): string | null;
  /** Resolves once the value is persisted; the snapshot holds it at once. */
  set(key: string, value: string): Promise<void>;
  /** Removes one key; the others stay. */
  remove(key: string): Promise<void>;
  /** Removes every key, not only the sign-in record's. */
  clear(): Promise<void>;
}

export type TrustMode = 'pinned' | 'default' | 'nocheck';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Sent JSON-encoded. */
  body?: unknown;
  /** Time-out of the whole exchange, in milliseconds. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body text exactly as received. */
  body: string;
}

/**
 * Why an exchange failed, as far as the client can tell: 'no-connection', the request never left
 * (no network, server not found, refused); 'no-answer', it may have arrived but no whole answer
 * came back (time-out, connection cut, body unreadable); 'status', an answer that is not 2xx.
 */
export type HttpFailure = 'no-connection' | 'no-answer' | 'status';

/** What an HTTP client rejects with: no connection, time-out, or an error status. */
export interface HttpError {
  /** 0 when no answer arrived (no connection, time-out, aborted). */
  status: number;
  error: string;
  /** Absent from clients that cannot tell: callers then assume 'no-answer'. */
  failure?: HttpFailure;
  /** The body of an error answer, when one came (a server's refusal may explain itself). */
  body?: string;
}

export interface HttpClient {
  /** Asks the client to switch its server-trust mode; callers only log the outcome. */
  setServerTrustMode(mode: TrustMode): Promise<void>;
  /** Resolves with a 2xx answer; rejects with an {@link HttpError} otherwise. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface PlatformIdentity {
  isAndroid(): boolean;
  isIos(): boolean;
  /** True inside the native shell (the device bridge is there), false in a browser. */
  hasDeviceBridge(): boolean;
}

export interface AppInfo {
  /** The installed app's version text, e.g. "1.0.3". Rejects when it cannot be read. */
  getVersion(): Promise<string>;
}

export interface AppStore {
  /** Opens the app store at the page of the app with this store identifier. */
  open(appId: string): Promise<void>;
}

export interface SystemBrowser {
  /** Opens an address outside the app. */
  open(url: string): Promise<void>;
}

export interface Shell {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
  setStatusBarTransparent(): Promise<void>;
  /** Replaces the platform's default back-key behaviour for the rest of the run. */
  onBackButton(handler: () => void): void;
  exitApp(): void;
}

export interface CaptureOptions {
  /** 1: the camera (never the photo library). */
  sourceType: 1;
  /** JPEG quality, 0–100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  resultType: 'base64';
  encoding: 'jpeg';
  mediaType: 'picture';
  correctOrientation: boolean;
}

/** Thrown by a camera when the user cancels; any other failure is an ordinary Error. */
export class CaptureCancelled extends Error {
  constructor() {
    super('capture cancelled');
    this.name = 'CaptureCancelled';
  }
}

export interface Camera {
  /** Resolves with the picture as Base64 text without any prefix. */
  capture(options: CaptureOptions): Promise<string>;
  /**
   * Android ends a backgrounded app while the system camera is open on a low-memory phone; the
   * picture then arrives after the app started again. The handler gets it (Base64, no prefix) —
   * at once if it came before the handler was given. Absent where that cannot happen.
   */
  onRestoredPicture?(handler: (base64: string) => void): void;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** In milliseconds. */
  timeout?: number;
  /** In milliseconds. */
  maximumAge?: number;
}

export interface Position {
  coords: { latitude: number; longitude: number; accuracy: number };
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionService {
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

/** The location settings service is not on this device at all (not a refusal by the user). */
export class LocationSettingsUnavailable extends Error {
  constructor(message = 'location settings service unavailable') {
    super(message);
    this.name = 'LocationSettingsUnavailable';
  }
}

export interface LocationSettings {
  /**
   * Asks the system for high-accuracy location mode (the user may be prompted). Resolves with the
   * service's result code (0: granted); rejects when the user declines or the request fails, and
   * with {@link LocationSettingsUnavailable} when there is no such service.
   */
  requestHighAccuracy(): Promise<{ code: number }>;
}

export interface ToastOptions {
  message: string;
  /** In milliseconds; absent: stays until its close button is used. */
  duration?: number;
  position: 'top' | 'bottom';
  closeButton?: boolean;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** Returning false keeps the alert open. */
  handler?: () => boolean | void;
}

export interface AlertOptions {
  title: string;
  message: string;
  buttons: AlertButton[];
  /** Whether a tap outside dismisses the alert. */
  backdropDismiss: boolean;
}

export interface ProgressNotice {
  /** Resolves when the notice is on screen. */
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface ProgressOptions {
  content: string;
  /** Automatic dismissal after this many milliseconds; absent: none. */
  duration?: number;
}

export interface Ui {
  toast(options: ToastOptions): Promise<void>;
  /** Closes the toast showing this message, if one is on screen. */
  dismissToast(message: string): Promise<void>;
  alert(options: AlertOptions): Promise<void>;
  /** Creates a notice; nothing shows until present(). */
  progress(options: ProgressOptions): ProgressNotice;
  /** A plain blocking alert with a text. */
  plainAlert(text: string): void;
  /**
   * The back key's turn at the overlays: closes the topmost alert, notice or modal as a tap
   * outside it would, if that overlay allows it. Toasts never count.
   */
  closeTopOverlay(): OverlayClosing;
}

/** 'closed': the top overlay was closed; 'kept': it does not close that way and stays; 'none': none is open. */
export type OverlayClosing = 'closed' | 'kept' | 'none';

/** The registry names of the screens. */
export type ScreenName = 'SsologinPage' | 'BeneficiaryDetailsPage' | 'TxnSuccessPage' | 'SponsorFormPage' | 'EntriesPage';
export type ScreenParams = Record<string, unknown>;

export interface Navigation {
  /** Empties the stack and puts a new instance of the named screen on it. */
  setRoot(screen: ScreenName, params?: ScreenParams): Promise<void>;
  /** Puts a new instance of the named screen on top; the screens beneath stay alive. */
  push(screen: ScreenName, params?: ScreenParams): Promise<void>;
  /** True while more than one screen is on the stack. */
  canGoBack(): boolean;
}

export interface Menu {
  /** A disabled menu has no menu-button effect and no swipe. */
  enable(enabled: boolean): void;
  close(): Promise<void>;
  /** True from the moment the menu starts opening until it starts closing. */
  isOpen(): boolean;
}

export interface Log {
  debug(...args: unknown[]): void;
}

/** Everything a page or provider may use, chosen once in src/main.ts. */
/** Whether the phone has a connection, as the platform knows it (it may still fail to reach us). */
export interface NetworkStatus {
  /** True when the platform reports a connection; true too when it cannot tell. */
  readonly online: boolean;
  /** Calls `listener` on every change; the result stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Where an entry waits for a connection. */
export type OutboxState = 'queued' | 'sending' | 'stored' | 'refused' | 'unknown' | 'held';

/** One entry of the outbox as it is kept on the phone. */
export interface OutboxRecord {
  /** The entry key: sent as the entry's key header with every attempt, never changed. */
  key: string;
  /** SSO ID and kitchen of the operator who recorded it. */
  owner: string;
  form: 'beneficiary' | 'sponsor';
  /** Milliseconds since the epoch on the phone's clock, when SUBMIT was pressed. */
  recordedAt: number;
  /** The request body as every attempt sends it (an attempt adds only its own sending time). */
  request: Record<string, unknown>;
  state: OutboxState;
  /** Failed attempts so far. */
  attempts: number;
  /** Milliseconds since the epoch: the backing-off timer leaves it alone until then. */
  nextAttemptAt: number;
  /** The service's coupon (or sponsor result) once stored. */
  coupon?: string;
  /** The service's own words when it refused the entry. */
  message?: string;
}

/** The phone has no room left for one more entry; nothing was written. */
export class OutboxStorageFull extends Error {
  constructor() {
    super('no room left on the phone for the entry');
    this.name = 'OutboxStorageFull';
  }
}

/**
 * Durable storage of the outbox: not the key-value store (logout clears that), and personal data
 * encrypted at rest by the adapter.
 */
export interface OutboxStore {
  /** Every record kept, in no particular order. */
  all(): Promise<OutboxRecord[]>;
  /** Resolves once the record is on durable storage; rejects with {@link OutboxStorageFull} when full. */
  put(record: OutboxRecord): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One sender per phone, across tabs. */
export interface SenderLock {
  /** Runs `work` while holding the lock; resolves false at once, without running it, while another holds it. */
  tryRun(work: () => Promise<void>): Promise<boolean>;
}

export interface Platform {
  store: KeyValueStore;
  /**
   * Opens the outbox's storage and sender lock (their code is fetched on first use). Absent: no
   * outbox on this platform, and entries are sent as they are made, as before.
   */
  openOutbox?(): Promise<{ store: OutboxStore; lock: SenderLock }>;
  network: NetworkStatus;
  http: HttpClient;
  identity: PlatformIdentity;
  appInfo: AppInfo;
  appStore: AppStore;
  browser: SystemBrowser;
  shell: Shell;
  camera: Camera;
  position: PositionService;
  locationSettings: LocationSettings;
  ui: Ui;
  nav: Navigation;
  menu: Menu;
  log: Log;
}
