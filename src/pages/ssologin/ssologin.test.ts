/*
 * Runs the sign-in page on a fake platform, with the real services layer in between, and answers
 * its two requests by hand: SSO authentication, then the operator lookup. `setup` builds a fresh
 * page, `login` leaves the authentication request waiting, and `signInUntilLookup` goes one
 * exchange further. Because nothing answers by itself, a test must respond to the last request and
 * then flush before it looks at the store, toasts, notices or navigation. An attempt resolves
 * without waiting for the lookup, so awaiting it is not enough to see the lookup's outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../app/context';
import { CommonService } from '../../providers/common/common.service';
import { LocationProvider } from '../../providers/location/location.provider';
import { StoredKitchenSession } from '../../app/kitchen-session';
import { ServicesService } from '../../providers/services/services.service';
import { settingsFrom } from '../../settings';
import { flush } from '../../testing/deferred';
import { FakePlatform } from '../../testing/fake-platform';
import { SsologinPage } from './ssologin.page';
import { SsologinTexts as T } from './ssologin.texts';

/**
 * Separate hosts let an expected URL show which service was called. The port 443 is expected back
 * unchanged in the lookup URLs, so the base must be used as written.
 */
const settings = settingsFrom(
  { VITE_SSO_BASE: 'https://sso.test/SSOREST/', VITE_KITCHEN_BASE: 'https://kitchen.test:443/tulmakovraapi/', VITE_SSO_PORTAL: 'https://portal.test/sso/' },
  '1.0.0',
);

function setup(store: Record<string, string> = {}) {
  const platform = new FakePlatform({ store });
  const common = new CommonService(platform.ui, platform.log);
  // The session is built on the same platform as the page, so a credential the page writes to the
  // store can reach the headers of the next request.
  const services = new ServicesService({ http: platform.http, common, baseUrls: settings.baseUrls, log: platform.log, session: new StoredKitchenSession(platform) });
  const ctx: AppContext = { platform, settings, common, services, location: new LocationProvider(platform) };
  const changed = vi.fn();
  const page = new SsologinPage(ctx, {}, changed);
  return { platform, page, http: platform.http, ui: platform.ui, store: platform.store, changed };
}

type Setup = ReturnType<typeof setup>;

const AUTH = 'SSOAuthenticationMobileJSON';
/**
 * Encoded twice, as the lookup answers with a JSON string that itself holds JSON: `{KOVRAID:'0'}`
 * travels as `"{\"KOVRAID\":\"0\"}"`.
 */
const lookupBody = (answer: object) => JSON.stringify(JSON.stringify(answer));

/** Types the form, taps LOGIN and lets the exchange reach the network. */
async function login(s: Setup, username = 'ram.kumar', password = 'secret') {
  s.page.setUsername(username);
  s.page.setPassword(password);
  // Not awaited: once the request is out, the attempt resolves only after an answer, which the
  // caller has yet to give.
  const attempt = s.page.gotoBeneficiaryDetailsPage();
  await flush(100);
  // Wrapped: an async function returning the promise itself would wait for the whole attempt.
  return { attempt };
}

/**
 * Passes authentication with an answer that carries no `kitchenToken`, so `ssoName` is the only
 * value stored at this point. The page starts the lookup without awaiting it; the final flush lets
 * that request go out, or fail if its path cannot be built.
 */
async function signInUntilLookup(s: Setup, username = 'ram.kumar') {
  const { attempt } = await login(s, username);
  s.http.last(AUTH).respond(JSON.stringify({ valid: true, firstName: 'Ram', lastName: 'Kumar' }));
  await attempt;
  await flush(100);
}

describe('SsologinPage form checks', () => {
  // With both fields empty the SSO ID is asked for first, and only one toast appears. These checks
  // run before the progress notice is made, hence no notice at all.
  it.each([
    ['', '', T.enterSsoId],
    ['', 'secret', T.enterSsoId],
    ['ram.kumar', '', T.enterPassword],
  ])('user %j / password %j: toast %s at the top for 3000 ms, nothing sent', async (username, password, message) => {
    const s = setup();
    await login(s, username, password);
    expect(s.ui.toasts).toEqual([{ message, duration: 3000, position: 'top' }]);
    expect(s.http.requests).toHaveLength(0);
    expect(s.ui.notices).toHaveLength(0);
  });

  it('sends a user name of spaces as typed, with the Latin-1 Base64 password, in the fixed member order', async () => {
    const s = setup();
    // Three spaces pass because the check is only against the empty string. In Latin-1 `é` is the
    // single byte E9, giving `6Q==` at the end; UTF-8 would make it two bytes and a different
    // password.
    await login(s, '   ', 'caf\u00e9');
    const req = s.http.last(AUTH).req;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('https://sso.test/SSOREST/' + AUTH);
    // Compared as text because an object comparison would ignore the order of the members.
    expect(JSON.stringify(req.body)).toBe('{"Application":"mobile","Username":"   ","Password":"Y2Fm6Q=="}');
  });

  it('a password character above U+00FF ends the attempt silently after dismissing the notice', async () => {
    const s = setup();
    await login(s, 'ram.kumar', '\u20acuro');
    expect(s.http.requests).toHaveLength(0);
    // The notice goes up before the password is encoded, so one was created and has to be taken
    // down again.
    expect(s.ui.notices).toHaveLength(1);
    expect(s.ui.openNotices()).toHaveLength(0);
    expect(s.ui.toasts).toHaveLength(0);
    expect(s.platform.logs.length).toBeGreaterThan(0);
  });

  it('shows its own "Please wait" beside the shared indicator while authenticating', async () => {
    const s = setup();
    await login(s);
    // The first is the page's own notice, the second belongs to the shared services; they differ
    // in capitals and dots, so the order can be checked.
    expect(s.ui.openNotices().map((n) => n.options.content)).toEqual(['Please wait', 'Please Wait...']);
  });

  it('a second tap while an attempt runs starts a second, independent attempt', async () => {
    const s = setup();
    await login(s);
    // The form still holds the typed values, so a bare tap is enough. Neither attempt is ever
    // answered, which is why this one is not awaited.
    void s.page.gotoBeneficiaryDetailsPage();
    await flush(100);
    expect(s.http.requests.filter((r) => r.req.url.endsWith(AUTH))).toHaveLength(2);
  });
});

describe('SsologinPage authentication answer', () => {
  // The match is loose, like `==`: 1 and '1' equal true, while 'true' becomes NaN and does not.
  // With `undefined`, `JSON.stringify` drops the member, so that row covers an answer without
  // `valid`.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('valid %j accepted: %s', async (valid, accepted) => {
    const s = setup();
    const { attempt } = await login(s);
    s.http.last(AUTH).respond(JSON.stringify({ valid, firstName: 'Ram', lastName: 'Kumar' }));
    await attempt;
    await flush(100);
    if (accepted) {
      expect(s.store.get('ssoName')).toBe('Ram Kumar');
      expect(s.http.last().req.url).toBe('https://kitchen.test:443/tulmakovraapi/GetOperatorDetail/ram.kumar');
      expect(s.ui.toasts).toHaveLength(0);
    } else {
      // A refusal returns before the first write and before the lookup, so the store stays empty
      // and authentication remains the only request.
      expect(s.store.snapshot()).toEqual({});
      expect(s.http.requests).toHaveLength(1);
      expect(s.ui.toasts).toEqual([{ message: T.invalidCredentials, duration: 3000, position: 'top' }]);
      expect(s.ui.openNotices()).toHaveLength(0);
    }
  });

  // A null part counts as missing, just like an absent one. With no parts the empty name is still
  // written.
  it.each([
    [{ firstName: 'Ram', lastName: 'Kumar' }, 'Ram Kumar'],
    [{ firstName: 'Ram' }, 'Ram'],
    [{ lastName: 'Kumar' }, 'Kumar'],
    [{ firstName: 'Ram', lastName: null }, 'Ram'],
    [{}, ''],
  ])('name parts %j are stored as %j', async (parts, name) => {
    const s = setup();
    const { attempt } = await login(s);
    s.http.last(AUTH).respond(JSON.stringify({ valid: true, ...parts }));
    await attempt;
    // No flush needed: the page awaits this write before the attempt resolves.
    expect(s.store.get('ssoName')).toBe(name);
  });

  // Covers both ways to fail: an answer that arrives but holds no JSON object, and a request that
  // is rejected. Only status 0 gives the no-answer text. A 429 shows the service's own message if
  // its body has one; with an HTML body it falls back to the general text.
  it.each([
    ['an answer that is not JSON', (s: Setup) => s.http.last(AUTH).respond('<html>Bad Gateway</html>'), T.serverTrouble],
    ['a JSON answer that is not an object', (s: Setup) => s.http.last(AUTH).respond('"valid"'), T.serverTrouble],
    ['a time-out', (s: Setup) => s.http.last(AUTH).fail({ status: 0, error: 'timeout' }), T.noAnswer],
    ['an error status', (s: Setup) => s.http.last(AUTH).fail({ status: 500, error: 'Internal Server Error' }), T.serverTrouble],
    [
      'a lock-out, which says when to try again',
      (s: Setup) => s.http.last(AUTH).fail({ status: 429, error: 'Too Many Requests', body: JSON.stringify({ valid: false, message: LOCKED }) }),
      LOCKED,
    ],
    ['a 429 without a message', (s: Setup) => s.http.last(AUTH).fail({ status: 429, error: 'Too Many Requests', body: '<html>slow down</html>' }), T.serverTrouble],
  ])('%s: notices dismissed, logged, its toast, still signed out, LOGIN works again', async (_name, answer, message) => {
    const s = setup();
    const { attempt } = await login(s);
    answer(s);
    await attempt;
    await flush(100);
    expect(s.ui.openNotices()).toHaveLength(0);
    expect(s.ui.toasts).toEqual([{ message, duration: 3000, position: 'top' }]);
    expect(s.store.snapshot()).toEqual({});
    expect(s.platform.logs.length).toBeGreaterThan(0);
    await login(s);
    // The failed request is settled, so the one still pending belongs to the new attempt.
    expect(s.http.pending()).toHaveLength(1);
  });
});

/**
 * Not blank and well under the 300 characters that `failureText` accepts, so it is shown word for
 * word. The table above can use it because Vitest runs `describe` callbacks after the module body.
 */
const LOCKED = 'Too many failed attempts. Please try again after 12 minutes / बहुत अधिक असफल प्रयास। कृपया 12 मिनट बाद पुनः प्रयास करें';

describe('SsologinPage operator lookup', () => {
  // Left unencoded, `/` would add a path segment, `?` would begin a query and `#` would cut off
  // the rest, so another operator could be looked up.
  it.each([
    ['ram.kumar', 'GetOperatorDetail/ram.kumar'],
    ['a/b', 'GetOperatorDetail/a%2Fb'],
    ['a?b=1', 'GetOperatorDetail/a%3Fb%3D1'],
    ['a b#c', 'GetOperatorDetail/a%20b%23c'],
    ['100%', 'GetOperatorDetail/100%25'],
  ])('SSO ID %j is looked up as one path segment: %s', async (ssoId, path) => {
    const s = setup();
    await signInUntilLookup(s, ssoId);
    const req = s.http.last().req;
    expect(req).toMatchObject({ method: 'GET', url: 'https://kitchen.test:443/tulmakovraapi/' + path });
  });

  // Zero means no kitchen access whether it comes as text or as a number.
  it.each([
    [{ KOVRAID: '0', OPERATORID: '7', CAPACITY: '100' }],
    [{ KOVRAID: 0, OPERATORID: 7, CAPACITY: 100 }],
  ])('KOVRAID %j refuses access with the persistent toast; ssoName stays, still signed out', async (answer) => {
    const s = setup();
    await signInUntilLookup(s);
    s.http.last().respond(lookupBody(answer));
    await flush(100);
    // No `duration` here, unlike the other toasts: this one stays until it is closed.
    expect(s.ui.toasts).toEqual([{ message: T.noAccess, position: 'top', closeButton: true }]);
    expect(s.store.snapshot()).toEqual({ ssoName: 'Ram Kumar' });
    expect(s.platform.nav.calls).toHaveLength(0);
    expect(s.ui.openNotices()).toHaveLength(0);
  });

  // Numbers are stored as decimal text, so 12 and '12' give the same record. A capacity of 0 is a
  // value and is kept as '0', not treated as missing.
  it.each([
    [{ KOVRAID: '12', OPERATORID: '7', CAPACITY: '150' }, { KovraID: '12', OperatorID: '7', foodCapacity: '150' }],
    [{ KOVRAID: 12, OPERATORID: 7, CAPACITY: 150 }, { KovraID: '12', OperatorID: '7', foodCapacity: '150' }],
    [{ KOVRAID: 'K-9', OPERATORID: 'OP1', CAPACITY: 0, EXTRA: 'ignored' }, { KovraID: 'K-9', OperatorID: 'OP1', foodCapacity: '0' }],
  ])('lookup %j writes the sign-in record and makes the beneficiary screen the root', async (answer, record) => {
    const s = setup();
    await signInUntilLookup(s, 'Ram.Kumar ');
    s.http.last().respond(lookupBody(answer));
    await flush(100);
    // The trailing space of the typed ID survives. Comparing the whole snapshot also proves that
    // `EXTRA` is not stored.
    expect(s.store.snapshot()).toEqual({ ssoName: 'Ram Kumar', ssoID: 'Ram.Kumar ', ...record });
    expect(s.platform.nav.calls).toEqual([{ op: 'setRoot', screen: 'BeneficiaryDetailsPage', params: { mealType: 'lunch' } }]);
    expect(s.ui.openNotices()).toHaveLength(0);
    expect(s.ui.toasts).toHaveLength(0);
  });

  // An answer that names no kitchen is a fault, not a refusal: it gets the trouble toast instead
  // of the no-access one. An object sent without the second encoding fails too, since the page
  // expects text to decode.
  it.each([
    ['KOVRAID absent', lookupBody({ OPERATORID: '7', CAPACITY: '100' })],
    ['KOVRAID null', lookupBody({ KOVRAID: null, OPERATORID: '7' })],
    ['KOVRAID empty', lookupBody({ KOVRAID: '', OPERATORID: '7' })],
    ['KOVRAID an object', lookupBody({ KOVRAID: { id: 12 }, OPERATORID: '7' })],
    ['the object itself instead of its JSON text', JSON.stringify({ KOVRAID: '12' })],
    ['a JSON text that is not an object', JSON.stringify('not json')],
    ['a body that is not JSON', '<html>oops</html>'],
  ])('%s: notices dismissed, logged, nobody signed in', async (_name, body) => {
    const s = setup();
    await signInUntilLookup(s);
    s.http.last().respond(body);
    await flush(100);
    expect(s.store.snapshot()).toEqual({ ssoName: 'Ram Kumar' });
    expect(s.platform.nav.calls).toHaveLength(0);
    expect(s.ui.toasts).toEqual([{ message: T.serverTrouble, duration: 3000, position: 'top' }]);
    expect(s.ui.openNotices()).toHaveLength(0);
    expect(s.platform.logs.some((l) => l.includes('[ssologin]'))).toBe(true);
  });

  it('an SSO ID that cannot be percent-encoded (a lone surrogate) ends the lookup like a failed one', async () => {
    const s = setup();
    // Authentication succeeds because the ID travels in the request body there. Building the
    // lookup path then throws, so only one request is ever sent. The error has no status, which
    // leads to the general trouble text.
    await signInUntilLookup(s, 'ram\ud800');
    expect(s.http.requests).toHaveLength(1);
    expect(s.ui.openNotices()).toHaveLength(0);
    expect(s.store.snapshot()).toEqual({ ssoName: 'Ram Kumar' });
    expect(s.platform.nav.calls).toHaveLength(0);
    expect(s.ui.toasts).toEqual([{ message: T.serverTrouble, duration: 3000, position: 'top' }]);
  });

  it('a lookup that gets no answer says so, and LOGIN can be tapped again', async () => {
    const s = setup();
    await signInUntilLookup(s);
    s.http.last().fail({ status: 0, error: 'timeout' });
    await flush(100);
    expect(s.ui.openNotices()).toHaveLength(0);
    expect(s.ui.toasts).toEqual([{ message: T.noAnswer, duration: 3000, position: 'top' }]);
    expect(s.store.snapshot()).toEqual({ ssoName: 'Ram Kumar' });
    await login(s);
    // LOGIN starts over from authentication; the failed lookup is not repeated by itself.
    expect(s.http.pending().map((r) => r.req.url)).toEqual(['https://sso.test/SSOREST/' + AUTH]);
  });
});

describe('SsologinPage portal and menu', () => {
  it('SIGN UP and "Forget Password?" open the portal pages in the system browser', async () => {
    const s = setup();
    await s.page.ssoAccount();
    await s.page.forgotPassword();
    // The page names are appended directly to the portal root, so the configured root has to end
    // with a slash.
    expect(s.platform.opened.browser).toEqual(['https://portal.test/sso/register', 'https://portal.test/sso/forgot']);
    expect(s.platform.nav.calls).toHaveLength(0);
  });

  it('disables the side menu while the screen shows and enables it once left', () => {
    const s = setup();
    s.page.ionViewWillEnter();
    expect(s.platform.menuEnabled).toBe(false);
    s.page.ionViewDidLeave();
    expect(s.platform.menuEnabled).toBe(true);
  });

  it('takes the persistent no-access toast down once the screen is left, so it does not sit over the signed-in form', async () => {
    const s = setup();
    await signInUntilLookup(s);
    s.http.last().respond(lookupBody({ KOVRAID: '0' }));
    await flush(100);
    // Shows that the toast is still up after the refusal, so the dismissal below can only come
    // from leaving the screen. It is taken down by its message text.
    expect(s.ui.dismissedToasts).toEqual([]);
    s.page.ionViewDidLeave();
    expect(s.ui.dismissedToasts).toEqual([T.noAccess]);
  });
});

describe('SsologinPage and the kitchen credential', () => {
  it.each([
    { case: 'keeps the credential of the SSO answer and sends it with the lookup', extra: { kitchenToken: 'h.p.s' }, stored: 'h.p.s', headers: { Authorization: 'Bearer h.p.s' } },
    { case: 'drops the credential of an earlier sign-in when the answer brings none', extra: {}, stored: null, headers: {} },
    { case: 'ignores a credential that is not a text', extra: { kitchenToken: 42 }, stored: null, headers: {} },
  ])('$case', async ({ extra, stored, headers }) => {
    // Starts with an older credential in the store, so a row passes only if that value was
    // replaced or removed.
    const s = setup({ kitchenToken: 'old.credential.here' });
    const { attempt } = await login(s);
    s.http.last(AUTH).respond(JSON.stringify({ valid: true, firstName: 'Ram', lastName: 'Kumar', ...extra }));
    await attempt;
    await flush(100);
    expect(s.store.get('kitchenToken')).toBe(stored);
    // The credential must be stored or removed before the lookup starts. In the wrong order this
    // request would carry the old one; empty headers show that none was sent.
    expect(s.http.last('GetOperatorDetail/ram.kumar').req.headers).toEqual(headers);
  });
});
