/**
 * Administration of kitchens, operators, passwords and published versions, and CSV exports.
 * Uses the server's own settings (DATA_DIR or DATABASE_URL) and may run while the server runs.
 *
 *   npm run admin -- <command> [options]      npm run admin -- <command> --help
 */
import { open } from 'node:fs/promises';
import { hostname, userInfo } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { driverOf, migrate, openDb, type Db } from '../db/connection';
import { backupSqlite, POSTGRES_BACKUP_HELP, restoreSqlite } from '../ops/backup';
import { prunePhotos } from '../ops/retention';
import { isIsoDay } from '../local-day';
import { settingsFromEnv, type Settings } from '../settings';
import { consoleCommands, kitchenPlaceOption } from '../console/cli-commands';
import { rateCommands } from '../console/rates';
import { audit } from '../console/audit';
import { consoleDb } from '../console/tables';
import { dayWindow } from '../console/open-days';
import { districtCommands, districtId, setKitchenDistrict } from '../console/district-store';
import * as cmd from './commands';
import { listCommands } from './list-commands';
import { readPassword } from './password-input';

/**
 * What a command may touch outside the database. Passing these in, rather than reaching for
 * process streams, lets runCli be called with other outputs, another environment or a scripted
 * password source.
 */
export interface CliIo {
  out: (text: string) => void;
  /**
   * Carries refusals, warnings and the row count of a file export, so that CSV on `out` can be
   * piped without stray lines in it.
   */
  err: (text: string) => void;
  /** Reads a password without echo (terminal) or from the first line of stdin. */
  password: (prompt: string) => Promise<string>;
  /**
   * runCli hands this to settingsFromEnv, so the settings of a run come from here and not from
   * process.env directly.
   */
  env: NodeJS.ProcessEnv;
  /** Cost of new password hashes; only tests lower it. */
  scryptLogN?: number;
}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Parsed options as a command sees them: a string for a text option, a boolean for a flag,
 * undefined when not given. Commands test `typeof` or `=== true` before using one, because the
 * type alone does not say which it is.
 */
export type Values = Record<string, string | boolean | undefined>;

/**
 * One entry of COMMANDS. runCli parses against `options`, calls `beforeOpen` if there is one,
 * opens and migrates the database, then calls `run`. A command refuses by throwing cmd.UsageError,
 * which adds the --help hint to the message; any other error from `run` is reported as "failed:
 * ...".
 */
export interface Command {
  usage: string;
  summary: string;
  options: Options;
  run: (db: Db, input: CommandInput) => Promise<void>;
  /** Work done before the database is opened (a restore puts the file in place first). */
  beforeOpen?: (input: CommandInput) => Promise<void>;
}

/** What a command is given besides the database: its parsed options, the terminal, the settings. */
export interface CommandInput {
  values: Values;
  io: CliIo;
  settings: Settings;
}

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;

/**
 * Treats an empty value like a missing one, then lets checkOption apply the rules for that option
 * name. The name therefore matters: 'sso-id' gets the length and white-space checks, 'operator-id'
 * must also be digits.
 */
function need(v: Values, name: string): string {
  const value = v[name];
  if (typeof value !== 'string' || value === '') throw new cmd.UsageError(`--${name} is required`);
  return cmd.checkOption(name, value);
}

/**
 * Absent answers undefined, which updateKitchen and addOperator read as "not given". An empty
 * string is not taken as absent here: it goes through checkOption, which refuses a blank name.
 */
function optional(v: Values, name: string): string | undefined {
  const value = v[name];
  return typeof value === 'string' ? cmd.checkOption(name, value) : undefined;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Answers a date isIsoDay accepts; everything below that test only works out which refusal fits. A
 * wrong shape, a month outside 1 to 12 and a day the month lacks each get their own message, so
 * the last throw needs no further condition.
 */
function day(v: Values, name: string): string {
  const value = need(v, name);
  if (isIsoDay(value)) return value;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) throw new cmd.UsageError(`--${name} must be a date written YYYY-MM-DD`);
  const [year, month] = [Number(m[1]), Number(m[2])];
  if (month < 1 || month > 12) throw new cmd.UsageError(`--${name} ${value}: there is no month ${m[2]}`);
  // Date.UTC counts months from 0, so the 1-based `month` already points at the following month,
  // and day 0 steps back to the last day of the one meant. For 2023-02-30 this is day 0 of March
  // 2023, which is 28 February, and the message says "February 2023 has 28 days".
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  throw new cmd.UsageError(`--${name} ${value}: there is no such day (${MONTHS[month - 1]} ${m[1]} has ${days} days)`);
}

/** --from and --to, refused when the range runs backwards (it would export nothing, silently). */
function range(v: Values): { from: string; to: string } {
  const from = day(v, 'from');
  const to = day(v, 'to');
  // Plain string comparison orders these dates correctly because year, month and day are
  // zero-padded and stand in that order. Equal dates pass and mean a single day, since the exports
  // include both ends.
  if (from > to) throw new cmd.UsageError(`--from ${from} is after --to ${to}`);
  return { from, to };
}

/** Late and still-open as the console has them: its late-entry minutes, the offline-entry window, now. */
function lateMarks(s: Settings): cmd.LateMarks {
  // Taken once per export, so that every day in it is judged open or closed against the same
  // moment, even if the export runs across the end of a window.
  const now = new Date();
  return { lateMinutes: s.console.lateEntryMinutes, dayOpen: (d) => dayWindow(d, { now, timeZone: s.kitchenTz, hours: s.offlineEntryHours }).open };
}

async function newPassword(io: CliIo, ssoId: string): Promise<string> {
  return io.password(`New password for ${ssoId}: `);
}

/** Who ran a command, for the audit log. */
const actor = () => `cli:${userInfo().username}`;

/** Commands that neither change anything nor export personal data: not in the audit log. */
const UNAUDITED = new Set(['summary', 'kitchen list', 'district list']);

/**
 * Keyed by the exact words typed, one or two of them, since runCli looks up no longer names. Later
 * entries replace earlier ones of the same name, so a command defined below would win over one
 * spread in from another module.
 */
const COMMANDS: Record<string, Command> = {
  ...consoleCommands(need),
  ...districtCommands(need),
  ...listCommands(),
  ...rateCommands(need, actor),
  'kitchen add': {
    usage: 'kitchen add --kovra-id <id> --name <name> --capacity <meals per day> [--district <name>]',
    summary: 'add a kitchen',
    options: { 'kovra-id': text, name: text, capacity: text, district: text },
    run: async (db, { values: v, io }) => {
      // An unknown district is refused before the kitchen is added, not after.
      if (typeof v.district === 'string') await districtId(db, v.district);
      // The arguments are evaluated before addKitchen is called, so a missing option or a capacity
      // such as "0" is refused with no row inserted.
      await cmd.addKitchen(db, { kovraId: need(v, 'kovra-id'), name: need(v, 'name'), capacity: cmd.positiveInt(need(v, 'capacity'), '--capacity') });
      if (typeof v.district === 'string') await setKitchenDistrict(db, need(v, 'kovra-id'), v.district);
      io.out(`kitchen ${String(v['kovra-id'])} added\n`);
    },
  },
  'kitchen update': {
    usage: 'kitchen update --kovra-id <id> [--name <name>] [--capacity <meals per day>] [--active yes|no] [--lat <latitude> --lon <longitude>] [--district <name>]',
    summary: "change a kitchen's name, capacity, whether it is open, where it stands, or its district",
    options: { 'kovra-id': text, name: text, capacity: text, active: text, lat: text, lon: text, district: text },
    run: async (db, { values: v, io, settings: s }) => {
      if (typeof v.district === 'string') await setKitchenDistrict(db, need(v, 'kovra-id'), v.district);
      // kitchenPlaceOption must stay on the left of `||`: it does work as well as answering, and
      // with the district test first a given --district would skip it and leave --lat and --lon
      // unapplied.
      if ((await kitchenPlaceOption(db, v, { by: actor(), settings: s })) || typeof v.district === 'string') {
        // With a place or district handled and none of these three given, the work is done. Going
        // on would reach updateKitchen with an empty change, which it refuses as "nothing to
        // change".
        if (v.name === undefined && v.capacity === undefined && v.active === undefined) {
          io.out(`kitchen ${String(v['kovra-id'])} updated\n`);
          return;
        }
      }
      // Undefined stands for both "not given" and "neither yes nor no"; the next line tells them
      // apart by looking at v.active again. Without that check a typo such as "--active ja" would
      // pass as no change.
      const active = v.active === undefined ? undefined : v.active === 'yes' ? true : v.active === 'no' ? false : undefined;
      if (v.active !== undefined && active === undefined) throw new cmd.UsageError('--active must be yes or no');
      await cmd.updateKitchen(db, need(v, 'kovra-id'), {
        name: optional(v, 'name'),
        capacity: typeof v.capacity === 'string' ? cmd.positiveInt(v.capacity, '--capacity') : undefined,
        active,
      });
      io.out(`kitchen ${String(v['kovra-id'])} updated\n`);
    },
  },
  'account add': {
    usage: 'account add --sso-id <id> --first-name <name> --last-name <name>   (password from stdin or a prompt)',
    summary: 'add an SSO account without a kitchen',
    options: { 'sso-id': text, 'first-name': text, 'last-name': text },
    run: async (db, { values: v, io, settings: s }) => {
      const ssoId = need(v, 'sso-id');
      const [firstName, lastName] = [need(v, 'first-name'), need(v, 'last-name')];
      // The options are checked above, so nobody types a password only to learn that a name is
      // missing. The io value for the hash cost wins over the settings when it is given.
      await cmd.addAccount(db, { ssoId, firstName, lastName, password: await newPassword(io, ssoId), logN: io.scryptLogN ?? s.scryptLogN });
      io.out(`SSO account ${ssoId} added\n`);
    },
  },
  'operator add': {
    usage:
      'operator add --sso-id <id> --operator-id <id> --kovra-id <id> [--first-name <name> --last-name <name>]\n' +
      '  creates the SSO account too when it does not exist (then the names are needed and the\n' +
      '  password is read from stdin or a prompt)',
    summary: "add a kitchen's operator, with an SSO account",
    options: { 'sso-id': text, 'operator-id': text, 'kovra-id': text, 'first-name': text, 'last-name': text },
    run: async (db, { values: v, io, settings: s }) => {
      const ssoId = need(v, 'sso-id');
      // Looked up here to decide whether to ask for a password at all. addOperator repeats the
      // lookup and makes its own decision, so both must agree on what a missing account needs.
      const exists = await db.selectFrom('sso_accounts').select('sso_id').where('sso_id', '=', ssoId).executeTakeFirst();
      const firstName = optional(v, 'first-name');
      const lastName = optional(v, 'last-name');
      if (!exists && (!firstName || !lastName)) {
        throw new cmd.UsageError(`SSO account ${ssoId} does not exist: give --first-name and --last-name to create it`);
      }
      // Properties are evaluated in the order written, so a missing --operator-id or --kovra-id is
      // refused before the password prompt. For an existing account the password stays undefined
      // and addOperator inserts only the operator row; the account's own password and names are
      // left as they are.
      const { accountCreated } = await cmd.addOperator(db, {
        ssoId, operatorId: need(v, 'operator-id'), kovraId: need(v, 'kovra-id'), firstName, lastName,
        password: exists ? undefined : await newPassword(io, ssoId), logN: io.scryptLogN ?? s.scryptLogN,
      });
      io.out(`operator ${String(v['operator-id'])} added for kitchen ${String(v['kovra-id'])}${accountCreated ? ', with a new SSO account' : ''}\n`);
    },
  },
  'operator disable': {
    usage: 'operator disable --sso-id <id>',
    summary: 'take away an operator\'s kitchen access (the SSO account stays)',
    options: { 'sso-id': text },
    run: async (db, { values: v, io }) => {
      // Revokes the sessions in the same transaction as the flag, so a later "operator enable"
      // does not revive credentials held before; the operator has to sign in again.
      await cmd.setOperatorActive(db, need(v, 'sso-id'), false);
      io.out(`operator ${String(v['sso-id'])} disabled\n`);
    },
  },
  'operator enable': {
    usage: 'operator enable --sso-id <id>',
    summary: 'give a disabled operator access again',
    options: { 'sso-id': text },
    run: async (db, { values: v, io }) => {
      await cmd.setOperatorActive(db, need(v, 'sso-id'), true);
      io.out(`operator ${String(v['sso-id'])} enabled\n`);
    },
  },
  'account disable': {
    usage: 'account disable --sso-id <id>',
    summary: 'stop an SSO account from signing in (its records stay)',
    options: { 'sso-id': text },
    run: async (db, { values: v, io }) => {
      // Keeps the account row and sets its flag, revoking sessions in the same transaction. The
      // operator entry is not touched, so its own active flag is the same after "account enable".
      await cmd.setAccountDisabled(db, need(v, 'sso-id'), true);
      io.out(`SSO account ${String(v['sso-id'])} disabled\n`);
    },
  },
  'account enable': {
    usage: 'account enable --sso-id <id>',
    summary: 'let a disabled SSO account sign in again',
    options: { 'sso-id': text },
    run: async (db, { values: v, io }) => {
      await cmd.setAccountDisabled(db, need(v, 'sso-id'), false);
      io.out(`SSO account ${String(v['sso-id'])} enabled\n`);
    },
  },
  'account delete': {
    usage: 'account delete --sso-id <id>   (its operator entry goes too; stored meals and sponsors stay)',
    summary: 'delete an SSO account and its operator entry',
    options: { 'sso-id': text },
    run: async (db, { values: v, io }) => {
      // The deletion leaves a row in deleted_accounts with the next session generation. An account
      // at generation 3 leaves 4, and adding the same SSO ID again starts at 4, so credentials
      // issued to the deleted account do not match the new one.
      const { operatorId } = await cmd.deleteAccount(db, need(v, 'sso-id'));
      io.out(`SSO account ${String(v['sso-id'])} deleted${operatorId ? `, with operator ${operatorId}` : ''}\n`);
    },
  },
  'password set': {
    usage: 'password set --sso-id <id>   (the password is read from stdin or a hidden prompt, never an argument)',
    summary: 'set the password of an SSO account (also lifts a lock-out)',
    options: { 'sso-id': text },
    run: async (db, { values: v, io, settings: s }) => {
      const ssoId = need(v, 'sso-id');
      // An unknown SSO ID is refused only after the password has been read and hashed, because
      // setPassword learns of it from an update that matches no row. That throw rolls the
      // transaction back.
      await cmd.setPassword(db, { ssoId, password: await newPassword(io, ssoId), logN: io.scryptLogN ?? s.scryptLogN });
      io.out(`password of ${ssoId} set\n`);
    },
  },
  signout: {
    usage: 'signout --sso-id <id>',
    summary: "end the operator's sessions on every phone at once (they sign in again)",
    options: { 'sso-id': text },
    run: async (db, { values: v, io }) => {
      await cmd.signOut(db, need(v, 'sso-id'));
      io.out(`sessions of ${String(v['sso-id'])} ended\n`);
    },
  },
  unlock: {
    usage: 'unlock --sso-id <id>',
    summary: 'lift a sign-in lock-out',
    options: { 'sso-id': text },
    run: async (db, { values: v, io }) => {
      // Unlike its neighbours this does not refuse an unknown SSO ID: unlock only reports whether
      // it deleted any failure rows, so a mistyped ID also prints "was not locked".
      io.out((await cmd.unlock(db, need(v, 'sso-id'))) ? 'unlocked\n' : 'was not locked\n');
    },
  },
  'version publish': {
    usage: 'version publish --platform android|ios --version <version> [--message <update text>] [--notice <text>]\n' +
      '  the version is dotted whole numbers (1.2.0); without --message the previous update text stays',
    summary: 'publish the current app version, its update message and a notice ("" for none)',
    options: { platform: text, version: text, message: text, notice: text },
    run: async (db, { values: v, io, settings: s }) => {
      // The two texts treat absence differently. A missing or empty --message becomes undefined,
      // and publish falls back to the platform's previous message; a missing --notice becomes '',
      // so publishing without it does not carry an earlier notice over.
      const warning = await cmd.publish(db, {
        platform: need(v, 'platform'),
        version: need(v, 'version'),
        message: typeof v.message === 'string' && v.message !== '' ? v.message : undefined,
        notification: typeof v.notice === 'string' ? v.notice : '',
        servedVersion: s.appVersion,
      });
      // The version is already published when this prints: the warning goes to stderr and the
      // command still ends with exit code 0.
      if (warning) io.err(warning);
      io.out(`version ${String(v.version)} published for ${String(v.platform)}\n`);
    },
  },
  'export transactions': {
    usage: 'export transactions --from YYYY-MM-DD --to YYYY-MM-DD [--with-photo] [--out <file> [--force]]',
    summary: 'meal transactions of a range of kitchen-calendar days as CSV',
    options: { from: text, to: text, 'with-photo': flag, out: text, force: flag },
    run: async (db, { values: v, io, settings: s }) => {
      await withOutput(v, io, (write) => cmd.exportTransactions(db, { ...range(v), ...lateMarks(s), withPhoto: v['with-photo'] === true }, write));
    },
  },
  'export sponsors': {
    usage: 'export sponsors --from YYYY-MM-DD --to YYYY-MM-DD [--recorded] [--with-photo] [--out <file> [--force]]\n' +
      '  by sponsored date; with --recorded by the day the sponsor was recorded',
    summary: 'sponsors of a date range as CSV',
    options: { from: text, to: text, recorded: flag, 'with-photo': flag, out: text, force: flag },
    run: async (db, { values: v, io, settings: s }) => {
      await withOutput(v, io, (write) =>
        cmd.exportSponsors(db, { ...range(v), ...lateMarks(s), withPhoto: v['with-photo'] === true, byRecorded: v.recorded === true }, write),
      );
    },
  },
  backup: {
    usage: 'backup --out <file>   (SQLite; on PostgreSQL it names the tools to use)',
    summary: 'a consistent copy of the live database, taken while the server runs',
    options: { out: text },
    run: async (db, { values: v, io }) => {
      const out = need(v, 'out');
      const driver = driverOf(db);
      // Past this line the driver is the SQLite one, which is what gives it a `file` to copy.
      if (driver.kind === 'postgres') throw new cmd.UsageError(POSTGRES_BACKUP_HELP);
      const b = await backupSqlite(driver.file, out);
      // 1048576 bytes count as one MB here, so a file of 5767168 bytes is reported as 5.5 MB.
      io.out(`backup written to ${b.file}: ${b.transactions} transactions, ${b.sponsors} sponsors, ${(b.bytes / 1048576).toFixed(1)} MB\n`);
    },
  },
  restore: {
    usage: 'restore --from <backup file>   (into DATA_DIR, which must be empty or missing; SQLite only)',
    summary: 'put a backup in place as the database of an empty data folder',
    options: { from: text },
    beforeOpen: async ({ values: v, io, settings: s }) => {
      // A set databaseUrl means PostgreSQL, where there is no file in dataDir to put in place, so
      // this is refused before the backup is looked at.
      if (s.databaseUrl) throw new cmd.UsageError(POSTGRES_BACKUP_HELP);
      const r = await restoreSqlite(need(v, 'from'), s.dataDir);
      io.out(`restored into ${r.file}: ${r.transactions} transactions, ${r.sponsors} sponsors\n`);
    },
    // Nothing is left to do once beforeOpen has put the file in place, but the entry still
    // matters: runCli goes on to open and migrate the restored database and records the restore in
    // its audit log.
    run: async () => {},
  },
  'photos prune': {
    usage: 'photos prune [--days <n>]   (default: PHOTO_RETENTION_DAYS)',
    summary: 'remove the photos of entries older than the retention period (each entry keeps its photo\'s SHA-256)',
    options: { days: text },
    run: async (db, { values: v, io, settings: s }) => {
      const days = typeof v.days === 'string' ? cmd.positiveInt(v.days, '--days') : s.photoRetentionDays;
      // A value from --days is already at least 1 after positiveInt, so this catches only a
      // configured retention below 1, which stands for "off". Pruning with it would not be the
      // no-op that "off" suggests.
      if (days < 1) throw new cmd.UsageError('photo retention is off: set PHOTO_RETENTION_DAYS or give --days');
      const r = await prunePhotos(db, { timeZone: s.kitchenTz, days });
      io.out(`${r.transactions} transaction photos and ${r.sponsors} sponsor photos removed (entries before ${r.keptFrom})\n`);
    },
  },
  summary: {
    usage: 'summary [--date YYYY-MM-DD] [--out <file> [--force]]   (default: today on the kitchen calendar)',
    summary: 'per-kitchen daily summary as CSV: meals served against capacity, sponsorships',
    options: { date: text, out: text, force: flag },
    run: async (db, { values: v, io, settings: s }) => {
      const date = v.date === undefined ? cmd.today(s.kitchenTz) : day(v, 'date');
      await withOutput(v, io, (write) => cmd.dailySummary(db, date, write));
    },
  },
};

/**
 * Runs `produce` with a writer for stdout or for the --out file. `produce` calls the writer
 * synchronously and answers its number of data rows, header not counted. That number is shown only
 * for a file; on stdout it is dropped.
 */
async function withOutput(v: Values, io: CliIo, produce: (write: (text: string) => void) => Promise<number>): Promise<void> {
  if (typeof v.out !== 'string') {
    await produce(io.out);
    return;
  }
  const out = v.out;
  // Turns a file error into a refusal with its short code, such as ENOENT for a missing folder, or
  // the whole error as text when it has no code.
  const cannot = (err: unknown) => new cmd.UsageError(`cannot write --out ${out}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  // Opened before anything is read, so a bad path is a short refusal, not a stream error later.
  // Exports hold names and mobile numbers: readable by their owner only, even over an older file.
  // An export is not undone: a file already there stays unless it is asked for by name.
  const handle = await open(out, v.force === true ? 'w' : 'wx', 0o600).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new cmd.UsageError(`--out ${out} exists already; give --force to overwrite it`);
    throw cannot(err);
  });
  // The mode given to open applies only when the file is created. One overwritten with --force
  // keeps its old permissions, so they are narrowed here before the first row is written.
  await handle.chmod(0o600);
  const file = handle.createWriteStream({ encoding: 'utf8' });
  let failed: unknown;
  // A stream error with no listener would end the process. The first one is kept, since later
  // errors tend to be consequences of it, and it is thrown once the stream has ended.
  file.on('error', (err) => (failed ??= err));
  // After a failure the remaining rows are still produced but no longer written.
  const count = await produce((t) => {
    if (failed === undefined) file.write(t);
  });
  // Waits until the buffered rows are flushed; without it the row count could be announced, and
  // the process finish, before the file is complete. The callback's argument is ignored because
  // failures are collected by the listener above.
  await new Promise<void>((resolve) => file.end(() => resolve()));
  if (failed !== undefined) throw cannot(failed);
  io.err(`${count} ${count === 1 ? 'row' : 'rows'} written to ${out}\n`);
}

function overview(): string {
  // Built from COMMANDS, so a new entry appears without further work. Names are padded to 23
  // characters to line the summaries up; a longer name is not cut, it only pushes its summary
  // right.
  const lines = Object.entries(COMMANDS)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, c]) => `  ${name.padEnd(23)}${c.summary}`);
  return `Usage: npm run admin -- <command> [options]   (--help after a command for its options)\n\n${lines.join('\n')}\n\n` +
    'Settings: DATA_DIR (SQLite folder, default ./data) or DATABASE_URL (PostgreSQL), KITCHEN_TZ.\n';
}

/** The line after a refusal: where the whole usage is, instead of the usage itself. */
const helpFor = (name: string) => `Run "npm run admin -- ${name} --help" for its options.\n`;

/** The other commands of the same first word, for a command typed wrong. */
function knownLike(first: string): string {
  // For "account remove" the first word is "account", so the list includes "account add" and
  // "account delete". A first word no command has gets the general hint instead.
  const same = Object.keys(COMMANDS).filter((n) => n.split(' ')[0] === first).sort();
  return same.length > 0 ? `Commands of "${first}": ${same.join(', ')}.\n` : 'Run "npm run admin -- --help" for the list of commands.\n';
}

/**
 * `--capacity -5` as `--capacity=-5`: the parser takes a value that starts with "-" for an option
 * and refuses it as ambiguous, though a negative number is plainly meant as the value (and is
 * then refused for what it is).
 */
function joinNegativeNumbers(args: string[], options: Options): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    // An argument already written "--capacity=-5" looks up "capacity=-5", finds no option and
    // passes through unchanged, as do short options and plain values.
    const option = arg.startsWith('--') ? options[arg.slice(2)] : undefined;
    // Flags are left alone because they take no value. The digit after "-" is what marks a number:
    // "--lat -33.9" becomes "--lat=-33.9", while "--name --capacity" stays two arguments for the
    // parser to refuse.
    if (option?.type === 'string' && next !== undefined && /^-\d/.test(next)) {
      out.push(`${arg}=${next}`);
      // The number is now part of the joined argument; without this skip it would be added a
      // second time as a stray positional.
      i++;
    } else out.push(arg);
  }
  return out;
}

/** The parser's refusal in one line, naming the option and what it needs. */
function parseRefusal(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const message = String(e.message ?? err);
  // Picks the long name out of Node's message, stepping over a short alias: from "Option '-h,
  // --help'" it takes "--help". This depends on Node's wording; when it does not match, the
  // message itself is used.
  const option = /Option '(?:-\w, )?(--[\w-]+)/.exec(message)?.[1];
  if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) {
    return /ambiguous/.test(message) ? `${option} needs a value (one starting with "-" is written ${option}=-value)` : `${option} needs a value`;
  }
  // Keeps the first line and cuts Node's advice on passing positional arguments, which no command
  // here accepts.
  return message.split('\n')[0].replace(/\. To specify .*$/, '');
}

/** Runs one command; answers the process exit code (0 done, 1 refused or failed, 2 usage). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  // Two words are tried first, then one. "kitchen add --name X" matches "kitchen add"; "unlock
  // --sso-id 7" gives "unlock --sso-id", which is no command, and falls back to "unlock". Options
  // therefore have to follow the command name.
  const two = argv.slice(0, 2).join(' ');
  const name = COMMANDS[two] ? two : COMMANDS[argv[0] ?? ''] ? argv[0] : undefined;
  if (!name) {
    const asked = argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help';
    if (asked) io.out(overview());
    else io.err(`Unknown command: ${two}\n${knownLike(argv[0] ?? '')}`);
    // Asking for help, or typing nothing, is a success with the list on stdout; an unknown command
    // is a usage error on stderr.
    return asked ? 0 : 2;
  }
  const command = COMMANDS[name];
  // Drops as many arguments as the name has words, two for "kitchen add" and one for "backup".
  const rest = joinNegativeNumbers(argv.slice(name.split(' ').length), command.options);
  let values: Values;
  try {
    // Strict parsing refuses unknown options and stray words, so a misspelt option stops the
    // command instead of being ignored. `help` is added for every command here and so is not
    // declared in COMMANDS.
    values = parseArgs({ args: rest, options: { ...command.options, help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals: false }).values;
  } catch (err) {
    io.err(`${parseRefusal(err)}\n${helpFor(name)}`);
    return 2;
  }
  // Answered before the settings are read, so --help works even where the environment is
  // incomplete or wrong.
  if (values.help) {
    io.out(`${command.summary}\n\nUsage: npm run admin -- ${command.usage}\n`);
    return 0;
  }
  let settings: Settings;
  try {
    settings = settingsFromEnv(io.env);
  } catch (err) {
    io.err(`${err instanceof Error ? err.message : String(err)}\n`);
    return 2;
  }
  try {
    // Has its own try because no database is open yet: a failure returns directly, with nothing to
    // close.
    await command.beforeOpen?.({ values, io, settings });
  } catch (err) {
    const help = err instanceof cmd.UsageError ? helpFor(name) : '';
    io.err(`${err instanceof Error ? err.message : String(err)}\n${help}`);
    return 1;
  }
  const db = openDb(settings);
  try {
    // Runs before every command, so the queries in `run` can count on the current schema, also on
    // a new data folder or a freshly restored backup.
    await migrate(db);
    await command.run(db, { values, io, settings });
    // Reached only when `run` did not throw, so refused and failed commands leave no entry.
    if (!UNAUDITED.has(name)) {
      // Options only: a password never travels as one.
      const detail = Object.fromEntries(Object.entries(values).filter(([k]) => k !== 'help'));
      // The target is the first of these options that was given. "operator add" has both an SSO ID
      // and a Kovra ID: the SSO ID becomes the target and the kitchen is recorded separately as
      // kovraId. A command with none of them, such as backup, gets an empty target.
      await audit(consoleDb(db), { actor: actor(), action: name, target: String(values['sso-id'] ?? values['kovra-id'] ?? values.login ?? values.platform ?? values.name ?? ''), detail,
        ...(typeof values['kovra-id'] === 'string' ? { kovraId: values['kovra-id'] } : {}), address: `admin command line on ${hostname()}` });
    }
    return 0;
  } catch (err) {
    if (err instanceof cmd.UsageError) {
      io.err(`${err.message}\n${helpFor(name)}`);
      return 1;
    }
    io.err(`failed: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    // Runs after the returns above as well, on success and on failure; an open connection could
    // otherwise keep the process from ending.
    await db.destroy();
  }
}

// True only when this module is the script being run, so importing runCli elsewhere starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // `export … | head` closes the pipe early: that is the reader's choice, not a failure.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') process.exit(0);
    process.stderr.write(`cannot write the output: ${err.code ?? err.message}\n`);
    process.exit(1);
  });
  void runCli(process.argv.slice(2), {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    password: readPassword,
    env: process.env,
  }).then((code) => {
    // Sets the code rather than calling process.exit, so output still queued for a pipe is written
    // before the process ends by itself.
    process.exitCode = code;
  });
}
