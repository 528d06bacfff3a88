import type { Log, OutboxRecord, OutboxState, OutboxStore, SenderLock } from '../../platform/ports';

/** How one attempt at sending an entry ended. */
export type SendOutcome =
  | { kind: 'stored'; coupon: string }
  | { kind: 'refused'; message: string }
  /** It never left: the whole round stops, nothing else would get through either. */
  | { kind: 'no-connection' }
  /** It may have arrived: resent later with the same key and body. */
  | { kind: 'no-answer' }
  /** The service answered without storing it, or failed: tried again later. */
  | { kind: 'not-stored' }
  /** The service wants a fresh sign-in: held until the same operator signs in again. */
  | { kind: 'signed-out' };

/** An entry a form sent and the service stored at once: what "Today's entries" shows of it. */
export interface LiveEntry {
  key: string;
  form: OutboxRecord['form'];
  name: string;
  /** The coupon; "" for a sponsor, whose answer carries none. */
  coupon: string;
  /** Milliseconds since the epoch, when it was first sent. */
  recordedAt: number;
}

export type SendEntry = (record: OutboxRecord, sentAt: number) => Promise<SendOutcome>;

/** The first wait after a failed attempt, in milliseconds; it doubles up to {@link BACKOFF_MAX_MS}. */
export const BACKOFF_FIRST_MS = 15_000;
export const BACKOFF_MAX_MS = 10 * 60_000;

/** The most the app ever keeps waiting, whatever the service allows. */
export const OUTBOX_MAX_ENTRIES = 200;
export const OUTBOX_MAX_HOURS = 48;

/** States still to be sent. */
const UNSENT: ReadonlySet<OutboxState> = new Set(['queued', 'sending', 'unknown', 'held']);
export const isUnsent = (r: Pick<OutboxRecord, 'state'>): boolean => UNSENT.has(r.state);

export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, Math.min(attempts - 1, 16)));
}

/** The short reference an operator reads out for an entry that has no coupon yet. */
export function entryReference(key: string): string {
  return key.replace(/-/g, '').slice(0, 6).toUpperCase();
}

export interface OutboxDeps {
  store: OutboxStore;
  lock: SenderLock;
  send: SendEntry;
  now: () => number;
  log: Log;
  /** Who is signed in now: nothing is sent for anyone else (a logout mid-round stops the round). */
  signedIn?: () => string | undefined;
}

/**
 * The entries recorded without a connection, and the one sender that takes them to the kitchen
 * service: oldest first, one at a time, each with the key it was made with. Every change is on
 * storage before it is acted on, so an app ended at any step resends at worst an entry the
 * service already has, which answers it as before under the same key.
 */
export class Outbox {
  /** The signed-in operator's records as last read, oldest first. */
  records: OutboxRecord[] = [];
  private currentOwner: string | undefined;
  private readonly listeners = new Set<() => void>();
  private round: Promise<void> | undefined;
  private again = false;

  constructor(private readonly deps: OutboxDeps) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get owner(): string | undefined {
    return this.currentOwner;
  }

  /** Whose entries are shown and sent; undefined when nobody is signed in (nothing is sent). */
  async useOwner(owner: string | undefined): Promise<void> {
    this.currentOwner = owner;
    await this.reload();
  }

  get unsentCount(): number {
    return this.records.filter(isUnsent).length;
  }

  /**
   * Keeps a new entry; resolves only once it is on durable storage, so a receipt shown after it
   * is true. Rejects (nothing kept) when storage is full or fails.
   */
  async add(entry: { key: string; form: OutboxRecord['form']; request: Record<string, unknown>; recordedAt: number; maybeSent?: boolean }): Promise<void> {
    if (!this.currentOwner) throw new Error('nobody is signed in');
    const record: OutboxRecord = {
      key: entry.key,
      owner: this.currentOwner,
      form: entry.form,
      recordedAt: entry.recordedAt,
      request: entry.request,
      state: entry.maybeSent ? 'unknown' : 'queued',
      attempts: 0,
      nextAttemptAt: entry.recordedAt,
    };
    await this.deps.store.put(record);
    this.upsert(record);
  }

  /**
   * An entry the service stored while the operator waited, listed beside the kept ones. It is
   * written already settled, so no round ever sends it, and it holds only what the list shows.
   * A record already under its key is left as it is: that one is the sender's to settle.
   */
  async addStored(entry: LiveEntry): Promise<void> {
    if (!this.currentOwner) throw new Error('nobody is signed in');
    if (this.records.some((r) => r.key === entry.key)) return;
    await this.write({
      key: entry.key,
      owner: this.currentOwner,
      form: entry.form,
      recordedAt: entry.recordedAt,
      request: { name: entry.name },
      state: 'stored',
      coupon: entry.coupon,
      attempts: 0,
      nextAttemptAt: entry.recordedAt,
    });
  }

  /** The operator has read a refusal (or a coupon) and lets the entry go. Unsent entries are never dismissed. */
  async dismiss(key: string): Promise<void> {
    const record = this.records.find((r) => r.key === key);
    if (!record || isUnsent(record)) return;
    await this.deps.store.delete(key);
    this.records = this.records.filter((r) => r.key !== key);
    this.changed();
  }

  /** Stored entries recorded before `before` (ms since the epoch) go: their coupons are the service's now. */
  async prune(before: number): Promise<void> {
    const old = this.records.filter((r) => r.state === 'stored' && r.recordedAt < before);
    for (const r of old) await this.deps.store.delete(r.key);
    if (old.length) await this.reload();
  }

  /** The same operator signed in again: entries held for the sign-in go again. */
  async release(): Promise<void> {
    for (const r of await this.mine()) if (r.state === 'held') await this.write({ ...r, state: 'queued', nextAttemptAt: this.deps.now() });
    await this.reload();
  }

  /**
   * Sends what is due, if no other sender on the phone is at it. `all`: every unsent entry (start,
   * foreground, network back, a new entry); otherwise only those whose wait has passed (the timer).
   * A call while a round runs makes that round look again when it ends.
   */
  sendDue({ all = true }: { all?: boolean } = {}): Promise<void> {
    if (this.round) {
      this.again ||= all;
      return this.round;
    }
    this.round = (async () => {
      try {
        let forced = all;
        do {
          this.again = false;
          await this.deps.lock.tryRun(() => this.sendRound(forced));
          forced = true;
        } while (this.again);
      } catch (err) {
        this.deps.log.debug('outbox round ended early', err instanceof Error ? err.name : 'error');
      } finally {
        this.round = undefined;
        await this.reload().catch(() => {});
      }
    })();
    return this.round;
  }

  /** When the backing-off timer should look again, or undefined when nothing waits. */
  nextWake(): number | undefined {
    const waits = this.records.filter((r) => isUnsent(r) && r.state !== 'held').map((r) => this.dueAt(r));
    return waits.length ? Math.min(...waits) : undefined;
  }

  /** A clock set back must not leave an entry waiting for years: no wait is longer than the longest backoff. */
  private dueAt(r: OutboxRecord): number {
    return Math.min(r.nextAttemptAt, this.deps.now() + BACKOFF_MAX_MS);
  }

  private async sendRound(all: boolean): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      if (this.deps.signedIn && this.deps.signedIn() !== this.currentOwner) return;
      // Read afresh each time: another tab may have added or settled entries meanwhile.
      const now = this.deps.now();
      const due = (await this.mine())
        .filter((r) => isUnsent(r) && r.state !== 'held' && !tried.has(r.key) && (all || this.dueAt(r) <= now))
        .sort((a, b) => this.dueAt(a) - this.dueAt(b) || a.recordedAt - b.recordedAt || (a.key < b.key ? -1 : 1));
      const next = due[0];
      if (!next) return;
      tried.add(next.key);
      // Marked before it leaves: after an ended app, "sending" is read as "may have arrived".
      const sending: OutboxRecord = { ...next, state: next.state === 'queued' ? 'sending' : next.state };
      if (sending.state !== next.state) await this.write(sending);
      let outcome: SendOutcome;
      try {
        outcome = await this.deps.send(sending, this.deps.now());
      } catch {
        outcome = { kind: 'no-answer' };
      }
      const later = (state: OutboxState): OutboxRecord => ({
        ...sending,
        state,
        attempts: sending.attempts + 1,
        nextAttemptAt: this.deps.now() + backoffMs(sending.attempts + 1),
      });
      switch (outcome.kind) {
        case 'stored':
          await this.write({ ...sending, state: 'stored', coupon: outcome.coupon });
          break;
        case 'refused':
          await this.write({ ...sending, state: 'refused', message: outcome.message });
          break;
        case 'no-connection':
          // It never left; a "sending" mark from an earlier, unanswered attempt stays "unknown".
          await this.write(later(next.state === 'queued' ? 'queued' : 'unknown'));
          return;
        case 'no-answer':
          await this.write(later('unknown'));
          break;
        case 'not-stored':
          await this.write(later(next.state === 'queued' ? 'queued' : 'unknown'));
          break;
        case 'signed-out':
          await this.write({ ...sending, state: 'held' });
          return;
      }
    }
  }

  private async mine(): Promise<OutboxRecord[]> {
    if (!this.currentOwner) return [];
    const owner = this.currentOwner;
    return (await this.deps.store.all()).filter((r) => r.owner === owner);
  }

  private async write(record: OutboxRecord): Promise<void> {
    await this.deps.store.put(record);
    this.upsert(record);
  }

  private async reload(): Promise<void> {
    this.records = (await this.mine()).map((r) => (r.state === 'sending' && !this.round ? { ...r, state: 'unknown' as const } : r));
    this.records.sort((a, b) => a.recordedAt - b.recordedAt || (a.key < b.key ? -1 : 1));
    this.changed();
  }

  private upsert(record: OutboxRecord): void {
    if (record.owner !== this.currentOwner) return;
    const i = this.records.findIndex((r) => r.key === record.key);
    if (i >= 0) this.records[i] = record;
    else this.records.push(record);
    this.records.sort((a, b) => a.recordedAt - b.recordedAt || (a.key < b.key ? -1 : 1));
    this.changed();
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
