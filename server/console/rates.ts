/**
 * The state's per-meal rate, in whole paise (never a float: ₹ 34.50 is 3450), from a day on until
 * the next rate's day. Setting a rate for a day that already has one replaces it.
 */
import type { Command, Values } from '../admin/cli';
import { UsageError } from '../admin/commands';
import { isIsoDay } from '../local-day';
import { consoleDb, type ConsoleDb } from './tables';

/** ₹ 10,000 a meal: anything above is a slip of the keyboard. */
export const MAX_RATE_PAISE = 1_000_000;

export interface Rate {
  fromDay: string;
  paise: number;
}

export async function rates(db: ConsoleDb): Promise<Rate[]> {
  const rows = await db.selectFrom('console_meal_rates').select(['from_day', 'paise']).orderBy('from_day').execute();
  return rows.map((r) => ({ fromDay: r.from_day, paise: Number(r.paise) }));
}

/** The rate of a day from a list sorted by day; undefined before the first one. */
export function rateOn(list: Rate[], day: string): number | undefined {
  let paise: number | undefined;
  for (const r of list) {
    if (r.fromDay > day) break;
    paise = r.paise;
  }
  return paise;
}

/** "3450" → ₹ 34.50 written as rupees, for texts and files (no float on the way). */
export function rupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const p = Math.abs(paise);
  return `${sign}${Math.floor(p / 100)}.${String(p % 100).padStart(2, '0')}`;
}

export function readPaise(text: string): number {
  if (!/^[0-9]{1,7}$/.test(text.trim())) throw new UsageError('--paise must be a whole number of paise, e.g. 3450 for Rs 34.50');
  const paise = Number(text.trim());
  if (paise < 1 || paise > MAX_RATE_PAISE) throw new UsageError(`--paise must lie between 1 and ${MAX_RATE_PAISE}`);
  return paise;
}


/** The admin CLI's `rate set` and `rate list`. */
export function rateCommands(need: (v: Values, name: string) => string, actor: () => string): Record<string, Command> {
  return {
    'rate set': {
      usage: 'rate set --from YYYY-MM-DD --paise <whole paise per meal, e.g. 3450 for Rs 34.50>',
      summary: 'set the per-meal rate the state pays kitchens, from a day on',
      options: { from: { type: 'string' }, paise: { type: 'string' } },
      run: async (db, { values: v, io }) => {
        const from = need(v, 'from');
        if (!isIsoDay(from)) throw new UsageError('--from must be a date written YYYY-MM-DD');
        const paise = readPaise(need(v, 'paise'));
        const at = new Date().toISOString();
        // The command line's own audit entry records who set which rate.
        await consoleDb(db)
          .insertInto('console_meal_rates')
          .values({ from_day: from, paise, set_by: actor(), set_at: at })
          .onConflict((oc) => oc.column('from_day').doUpdateSet({ paise, set_by: actor(), set_at: at }))
          .execute();
        io.out(`rate from ${from}: ${paise} paise (Rs ${rupees(paise)}) a meal\n`);
        const approved = await consoleDb(db)
          .selectFrom('console_claims')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'approved')
          .where('month', '>=', from.slice(0, 7))
          .executeTakeFirst();
        const n = Number(approved?.n ?? 0);
        if (n > 0) io.out(`${n} approved claim(s) of ${from.slice(0, 7)} or later keep their approved amounts and show this rate as a change after approval\n`);
      },
    },
    'rate list': {
      usage: 'rate list',
      summary: 'show the per-meal rates and the days they apply from',
      options: {},
      run: async (db, { io }) => {
        const list = await rates(consoleDb(db));
        if (list.length === 0) io.out('no rate set\n');
        for (const r of list) io.out(`from ${r.fromDay}: ${r.paise} paise (Rs ${rupees(r.paise)})\n`);
      },
    },
  };
}
