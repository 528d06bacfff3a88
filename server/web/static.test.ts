import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { freshDatabase, testSettings, type TestDatabase } from '../testing/test-app';

describe('the built app and the portal pages', () => {
  let database: TestDatabase;
  let dist: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    dist = mkdtempSync(join(tmpdir(), 'kitchen-dist-'));
    mkdirSync(join(dist, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-D7i9Q3r0.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'imgs', 'emblem.png'), 'png');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    app = await buildApp(testSettings(database, { distDir: dist }));
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'no-cache', /^text\/html/],
    ['/sw.js', 200, 'no-cache', /javascript/],
    ['/manifest.webmanifest', 200, 'no-cache', /manifest\+json|json/],
    ['/assets/index-D7i9Q3r0.js', 200, 'public, max-age=31536000, immutable', /javascript/],
    // Not content-hashed: may change under the same name.
    ['/assets/imgs/emblem.png', 200, 'no-cache', /image\/png/],
  ])('serves %s with the right cache rule', async (url, status, cache, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toMatch(type);
  });

  it.each(['/beneficiary', '/some/screen', '/beneficiary?x=1'])('answers the app route %s with index.html, not cached', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/assets/missing-Abcdefgh.js', '/missing.png', '/tulmakovraapi/unknown', '/SSOREST/unknown', '/ssoportal/other'])(
    'answers %s with 404, not with the app page',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(JSON.parse(res.body)).toEqual({ message: 'Not found' });
    },
  );

  it.each([
    ['/ssoportal/register', 'programme administrator', 'कार्यक्रम प्रशासक'],
    ['/ssoportal/forgot', 'new password', 'नया पासवर्ड'],
  ])('serves the portal page %s in both languages', async (url, english, hindi) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(res.body).toContain(english);
    expect(res.body).toContain(hindi);
  });
});
