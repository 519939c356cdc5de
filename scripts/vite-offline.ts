// The build's part in an app that installs and opens offline: the web app manifest and its icons, the link to them
// in the customer app and sign-in page, and the service worker (app/service-worker.ts) compiled with the list of
// files it keeps and a build id that changes whenever one of them does.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const root = path.resolve(import.meta.dirname, '..');
const ICONS = path.join(root, 'app/assets/icons');
/** The pages that install as the app; the admin control centre is not part of it. */
const APP_PAGES: Record<string, string> = { 'index.html': '/', 'signin.html': '/signin' };
const THEME = '#4f46e5';

export const MANIFEST = {
  id: '/',
  name: 'Zelvana - Recharge & Bill Payments',
  short_name: 'Zelvana',
  description: 'Mobile and DTH recharges and bill payments from your Zelvana wallet, with a receipt for each.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#f5f6fb',
  theme_color: THEME,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

const HEAD = [
  '<link rel="manifest" href="/manifest.webmanifest">',
  `<meta name="theme-color" content="${THEME}">`,
  '<link rel="apple-touch-icon" href="/icons/icon-192.png">',
].join('\n    ');

/**
 * The files a page needs: its entry chunk, the chunks it imports (and those it loads when asked, such as a language's
 * texts), and their styles and assets.
 */
function filesOf(bundle: OutputBundle, page: string): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(`/${page}`));
  if (!entry) throw new Error(`The build has no entry for ${page}`);
  const seen = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return;
    seen.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) seen.add(css);
    for (const asset of c.viteMetadata?.importedAssets ?? []) seen.add(asset);
    for (const name of [...c.imports, ...c.dynamicImports]) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(entry);
  return [...seen];
}

const sourceOf = (bundle: OutputBundle, name: string) => {
  const o = bundle[name];
  if (!o) throw new Error(`The build has no ${name}`);
  return o.type === 'chunk' ? o.code : o.source;
};

export function offlineApp(): Plugin {
  return {
    name: 'zelvana-offline',
    apply: 'build',
    // after the pages themselves are written into the bundle
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!Object.hasOwn(APP_PAGES, path.basename(ctx.filename))) return html;
        return html.replace('</head>', `    ${HEAD}\n  </head>`);
      },
    },
    generateBundle(_options, bundle) {
      const icons = fs.readdirSync(ICONS).filter((f) => f.endsWith('.png'));
      for (const name of icons)
        this.emitFile({ type: 'asset', fileName: `icons/${name}`, source: fs.readFileSync(path.join(ICONS, name)) });
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(MANIFEST, null, 2)}\n`,
      });

      // whatever a page itself names (its language's head script) is kept with what its scripts load
      const named = (page: string) =>
        [...String(sourceOf(bundle, page)).matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map(([, f]) => f!);
      const files = [...new Set(Object.keys(APP_PAGES).flatMap((p) => [...filesOf(bundle, p), ...named(p)]))].sort();
      const kept = [
        ...Object.values(APP_PAGES),
        ...files.map((f) => `/${f}`),
        '/manifest.webmanifest',
        '/favicon.svg',
        ...icons.map((f) => `/icons/${f}`),
      ];
      // whatever a page itself names must be kept too, or it would not open offline
      for (const page of Object.keys(APP_PAGES)) {
        for (const [, url] of String(sourceOf(bundle, page)).matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g))
          if (!kept.includes(url)) throw new Error(`${page} needs ${url}, which the service worker would not keep`);
      }
      // the build id: what every kept file holds, so the worker changes (and the browser installs it) with them
      const hash = createHash('sha256');
      for (const name of [...Object.keys(APP_PAGES), ...files]) hash.update(name).update(sourceOf(bundle, name));
      hash.update(JSON.stringify(MANIFEST)).update(JSON.stringify(kept));
      for (const name of icons) hash.update(fs.readFileSync(path.join(ICONS, name)));
      const build = hash.digest('hex').slice(0, 16);

      const { code } = transformSync(fs.readFileSync(path.join(root, 'app/service-worker.ts'), 'utf8'), {
        loader: 'ts',
        format: 'iife',
        target: 'es2022',
        minify: true,
        define: { __ZELVANA_BUILD__: JSON.stringify(build), __ZELVANA_PRECACHE__: JSON.stringify(kept) },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}
