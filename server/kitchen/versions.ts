import type { VersionAnswer } from '../../src/api/contract';
import type { Db } from '../db/connection';
import { TEXTS } from './texts';

export type Platform = 'android' | 'ios';

/**
 * What the version check answers: the last published version, or else the app being served, and
 * always the served web build's own version, so a browser never waits for a build no reload brings.
 */
export async function currentVersion(db: Db, platform: Platform, servedVersion: string): Promise<Required<VersionAnswer>> {
  const row = await publishedVersion(db, platform);
  if (!row) return { CURRENTVERSION: servedVersion, MESSAGE: TEXTS.updateMessage, NOTIFICATION: '', WEBVERSION: servedVersion };
  return { CURRENTVERSION: row.version, MESSAGE: row.message, NOTIFICATION: row.notification, WEBVERSION: servedVersion };
}

/** The last publication for a platform, if any. */
export function publishedVersion(db: Db, platform: Platform) {
  return db.selectFrom('app_versions').selectAll().where('platform', '=', platform).executeTakeFirst();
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
