import { resolve } from 'node:path';
import type { ChunkingContext } from 'rolldown';
import { defineConfig } from 'vite';
import { languagePlugins } from './scripts/i18n-vite.ts';
import { offlineApp } from './scripts/vite-offline.ts';

const root = resolve(import.meta.dirname, 'public');
const here = import.meta.dirname;

/** The pages' entry scripts, by the chunk their only-own modules would join. */
const ENTRY_SCRIPTS = {
  index: resolve(here, 'app/main.ts'),
  admin: resolve(here, 'admin-portal/main.ts'),
  signin: resolve(here, 'app/signin-main.ts'),
};

/**
 * The chunk of a module the pages import at start: one for the customer app's own, one for what it shares with the
 * sign-in page, one for what it shares with the admin control centre, one for what all three share. Left alone, the chunks a page loads on first use
 * would cut these into many small files, each compressed on its own. Modules only the lazily loaded chunks import
 * (and the admin centre's and sign-in page's own) are left to the bundler.
 */
function startChunkOf(id: string, ctx: ChunkingContext): string | null {
  // an entry script stays its page's entry chunk
  if (Object.values(ENTRY_SCRIPTS).includes(id)) return null;
  const pages = startReach(ctx).get(id);
  if (!pages?.has('index')) return null;
  if (pages.has('admin')) return pages.has('signin') ? 'shared' : 'common';
  return pages.has('signin') ? 'customer' : 'app';
}

let reachCache: { ctx: ChunkingContext; map: Map<string, Set<string>> } | null = null;
function startReach(ctx: ChunkingContext): Map<string, Set<string>> {
  if (reachCache?.ctx === ctx) return reachCache.map;
  const map = new Map<string, Set<string>>();
  for (const [page, entry] of Object.entries(ENTRY_SCRIPTS)) {
    const queue = [entry];
    while (queue.length) {
      const id = queue.pop()!;
      const pages = map.get(id) ?? new Set<string>();
      if (pages.has(page)) continue;
      pages.add(page);
      map.set(id, pages);
      // only what runs at start: a dynamic import is a chunk of its own
      queue.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
  }
  reachCache = { ctx, map };
  return map;
}
const servicePort = process.env.ZELVANA_DEV_SERVICE_PORT ?? '3001';

export default defineConfig({
  root,
  publicDir: false,
  envDir: import.meta.dirname,
  plugins: [...languagePlugins(), offlineApp()],
  resolve: {
    // the language files arrive compiled (scripts/i18n-vite.ts): the pages need the formatter, not its parser
    alias: [
      {
        find: /^@formatjs\/icu-messageformat-parser$/,
        replacement: '@formatjs/icu-messageformat-parser/no-parser.js',
      },
    ],
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        admin: resolve(root, 'admin.html'),
        signin: resolve(root, 'signin.html'),
      },
      // the widest-shared first: a group takes its modules' imports along, and those are shared at least as widely
      output: {
        codeSplitting: {
          groups: (['shared', 'common', 'customer', 'app'] as const).map((group, i) => ({
            name: (id: string, ctx: ChunkingContext) => (startChunkOf(id, ctx) === group ? group : null),
            priority: 4 - i,
          })),
        },
      },
    },
  },
  server: {
    port: Number(process.env.PORT ?? 3000),
    fs: { allow: [import.meta.dirname] },
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/download': `http://127.0.0.1:${servicePort}`,
      '/sandbox': `http://127.0.0.1:${servicePort}`,
    },
  },
});
