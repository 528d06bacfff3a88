import type { Command, Values } from '../admin/cli';
import { UsageError } from '../admin/commands';
import type { Db } from '../db/connection';

const MAX_NAME = 80;

/** A district's name as written, or a usage error: commas separate names in `--districts`. */
export function checkDistrictName(name: string): string {
  const n = name.trim().replace(/\s+/g, ' ');
  if (n === '' || [...n].length > MAX_NAME || n.includes(',')) throw new UsageError(`a district name is 1 to ${MAX_NAME} characters without a comma, not "${name}"`);
  return n;
}

export async function addDistrict(db: Db, name: string, now = new Date()): Promise<number> {
  const n = checkDistrictName(name);
  const all = await db.selectFrom('districts').select('name').execute();
  // "North district" beside "North District" would split one district's figures in two.
  const twin = all.find((d) => d.name.toLowerCase() === n.toLowerCase());
  if (twin) throw new UsageError(`district "${twin.name}" exists already`);
  const row = await db.insertInto('districts').values({ name: n, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function districtId(db: Db, name: string): Promise<number> {
  const n = checkDistrictName(name);
  const row = await db.selectFrom('districts').select('id').where('name', '=', n).executeTakeFirst();
  if (!row) throw new UsageError(`no district "${n}": add it first with "district add --name ${JSON.stringify(n)}" (see "district list")`);
  return row.id;
}

export async function setKitchenDistrict(db: Db, kovraId: string, name: string): Promise<void> {
  const id = await districtId(db, name);
  const r = await db.updateTable('kitchens').set({ district_id: id, updated_at: new Date().toISOString() }).where('kovra_id', '=', kovraId).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new UsageError(`no kitchen ${kovraId}`);
}

const text = { type: 'string' } as const;

/**
 * Districts are added on their own rather than made by the first kitchen that names one, so a
 * mistyped name on a kitchen is refused instead of quietly starting a district of one kitchen.
 */
export function districtCommands(need: (v: Values, name: string) => string): Record<string, Command> {
  return {
    'district add': {
      usage: 'district add --name <name>',
      summary: 'add a district, which kitchens then join with "kitchen add|update --district"',
      options: { name: text },
      run: async (db, { values: v, io }) => {
        await addDistrict(db, need(v, 'name'));
        io.out(`district ${checkDistrictName(need(v, 'name'))} added\n`);
      },
    },
    'district list': {
      usage: 'district list',
      summary: 'the districts and how many kitchens each holds',
      options: {},
      run: async (db, { io }) => {
        const rows = await db
          .selectFrom('districts as d')
          .leftJoin('kitchens as k', 'k.district_id', 'd.id')
          .select((eb) => ['d.name', eb.fn.count<number>('k.kovra_id').as('kitchens')])
          .groupBy(['d.id', 'd.name'])
          .orderBy('d.name')
          .execute();
        for (const r of rows) io.out(`${r.name}\t${Number(r.kitchens)} kitchens\n`);
      },
    },
  };
}
