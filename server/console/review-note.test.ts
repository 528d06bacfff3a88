// A flag's review note reaches console pages, the claim's CSV and its printed page: it is held
// to the same characters as every other stored text, on both databases.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../admin/cli';
import { DATABASES, startTestServer, TEST_SCRYPT_LOG_N, type TestServer } from '../testing/test-app';
import { consoleDb } from './tables';
import { CONSOLE_TEXTS } from './texts';

const PASSWORD = 'console-pass-1';
const ORIGIN = 'http://localhost:80';

describe.each(DATABASES)('a review note on %s', (kind) => {
  let server: TestServer;
  // Assigned at the end of the setup, once the flag id, cookie and csrf token are known, so a test
  // passes only the note.
  let review: (note: string) => Promise<LightMyRequestResponse>;
  beforeAll(async () => {
    server = await startTestServer(kind);
    const code = await runCli(['console-user', 'add', '--login', 'review.sup', '--role', 'state'], {
      out: () => {}, err: () => {}, password: async () => PASSWORD,
      env: { DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl ?? '' }, scryptLogN: TEST_SCRYPT_LOG_N,
    });
    // The command's output is thrown away, so the exit code is checked here; otherwise a failure
    // would first show up as a broken sign-in.
    expect(code).toBe(0);
    const at = new Date().toISOString();
    // Inserted directly and tied to no transaction, so no meal entry is needed. checked_at starts
    // as null, and verdict is left unset.
    const flag = await consoleDb(server.db).insertInto('console_flags')
      .values({ kind: 'distance', subject: 't:1', transaction_id: null, kovra_id: '1001', local_day: at.slice(0, 10), reason: 'far', created_at: at, checked_at: null, checked_by: null, note: null })
      .returning('id').executeTakeFirstOrThrow();
    const res = await server.app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin: ORIGIN }, payload: { login: 'review.sup', password: PASSWORD } });
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const { csrf } = JSON.parse(res.body) as { csrf: string };
    review = (note) =>
      server.app.inject({ method: 'POST', url: `/console/api/flags/${flag.id}/review`, headers: { cookie, origin: ORIGIN, 'x-console-csrf': csrf }, payload: { verdict: 'accepted', note } });
  });
  afterAll(() => server.close());

  it.each([
    ['a right-to-left override', 'Seen \u202Eyaw eht'],
    ['a zero-width space', 'Seen\u200B'],
    ['a NUL', 'Seen \u0000 here'],
  ])('is refused with %s, and the flag stays unreviewed', async (_what, note) => {
    // The verdict sent is the same one the accepted note below uses, so only the note can cause
    // the 400.
    const res = await review(note);
    expect([res.statusCode, (JSON.parse(res.body) as { message: string }).message]).toEqual([400, CONSOLE_TEXTS.badCharacter]);
    // Reading the row back shows that a refused note leaves neither the verdict nor the text
    // behind.
    expect(await consoleDb(server.db).selectFrom('console_flags').select(['verdict', 'note']).executeTakeFirstOrThrow()).toEqual({ verdict: null, note: null });
  });

  it('takes Hindi with the zero-width joiner', async () => {
    // The joiner is as invisible as the zero-width space refused above, but Hindi spelling uses it
    // to shape letters, so a ban on all zero-width characters would fail here. This test comes
    // last because it does review the flag, after which the null checks above would no longer
    // hold.
    expect((await review('रसोई में जाँच की, क्\u200Dष')).statusCode).toBe(200);
  });
});
