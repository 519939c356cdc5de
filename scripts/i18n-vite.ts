// The customer pages' languages at build time. Each language file's messages are compiled here from ICU MessageFormat
// to the formatter's own tree, so the pages ship the formatter without its parser; and a few lines of script run in
// the head of each customer page, before the first paint, to set the page's language (a page in another language than
// its markup stays hidden until its texts are in, instead of flashing English and shifting).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type MessageFormatElement, parse } from '@formatjs/icu-messageformat-parser';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';

export const LANGUAGES_DIR = path.resolve(import.meta.dirname, '../app/i18n/languages');
const BOOT_ENTRY = path.resolve(import.meta.dirname, '../app/i18n/boot.ts');
const CUSTOMER_PAGES = ['index.html', 'signin.html'];
const DEV_BOOT_PATH = '/@zelvana/language-boot.js';

/** The languages there are files for, the markup's own (English) first. */
export function languageCodes(dir = LANGUAGES_DIR): string[] {
  const codes = fs
    .readdirSync(dir)
    .map((f) => /^([a-z]{2,3})\.json$/.exec(f)?.[1])
    .filter((c): c is string => !!c)
    .sort();
  return ['en', ...codes.filter((c) => c !== 'en')];
}

/** A message with no argument, plural or tag is kept as its plain text; any other becomes the formatter's tree. */
export function compileMessages(source: Record<string, string>): Record<string, string | MessageFormatElement[]> {
  const out: Record<string, string | MessageFormatElement[]> = {};
  for (const [key, message] of Object.entries(source)) {
    let tree: MessageFormatElement[];
    try {
      tree = parse(message, { captureLocation: false });
    } catch (err) {
      throw new Error(`message "${key}" is not ICU MessageFormat: ${(err as Error).message}`);
    }
    const only = tree.length === 1 ? tree[0] : undefined;
    out[key] = tree.length === 0 ? '' : only && only.type === 0 ? only.value : tree;
  }
  return out;
}

function bootScript(): { code: string; fileName: string } {
  const built = buildSync({
    entryPoints: [BOOT_ENTRY],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    define: { __LANGUAGES__: JSON.stringify(languageCodes()) },
  });
  const code = built.outputFiles[0]!.text;
  const hash = createHash('sha256').update(code).digest('base64url').slice(0, 10);
  return { code, fileName: `assets/language-${hash}.js` };
}

export function languagePlugins(): Plugin[] {
  let boot: { code: string; fileName: string } | null = null;
  const bootOnce = () => {
    boot ??= bootScript();
    return boot;
  };
  return [
    {
      name: 'zelvana:messages',
      enforce: 'pre',
      transform(code, id) {
        const file = id.split('?')[0]!;
        if (path.dirname(file) !== LANGUAGES_DIR || !file.endsWith('.json')) return null;
        return { code: JSON.stringify(compileMessages(JSON.parse(code))), map: null };
      },
    },
    {
      name: 'zelvana:language-boot',
      configureServer(server) {
        server.middlewares.use(DEV_BOOT_PATH, (_req, res) => {
          boot = null; // the dev server rebuilds it, so a new language file shows at once
          res.setHeader('Content-Type', 'text/javascript');
          res.end(bootOnce().code);
        });
      },
      buildStart() {
        boot = null;
      },
      transformIndexHtml: {
        order: 'post',
        handler(_html, ctx) {
          if (!CUSTOMER_PAGES.includes(path.basename(ctx.filename))) return [];
          const src = ctx.server ? DEV_BOOT_PATH : `/${bootOnce().fileName}`;
          return [{ tag: 'script', attrs: { src }, injectTo: 'head-prepend' }];
        },
      },
      generateBundle() {
        const { code, fileName } = bootOnce();
        this.emitFile({ type: 'asset', fileName, source: code });
      },
    },
  ];
}
