/**
 * Photo retention: photos of entries older than the retention period are removed, and the entry
 * keeps the SHA-256 of the photo it had. Small batches, each its own transaction, so a prune
 * beside a serving server never holds the write lock for long.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../db/connection';
import { localDay } from '../local-day';

const BATCH = 200;

export interface PruneResult {
  /** The first kitchen day whose photos are kept. */
  keptFrom: string;
  transactions: number;
  sponsors: number;
}

/** The kitchen day `days` days before today's (ISO dates, calendar arithmetic in UTC). */
export function retentionStart(now: Date, timeZone: string, days: number): string {
  const today = localDay(now, timeZone);
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return d.toISOString().slice(0, 10);
}

export function photoHash(photo: string): string {
  return createHash('sha256').update(Buffer.from(photo, 'base64')).digest('hex');
}

async function pruneTable(db: Db, table: 'meal_transactions' | 'sponsors', before: string): Promise<number> {
  let removed = 0;
  for (;;) {
    const done = await db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom(table).select(['id', 'photo']).where('local_day', '<', before).where('photo', '!=', '').limit(BATCH).execute();
      for (const row of rows) {
        await trx.updateTable(table).set({ photo: '', photo_hash: photoHash(row.photo) }).where('id', '=', row.id).execute();
      }
      return rows.length;
    });
    removed += done;
    if (done < BATCH) return removed;
  }
}

/** Removes the photos of entries whose kitchen day is more than `days` days before today's. */
export async function prunePhotos(db: Db, { timeZone, days, now = new Date() }: { timeZone: string; days: number; now?: Date }): Promise<PruneResult> {
  if (!Number.isInteger(days) || days < 1) throw new Error('the retention period must be at least one day');
  const keptFrom = retentionStart(now, timeZone, days);
  return {
    keptFrom,
    transactions: await pruneTable(db, 'meal_transactions', keptFrom),
    sponsors: await pruneTable(db, 'sponsors', keptFrom),
  };
}

export interface RetentionJob {
  /** Stops the timer and waits for a prune under way. */
  stop(): Promise<void>;
}

/**
 * The daily prune inside a server process (with WORKERS, the first one only): once `firstDelayMs`
 * after start, then every `everyMs`. A failed round is logged and tried again the next time.
 */
export function startPhotoRetention(
  db: Db,
  o: { timeZone: string; days: number; log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void }; firstDelayMs?: number; everyMs?: number },
): RetentionJob {
  let running: Promise<void> | undefined;
  const round = () => {
    running ??= prunePhotos(db, { timeZone: o.timeZone, days: o.days })
      .then((r) => {
        if (r.transactions + r.sponsors > 0) o.log.info({ ...r }, 'photos past their retention removed');
      })
      .catch((err: unknown) => o.log.error({ err }, 'photo retention round failed'))
      .finally(() => (running = undefined));
  };
  let interval: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    round();
    interval = setInterval(round, o.everyMs ?? 24 * 3600_000);
    interval.unref();
  }, o.firstDelayMs ?? 60_000);
  first.unref();
  return {
    stop: async () => {
      clearTimeout(first);
      clearInterval(interval);
      await running;
    },
  };
}
