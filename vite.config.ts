import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { languagePlugins } from './scripts/i18n-vite.ts';
import { offlineApp } from './scripts/vite-offline.ts';

const root = resolve(import.meta.dirname, 'public');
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
