import type { Db } from '../db/connection';
import type { CliIo, Command, Values } from '../admin/cli';
import { UsageError } from '../admin/commands';
import type { Settings } from '../settings';
import { ConsoleAccountError, ConsoleAccounts } from './accounts';
import { localDay } from '../local-day';
import { Flagger } from './flagger';
import { setKitchenPlace } from './places';
import { validPlace } from './routes';
import { consoleDb } from './tables';


const text = { type: 'string' } as const;

async function asUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ConsoleAccountError) throw new UsageError(err.message);
    throw err;
  }
}

/** The admin CLI's commands for console users. */
export function consoleCommands(need: (v: Values, name: string) => string): Record<string, Command> {
  const accounts = (db: Db, io: CliIo, s: Settings) => new ConsoleAccounts(db, io.scryptLogN ?? s.scryptLogN);
  return {
    'console-user add': {
      usage: 'console-user add --login <name> --role state|district [--kitchens 1001,1002] [--districts "North District,East District"]   (password from stdin or a hidden prompt)',
      summary: 'add a supervisor console user; a district user sees only its kitchens and those of its districts',
      options: { login: text, role: text, kitchens: text, districts: text },
      run: async (db, { values: v, io, settings: s }) => {
        const login = need(v, 'login');
        const role = need(v, 'role');
        const list = (value: string | boolean | undefined) => (typeof value === 'string' ? value.split(',').map((k) => k.trim().replace(/\s+/g, ' ')).filter(Boolean) : []);
        const [kitchens, districts] = [list(v.kitchens), list(v.districts)];
        const password = await io.password(`Password for console user ${login}: `);
        await asUsage(() => accounts(db, io, s).add({ login, role, kitchens, districts, password }));
        const scope = [...kitchens, ...districts];
        io.out(`console user ${login} (${role}${scope.length ? `: ${scope.join(', ')}` : ''}) added\n`);
      },
    },
    'console-user disable': {
      usage: 'console-user disable --login <name>',
      summary: 'stop a console user from signing in (ends the sessions)',
      options: { login: text },
      run: async (db, { values: v, io, settings: s }) => {
        await asUsage(() => accounts(db, io, s).disable(need(v, 'login')));
        io.out(`console user ${String(v.login)} disabled\n`);
      },
    },
    'console-user password': {
      usage: 'console-user password --login <name>   (password from stdin or a hidden prompt)',
      summary: 'set a console user\'s password (ends the sessions, lifts a lock-out)',
      options: { login: text },
      run: async (db, { values: v, io, settings: s }) => {
        const login = need(v, 'login');
        const password = await io.password(`New password for console user ${login}: `);
        await asUsage(() => accounts(db, io, s).setPassword(login, password));
        io.out(`password of console user ${login} set\n`);
      },
    },
  };
}

/** `kitchen update --lat --lon`: true when a place was given and set. */
export async function kitchenPlaceOption(db: Db, v: Values, { by, settings }: { by: string; settings: Settings }): Promise<boolean> {
  if (v.lat === undefined && v.lon === undefined) return false;
  if (typeof v.lat !== 'string' || typeof v.lon !== 'string') throw new UsageError('--lat and --lon go together');
  const [latitude, longitude] = [Number(v.lat), Number(v.lon)];
  if (v.lat.trim() === '' || v.lon.trim() === '' || !validPlace(latitude, longitude)) {
    throw new UsageError('--lat must be a number from -90 to 90 and --lon one from -180 to 180');
  }
  const kovraId = typeof v['kovra-id'] === 'string' ? v['kovra-id'] : '';
  if (!(await setKitchenPlace(consoleDb(db), { kovraId, latitude, longitude, by, address: 'admin command line' }))) {
    throw new UsageError(`no kitchen ${kovraId}`);
  }
  // Today's distance flags follow the new place at once, as when it is set in the console.
  await new Flagger(consoleDb(db), settings.console).reviewDistance(kovraId, localDay(new Date(), settings.kitchenTz));
  return true;
}
