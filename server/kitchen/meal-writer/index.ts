/**
 * The meal writer: stores SaveTransaction's meals, grouped so that the meals waiting at the same
 * moment share one commit. See README.md beside this file.
 */
import { driverOf, type Db } from '../../db/connection';
import { PostgresMealWriter } from './postgres';
import type { MealWriter } from './shared';
import { SqliteMealWriter } from './sqlite';

export { COUPON_OFFSET, RESEND_WINDOW_MS, type MealToStore, type MealWriter, type WriteCredential } from './shared';

export function mealWriter(db: Db, timeZone: string): MealWriter {
  const driver = driverOf(db);
  return driver.kind === 'sqlite' ? new SqliteMealWriter(db, driver.file, timeZone) : new PostgresMealWriter(driver.pool, timeZone);
}

