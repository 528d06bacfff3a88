import { readdirSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

// The browser tests read the app's texts in Node. A module of texts that pulls in Lit loads its
// development build there, which announces itself once per test file.
const E2E = new URL('../../e2e/', import.meta.url);
const fromApp = new Set<string>();
for (const file of readdirSync(E2E).filter((f) => f.endsWith('.ts'))) {
  for (const m of readFileSync(new URL(file, E2E), 'utf8').matchAll(/from '\.\.\/src\/([^']+)'/g)) fromApp.add(m[1]);
}

it('loads what the browser tests import from the app without loading Lit', async () => {
  expect(fromApp.size).toBeGreaterThan(0);
  const withLit: string[] = [];
  for (const path of [...fromApp].sort()) {
    await import(/* @vite-ignore */ `../${path}`);
    // Lit notes its version on the global object when it loads; the first module to do so is the one.
    if (withLit.length === 0 && (globalThis as { litHtmlVersions?: unknown }).litHtmlVersions !== undefined) withLit.push(path);
  }
  expect(withLit).toEqual([]);
});
