import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The browser tests read the app's texts in Node. A module of texts that pulls in Lit loads its
// development build there, which announces itself once per test file.
const E2E = new URL('../../e2e/', import.meta.url);
const fromApp = new Set<string>();
for (const file of readdirSync(E2E).filter((f) => f.endsWith('.ts'))) {
  for (const m of readFileSync(new URL(file, E2E), 'utf8').matchAll(/from '\.\.\/src\/([^']+)'/g)) fromApp.add(m[1]);
}

describe('what the browser tests import from the app', () => {
  it.each([...fromApp].sort())('%s loads without Lit', async (path) => {
    await import(/* @vite-ignore */ `../${path}`);
    expect((globalThis as { litHtmlVersions?: unknown }).litHtmlVersions).toBeUndefined();
  });
});
