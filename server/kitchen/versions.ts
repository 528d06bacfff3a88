import type { VersionAnswer } from '../../src/api/contract';
import type { Db } from '../db/connection';
import { TEXTS } from './texts';

export type Platform = 'android' | 'ios';

/** What the version check answers: the last published version, or else the app being served. */
export async function currentVersion(db: Db, platform: Platform, servedVersion: string): Promise<Required<VersionAnswer>> {
  const row = await db.selectFrom('app_versions').selectAll().where('platform', '=', platform).executeTakeFirst();
  if (!row) return { CURRENTVERSION: servedVersion, MESSAGE: TEXTS.updateMessage, NOTIFICATION: '' };
  return { CURRENTVERSION: row.version, MESSAGE: row.message, NOTIFICATION: row.notification };
}

export async function publishVersion(
  db: Db,
  v: { platform: Platform; version: string; message: string; notification: string },
  now = new Date(),
): Promise<void> {
  const values = { version: v.version, message: v.message, notification: v.notification, published_at: now.toISOString() };
  await db
    .insertInto('app_versions')
    .values({ platform: v.platform, ...values })
    .onConflict((oc) => oc.column('platform').doUpdateSet(values))
    .execute();
}
