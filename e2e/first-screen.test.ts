// The bench's count of a first visit, as a browser makes it: every file the page asks for before
// the SSO ID field takes typing, the ones the app and Ionic import on demand included.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { firstScreenFetches } from '../bench/first-screen';
import { measureDist } from '../bench/size';
import { projectRoot, requireBuiltApp } from './harness';

it('counts the static imports and what loads on demand before the sign-in field takes typing', async () => {
  requireBuiltApp();
  const dist = join(projectRoot, 'dist');
  const { files } = await firstScreenFetches(dist);
  const fromManifest = measureDist(dist).beforeSignIn.files;
  expect(files).toEqual(expect.arrayContaining(fromManifest));
  // The preload script index.html loads, which the manifest does not list as an import.
  const preload = /src="\.\/(assets\/screen-preload-[\w-]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
  expect(preload).toBeDefined();
  expect(files).toContain(preload);
});
