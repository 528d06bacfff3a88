/*
 * Runs the operator lookup and the two app version checks against a started test server, once for
 * each kind of database. The kitchens are added before the first case and then only read, while
 * the version cases publish into the same database and so depend on their order. Requests go
 * through the whole app by inject, and successful answers are unpacked with decodeTwice before
 * they are compared.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, operatorDetailPath } from '../../src/api/contract';
import { addKitchen, DATABASES, decodeTwice, startTestServer, type TestServer } from '../testing/test-app';
import { TEXTS } from './texts';
import { publishVersion } from './versions';

const root = `/${KITCHEN_ROOT}`;
/**
 * Read from package.json at run time, so that a version bump needs no change to the expected
 * answers.
 */
const { version: served } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

describe.each(DATABASES)('operator lookup and version on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
    // These two SSO IDs hold characters that mean something in a URL, so a path encoded or decoded
    // wrongly finds no operator or another one.
    await addKitchen(server.db, { kovraId: '2002', capacity: 75, operatorId: '602', ssoId: 'a/b?c' });
    await addKitchen(server.db, { kovraId: '2003', capacity: 75, operatorId: '603', ssoId: ' spaced#id%' });
    // One inactive flag each: here the operator, below the kitchen. Either alone must be enough
    // for KOVRAID "0".
    await addKitchen(server.db, { kovraId: '3003', capacity: 75, operatorId: '603x', ssoId: 'gone.operator', operatorActive: false });
    await addKitchen(server.db, { kovraId: '4004', capacity: 75, operatorId: '604', ssoId: 'closed.kitchen', kitchenActive: false });
  });
  afterAll(() => server.close());

  // Status 200 is expected for unknown and disabled operators too: having no kitchen is told by
  // KOVRAID "0", not by an error status.
  const lookUp = async (ssoId: string) => {
    const res = await server.app.inject({ method: 'GET', url: root + operatorDetailPath(ssoId) });
    expect(res.statusCode).toBe(200);
    return decodeTwice(res);
  };

  it.each([
    ['the demo operator', 'demo.operator', { KOVRAID: '1001', OPERATORID: '501', CAPACITY: '200' }],
    ['an SSO ID holding "/" and "?", sent as one encoded segment', 'a/b?c', { KOVRAID: '2002', OPERATORID: '602', CAPACITY: '75' }],
    ['an SSO ID with spaces, "#" and "%"', ' spaced#id%', { KOVRAID: '2003', OPERATORID: '603', CAPACITY: '75' }],
    ['an SSO account without kitchen', 'demo.visitor', { KOVRAID: '0' }],
    ['an unknown SSO ID', 'nobody', { KOVRAID: '0' }],
    ['a disabled operator', 'gone.operator', { KOVRAID: '0' }],
    ['an operator of a closed kitchen', 'closed.kitchen', { KOVRAID: '0' }],
    ['only the part before "/" of an SSO ID', 'a', { KOVRAID: '0' }],
    ['an empty SSO ID', '', { KOVRAID: '0' }],
    ['an SSO ID holding a NUL character', 'demo.operator\u0000', { KOVRAID: '0' }],
  ])('answers %s, encoded twice, numbers as texts', async (_case, ssoId, expected) => {
    expect(await lookUp(ssoId)).toEqual(expected);
  });

  it.each(['kitchen.example.org:443', 'kitchen.example.org'])('answers alike through the base address with host %s', async (host) => {
    const res = await server.app.inject({ method: 'GET', url: root + operatorDetailPath('demo.operator'), headers: { host } });
    expect(decodeTwice(res)).toEqual({ KOVRAID: '1001', OPERATORID: '501', CAPACITY: '200' });
  });

  // Sent raw, "a/b" makes two path segments and the route takes one, hence 404 rather than a
  // lookup of "a".
  it('does not take an unencoded "/" for part of the SSO ID', async () => {
    const res = await server.app.inject({ method: 'GET', url: `${root}${Endpoints.operatorDetail}a/b` });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ['android', Endpoints.currentVersionAndroid],
    ['ios', Endpoints.currentVersionIos],
  ] as const)('answers the %s version check with the served version and no notice until one is published', async (platform, endpoint) => {
    const before = await server.app.inject({ method: 'GET', url: root + endpoint });
    expect(before.statusCode).toBe(200);
    expect(decodeTwice(before)).toEqual({ CURRENTVERSION: served, MESSAGE: TEXTS.updateMessage, NOTIFICATION: '', WEBVERSION: served });

    // The length gives each platform its own version: android 2.7, ios 2.3. As ios runs second and
    // still expects the served version first, a notice published for android must not show up
    // there.
    await publishVersion(server.db, { platform, version: `2.${platform.length}`, message: 'Please update / कृपया अपडेट करें', notification: 'Closed on Sunday / रविवार को बंद' });
    const after = decodeTwice(await server.app.inject({ method: 'GET', url: root + endpoint }));
    // Publishing replaces CURRENTVERSION and the two texts; WEBVERSION stays the served version.
    expect(after).toEqual({ CURRENTVERSION: `2.${platform.length}`, MESSAGE: 'Please update / कृपया अपडेट करें', NOTIFICATION: 'Closed on Sunday / रविवार को बंद', WEBVERSION: served });
  });
});
