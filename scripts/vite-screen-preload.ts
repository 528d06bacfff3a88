/**
 * A small Vite plugin: the first screen's chunk and its imports start downloading with the entry,
 * not only once the entry has arrived and run. Which screen comes first depends on the sign-in
 * record, which only the phone knows, so index.html gets a tiny script (a file, as the page's
 * script policy allows no inline code) that looks at the record and adds the preload links for
 * that screen. Both lists leave out what index.html already preloads for the entry.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** The first screen: the beneficiary form when the record holds an SSO ID, else the sign-in screen. */
export const FIRST_SCREENS = {
  signedIn: 'src/pages/beneficiary-details/beneficiary-details.view.ts',
  signedOut: 'src/pages/ssologin/ssologin.view.ts',
} as const;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type BundleLike = Record<string, { type: string } & Partial<ChunkLike>>;

function closure(bundle: BundleLike, fileName: string, into = new Set<string>()): Set<string> {
  if (into.has(fileName)) return into;
  into.add(fileName);
  const chunk = bundle[fileName];
  if (chunk?.type !== 'chunk') return into;
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const imp of chunk.imports ?? []) closure(bundle, imp, into);
  return into;
}

/** The preload script's text: a plain script, no module, run as soon as it arrives. */
export function renderPreloadScript(lists: { signedIn: string[]; signedOut: string[] }, storageKey = 'ssoID'): string {
  return `(function () {
  var lists = ${JSON.stringify(lists)};
  var signedIn = false;
  try { signedIn = !!localStorage.getItem(${JSON.stringify(storageKey)}); } catch (e) {}
  var base = document.currentScript ? new URL('..', document.currentScript.src) : new URL('./', location.href);
  (signedIn ? lists.signedIn : lists.signedOut).forEach(function (file) {
    var link = document.createElement('link');
    if (/\\.css$/.test(file)) { link.rel = 'preload'; link.as = 'style'; } else { link.rel = 'modulepreload'; }
    link.crossOrigin = '';
    link.href = new URL(file, base).href;
    document.head.appendChild(link);
  });
})();
`;
}

export function screenPreload(): Plugin {
  let config: ResolvedConfig;
  let pending: { fileName: string; source: string } | undefined;
  return {
    name: 'kitchen-screen-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as unknown as BundleLike | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is { type: 'chunk' } & ChunkLike => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        const already = closure(bundle, entry.fileName);
        const listFor = (src: string): string[] => {
          const chunk = chunks.find((c) => c.facadeModuleId === resolve(config.root, src));
          if (!chunk) throw new Error(`screen-preload: no chunk for ${src}`);
          return [...closure(bundle, chunk.fileName)].filter((f) => !already.has(f));
        };
        const source = renderPreloadScript({ signedIn: listFor(FIRST_SCREENS.signedIn), signedOut: listFor(FIRST_SCREENS.signedOut) });
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        pending = { fileName: `${config.build.assetsDir}/screen-preload-${hash}.js`, source };
        // Before the entry's module script, so its request starts first and it runs on arrival.
        const tag = `<script async src="./${pending.fileName}"></script>\n    `;
        return html.replace('<script type="module"', `${tag}<script type="module"`);
      },
    },
    writeBundle() {
      if (!pending) return;
      const out = join(resolve(config.root, config.build.outDir), pending.fileName);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, pending.source);
    },
  };
}
