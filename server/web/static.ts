import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NO_CACHE = 'no-cache';
const FOREVER = 'public, max-age=31536000, immutable';
/** Vite's content-hashed names under assets/, e.g. index-D7i9Q3r0.js. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The .br / .gz copy of a file is cached as the file itself. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export function cacheControlFor(path: string): string {
  const normalised = path.replace(/\\/g, '/').replace(COMPRESSED_COPY, '');
  return normalised.includes('/assets/') && HASHED.test(basename(normalised)) ? FOREVER : NO_CACHE;
}

/**
 * Headers that only mean something on a document (or a worker's own script): what the page may
 * load, framing, its browsing-context group. On a stylesheet, script, font or picture the browser
 * ignores them, and ~1 KB of them on each of the app's files is a fifth of a first visit on a slow
 * line. nosniff, Cross-Origin-Resource-Policy, HSTS and Referrer-Policy do apply to such files and stay.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-download-options',
  'x-dns-prefetch-control',
  'x-xss-protection',
];
/** Files under assets/ that are never a document nor a worker: SVG and HTML can be opened as pages. */
const SUBRESOURCE = /\.(?:js|mjs|css|woff2?|ttf|otf|png|jpe?g|webp|gif|ico|map)$/i;

export function isSubresource(path: string): boolean {
  const normalised = path.replace(/\\/g, '/').replace(COMPRESSED_COPY, '');
  return normalised.includes('/assets/') && SUBRESOURCE.test(normalised);
}

/** Paths that belong to the services or the portal: never answered with the app's page. */
const NOT_APP = /^\/(?:SSOREST|tulmakovraapi|ssoportal|assets|console)(?:\/|$)/;

/**
 * Serves the built app. A GET for a path without a file extension outside the services is an app
 * screen opened directly (or reloaded), and gets index.html; everything else unknown is a 404.
 */
export async function staticRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  const hasApp = existsSync(join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      // The build writes brotli and gzip copies beside each text file; the one the browser
      // accepts is sent, with Vary: Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControlFor(path));
        // Set by helmet on the raw response before any route ran.
        if (isSubresource(path)) for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isAppRoute =
      hasApp && (request.method === 'GET' || request.method === 'HEAD') && !NOT_APP.test(path) && !basename(path).includes('.');
    if (isAppRoute) {
      // The page's own files are addressed relative to it, which works one level down only
      // (/beneficiary); deeper, they would be looked for in a folder that does not exist and the
      // page would stay on "Loading…". The app keeps no state in its address, so a deep link
      // goes to the app's root, relatively, so that a prefix added by a proxy is kept.
      const depth = path.split('/').length - 2;
      if (depth > 0) return reply.header('Cache-Control', NO_CACHE).redirect('../'.repeat(depth), 302);
      return reply.header('Cache-Control', NO_CACHE).sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });
}
