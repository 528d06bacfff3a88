// The shipped Devanagari face covers only what Hindi is written with; a letter outside its
// unicode-range would be drawn by another face in the middle of a word. Every Hindi text the app
// shows, its own and the server's messages, must fall inside it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = fileURLToPath(new URL('..', import.meta.url));
const serverDir = fileURLToPath(new URL('../../server', import.meta.url));
const DEVANAGARI = /[\u0900-\u097f\u1cd0-\u1cff\ua8e0-\ua8ff]/u;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : [];
  });
}

/** The unicode-range of each @font-face in fonts.css, as code point intervals. */
function fontRanges(): [number, number][][] {
  const css = readFileSync(join(srcDir, 'theme', 'fonts.css'), 'utf8');
  return [...css.matchAll(/unicode-range:\s*([^;]+);/g)].map(([, list]) =>
    list.split(',').map((part) => {
      const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to, 16)] as [number, number];
    }),
  );
}

describe('the shipped Devanagari face', () => {
  it('has the same range on every weight', () => {
    const [first, ...rest] = fontRanges();
    expect(first?.length).toBeGreaterThan(0);
    for (const r of rest) expect(r).toEqual(first);
  });

  it('covers every Devanagari character of the app\'s texts and the server\'s messages', () => {
    const ranges = fontRanges()[0];
    const outside = new Map<string, string>();
    for (const file of [...sourceFiles(srcDir), ...sourceFiles(serverDir)]) {
      for (const ch of readFileSync(file, 'utf8')) {
        const cp = ch.codePointAt(0)!;
        if (DEVANAGARI.test(ch) && !ranges.some(([a, b]) => cp >= a && cp <= b)) outside.set(ch, file);
      }
    }
    expect([...outside]).toEqual([]);
  });

  it.each([
    ['a Hindi name with conjuncts and a nukta letter', 'श्रीमती ज़रीना क्षत्रिय', true],
    ['Devanagari digits and the danda', '१२३४। ॥', true],
    ['Latin text', 'Ram Prasad', false],
    ['Vedic signs', '\u1cd0\u0951', false],
  ])('%s: in the range %s', (_name, text, inside) => {
    const ranges = fontRanges()[0];
    const covered = [...text.replace(/\s/g, '')].map((ch) => ranges.some(([a, b]) => ch.codePointAt(0)! >= a && ch.codePointAt(0)! <= b));
    expect(covered.every((c) => c === inside)).toBe(true);
  });
});
