/**
 * Form drafts: what the operator typed and photographed on a form, and the entry key of a request
 * whose outcome is not known yet, kept in the key-value store so that a reload, the app being
 * ended or a second visit to the screen loses nothing. One draft per form, owned by the operator
 * who was signed in when it was written; nothing of it ever goes to a log.
 */
import { SignInKeys } from '../../app/context';
import type { Camera, KeyValueStore, Log } from '../../platform/ports';

export type FormName = 'beneficiary' | 'sponsor';

/**
 * An entry that was sent and not settled. `unknown`: it may have been stored (no answer, or an
 * answer cut off); `unsent`: it surely was not (no connection, an error status), but the key stays
 * so a resend is the same entry either way.
 */
export interface PendingEntry {
  key: string;
  outcome: 'unknown' | 'unsent';
  /** What was sent, without the position: a resend of the same form reuses the earlier position. */
  fingerprint: string;
  /** The position sent with it (beneficiary form only). */
  latitude?: number | string;
  longitude?: number | string;
  /** Milliseconds since the epoch, when it was first sent. */
  firstSentAt: number;
}

/** What a form keeps: its fields (texts and flags only), one photo, and the unsettled entry. */
export interface DraftContent<F> {
  fields: F;
  /** Base64 JPEG without prefix, or "". */
  photo: string;
  pending?: PendingEntry;
  /** The camera was open for this form; a picture handed back after a restart lands here. */
  awaitingPhoto?: boolean;
}

interface StoredDraft<F> extends DraftContent<F> {
  v: 1;
  owner: string;
}

/** How long typing may go on before its draft is written, in milliseconds. */
export const DRAFT_WRITE_DELAY_MS = 400;

export const draftKey = (form: FormName) => `draft.${form}`;

/** The operator a draft belongs to: SSO ID and kitchen of the sign-in record; none when signed out. */
function ownerOf(store: KeyValueStore): string | undefined {
  const ssoId = store.get(SignInKeys.ssoID);
  if (ssoId === null || ssoId === '') return undefined;
  return `${ssoId}@${store.get(SignInKeys.KovraID) ?? ''}`;
}

/** A random UUID (version 4). getRandomValues works where randomUUID is missing (plain http). */
export function newEntryKey(random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b)): string {
  const b = random(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A short, stable digest of a request's members, to tell "the same form again" from an edit. */
export function fingerprint(members: readonly unknown[]): string {
  const text = JSON.stringify(members);
  // cyrb53: two 32-bit lanes; a fingerprint, not a secret.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

/**
 * The live keeper of each form per store: a new screen of the same form takes over from the old
 * one (whose last typing is written first), and a restored picture finds the form on screen.
 */
class DraftRegistry {
  readonly live = new Map<FormName, DraftKeeper<unknown>>();
  constructor(
    readonly store: KeyValueStore,
    readonly log: Log,
  ) {}

  /**
   * A picture the camera handed back after the app was ended lands in the draft of the form that
   * had opened the camera, and on that form if it is on screen.
   */
  deliverRestoredPhoto(photo: string): void {
    for (const form of ['beneficiary', 'sponsor'] as const) {
      const keeper = this.live.get(form);
      if (keeper?.awaitingPhoto() && keeper.showsRestoredPhotos()) {
        keeper.restoredPhoto(photo);
        return;
      }
      const draft = readDraft<unknown>(this.store, form);
      if (draft?.awaitingPhoto) {
        void writeDraft(this, form, { ...draft, photo, awaitingPhoto: false });
        return;
      }
    }
    this.log.debug('a restored picture came back for no form; dropped');
  }
}

const registries = new WeakMap<KeyValueStore, DraftRegistry>();

/** Pictures the camera hands back after a restart go to the form that had opened it. */
export function receiveRestoredPhotos(platform: { camera: Camera; store: KeyValueStore; log: Log }): void {
  platform.camera.onRestoredPicture?.((photo) => draftsFor(platform.store, platform.log).deliverRestoredPhoto(photo));
}

export function draftsFor(store: KeyValueStore, log: Log): DraftRegistry {
  let registry = registries.get(store);
  if (!registry) registries.set(store, (registry = new DraftRegistry(store, log)));
  return registry;
}

function readDraft<F>(store: KeyValueStore, form: FormName): StoredDraft<F> | undefined {
  const text = store.get(draftKey(form));
  if (!text) return undefined;
  try {
    const draft = JSON.parse(text) as StoredDraft<F>;
    return draft && draft.v === 1 && typeof draft.owner === 'string' && typeof draft.photo === 'string' ? draft : undefined;
  } catch {
    return undefined;
  }
}

/** Written only while its owner is still signed in: a write that lands after a logout is dropped. */
function writeDraft<F>({ store, log }: { store: KeyValueStore; log: Log }, form: FormName, draft: StoredDraft<F>): Promise<void> {
  if (ownerOf(store) !== draft.owner) return Promise.resolve();
  return store.set(draftKey(form), JSON.stringify(draft)).catch((err: unknown) => {
    // The error names the key at most; the draft's content stays out of the log.
    log.debug(`draft of the ${form} form not stored`, err instanceof Error ? err.name : 'error');
  });
}

/**
 * One form's draft on one screen: `load` once at construction, `schedule` after every change
 * (written after a short pause in typing), `flush` when the draft must be on disk now (before a
 * request leaves, when the app goes to the background), `clear` when the entry is settled.
 */
export class DraftKeeper<F> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retired = false;
  private readonly owner: string | undefined;
  private readonly registry: DraftRegistry;
  private onRestoredPhoto: ((photo: string) => void) | undefined;
  private awaiting = false;

  private readonly snapshot: () => DraftContent<F> | undefined;

  constructor(
    private readonly form: FormName,
    { store, log, snapshot }: {
      store: KeyValueStore;
      log: Log;
      /** The form as it stands, read when the draft is written; undefined: nothing worth keeping. */
      snapshot: () => DraftContent<F> | undefined;
    },
  ) {
    this.snapshot = snapshot;
    this.registry = draftsFor(store, log);
    this.owner = ownerOf(store);
    // The screen this one replaces writes its last typing first, then stops writing.
    this.registry.live.get(form)?.retire();
    this.registry.live.set(form, this);
  }

  /** The signed-in operator's draft of this form, or undefined (none, another operator's, unreadable). */
  load(): DraftContent<F> | undefined {
    if (!this.owner) return undefined;
    const draft = readDraft<F>(this.registry.store, this.form);
    if (!draft || draft.owner !== this.owner) return undefined;
    this.awaiting = draft.awaitingPhoto === true;
    return draft;
  }

  /** Writes the draft after a pause in changes; typing is never held up by it. */
  schedule(): void {
    if (this.retired || !this.owner) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), DRAFT_WRITE_DELAY_MS);
  }

  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.retired || !this.owner) return Promise.resolve();
    const content = this.snapshot();
    if (!content && !this.awaiting) return this.erase();
    return writeDraft(this.registry, this.form, {
      v: 1,
      owner: this.owner,
      fields: content?.fields as F,
      photo: content?.photo ?? '',
      ...(content?.pending ? { pending: content.pending } : {}),
      ...(this.awaiting ? { awaitingPhoto: true } : {}),
    });
  }

  /** The entry is settled and the form empty: the draft goes. */
  clear(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.retired || !this.owner) return Promise.resolve();
    this.awaiting = false;
    return this.erase();
  }

  /** "" is no draft (the store has no removal of one key). Nothing is written once signed out. */
  private erase(): Promise<void> {
    const { store } = this.registry;
    if (ownerOf(store) !== this.owner || !store.get(draftKey(this.form))) return Promise.resolve();
    return store.set(draftKey(this.form), '').catch(() => {});
  }

  /**
   * Marks the camera open for this form (written at once: the app may be ended while it is open),
   * or closed again.
   */
  cameraOpen(open: boolean): Promise<void> {
    this.awaiting = open;
    return this.flush();
  }

  awaitingPhoto(): boolean {
    return !this.retired && this.awaiting;
  }

  /** Where a picture handed back after a restart goes while this form is on screen. */
  whenPhotoRestored(apply: (photo: string) => void): void {
    this.onRestoredPhoto = apply;
  }

  showsRestoredPhotos(): boolean {
    return this.onRestoredPhoto !== undefined;
  }

  restoredPhoto(photo: string): void {
    this.awaiting = false;
    this.onRestoredPhoto?.(photo);
    void this.flush();
  }

  /** Another screen of the same form took over. */
  private retire(): void {
    void this.flush();
    this.retired = true;
    if (this.registry.live.get(this.form) === (this as DraftKeeper<unknown>)) this.registry.live.delete(this.form);
  }
}
