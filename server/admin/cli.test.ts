/*
 * Exercises the admin command line in two ways: by calling `runCli` inside the test process with
 * captured output, and by starting the CLI as a child process with real pipes. The in-process
 * cases run once per database kind against one shared server. A command changes that server's
 * database, and its effect is mostly read back through the HTTP endpoints the app uses. Rows stay
 * in place from one case to the next, so cases bring their own IDs or depend on their order. The
 * cases on late entries also replace the clock, because their columns depend on when an entry is
 * recorded, sent and exported.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Endpoints, KITCHEN_ROOT, operatorDetailPath, SSO_ROOT, type TransactionRequest } from '../../src/api/contract';
import { kitchenDate, sponsor, transaction } from '../testing/bodies';
import { addKitchen, DATABASES, decodeOnce, decodeTwice, startTestServer, TEST_PASSWORD, TEST_SCRYPT_LOG_N, type TestServer } from '../testing/test-app';
import { runCli } from './cli';

/**
 * Two levels up from this folder. It is the child processes' working directory, so the relative
 * path `server/admin/cli.ts` and the `node_modules` path both resolve from here.
 */
const ROOT = new URL('../..', import.meta.url).pathname;
const MIN = 60_000;
const HOUR = 60 * MIN;

// One server lives for the whole run of a database kind, so the order of cases matters. The
// summary case expects exactly two meals today in kitchen 1001, and the mobile status case after
// it saves three more there; swapped, the summary would count five.
describe.each(DATABASES)('admin CLI on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  /** Runs one command against the test server's database, typing `password` when asked. */
  const admin = async (args: string[], password = '') => {
    // The two streams are collected apart, so that a case can require an empty `err` on success or
    // an empty `out` on failure. `runCli` hands back the exit code as a value, which lets a
    // failing command be checked without ending the test process.
    let out = '';
    let err = '';
    const code = await runCli(args, {
      out: (t) => (out += t),
      err: (t) => (err += t),
      // Stands in for the typed prompt. A case that leaves the password out answers it with an
      // empty string, so a command that asks for a new password has to be given one here to
      // succeed.
      password: async () => password,
      env: { DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl },
      scryptLogN: TEST_SCRYPT_LOG_N,
    });
    return { code, out, err };
  };
  // The password travels as base64 over Latin-1 bytes, one byte per character, so characters above
  // U+00FF cannot be carried. That is why setting a Devanagari password is refused further down. A
  // failed sign-in is read from the body as `valid: false`; the HTTP status is not looked at.
  const signIn = async (Username: string, password: string) =>
    decodeOnce(await server.app.inject({
      method: 'POST', url: `/${SSO_ROOT}${Endpoints.ssoAuthentication}`,
      payload: { Application: 'mobile', Username, Password: Buffer.from(password, 'latin1').toString('base64') },
    }));
  // Lookup answers need two rounds of decoding where the sign-in answer needs one. An operator who
  // is disabled or deleted still gets an answer, with `KOVRAID` "0" and no other field.
  const lookUp = async (ssoId: string) =>
    decodeTwice(await server.app.inject({ method: 'GET', url: `/${KITCHEN_ROOT}${operatorDetailPath(ssoId)}` }));

  it('adds a kitchen and an operator with an SSO account, who can then sign in and is found in the lookup', async () => {
    expect((await admin(['kitchen', 'add', '--kovra-id', '2002', '--name', 'Ward 4 Kitchen', '--capacity', '150'])).code).toBe(0);
    // One command makes both the operator and the SSO account, since `ward4.op` has no account
    // yet. The password is the answer to the prompt, never an argument: `--password` is refused as
    // an unknown option.
    const added = await admin(
      ['operator', 'add', '--sso-id', 'ward4.op', '--operator-id', '602', '--kovra-id', '2002', '--first-name', 'Asha', '--last-name', 'Verma'],
      'kitchen@2026',
    );
    expect(added).toMatchObject({ code: 0, out: expect.stringContaining('with a new SSO account') });
    expect(await signIn('ward4.op', 'kitchen@2026')).toMatchObject({ valid: true, firstName: 'Asha', lastName: 'Verma' });
    expect(await lookUp('ward4.op')).toEqual({ KOVRAID: '2002', OPERATORID: '602', CAPACITY: '150' });

    // Only the capacity is given, and the later lookup after enabling still finds kitchen 2002, so
    // an update leaves the kitchen's ID alone. The new figure shows in the next lookup, with no
    // restart of the server in between.
    expect((await admin(['kitchen', 'update', '--kovra-id', '2002', '--capacity', '250'])).code).toBe(0);
    expect(await lookUp('ward4.op')).toMatchObject({ CAPACITY: '250' });
    expect((await admin(['operator', 'disable', '--sso-id', 'ward4.op'])).code).toBe(0);
    // `toEqual` compares the whole object: a disabled operator's answer must not carry the
    // operator ID or the capacity along with the "0".
    expect(await lookUp('ward4.op')).toEqual({ KOVRAID: '0' });
    expect((await admin(['operator', 'enable', '--sso-id', 'ward4.op'])).code).toBe(0);
    expect(await lookUp('ward4.op')).toMatchObject({ KOVRAID: '2002' });
  });

  // Exit code 2 goes with a command line that cannot be read: an unknown command or option, or an
  // option without its value. Code 1 goes with one that reads well but is refused for what it
  // says, such as a missing required option, a malformed value, or an ID that is taken or does not
  // exist. Kitchen 3003 can recur in many rows because none of them may store it.
  it.each([
    { case: 'an operator for a kitchen that does not exist', args: ['operator', 'add', '--sso-id', 'x.op', '--operator-id', '700', '--kovra-id', '9999', '--first-name', 'X', '--last-name', 'Y'], code: 1, message: 'no kitchen 9999' },
    { case: 'an operator ID that is taken', args: ['operator', 'add', '--sso-id', 'y.op', '--operator-id', '501', '--kovra-id', '1001', '--first-name', 'X', '--last-name', 'Y'], code: 1, message: 'already exists' },
    { case: 'a kitchen that exists', args: ['kitchen', 'add', '--kovra-id', '1001', '--name', 'Again', '--capacity', '10'], code: 1, message: 'exists already' },
    { case: 'the Kovra ID "0", which the app reads as no kitchen', args: ['kitchen', 'add', '--kovra-id', '0', '--name', 'K', '--capacity', '10'], code: 1, message: 'means "no kitchen"' },
    { case: 'a capacity that is no whole number', args: ['kitchen', 'add', '--kovra-id', '3003', '--name', 'K', '--capacity', '12.5'], code: 1, message: 'whole number' },
    { case: 'a missing option', args: ['kitchen', 'add', '--kovra-id', '3003'], code: 1, message: '--name is required' },
    { case: 'an unknown option', args: ['kitchen', 'add', '--colour', 'red'], code: 2, message: "Unknown option '--colour'" },
    { case: 'a password given as an argument', args: ['password', 'set', '--sso-id', 'demo.operator', '--password', 'x'], code: 2, message: "Unknown option '--password'" },
    { case: 'an unknown command', args: ['kitchen', 'remove'], code: 2, message: 'Unknown command' },
    { case: 'a date range in another format', args: ['export', 'transactions', '--from', '01/01/2026', '--to', '2026-01-31'], code: 1, message: 'YYYY-MM-DD' },
    { case: 'an unknown platform', args: ['version', 'publish', '--platform', 'windows', '--version', '2'], code: 1, message: 'android or ios' },
    { case: 'a capacity of 0', args: ['kitchen', 'add', '--kovra-id', '3003', '--name', 'K', '--capacity', '0'], code: 1, message: '--capacity must be at least 1' },
    { case: 'a capacity update to 0', args: ['kitchen', 'update', '--kovra-id', '1001', '--capacity', '0'], code: 1, message: '--capacity must be at least 1' },
    { case: 'an SSO ID with a control character', args: ['account', 'add', '--sso-id', 'bell\u0007op', '--first-name', 'A', '--last-name', 'B'], code: 1, message: '--sso-id holds a control character (U+0007)' },
    {
      case: 'a name with a right-to-left override',
      args: ['kitchen', 'add', '--kovra-id', '3003', '--name', 'Ward\u202E4', '--capacity', '5'],
      code: 1,
      message: '--name holds an invisible format character (U+202E), which can disguise the text around it',
    },
    { case: 'a name with a zero-width space', args: ['account', 'add', '--sso-id', 'z.op', '--first-name', 'A\u200BB', '--last-name', 'B'], code: 1, message: '--first-name holds an invisible format character (U+200B)' },
    { case: 'an SSO ID of 101 characters', args: ['account', 'add', '--sso-id', 'x'.repeat(101), '--first-name', 'A', '--last-name', 'B'], code: 1, message: 'longer than 100 characters' },
    { case: 'an SSO ID with a space', args: ['account', 'add', '--sso-id', 'ward op', '--first-name', 'A', '--last-name', 'B'], code: 1, message: 'white space' },
    { case: 'a Kovra ID with a line break', args: ['kitchen', 'add', '--kovra-id', '30\n03', '--name', 'K', '--capacity', '5'], code: 1, message: 'white space' },
    { case: 'a name of 101 characters', args: ['kitchen', 'add', '--kovra-id', '3003', '--name', 'n'.repeat(101), '--capacity', '5'], code: 1, message: 'longer than 100' },
    { case: 'an SSO ID that differs from one in letter case only', args: ['account', 'add', '--sso-id', 'Demo.Operator', '--first-name', 'A', '--last-name', 'B'], code: 1, message: 'only in letter case' },
    {
      case: 'an operator whose new SSO ID differs from one in letter case only',
      args: ['operator', 'add', '--sso-id', 'DEMO.VISITOR', '--operator-id', '777', '--kovra-id', '1001', '--first-name', 'A', '--last-name', 'B'],
      code: 1,
      message: 'only in letter case',
    },
    { case: 'disabling an account that does not exist', args: ['account', 'disable', '--sso-id', 'no.such'], code: 1, message: 'no SSO account no.such' },
    { case: 'deleting an account that does not exist', args: ['account', 'delete', '--sso-id', 'no.such'], code: 1, message: 'no SSO account no.such' },
    { case: 'an operator ID with letters', args: ['operator', 'add', '--sso-id', 'abc.op', '--operator-id', 'abc', '--kovra-id', '1001', '--first-name', 'A', '--last-name', 'B'], code: 1, message: '--operator-id must be written in digits' },
    { case: 'a negative capacity', args: ['kitchen', 'update', '--kovra-id', '1001', '--capacity', '-5'], code: 1, message: '--capacity must be at least 1 (not -5)' },
    { case: 'an option without its value', args: ['kitchen', 'add', '--kovra-id', '3003', '--name'], code: 2, message: '--name needs a value' },
    { case: 'a value taken for an option', args: ['kitchen', 'add', '--name', '--x'], code: 2, message: '--name needs a value (one starting with "-" is written --name=-value)' },
    { case: 'a day that does not exist', args: ['export', 'transactions', '--from', '2026-02-30', '--to', '2026-03-31'], code: 1, message: '--from 2026-02-30: there is no such day (February 2026 has 28 days)' },
    { case: 'a month that does not exist', args: ['summary', '--date', '2026-13-01'], code: 1, message: '--date 2026-13-01: there is no month 13' },
    { case: 'a console user that does not exist', args: ['console-user', 'enable', '--login', 'no.such'], code: 1, message: 'no console user no.such' },
  ])('refuses $case with a message and a non-zero exit', async ({ args, code, message }) => {
    // "whatever1" has 9 characters, above the minimum of 8, so a command that asks for a password
    // cannot be refused for that instead of for the argument under test.
    const result = await admin(args, 'whatever1');
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    // The line that matters and where help is, not the whole usage.
    expect(result.err.trimEnd().split('\n').length).toBeLessThanOrEqual(2);
  });

  it('answers an unknown command with the commands of its first word', async () => {
    const result = await admin(['kitchen', 'remove']);
    // A string inside `toMatchObject` is compared whole, so this pins the full text and its line
    // breaks. Adding a kitchen command changes the list and needs a change here.
    expect(result).toMatchObject({ code: 2, err: 'Unknown command: kitchen remove\nCommands of "kitchen": kitchen add, kitchen list, kitchen update.\n' });
  });

  it('lists kitchens, operators and console users; enables a disabled console user', async () => {
    // The line breaks on both sides pin the complete row, so an extra column at either end would
    // fail. The leading one also means that a line, the header, comes before it.
    expect((await admin(['kitchen', 'list'])).out).toContain('\r\n1001,Demo Kitchen,200,yes\r\n');
    // Without the `m` flag, `^` matches only at the start of the output: the header must come
    // first and operator 501 must be the first row. The two name columns may hold anything but a
    // comma.
    expect((await admin(['operator', 'list', '--kovra-id', '1001'])).out).toMatch(/^operator_id,sso_id,kovra_id,operator_active,first_name,last_name,account_active\r\n501,demo\.operator,1001,yes,[^,]+,[^,]+,yes\r\n/);
    expect((await admin(['console-user', 'add', '--login', 'list.north', '--role', 'district', '--kitchens', '1001'], 'north@2026')).code).toBe(0);
    expect((await admin(['console-user', 'disable', '--login', 'list.north'])).code).toBe(0);
    expect((await admin(['console-user', 'list'])).out).toContain('\r\nlist.north,district,1001,no\r\n');
    expect(await admin(['console-user', 'enable', '--login', 'list.north'])).toMatchObject({ code: 0, out: 'console user list.north enabled\n' });
    expect((await admin(['console-user', 'list'])).out).toContain('\r\nlist.north,district,1001,yes\r\n');
  });

  it('writes an export or a summary to --out, and overwrites a file already there only with --force', async () => {
    // A new folder for each run means that the first write meets no existing file. It is removed
    // in `finally`, so a failed expectation leaves nothing behind for the next run.
    const dir = await mkdtemp(join(tmpdir(), 'admin-out-'));
    try {
      const file = join(dir, 'summary.csv');
      expect((await admin(['summary', '--date', '2026-01-15', '--out', file])).code).toBe(0);
      expect(await readFile(file, 'utf8')).toContain('2026-01-15,1001,Demo Kitchen,');
      await writeFile(file, 'kept');
      // The refusal's second line names the command to ask for help, which is one word for
      // `summary` and two for `export sponsors`; hence the `slice` to 1 or 2. Both commands run
      // before the file is read again, so "kept" vouches for both.
      for (const args of [['summary', '--out', file], ['export', 'sponsors', '--from', '2026-01-01', '--to', '2026-01-31', '--out', file]]) {
        expect(await admin(args)).toMatchObject({ code: 1, err: `--out ${file} exists already; give --force to overwrite it\nRun "npm run admin -- ${args.slice(0, args[0] === 'summary' ? 1 : 2).join(' ')} --help" for its options.\n` });
      }
      expect(await readFile(file, 'utf8')).toBe('kept');
      // A different command writes over the same file here. The anchored match on the header shows
      // that the old content was replaced and not appended to.
      expect((await admin(['export', 'transactions', '--from', '2026-01-01', '--to', '2026-01-31', '--out', file, '--force'])).code).toBe(0);
      expect(await readFile(file, 'utf8')).toMatch(/^coupon_number,/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['account add', ['account', 'add', '--sso-id', 'short.pw', '--first-name', 'S', '--last-name', 'P']],
    ['password set', ['password', 'set', '--sso-id', 'demo.visitor']],
  ])('%s refuses a password under 8 characters', async (_case, args) => {
    // "abc@123" has 7 characters, one short of the minimum.
    const result = await admin(args, 'abc@123');
    expect(result).toMatchObject({ code: 1, err: expect.stringContaining('at least 8 characters') });
    // In both rows `args[3]` is the value after `--sso-id`. For `account add` the failed sign-in
    // shows that no usable account was made; for `password set` it shows that the refused password
    // did not take effect.
    expect(await signIn(args[3], 'abc@123')).toEqual({ valid: false });
  });

  it('disables, enables and deletes an SSO account', async () => {
    await admin(['kitchen', 'add', '--kovra-id', '5005', '--name', 'Gone Kitchen', '--capacity', '5']);
    await admin(['operator', 'add', '--sso-id', 'soon.gone', '--operator-id', '905', '--kovra-id', '5005', '--first-name', 'S', '--last-name', 'G'], 'gone@2026');
    expect(await signIn('soon.gone', 'gone@2026')).toMatchObject({ valid: true });
    expect((await admin(['account', 'disable', '--sso-id', 'soon.gone'])).code).toBe(0);
    expect(await signIn('soon.gone', 'gone@2026')).toEqual({ valid: false });
    expect((await admin(['account', 'enable', '--sso-id', 'soon.gone'])).code).toBe(0);
    expect(await signIn('soon.gone', 'gone@2026')).toMatchObject({ valid: true });
    // Deleting the account takes its operator along, which the message reports by number. The
    // lookup below confirms it by answering "0", as for a disabled operator.
    expect(await admin(['account', 'delete', '--sso-id', 'soon.gone'])).toMatchObject({ code: 0, out: expect.stringContaining('with operator 905') });
    expect(await signIn('soon.gone', 'gone@2026')).toEqual({ valid: false });
    expect(await lookUp('soon.gone')).toEqual({ KOVRAID: '0' });
    // Made again under the same ID, the account does not take the credentials of the deleted one.
    expect((await admin(['account', 'add', '--sso-id', 'soon.gone', '--first-name', 'S', '--last-name', 'G'], 'back@2026')).code).toBe(0);
    // The generation is read from the table itself. The query throws when the row is missing, so
    // the comparison never runs on `undefined`. Only "above 0" is required, which leaves open how
    // far each earlier step raises the number.
    const again = await server.db.selectFrom('sso_accounts').select('session_generation').where('sso_id', '=', 'soon.gone').executeTakeFirstOrThrow();
    expect(again.session_generation).toBeGreaterThan(0);
  });

  it('stores nothing when an operator cannot be added', async () => {
    // The SSO ID is new and the password long enough; only operator ID 501 is taken. If the
    // account were stored before that clash was found and not taken back, the sign-in below would
    // succeed, so account and operator must be stored together or not at all.
    await admin(['operator', 'add', '--sso-id', 'half.op', '--operator-id', '501', '--kovra-id', '1001', '--first-name', 'H', '--last-name', 'O'], 'pass@1234');
    expect(await signIn('half.op', 'pass@1234')).toEqual({ valid: false });
  });

  it('sets a password, which replaces the old one and lifts a lock-out; refuses passwords the app cannot send', async () => {
    // Five wrong tries lock the account, so that even the right password fails on the next line.
    // Without that check, the success after `password set` would not show that a lock was lifted.
    for (let i = 0; i < 5; i++) await signIn('demo.visitor', 'wrong');
    expect(await signIn('demo.visitor', TEST_PASSWORD)).toMatchObject({ valid: false });
    expect((await admin(['password', 'set', '--sso-id', 'demo.visitor'], 'nouveau@2026')).code).toBe(0);
    expect(await signIn('demo.visitor', 'nouveau@2026')).toMatchObject({ valid: true });
    // The lock is gone by now, as the sign-in just above succeeded, so this refusal can only come
    // from the old password having been replaced.
    expect(await signIn('demo.visitor', TEST_PASSWORD)).toEqual({ valid: false });

    expect(await admin(['password', 'set', '--sso-id', 'demo.visitor'], 'पासवर्ड123')).toMatchObject({ code: 1, err: expect.stringContaining('cannot send') });
    // An empty password gets its own message, apart from the one for passwords under 8 characters.
    // In the next check "x@123456" has exactly 8, so there the refusal is about the account.
    expect(await admin(['password', 'set', '--sso-id', 'demo.visitor'], '')).toMatchObject({ code: 1, err: expect.stringContaining('empty') });
    expect(await admin(['password', 'set', '--sso-id', 'no.such'], 'x@123456')).toMatchObject({ code: 1, err: expect.stringContaining('no SSO account') });
  });

  it('publishes a version with its message and notice for one platform', async () => {
    const published = await admin(['version', 'publish', '--platform', 'ios', '--version', '1.2.0', '--message', 'Update please / कृपया अपडेट करें', '--notice', 'Closed on 26/01 / 26/01 को बंद']);
    expect(published.code).toBe(0);
    const ios = decodeTwice(await server.app.inject({ method: 'GET', url: `/${KITCHEN_ROOT}${Endpoints.currentVersionIos}` }));
    expect(ios).toMatchObject({ CURRENTVERSION: '1.2.0', MESSAGE: 'Update please / कृपया अपडेट करें', NOTIFICATION: 'Closed on 26/01 / 26/01 को बंद' });
    // Publishing for iOS must leave Android at its starting version. This holds only while no
    // earlier case has published for Android; the next case does so and therefore has to stay
    // after this one.
    const android = decodeTwice(await server.app.inject({ method: 'GET', url: `/${KITCHEN_ROOT}${Endpoints.currentVersionAndroid}` }));
    expect(android).toMatchObject({ CURRENTVERSION: '1.0.0', NOTIFICATION: '' });
  });

  it('keeps the previous update text without --message, warns above the served build and refuses versions the app cannot order', async () => {
    const served = server.settings.appVersion;
    const first = await admin(['version', 'publish', '--platform', 'android', '--version', served, '--message', 'Update now / अभी अपडेट करें']);
    expect(first).toMatchObject({ code: 0, err: '' });
    // Raises the second part by one and drops the rest: "1.4.2" becomes "1.5", and a bare "2"
    // becomes "2.1" because a missing part counts as 0. The result is newer than the served build
    // when the parts are compared as numbers.
    const newer = `${served.split('.')[0]}.${Number(served.split('.')[1] ?? 0) + 1}`;
    const second = await admin(['version', 'publish', '--platform', 'android', '--version', newer]);
    expect(second.code).toBe(0);
    // A version above the served build is still published, with exit code 0; the warning goes to
    // the error stream. The first publish, equal to the served build, had to leave that stream
    // empty.
    expect(second.err).toContain(`warning: ${newer} is newer than the web build this server serves (${served})`);
    const android = decodeTwice(await server.app.inject({ method: 'GET', url: `/${KITCHEN_ROOT}${Endpoints.currentVersionAndroid}` }));
    expect(android).toMatchObject({ CURRENTVERSION: newer, MESSAGE: 'Update now / अभी अपडेट करें', WEBVERSION: served });

    // Each entry breaks the form in its own way: a suffix, a prefix, an empty part in the middle,
    // a leading space, an empty last part, and a word. The read after the loop shows that none of
    // them replaced the published version.
    for (const bad of ['1.2.0-beta', 'v1.2', '1..2', ' 1.2', '1.2.', 'latest']) {
      expect(await admin(['version', 'publish', '--platform', 'android', '--version', bad])).toMatchObject({ code: 1, err: expect.stringContaining('not dotted whole numbers') });
    }
    const after = decodeTwice(await server.app.inject({ method: 'GET', url: `/${KITCHEN_ROOT}${Endpoints.currentVersionAndroid}` }));
    expect(after).toMatchObject({ CURRENTVERSION: newer });
    // The server is shared with the cases that follow, so the published Android version goes back
    // to the served build.
    await admin(['version', 'publish', '--platform', 'android', '--version', served]);
  });

  it('exports transactions and sponsors of a date range as CSV, photos only when asked, and sums up a day', async () => {
    const save = (url: string, payload: object) => server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${url}`, payload });
    // The address holds a comma, double quotes and a line break, which CSV can carry only in a
    // quoted field. The expected text below has the field in quotes, each inner quote doubled and
    // the line break kept.
    const t = transaction({ FULLADDRESS: 'House 5, "Green" lane\nWard 2', name: 'Kamla Devi' });
    const coupon = decodeOnce(await save(Endpoints.saveTransaction, t)).COUPONNUMBER;
    // A spreadsheet reads a cell that starts with "=" as a formula. The export is expected to put
    // an apostrophe in front of the value and then quote it, giving `"'=HYPERLINK(""x"")"`.
    await save(Endpoints.saveTransaction, transaction({ FULLADDRESS: '=HYPERLINK("x")' }));
    const s = sponsor({ SPONSOREDFOODLIMIT: 101 });
    expect(decodeOnce(await save(Endpoints.saveSponsor, s)).RESULTCODE).toBe('1001');
    // The `en-CA` format gives YYYY-MM-DD, the form the date options take. The time zone matters:
    // at 20:00 UTC on 15 January it is already 01:30 on the 16th in Kolkata, and the export must
    // be asked for the 16th.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
    // Turns day/month/year into the option's form: "16/01/2026" becomes "2026-01-16".
    const sponsoredDay = s.sponsordt.split('/').reverse().join('-');

    const plain = await admin(['export', 'transactions', '--from', today, '--to', today]);
    expect(plain.code).toBe(0);
    // Records end in CRLF, while the break inside the address is a bare LF, so this split does not
    // cut that record in two.
    const lines = plain.out.trimEnd().split('\r\n');
    expect(lines[0]).toBe('coupon_number,created_at,local_day,kovra_id,operator_id,created_by,name,father_husband_name,full_address,age,gender,mobile,is_mobile,meal_type,serving_type,number_of_thali,latitude,longitude,mobile_status,recorded_at,late,day_still_open');
    expect(plain.out).toContain(`${String(coupon)},`);
    expect(plain.out).toContain('"House 5, ""Green"" lane\nWard 2"');
    expect(plain.out).toContain(`"'=HYPERLINK(""x"")"`);
    expect(plain.out).not.toContain(t.photo);
    expect((await admin(['export', 'transactions', '--from', today, '--to', today, '--with-photo'])).out).toContain(t.photo);
    // A range without entries still gives the header, so the result is one line and not an empty
    // file.
    expect((await admin(['export', 'transactions', '--from', '2020-01-01', '--to', '2020-01-31'])).out.trimEnd().split('\r\n')).toHaveLength(1);

    const sponsors = await admin(['export', 'sponsors', '--from', sponsoredDay, '--to', sponsoredDay]);
    expect(sponsors.out).toContain(`,${sponsoredDay},1001,demo.operator,Lunch,101,Meera Sharma,`);
    // The range picks sponsors by the day they sponsor, which is not today for this one. With
    // `--recorded` it picks by the day the entry was made, and the same range then finds it.
    expect((await admin(['export', 'sponsors', '--from', today, '--to', today])).out).not.toContain('Meera');
    expect((await admin(['export', 'sponsors', '--from', today, '--to', today, '--recorded'])).out).toContain('Meera');

    const summary = await admin(['summary', '--date', today]);
    // Kitchen 1001 has a capacity of 200. The two meals saved above, one thali each, leave 198,
    // and no sponsor falls on today. On the sponsored day it is the other way round: 0 meals, 200
    // left, 1 sponsor with a limit of 101.
    expect(summary.out).toContain(`${today},1001,Demo Kitchen,yes,200,2,198,0,0`);
    expect((await admin(['summary', '--date', sponsoredDay])).out).toContain(`${sponsoredDay},1001,Demo Kitchen,yes,200,0,200,1,101`);
  });

  it('writes the mobile status in words beside its code', async () => {
    const save = (payload: object) => server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, payload });
    const statuses: [Partial<TransactionRequest>, string][] = [
      [{ mobile: '9876543210', ISMOBILE: '0' }, 'given'],
      [{ ISMOBILE: '1' }, 'none'],
      [{ ISMOBILE: '2' }, 'not given'],
    ];
    const coupons: string[] = [];
    // Saved one after another, so that `coupons[i]` belongs to `statuses[i]`; the loop further
    // down pairs them by index.
    for (const [fields] of statuses) coupons.push(String(decodeOnce(await save(transaction(fields))).COUPONNUMBER));
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
    const lines = (await admin(['export', 'transactions', '--from', today, '--to', today])).out.split('\r\n');
    statuses.forEach(([fields, words], i) => {
      // The comma after the number keeps coupon 12 from matching the line of coupon 123.
      const line = lines.find((l) => l.startsWith(`${coupons[i]},`));
      // Recorded as it arrived, today: no recorded time, not late, its day still open.
      expect(line).toMatch(new RegExp(`,${fields.ISMOBILE},,,1,[^,]+,[^,]+,${words},,no,yes$`));
    });
  });

  describe('late entries', () => {
    // Noon on the kitchens' clock (Asia/Kolkata, UTC+5:30). Exported an hour after noon of OPEN:
    // the 48 hours after CLOSED ended (18:30 UTC) are over, those after OPEN are not.
    const CLOSED = '2026-03-10';
    const OPEN = '2026-03-13';
    const noonOf = (day: string) => Date.parse(`${day}T06:30:00Z`);
    // This is 07:30 UTC on 13 March. The day of CLOSED ended at 18:30 UTC on the 10th, and its 48
    // hours ran out at 18:30 on the 12th, 13 hours before the export. Those of OPEN run until
    // 18:30 on the 15th.
    const EXPORTED_AT = noonOf(OPEN) + HOUR;
    // Filled in `beforeAll`, which runs after the `it.each` tables are built. The tables therefore
    // name a day and a kind of entry, and the coupon number is looked up here once a case runs.
    const coupons: Record<string, { atArrival: string; late: string }> = {};
    const sponsorNames: Record<string, string> = {};

    /** Recorded `waitedMs` before it is sent now; undefined: recorded as it arrived. */
    const timing = (waitedMs: number | undefined) => (waitedMs === undefined ? {} : { RECORDEDAT: Date.now() - waitedMs, SENTAT: Date.now() });
    const save = async (url: string, payload: object) => decodeOnce(await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${url}`, payload }));
    const meal = async (waitedMs: number | undefined) =>
      String((await save(Endpoints.saveTransaction, transaction({ kovraid: '3030', operatorid: '930', createdby: 'late.cli', ...timing(waitedMs) }))).COUPONNUMBER);

    beforeAll(async () => {
      await addKitchen(server.db, { kovraId: '3030', capacity: 100, operatorId: '930', ssoId: 'late.cli' });
      // Only `Date` is replaced. Real timers go on working, so server and database calls that wait
      // on one can still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      for (const [day, waited, name] of [[CLOSED, 40 * MIN, 'Late Sponsor'], [OPEN, undefined, 'Prompt Sponsor']] as const) {
        vi.setSystemTime(noonOf(day));
        coupons[day] = { atArrival: await meal(undefined), late: await meal(40 * MIN) };
        // `kitchenDate(1)` and `timing` read the replaced clock, so the clock has to be set first
        // in each round. The sponsorship falls on the day after the recording: 11 March for CLOSED
        // and 14 March for OPEN.
        const s = sponsor({ kovraid: '3030', createdby: 'late.cli', name, sponsordt: kitchenDate(1), ...timing(waited) });
        expect(await save(Endpoints.saveSponsor, s)).toMatchObject({ RESULTCODE: '1001' });
        sponsorNames[day] = name;
      }
      vi.useRealTimers();
    });
    // `exportAt` leaves the clock replaced when it returns. Restoring it here also covers a case
    // that fails halfway.
    afterEach(() => vi.useRealTimers());

    const exportAt = async (args: string[]) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(EXPORTED_AT);
      const result = await admin(args);
      expect(result).toMatchObject({ code: 0, err: '' });
      // Rows are cut at each comma without regard to CSV quotes, so a quoted comma would shift the
      // columns behind it. The transaction cases read the first and third columns from the front
      // and the last three from the end, on either side of the free text.
      const [header, ...rows] = result.out.trimEnd().split('\r\n');
      return { header: header.split(','), rows: rows.map((r) => r.split(',')) };
    };

    // A late entry was recorded 40 minutes before noon, so for 10 March it shows 05:50 UTC. The
    // `late` column follows from that wait, while `day_still_open` depends on the day and the
    // moment of export; the four rows cover each combination.
    it.each([
      { day: CLOSED, entry: 'atArrival', last: ['', 'no', 'no'] },
      { day: CLOSED, entry: 'late', last: [new Date(noonOf(CLOSED) - 40 * MIN).toISOString(), 'yes', 'no'] },
      { day: OPEN, entry: 'atArrival', last: ['', 'no', 'yes'] },
      { day: OPEN, entry: 'late', last: [new Date(noonOf(OPEN) - 40 * MIN).toISOString(), 'yes', 'yes'] },
    ] as const)('marks the entry $entry of $day after the columns it had, with and without photos', async ({ day, entry, last }) => {
      for (const photo of [[], ['--with-photo']]) {
        const { header, rows } = await exportAt(['export', 'transactions', '--from', CLOSED, '--to', OPEN, ...photo]);
        // Every column keeps its place: the photo right after mobile_status, as before.
        expect(header.slice(18)).toEqual(['mobile_status', ...(photo.length ? ['photo'] : []), 'recorded_at', 'late', 'day_still_open']);
        // Column 0 is the coupon number and column 2 the local day. If no row matches, reading
        // `row[2]` throws and the case fails.
        const row = rows.find((r) => r[0] === coupons[day][entry])!;
        expect([row[2], ...row.slice(-3)]).toEqual([day, ...last]);
      }
    });

    it('marks sponsors by the day they were recorded, also when exported by that day', async () => {
      const sponsored = await exportAt(['export', 'sponsors', '--from', CLOSED, '--to', OPEN]);
      const recorded = await exportAt(['export', 'sponsors', '--from', CLOSED, '--to', OPEN, '--recorded', '--with-photo']);
      expect(sponsored.header.slice(-4)).toEqual(['reason', 'recorded_at', 'late', 'day_still_open']);
      expect(recorded.header.slice(-5)).toEqual(['reason', 'photo', 'recorded_at', 'late', 'day_still_open']);
      // The index comes from the export without photos but serves for both: the photo column is
      // inserted after `reason`, which lies behind `name`, so the name keeps its place.
      const name = sponsored.header.indexOf('name');
      // Gives `undefined` when the sponsor is not in the export, which is what the check on the
      // range relies on.
      const ofDay = (rows: string[][], day: string) => rows.find((r) => r[name] === sponsorNames[day])?.slice(-3);
      // Sponsored for the day after OPEN: outside the range by sponsored date, inside by recording day.
      expect(ofDay(sponsored.rows, OPEN)).toBeUndefined();
      // The last "no" tells the two dates apart. This sponsorship is for 11 March, whose 48 hours
      // run until 18:30 UTC on the 13th, after the export. Judged by that day it would read "yes";
      // judged by the recording day, 10 March, it is closed.
      expect(ofDay(sponsored.rows, CLOSED)).toEqual([new Date(noonOf(CLOSED) - 40 * MIN).toISOString(), 'yes', 'no']);
      expect(ofDay(recorded.rows, CLOSED)).toEqual([new Date(noonOf(CLOSED) - 40 * MIN).toISOString(), 'yes', 'no']);
      expect(ofDay(recorded.rows, OPEN)).toEqual(['', 'no', 'yes']);
    });

    it.each(['transactions', 'sponsors'])('writes the same %s file as the console export of the same rows', async (kind) => {
      expect((await admin(['console-user', 'add', '--login', `same.${kind}`, '--role', 'state'], 'same@2026x')).code).toBe(0);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(EXPORTED_AT);
      const origin = 'http://localhost:80';
      const signIn = await server.app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin }, payload: { login: `same.${kind}`, password: 'same@2026x' } });
      expect(signIn.statusCode).toBe(200);
      // Keeps the name=value pair before the first semicolon; the cookie's attributes are not sent
      // back in a `Cookie` header.
      const cookie = String(signIn.headers['set-cookie']).split(';')[0];
      // One day past OPEN, so that the sponsorship made on OPEN for 14 March is in the range too.
      const to = '2026-03-14';
      const consoleFile = await server.app.inject({ method: 'GET', url: `/console/api/export/${kind}/csv?from=${CLOSED}&to=${to}`, headers: { cookie } });
      expect(consoleFile.statusCode).toBe(200);
      const cli = await admin(['export', kind, '--from', CLOSED, '--to', to]);
      // A file with just a header splits into two parts, the header and the empty string after its
      // line break. More than two means that there is at least one row, so the comparison below is
      // not between two empty exports.
      expect(cli.out.split('\r\n').length).toBeGreaterThan(2);
      // Both files are made under the same stopped clock, so `day_still_open` cannot differ
      // because time went by between them.
      expect(cli.out).toBe(consoleFile.body);
    });
  });

  it('refuses a reversed date range and an --out it cannot write, in a line and without a stack trace', async () => {
    const reversed = await admin(['export', 'sponsors', '--from', '2026-02-01', '--to', '2026-01-01']);
    expect(reversed).toMatchObject({ code: 1, out: '', err: expect.stringContaining('--from 2026-02-01 is after --to 2026-01-01') });
    const badOut = await admin(['export', 'transactions', '--from', '2026-01-01', '--to', '2026-01-31', '--out', '/no/such/folder/t.csv']);
    // The empty `out` shows that the CSV is not printed to standard output when the file cannot be
    // opened.
    expect(badOut).toMatchObject({ code: 1, out: '', err: expect.stringContaining('cannot write --out /no/such/folder/t.csv: ENOENT') });
    expect(badOut.err).not.toMatch(/\n\s+at /);
  });

  it('prints help for each command without touching the database', async () => {
    // `kitchen add` lacks its required options here and still exits with 0, so a request for help
    // has to be answered before the options are checked. The last entry likewise must not be held
    // up by a password.
    for (const args of [['--help'], ['kitchen', 'add', '--help'], ['export', 'sponsors', '-h'], ['password', 'set', '--help']]) {
      const result = await admin(args);
      expect(result.code).toBe(0);
      expect(result.out).toMatch(/Usage: npm run admin -- /);
    }
  });
});

// This suite has its own server, so changing the password of `demo.operator` here does not reach
// the suite above.
describe('admin CLI as a process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  it('reads the new password from the first line of a piped stdin', async () => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/admin/cli.ts', 'password', 'set', '--sso-id', 'demo.operator'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.settings.dataDir, DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // `end` writes both lines and closes the pipe. The sign-in below uses the first line alone, so
    // it fails if the line break or the second line becomes part of the password.
    child.stdin.end('piped@2026\nsecond line ignored\n');
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // The collected output is passed as the assertion's message, so a failing child shows what it
    // printed. The code is `null` when a signal ended the child, which fails here as well.
    expect(code, output).toBe(0);
    const res = await server.app.inject({
      method: 'POST', url: `/${SSO_ROOT}${Endpoints.ssoAuthentication}`,
      payload: { Application: 'mobile', Username: 'demo.operator', Password: Buffer.from('piped@2026').toString('base64') },
    });
    expect(decodeOnce(res)).toMatchObject({ valid: true });
  });

  it('ends quietly when the reader of its output goes away (export … | head)', async () => {
    const tsx = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
    // The reader is gone before the first line is written: every write meets a closed pipe.
    const child = spawn('bash', ['-c', `set -o pipefail; "${process.execPath}" "${tsx}" server/admin/cli.ts summary | true`], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.settings.dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // With `pipefail`, the shell reports a failure from any part of the pipeline, and `true`
    // itself gives 0. A 0 here therefore means that the CLI ended with 0 and was not stopped by
    // the closed pipe.
    expect(code).toBe(0);
    expect(err).toBe('');
  });
});
