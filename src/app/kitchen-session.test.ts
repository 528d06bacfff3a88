import { describe, expect, it } from 'vitest';
import type { BaseUrlType } from '../api/contract';
import { CommonService } from '../providers/common/common.service';
import { ServicesService, SignInEnded } from '../providers/services/services.service';
import { flush } from '../testing/deferred';
import { FakePlatform } from '../testing/fake-platform';
import { SignInKeys } from './context';
import { StoredKitchenSession } from './kitchen-session';
import { MyAppTexts } from './my-app.texts';

const BASES: Record<BaseUrlType, string> = { sso: '/SSOREST/', ssoLogData: '/tulmakovraapi/', ssoLogData2: '/tulmakovraapi/' };
const TOKEN = 'eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJhc2hhIn0.c2lnbmF0dXJl';
const SIGNED_IN = { ssoID: 'asha.op', ssoName: 'Asha Devi', KovraID: '4711', OperatorID: '93', foodCapacity: '200' };

function setup(store: Record<string, string> = { ...SIGNED_IN, [SignInKeys.kitchenToken]: TOKEN }) {
  const platform = new FakePlatform({ store });
  const services = new ServicesService({ http: platform.http, common: new CommonService(platform.ui), baseUrls: BASES, log: platform.log, session: new StoredKitchenSession(platform) });
  return { platform, services, http: platform.http };
}

describe('the kitchen credential on requests', () => {
  it.each([
    ['a kitchen GET', (s: ServicesService) => s.get('GetOperatorDetail/asha.op', { base: 'ssoLogData' }), { Authorization: `Bearer ${TOKEN}` }],
    ['the iOS version check', (s: ServicesService) => s.get('getCurrentVersionIOS', { base: 'ssoLogData2' }), { Authorization: `Bearer ${TOKEN}` }],
    ['a kitchen POST', (s: ServicesService) => s.post('SaveTransaction', {}, { base: 'ssoLogData' }), { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` }],
    ['an SSO POST', (s: ServicesService) => s.post('SSOAuthenticationMobileJSON', {}), { 'Content-Type': 'application/json' }],
  ])('%s carries %j', async (_case, send, headers) => {
    const { services, http } = setup();
    void send(services).catch(() => {});
    await flush();
    expect(http.last().req.headers).toEqual(headers);
  });

  it('sends no header when the sign-in brought no credential (a service that issues none)', async () => {
    const { services, http } = setup(SIGNED_IN);
    void services.post('SaveTransaction', {}, { base: 'ssoLogData' });
    await flush();
    expect(http.last().req.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('a refused credential', () => {
  it('ends the sign-in once: the credential goes, the rest of the store stays, the operator is told and sees the sign-in screen', async () => {
    const { services, http, platform } = setup({ ...SIGNED_IN, [SignInKeys.kitchenToken]: TOKEN, 'draft:beneficiary': '{"name":"Ram"}' });
    const first = services.post('SaveTransaction', {}, { base: 'ssoLogData' });
    const second = services.get('GetOperatorDetail/asha.op', { base: 'ssoLogData' });
    await flush();
    for (const r of http.pending()) r.fail({ status: 401, error: 'Unauthorized' });
    await expect(first).rejects.toBeInstanceOf(SignInEnded);
    await expect(second).rejects.toMatchObject({ status: 401 });
    await flush();

    expect(platform.store.snapshot()).toEqual({ ...SIGNED_IN, 'draft:beneficiary': '{"name":"Ram"}' });
    expect(platform.ui.toasts.filter((t) => t.message === MyAppTexts.signInEnded)).toHaveLength(1);
    expect(platform.nav.calls).toEqual([{ op: 'setRoot', screen: 'SsologinPage', params: undefined }]);
    expect(platform.ui.lastToast()).toMatchObject({ position: 'top', closeButton: true });
  });

  it('ends a sign-in that never had a credential when the service requires one', async () => {
    const { services, http, platform } = setup(SIGNED_IN);
    const sent = services.post('SaveSponsor', {}, { base: 'ssoLogData' });
    await flush();
    http.last().fail({ status: 401 });
    await expect(sent).rejects.toBeInstanceOf(SignInEnded);
    expect(platform.nav.calls).toEqual([{ op: 'setRoot', screen: 'SsologinPage', params: undefined }]);
  });

  it('leaves a newer sign-in alone when a refusal of the old credential arrives late', async () => {
    const { services, http, platform } = setup();
    const sent = services.post('SaveTransaction', {}, { base: 'ssoLogData' });
    await flush();
    await platform.store.set(SignInKeys.kitchenToken, 'a.newer.credential');
    http.last().fail({ status: 401 });
    await expect(sent).rejects.toBeInstanceOf(SignInEnded);
    expect(platform.store.get(SignInKeys.kitchenToken)).toBe('a.newer.credential');
    expect(platform.nav.calls).toEqual([]);
  });

  it.each([
    ['a 401 of the SSO service', 'sso' as const, 401],
    ['another error status of the kitchen service', 'ssoLogData' as const, 500],
    ['no answer at all', 'ssoLogData' as const, 0],
  ])('treats %s as an ordinary failure', async (_case, kind, status) => {
    const { services, http, platform } = setup();
    const sent = services.post('x', {}, { base: kind });
    await flush();
    http.last().fail({ status });
    await expect(sent).rejects.toEqual(expect.objectContaining({ status }));
    await expect(sent).rejects.not.toBeInstanceOf(SignInEnded);
    expect(platform.store.get(SignInKeys.kitchenToken)).toBe(TOKEN);
    expect(platform.nav.calls).toEqual([]);
  });
});
