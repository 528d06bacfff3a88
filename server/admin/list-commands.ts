/*
 * Builds the command-line entries that print kitchens, operators and console users as CSV, and one
 * that clears a console user's disabled flag. The entries share no state: each run function gets
 * the database and an io object and does its own queries. A list reads its rows in a fixed order,
 * prints a header row and then one row per record, so the header, the selected columns and the row
 * values have to change together.
 */
import { consoleDb } from '../console/tables';
import type { Command } from './cli';
import { UsageError } from './commands';
import { csvRow } from './csv';

/**
 * Takes a stored 0 or 1 as well as a boolean, so it serves both the `active` columns and a negated
 * `disabled`.
 */
const yesNo = (on: number | boolean) => (on ? 'yes' : 'no');

/** Lists of what the other commands name, as CSV, and turning a console user on again. */
export function listCommands(): Record<string, Command> {
  return {
    'kitchen list': {
      usage: 'kitchen list',
      summary: 'every kitchen: Kovra ID, name, capacity, whether it is open',
      options: {},
      run: async (db, { io }) => {
        const rows = await db.selectFrom('kitchens').select(['kovra_id', 'name', 'capacity', 'active']).orderBy('kovra_id').execute();
        io.out(csvRow(['kovra_id', 'name', 'capacity', 'active']));
        for (const k of rows) io.out(csvRow([k.kovra_id, k.name, k.capacity, yesNo(k.active)]));
      },
    },
    'operator list': {
      usage: 'operator list [--kovra-id <id>]',
      summary: "every kitchen's operators (or one kitchen's), with their SSO accounts",
      options: { 'kovra-id': { type: 'string' } },
      run: async (db, { values: v, io }) => {
        // The left join keeps operators whose SSO ID has no account; their account columns come
        // back null.
        let query = db
          .selectFrom('operators')
          .leftJoin('sso_accounts', 'sso_accounts.sso_id', 'operators.sso_id')
          .select(['operators.operator_id', 'operators.sso_id', 'operators.kovra_id', 'operators.active', 'sso_accounts.first_name', 'sso_accounts.last_name', 'sso_accounts.disabled'])
          .orderBy('operators.kovra_id')
          .orderBy('operators.operator_id');
        // Query builders are immutable, so the filtered query has to be assigned back; without the
        // option every kitchen is listed.
        if (typeof v['kovra-id'] === 'string') query = query.where('operators.kovra_id', '=', v['kovra-id']);
        io.out(csvRow(['operator_id', 'sso_id', 'kovra_id', 'operator_active', 'first_name', 'last_name', 'account_active']));
        for (const o of await query.execute()) {
          // Null has to be tested before negating: `!null` is true, so an operator without an
          // account would be printed as "yes".
          io.out(csvRow([o.operator_id, o.sso_id, o.kovra_id, yesNo(o.active), o.first_name, o.last_name, o.disabled === null ? 'no account' : yesNo(!o.disabled)]));
        }
      },
    },
    'console-user list': {
      usage: 'console-user list',
      summary: 'every supervisor console user: login, role, kitchens, whether it may sign in',
      options: {},
      run: async (db, { io }) => {
        const c = consoleDb(db);
        const users = await c.selectFrom('console_users').select(['login', 'role', 'disabled']).orderBy('login').execute();
        const kitchens = await c.selectFrom('console_user_kitchens').select(['login', 'kovra_id']).orderBy('kovra_id').execute();
        io.out(csvRow(['login', 'role', 'kitchens', 'active']));
        for (const u of users) {
          // The filter keeps the order of the query, so a user's kitchens come out sorted, as in
          // "1001 2002"; a user without any gets an empty cell.
          const own = kitchens.filter((k) => k.login === u.login).map((k) => k.kovra_id);
          io.out(csvRow([u.login, u.role, own.join(' '), yesNo(!u.disabled)]));
        }
      },
    },
    'console-user enable': {
      usage: 'console-user enable --login <name>',
      summary: 'let a disabled console user sign in again (with its old password)',
      options: { login: { type: 'string' } },
      run: async (db, { values: v, io }) => {
        const login = typeof v.login === 'string' ? v.login : '';
        if (login === '') throw new UsageError('--login is required');
        // Matches on the login alone, so a user who is already enabled is updated again and
        // reported as enabled. The password is not touched.
        const r = await consoleDb(db).updateTable('console_users').set({ disabled: 0, updated_at: new Date().toISOString() }).where('login', '=', login).executeTakeFirst();
        // The count is a bigint, hence the conversion; zero rows means the login does not exist.
        if (Number(r.numUpdatedRows) === 0) throw new UsageError(`no console user ${login}`);
        io.out(`console user ${login} enabled\n`);
      },
    },
  };
}
