import { decodeObject, Endpoints } from '../../api/contract';
import { SignInKeys } from '../../app/context';
import { OutboxStorageFull, type KeyValueStore, type Log, type NetworkStatus, type OutboxRecord } from '../../platform/ports';
import type { ServicesService } from '../services/services.service';
import { BACKOFF_FIRST_MS, entryReference, isUnsent, Outbox, OUTBOX_MAX_ENTRIES, OUTBOX_MAX_HOURS, type LiveEntry } from './outbox';
import { OutboxTexts as T } from './outbox.texts';
import { sendWith } from './send';

/** What the kitchen service said about queued entries, and the day as it stood when it said so. */
export interface OutboxSwitch {
  owner: string;
  /** Hours an entry may wait; 0: the service takes no queued entries. */
  hours: number;
  limit: number;
  /** Meals recorded today and the capacity, when asked; undefined when not offered. */
  served?: number;
  capacity?: number;
  /** Milliseconds since the epoch, when it was asked. */
  askedAt: number;
}

/** Kept in the key-value store: a logout forgets it with the sign-in, and the next sign-in asks again. */
export const SWITCH_KEY = 'outboxSwitch';

export interface OutboxContext {
  platform: {
    store: KeyValueStore;
    network: NetworkStatus;
    log: Log;
    openOutbox?: () => Promise<{ store: import('../../platform/ports').OutboxStore; lock: import('../../platform/ports').SenderLock }>;
  };
  services: Pick<ServicesService, 'get' | 'post'>;
}

function whole(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

export function ownerOf(store: Pick<KeyValueStore, 'get'>): string | undefined {
  const ssoId = store.get(SignInKeys.ssoID);
  if (ssoId === null || ssoId === '') return undefined;
  return `${ssoId}@${store.get(SignInKeys.KovraID) ?? ''}`;
}

const sameLocalDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

/** Whether a new entry may go into the outbox, and if not, what the form says. */
export type QueueCheck = { ok: true } | { ok: false; why: 'off' | 'full' | 'capacity'; message?: string };

/**
 * The outbox as the forms and the menu use it: whether the kitchen service takes queued entries,
 * the limits, and when to send — at start, when the network returns, when the app comes back to
 * the foreground, after each new entry, and on a backing-off timer while the app is open.
 */
export class OutboxService {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly outbox: Outbox,
    private readonly ctx: OutboxContext,
    private readonly now: () => number = Date.now,
  ) {
    ctx.platform.network.onChange((online) => {
      if (online) this.kick();
    });
    outbox.onChange(() => this.arm());
  }

  /** The switch for the signed-in operator; undefined: never said, or said for someone else. */
  get switch(): OutboxSwitch | undefined {
    const text = this.ctx.platform.store.get(SWITCH_KEY);
    if (!text) return undefined;
    try {
      const s = JSON.parse(text) as OutboxSwitch;
      return s.owner === ownerOf(this.ctx.platform.store) ? s : undefined;
    } catch {
      return undefined;
    }
  }

  /** Hours and entries the phone may hold, capped by the app's own limits; 0 hours: off. */
  get limits(): { hours: number; entries: number } {
    const s = this.switch;
    if (!s || s.hours <= 0) return { hours: 0, entries: 0 };
    return { hours: Math.min(s.hours, OUTBOX_MAX_HOURS), entries: Math.min(s.limit || OUTBOX_MAX_ENTRIES, OUTBOX_MAX_ENTRIES) };
  }

  get unsentCount(): number {
    return this.outbox.unsentCount;
  }

  /** Before the operator types: the phone already holds as many unsent entries as it may. */
  get atLimit(): boolean {
    const { hours, entries } = this.limits;
    return hours > 0 && this.unsentCount >= entries;
  }

  /** "3 not sent yet", while entries wait on the phone. */
  get unsentText(): string | undefined {
    const n = this.unsentCount;
    return n > 0 ? T.unsent(n) : undefined;
  }

  /** At the limit: said before the operator types, not after. */
  get limitText(): string | undefined {
    return this.atLimit ? T.full(this.limits.entries) : this.expiringText;
  }

  /**
   * The last quarter of the time the service takes the oldest waiting entry in: said while
   * connecting can still save it, since after that the service refuses it. An entry that went
   * out live before it was kept carries no recorded time and is not held to the window.
   */
  private get expiringText(): string | undefined {
    const windowMs = this.limits.hours * 3_600_000;
    const timed = this.outbox.records.filter((r) => isUnsent(r) && 'RECORDEDAT' in r.request);
    if (windowMs <= 0 || timed.length === 0) return undefined;
    const left = Math.min(...timed.map((r) => r.recordedAt)) + windowMs - this.now();
    return left > 0 && left <= windowMs / 4 ? T.expiring(Math.ceil(left / 3_600_000)) : undefined;
  }

  /** Asks the kitchen service whether it takes queued entries (quietly; offline the last answer stands). */
  async refreshSwitch(): Promise<void> {
    const { store, log } = this.ctx.platform;
    const owner = ownerOf(store);
    const ssoId = store.get(SignInKeys.ssoID);
    if (!owner || ssoId === null) return;
    try {
      const answer = decodeObject(await this.ctx.services.get(Endpoints.operatorDay + encodeURIComponent(ssoId), { base: 'ssoLogData', loader: false }));
      const next: OutboxSwitch = {
        owner,
        hours: whole(answer?.QUEUEHOURS) ?? 0,
        limit: whole(answer?.QUEUELIMIT) ?? OUTBOX_MAX_ENTRIES,
        served: whole(answer?.SERVED),
        capacity: whole(answer?.CAPACITY),
        askedAt: this.now(),
      };
      await store.set(SWITCH_KEY, JSON.stringify(next));
    } catch (err) {
      // A service without the call takes no queued entries; any other failure leaves the last answer standing.
      if ((err as { status?: unknown } | null)?.status === 404) await store.set(SWITCH_KEY, JSON.stringify({ owner, hours: 0, limit: 0, askedAt: this.now() } satisfies OutboxSwitch));
      else log.debug('whether entries may be queued is not known', err instanceof Error ? err.name : 'error');
    }
  }

  /**
   * The checks an entry passes before it is queued: switch, limit, the day's capacity. The kitchen
   * service's field rules need no second run here: both forms end their own checks with them
   * (src/api/field-rules.ts), before anything is sent or kept.
   */
  check(form: OutboxRecord['form']): QueueCheck {
    const s = this.switch;
    const { hours } = this.limits;
    if (!s || hours <= 0) return { ok: false, why: 'off' };
    if (this.atLimit) return { ok: false, why: 'full', message: T.full(this.limits.entries) };
    if (form === 'beneficiary' && s.served !== undefined && s.capacity !== undefined && sameLocalDay(s.askedAt, this.now())) {
      const queuedSince = this.outbox.records.filter((r) => r.form === 'beneficiary' && r.state !== 'refused' && r.recordedAt >= s.askedAt).length;
      if (s.served + queuedSince >= s.capacity) return { ok: false, why: 'capacity', message: T.capacity };
    }
    return { ok: true };
  }

  /**
   * Keeps an entry on the phone; resolves once it is on durable storage, then sends what waits.
   * Rejects with a bilingual message (nothing kept) when storage is full or fails.
   */
  async queue(entry: { key: string; form: OutboxRecord['form']; request: Record<string, unknown>; recordedAt: number; maybeSent: boolean }): Promise<void> {
    try {
      await this.outbox.add(entry);
    } catch (err) {
      this.ctx.platform.log.debug('entry not kept on the phone', err instanceof Error ? err.name : 'error');
      throw new Error(err instanceof OutboxStorageFull ? T.storageFull : T.notKept, { cause: err });
    }
    this.kick();
  }

  /**
   * Lists an entry the service stored at once on "Today's entries". Only while the service takes
   * kept entries: a service that does not gets nothing new written on the phone.
   */
  async listLive(entry: LiveEntry): Promise<void> {
    if (this.limits.hours <= 0) return;
    await this.outbox.addStored(entry);
  }

  /** A form opened or the app came back: the operator now signed in is the one whose entries go. */
  async resume(): Promise<void> {
    const { store } = this.ctx.platform;
    await this.outbox.useOwner(ownerOf(store));
    // What was stored before today stays only on the service: the list shows today's, and every
    // sending round reads the whole store (a day of a large kitchen's live entries is already
    // ~70 ms at 600). Refusals and unsent entries stay until sent or dismissed.
    const startOfToday = new Date(this.now());
    startOfToday.setHours(0, 0, 0, 0);
    await this.outbox.prune(startOfToday.getTime()).catch(() => {});
    // Held for a fresh sign-in: a credential is there again (a refused one is removed at once).
    if (store.get(SignInKeys.kitchenToken) !== null && this.outbox.records.some((r) => r.state === 'held')) await this.outbox.release();
    this.kick();
  }

  kick(): void {
    if (!this.ctx.platform.network.online) return;
    // After a logout (or another operator's sign-in) the list is read again for whoever is signed in now.
    if (this.outbox.owner !== ownerOf(this.ctx.platform.store)) {
      void this.resume();
      return;
    }
    void this.outbox.sendDue();
  }

  /** The backing-off timer: it wakes when the earliest waiting entry is due. */
  private arm(): void {
    const wake = this.outbox.nextWake();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (wake === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (this.ctx.platform.network.online) void this.outbox.sendDue({ all: false });
      },
      Math.max(BACKOFF_FIRST_MS, wake - this.now()),
    );
  }
}

/** How an attempt to keep a form's entry on the phone ended. */
export type KeepResult = { kind: 'kept'; reference: string; /** Title and words for a form without a receipt screen. */ title: string; notice: string } | { kind: 'refused'; message: string } | { kind: 'off' };

/**
 * Puts a form's entry into the outbox when the kitchen service takes queued entries. An entry that
 * may already have reached the service goes again exactly as it went; a new one carries the time
 * SUBMIT was pressed. 'off': no outbox, or the service takes none: the form goes on as without one.
 */
export async function keepEntry(
  service: OutboxService | undefined,
  e: { form: OutboxRecord['form']; request: object; key: string; firstSentAt: number; maybeSent: boolean; pressedAt: number },
): Promise<KeepResult> {
  if (!service) return { kind: 'off' };
  const body: Record<string, unknown> = e.maybeSent ? { ...e.request } : { ...e.request, RECORDEDAT: e.pressedAt };
  const verdict = service.check(e.form);
  if (!verdict.ok) return verdict.why === 'off' ? { kind: 'off' } : { kind: 'refused', message: verdict.message ?? T.notKept };
  try {
    await service.queue({ key: e.key, form: e.form, request: body, recordedAt: e.maybeSent ? e.firstSentAt : e.pressedAt, maybeSent: e.maybeSent });
  } catch (err) {
    return { kind: 'refused', message: err instanceof Error ? err.message : T.notKept };
  }
  const reference = entryReference(e.key);
  return { kind: 'kept', reference, title: T.receiptTitle, notice: `${T.saved}. ${T.reference}: ${reference}` };
}

/**
 * A form's hold on the outbox: opened with the form, its changes re-render the form, and the
 * switch is asked for again whenever the form opens online.
 */
export function attachOutbox(ctx: OutboxContext, changed: () => void, use: (service: OutboxService) => void): Promise<OutboxService | undefined> {
  return outboxService(ctx).then(async (service) => {
    if (!service) return undefined;
    use(service);
    service.outbox.onChange(weakly(changed));
    try {
      await service.resume();
      if (ctx.platform.network.online) await service.refreshSwitch();
    } catch (err) {
      ctx.platform.log.debug('outbox not read', err instanceof Error ? err.name : 'error');
    }
    changed();
    return service;
  });
}

/**
 * A listener that does not keep its screen alive: the outbox lives as long as the app, a form's
 * screen only until it is left. Once the screen is collected, what stays behind is an empty call.
 */
export function weakly(listener: () => void): () => void {
  const ref = new WeakRef(listener);
  return () => ref.deref()?.();
}

const opened = new WeakMap<object, Promise<OutboxService | undefined>>();

/**
 * The one outbox service of this platform, opened on first use; undefined where the platform has
 * no outbox or its storage cannot be opened (entries are then sent as they are made, as before).
 */
export function outboxService(ctx: OutboxContext): Promise<OutboxService | undefined> {
  let service = opened.get(ctx.platform);
  if (!service) {
    const open = ctx.platform.openOutbox;
    service = open
      ? open().then(
          async ({ store, lock }) => {
            const outbox = new Outbox({ store, lock, send: sendWith(ctx.services), now: Date.now, log: ctx.platform.log, signedIn: () => ownerOf(ctx.platform.store) });
            const s = new OutboxService(outbox, ctx);
            await s.resume();
            return s;
          },
          (err: unknown) => {
            ctx.platform.log.debug('outbox not available', err instanceof Error ? err.name : 'error');
            opened.delete(ctx.platform);
            return undefined;
          },
        )
      : Promise.resolve(undefined);
    opened.set(ctx.platform, service);
  }
  return service;
}

export { isUnsent, T as OutboxTexts };
