/*
 * Checks which requests `ServicesService` makes, how it hands answers and failures back, and when
 * it releases the progress indicator shared through `CommonService`. Requests stay open in the
 * platform's HTTP client until a test calls `respond` or `fail`, so the state in between can be
 * examined. The usual order is to start a call without awaiting it, flush pending promises, answer
 * the request and only then await the result. Awaiting the call first would hang, as nothing would
 * answer it.
 */
import { describe, expect, it } from 'vitest';
import type { BaseUrlType } from '../../api/contract';
import { deferred, flush } from '../../testing/deferred';
import { FakePlatform } from '../../testing/fake-platform';
import { CommonService } from '../common/common.service';
import { REQUEST_TIMEOUT_MS, ServicesService } from './services.service';

/**
 * The two kitchen addresses differ only in the explicit port, which is enough for the URL checks
 * to tell one kind from the other.
 */
const BASES: Record<BaseUrlType, string> = {
  sso: 'https://sso.example.test/SSOREST/',
  ssoLogData: 'https://kitchen.example.test:443/tulmakovraapi/',
  ssoLogData2: 'https://kitchen.example.test/tulmakovraapi/',
};

/**
 * The same `CommonService` goes to the service and back to the test, so `loaderCount` shows what
 * the service did to the shared count.
 */
function setup() {
  const platform = new FakePlatform();
  const common = new CommonService(platform.ui, platform.log);
  const services = new ServicesService({ http: platform.http, common, baseUrls: BASES, log: platform.log });
  return { platform, common, services, http: platform.http, ui: platform.ui };
}

describe('ServicesService requests', () => {
  // Leaving the kind out gives the `sso` base for both methods.
  it.each([
    ['get', undefined, 'https://sso.example.test/SSOREST/x'],
    ['get', 'sso', 'https://sso.example.test/SSOREST/x'],
    ['get', 'ssoLogData', 'https://kitchen.example.test:443/tulmakovraapi/x'],
    ['get', 'ssoLogData2', 'https://kitchen.example.test/tulmakovraapi/x'],
    ['post', undefined, 'https://sso.example.test/SSOREST/x'],
    ['post', 'ssoLogData', 'https://kitchen.example.test:443/tulmakovraapi/x'],
  ] as const)('%s with kind %s goes to %s', async (method, kind, url) => {
    const { services, http } = setup();
    // These calls are left unanswered, as only the outgoing URL matters here.
    if (method === 'get') void services.get('x', { base: kind }).catch(() => {});
    else void services.post('x', {}, { base: kind }).catch(() => {});
    await flush();
    expect(http.last().req.url).toBe(url);
  });

  it('GET sends no body and no headers; POST sends the record as JSON with its content type', async () => {
    const { services, http } = setup();
    void services.get('GetOperatorDetail/abc', { base: 'ssoLogData' });
    const params = { Application: 'mobile', Username: 'u', Password: 'cA==' };
    void services.post('SSOAuthenticationMobileJSON', params);
    await flush();
    // Sorted by method so that the check doesn't depend on which request went out first. The GET
    // row lists no `body`, and `toEqual` would also accept one that is present but undefined.
    expect(http.requests.map((r) => r.req).sort((a, b) => a.method.localeCompare(b.method))).toEqual([
      { method: 'GET', url: BASES.ssoLogData + 'GetOperatorDetail/abc', headers: {}, timeoutMs: REQUEST_TIMEOUT_MS },
      {
        method: 'POST',
        url: BASES.sso + 'SSOAuthenticationMobileJSON',
        headers: { 'Content-Type': 'application/json' },
        body: params,
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
    ]);
    // The comparison above uses the constant itself and would pass with any value, so the ten
    // seconds are checked here as a number.
    expect(REQUEST_TIMEOUT_MS).toBe(10000);
  });

  it('asks for pinned trust before every exchange but neither waits for nor depends on the answer', async () => {
    const { services, http, platform } = setup();
    const never = deferred<void>();
    // This promise never settles. A service that awaited it would send nothing, and the request
    // count below would be 0.
    http.setServerTrustMode = (mode) => {
      http.trustModes.push(mode);
      return never.promise;
    };
    void services.get('a');
    await flush();
    expect(http.requests).toHaveLength(1);

    // Now the trust call rejects. The POST must still resolve with its answer, and the failure
    // must appear in the log instead of reaching the caller.
    http.setServerTrustMode = async (mode) => {
      http.trustModes.push(mode);
      throw new Error('pinning unsupported');
    };
    const answered = services.post('b', {});
    await flush();
    http.last('b').respond('ok');
    await expect(answered).resolves.toBe('ok');
    // One entry per exchange: the mode is asked for again on the second call, not just once at the
    // start.
    expect(http.trustModes).toEqual(['pinned', 'pinned']);
    expect(platform.logs.some((l) => String(l[0]).includes('trust'))).toBe(true);
  });
});

describe('ServicesService answers', () => {
  // A body that is a JSON string holding more JSON comes back as that inner string, not as an
  // object, so such callers must parse once more. Likewise `"true"` in quotes gives the text, not
  // a boolean.
  it.each([
    // body, decoded value
    ['"{\\"KOVRAID\\":\\"12\\"}"', '{"KOVRAID":"12"}'],
    ['"true"', 'true'],
    ['{"valid":true}', { valid: true }],
    ['42', 42],
    ['null', null],
    [' [1,2] ', [1, 2]],
  ])('GET body %s completes with %j (decoded once, no further)', async (body, value) => {
    const { services, http } = setup();
    const answer = services.get('v', { base: 'ssoLogData' });
    await flush();
    http.last().respond(body);
    await expect(answer).resolves.toEqual(value);
  });

  // POST text isn't parsed, so even a cut-off or empty body resolves. `sendWith` relies on this:
  // it decodes the text itself and turns an unreadable one into `no-answer`, where a rejection
  // would go through its `catch` instead.
  it.each([['not json'], ['{"valid":'], ['']])('POST body %j is handed back untouched', async (body) => {
    const { services, http } = setup();
    const answer = services.post('p', {});
    await flush();
    http.last().respond(body);
    await expect(answer).resolves.toBe(body);
  });

  // The exchange itself succeeded and only the decoding fails, so the release must cover that step
  // too. Otherwise the count would stay at 1 and the indicator would remain on screen.
  it.each([['<html>oops</html>'], ['']])('GET body %j that is not JSON fails and still releases the indicator', async (body) => {
    const { services, http, common, ui } = setup();
    const answer = services.get('v');
    await flush();
    http.last().respond(body);
    await expect(answer).rejects.toBeInstanceOf(Error);
    expect(common.loaderCount).toBe(0);
    expect(ui.openNotices()).toHaveLength(0);
  });

  // Status and failure kind must reach the caller unchanged, since code such as the outbox sender
  // chooses between refusing and retrying from the caught error.
  it.each(['get', 'post'] as const)('%s fails with the client\'s own error record', async (method) => {
    const { services, http, common } = setup();
    const answer = method === 'get' ? services.get('v') : services.post('v', {});
    await flush();
    http.last().fail({ status: 503, error: 'Service Unavailable', failure: 'status' });
    await expect(answer).rejects.toEqual({ status: 503, error: 'Service Unavailable', failure: 'status' });
    expect(common.loaderCount).toBe(0);
  });
});

describe('ServicesService and the shared indicator', () => {
  it.each([
    ['get answered', 'get', 'respond'],
    ['get failed', 'get', 'fail'],
    ['post answered', 'post', 'respond'],
    ['post failed', 'post', 'fail'],
  ] as const)('%s: the indicator is already released when the caller continues', async (_name, method, outcome) => {
    const { services, http, common, ui } = setup();
    const seen: { count: number; open: number }[] = [];
    const look = () => seen.push({ count: common.loaderCount, open: ui.openNotices().length });
    const answer = method === 'get' ? services.get('v') : services.post('v', {});
    // Attached before the answer arrives, so `look` records the count at the moment a caller would
    // continue. Checking only after the later flush would miss a release that came slightly too
    // late.
    answer.then(look, look);
    await flush();
    expect(ui.openNotices()).toHaveLength(1);
    if (outcome === 'respond') http.last().respond('"x"');
    else http.last().fail();
    await flush();
    expect(seen).toEqual([{ count: 0, open: 0 }]);
  });

  it('sends at once, without waiting for the indicator to finish presenting, and still releases it', async () => {
    const { services, http, ui, common } = setup();
    const presented = deferred<void>();
    // Kept and bound before the method is replaced, because the replacement calls it. Calling
    // `ui.progress` there would recurse.
    const progress = ui.progress.bind(ui);
    ui.progress = (o) => ({ ...progress(o), present: () => presented.promise });
    const answer = services.get('v');
    // No flush comes before this check, so the request must go out during the call itself.
    expect(http.requests).toHaveLength(1);
    expect(common.loaderCount).toBe(1);
    http.last().respond('1');
    await expect(answer).resolves.toBe(1);
    expect(common.loaderCount).toBe(0);
    expect(ui.openNotices()).toHaveLength(0);
    // Settled only after the checks, so the whole exchange ran while the indicator was still being
    // presented.
    presented.resolve();
  });

  it('two overlapping exchanges show one indicator, gone when the second completes, not the first', async () => {
    const { services, http, ui, common } = setup();
    const version = services.get('getcurrentversion', { base: 'ssoLogData' });
    const signIn = services.post('SSOAuthenticationMobileJSON', {});
    await flush();
    // Counts every notice ever made, so a second one opened and closed again would be noticed too.
    expect(ui.notices).toHaveLength(1);
    http.last('getcurrentversion').respond('"{}"');
    await version;
    expect(ui.openNotices()).toHaveLength(1);
    expect(common.loaderCount).toBe(1);
    // The second exchange ends in failure on purpose: it must lower the count from 1 to 0 just as
    // an answer would.
    http.last('SSOAuthenticationMobileJSON').fail();
    await signIn.catch(() => {});
    expect(ui.openNotices()).toHaveLength(0);
    expect(common.loaderCount).toBe(0);
  });

  it('with loader false shows and releases nothing', async () => {
    const { services, http, ui, common } = setup();
    // Starts the count at 1 on behalf of someone else. A stray release by the silent call would
    // bring it to 0 and close an indicator it doesn't own, and a stray show would leave it at 2.
    await common.showLoader();
    const answer = services.get('v', { loader: false });
    await flush();
    http.last().respond('1');
    await answer;
    expect(common.loaderCount).toBe(1);
    expect(ui.notices).toHaveLength(1);
  });
});

describe('ServicesService extra headers', () => {
  it('a POST carries the headers it is given beside its own', async () => {
    const { services, http } = setup();
    void services.post('SaveTransaction', {}, { base: 'ssoLogData', headers: { 'Idempotency-Key': 'k-1234567890' } });
    await flush();
    // Given headers are merged with the content type and don't replace it. The outbox passes its
    // entry key this way, so losing it would leave a resend without its key.
    expect(http.last().req.headers).toMatchObject({ 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1234567890' });
  });
});
