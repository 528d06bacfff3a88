/*
 * Stores a kitchen's position and its audit entry in one transaction, so a failure in either step
 * undoes both.
 */
import { audit } from './audit';
import type { ConsoleDb } from './tables';

/** Sets where a kitchen stands; false when there is no such kitchen. Audited with the old place. */
export async function setKitchenPlace(
  db: ConsoleDb,
  p: { kovraId: string; latitude: number; longitude: number; by: string; address: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const kitchen = await trx.selectFrom('kitchens').select('kovra_id').where('kovra_id', '=', p.kovraId).executeTakeFirst();
    // Leaves before any write, so an unknown kitchen gets neither a place nor an audit entry.
    if (!kitchen) return false;
    // Must be read before the upsert overwrites it; a kitchen placed for the first time is audited
    // with null as its old place.
    const before = await trx.selectFrom('console_kitchen_places').select(['latitude', 'longitude']).where('kovra_id', '=', p.kovraId).executeTakeFirst();
    const values = { latitude: p.latitude, longitude: p.longitude, updated_by: p.by, updated_at: new Date().toISOString() };
    await trx
      .insertInto('console_kitchen_places')
      .values({ kovra_id: p.kovraId, ...values })
      .onConflict((oc) => oc.column('kovra_id').doUpdateSet(values))
      .execute();
    await audit(trx, { actor: p.by, action: 'kitchen place set', target: `kitchen ${p.kovraId}`, detail: { before: before ?? null, after: { latitude: p.latitude, longitude: p.longitude } }, address: p.address, kovraId: p.kovraId });
    return true;
  });
}
