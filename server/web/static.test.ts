import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBuildFiles, splitPrecache } from '../../scripts/vite-precache-sw';
import { precompressDir } from '../../scripts/vite-precompress';
import { renderPreloadScript } from '../../scripts/vite-screen-preload';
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
    // The repeats make this file and the script, worker and manifest big and regular enough for a
    // compressed copy to be smaller; tiny.css, with its three bytes, is the opposite case.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>' + '<p>kitchen</p>'.repeat(50));
    writeFileSync(join(dist, 'assets', 'index-D7i9Q3r0.js'), 'console.log(1);'.repeat(100));
    writeFileSync(join(dist, 'assets', 'imgs', 'emblem.png'), 'png'.repeat(100));
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});'.repeat(20));
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'kitchen', icons: Array(20).fill({ src: 'icons/a.png' }) }));
    writeFileSync(join(dist, 'tiny.css'), 'a{}');
    // Runs after every file is written, since it makes copies of what is in the folder, and before
    // the app starts on that folder.
    precompressDir(dist);
    app = await buildApp(testSettings(database, { distDir: dist }));
  });
  // The app is closed first, so nothing is still using the database or the folder when they go.
  afterAll(async () => {
    await app.close();
    await database.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    { url: '/', status: 200, cache: 'no-cache', type: /^text\/html/ },
    { url: '/sw.js', status: 200, cache: 'no-cache', type: /javascript/ },
    { url: '/manifest.webmanifest', status: 200, cache: 'no-cache', type: /manifest\+json|json/ },
    { url: '/assets/index-D7i9Q3r0.js', status: 200, cache: 'public, max-age=31536000, immutable', type: /javascript/ },
    // Not content-hashed: may change under the same name.
    { url: '/assets/imgs/emblem.png', status: 200, cache: 'no-cache', type: /image\/png/ },
  ])('serves $url with the right cache rule', async ({ url, status, cache, type }) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toMatch(type);
  });

  it.each([
    // Documents and the worker's script (its headers are the worker's own policy): everything.
    ['/', true],
    ['/beneficiary', true],
    ['/sw.js', true],
    ['/manifest.webmanifest', true],
    // Subresources, compressed or not: the page's policy already governs them.
    ['/assets/index-D7i9Q3r0.js', false],
    ['/assets/imgs/emblem.png', false],
  ])('sends %s with the page-only security headers: %s', async (url, documentHeaders) => {
    // A compressed answer may come from a .br file. The server strips that ending before judging
    // the path, so both encodings must give the same headers.
    for (const encoding of ['br', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
        // Works in both directions: a document must carry the header, a subresource must not. The
        // message names the failing combination, which the test title alone would not show.
        expect(res.headers[name] !== undefined, `${url} ${encoding} ${name}`).toBe(documentHeaders);
      }
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });

  // '/beneficiary' has no file of that name; the not-found handler answers it with index.html.
  // Listing it here proves that compression works on that route too, not only for files found
  // directly.
  const ORIGINALS: Record<string, string> = {
    '/': 'index.html',
    '/beneficiary': 'index.html',
    '/sw.js': 'sw.js',
    '/manifest.webmanifest': 'manifest.webmanifest',
    '/assets/index-D7i9Q3r0.js': 'assets/index-D7i9Q3r0.js',
  };

  // The first row names gzip before br and still expects br, so the server's preference decides
  // between equals. The second leaves br out, which forces the gzip copy.
  describe.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ] as const)('with the %s copy written by the build', (encoding, accept, decompress) => {
    it.each(Object.keys(ORIGINALS))('sends %s compressed, with its own type and cache rule', async (url) => {
      // Sent without Accept-Encoding, this gives the uncompressed answer as the yardstick for
      // type, cache rule, content and size.
      const plain = await app.inject({ method: 'GET', url });
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
      expect(res.headers['cache-control']).toBe(plain.headers['cache-control']);
      // rawPayload holds the untouched bytes; body would decode them as text and spoil the
      // compressed data.
      expect(decompress(res.rawPayload).toString()).toBe(plain.body);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    });
  });

  it('sends the original, still varying on Accept-Encoding, to a client that takes no compression', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-D7i9Q3r0.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the plain answer as well: without it a shared cache could hand this copy
    // to clients that accept compression, or the reverse.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.body).toBe('console.log(1);'.repeat(100));
  });

  it('sends pictures and files too small to gain as they are', async () => {
    // The picture is 300 bytes of repeated text and would shrink well, so its missing copy shows
    // that pictures are skipped for their kind, not their size.
    expect(existsSync(join(dist, 'assets', 'imgs', 'emblem.png.br'))).toBe(false);
    expect(existsSync(join(dist, 'tiny.css.br'))).toBe(false);
    for (const url of ['/assets/imgs/emblem.png', '/tiny.css']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  it('leaves the compressed copies out of the service worker\'s list: it caches the originals', () => {
    // The exact match also pins the sorted order and the absence of sw.js itself and of the PNG.
    expect(listBuildFiles(dist)).toEqual(['assets/index-D7i9Q3r0.js', 'index.html', 'manifest.webmanifest', 'tiny.css']);
  });

  it.each([
    ['/some/screen', '../'],
    ['/a/deep/link/', '../../../'],
  ])('sends the deep link %s to the app root (%s), where the page finds its files', async (url, location) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    // The number of steps is the count of "/"-separated pieces minus two. '/some/screen' splits
    // into three pieces, giving one '../'; '/a/deep/link/' splits into five, the last one empty
    // because of the closing slash, giving three.
    expect(res.headers.location).toBe(location);
    // Resolves the relative address as a browser would; the host is only there because URL needs a
    // full base.
    expect(new URL(location, `http://x${url}`).pathname).toBe('/');
  });

  it.each(['/beneficiary', '/beneficiary?x=1'])('answers the app route %s with index.html, not cached', async (url) => {
    // The query is cut off before the path is judged. '/beneficiary' then has two pieces, so its
    // depth is 0 and the page is sent directly instead of a redirect.
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/assets/missing-Abcdefgh.js', '/missing.png', '/tulmakovraapi/unknown', '/SSOREST/unknown', '/ssoportal/other'])(
    'answers %s with 404, not with the app page',
    async (url) => {
      // The paths fail for different reasons: '/missing.png' has a dot in its last piece, while
      // the service and portal paths start with a reserved root. '/assets/missing-Abcdefgh.js'
      // meets both conditions.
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

describe("the service worker's list and the first screen's preload", () => {
  it('leaves out what only the native shell loads and the raster icons; keeps files the build manifest does not know', () => {
    const dist = mkdtempSync(join(tmpdir(), 'kitchen-dist-'));
    try {
      mkdirSync(join(dist, 'assets'), { recursive: true });
      mkdirSync(join(dist, 'icons'), { recursive: true });
      mkdirSync(join(dist, '.vite'), { recursive: true });
      const files = ['index.html', 'assets/index-Aaaaaaaa.js', 'assets/index-Bbbbbbbb.css', 'assets/login-Cccccccc.js', 'assets/shared-Dddddddd.js',
        'assets/native-Eeeeeeee.js', 'assets/capacitor-Ffffffff.js', 'assets/screen-preload-Gggggggg.js', 'icons/icon.svg', 'icons/icon-192.png'];
      for (const f of files) writeFileSync(join(dist, f), 'x');
      // The native chunk is reached only by a dynamic import, and capacitor only through it, so
      // both should drop out. The shared chunk is imported by native too, but also by the entry
      // and the login screen, so it has to stay. The screen-preload file is deliberately not
      // listed.
      writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify({
        'index.html': { file: 'assets/index-Aaaaaaaa.js', isEntry: true, css: ['assets/index-Bbbbbbbb.css'], imports: ['_shared'], dynamicImports: ['src/login.ts', 'src/platform/native/index.ts'] },
        'src/login.ts': { file: 'assets/login-Cccccccc.js', isDynamicEntry: true, imports: ['_shared'] },
        _shared: { file: 'assets/shared-Dddddddd.js' },
        'src/platform/native/index.ts': { file: 'assets/native-Eeeeeeee.js', isDynamicEntry: true, imports: ['_capacitor', '_shared'] },
        _capacitor: { file: 'assets/capacitor-Ffffffff.js' },
      }));
      expect(listBuildFiles(dist)).toEqual([
        'assets/index-Aaaaaaaa.js', 'assets/index-Bbbbbbbb.css', 'assets/login-Cccccccc.js', 'assets/screen-preload-Gggggggg.js',
        'assets/shared-Dddddddd.js', 'icons/icon.svg', 'index.html',
      ]);
    } finally {
      // In finally, so the folder goes even when an expectation fails.
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('caches at install what an offline start reaches; what only a later screen imports waits for the sign-in', () => {
    const dist = mkdtempSync(join(tmpdir(), 'kitchen-dist-'));
    try {
      // Only the manifest is written; the build's file names are passed to splitPrecache as a
      // list.
      mkdirSync(join(dist, '.vite'), { recursive: true });
      writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify({
        'index.html': { file: 'assets/index-A.js', isEntry: true, dynamicImports: ['src/form.ts', 'src/sponsor.ts'] },
        'src/form.ts': { file: 'assets/form-B.js', isDynamicEntry: true, imports: ['_shared'] },
        'src/sponsor.ts': { file: 'assets/sponsor-C.js', isDynamicEntry: true, css: ['assets/sponsor-D.css'], imports: ['_shared', '_picker'] },
        _shared: { file: 'assets/shared-E.js' },
        _picker: { file: 'assets/picker-F.js' },
      }));
      const files = ['assets/form-B.js', 'assets/index-A.js', 'assets/picker-F.js', 'assets/shared-E.js', 'assets/sponsor-C.js', 'assets/sponsor-D.css', 'index.html'];
      // The form is not named as a later screen, so shared-E.js, which it imports, stays in the
      // install although the sponsor screen uses it too. picker-F.js and the sponsor stylesheet
      // hang on the sponsor screen alone and wait with it.
      expect(splitPrecache(dist, files, ['src/sponsor.ts'])).toEqual({
        now: ['assets/form-B.js', 'assets/index-A.js', 'assets/shared-E.js', 'index.html'],
        later: ['assets/picker-F.js', 'assets/sponsor-C.js', 'assets/sponsor-D.css'],
      });
      // A renamed screen must not quietly move everything back into the install.
      expect(() => splitPrecache(dist, files, ['src/gone.ts'])).toThrow(/src\/gone\.ts/);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each([
    ['a signed-in phone', 'demo.operator', ['assets/form-A.js', 'assets/form-B.css']],
    ['a signed-out phone', null, ['assets/login-A.js']],
  ])('on %s the script asks for the first screen\'s files only', (_, ssoID, expected) => {
    const added: { rel: string; as?: string; href: string }[] = [];
    // Holds just what the script needs from a page: its own address, a way to make elements, and a
    // head that records each link instead of loading it.
    const document = {
      currentScript: { src: 'https://kitchen.example.test/app/assets/screen-preload-X.js' },
      createElement: () => ({}) as { rel: string; as?: string; href: string },
      head: { appendChild: (link: { rel: string; as?: string; href: string }) => added.push(link) },
    };
    // Like real storage, gives null for a key that is not set, which is the signed-out case.
    const localStorage = { getItem: (key: string) => (key === 'ssoID' ? ssoID : null) };
    const source = renderPreloadScript({ signedIn: ['assets/form-A.js', 'assets/form-B.css'], signedOut: ['assets/login-A.js'] });
    // The parameter names hide any globals of the same name, so the generated text runs in Node
    // against the stubs.
    new Function('document', 'localStorage', 'location', source)(document, localStorage, { href: 'https://kitchen.example.test/app/' });
    // The script sits in /app/assets/ and the listed names start with assets/, so the links must
    // resolve from /app/: 'assets/login-A.js' becomes /app/assets/login-A.js. Comparing whole
    // lists also proves that the other state's files are not requested.
    expect(added.map((l) => l.href)).toEqual(expected.map((f) => `https://kitchen.example.test/app/${f}`));
    // modulepreload is for module scripts only, so a stylesheet needs plain preload.
    expect(added.map((l) => l.rel)).toEqual(expected.map((f) => (f.endsWith('.css') ? 'preload' : 'modulepreload')));
  });
});
