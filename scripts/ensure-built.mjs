// Builds the pages when dist/ is missing or older than their sources, and the service when build/ is, so `npm start`
// always serves current pages from current code.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const marker = path.join(root, 'dist', 'index.html');
const sources = [
  'public',
  'app',
  'admin-portal',
  'api',
  'ui',
  'styles',
  'vite.config.ts',
  'scripts/vite-offline.ts',
].map((d) => path.join(root, d));

function newest(dir) {
  if (!fs.statSync(dir).isDirectory()) return fs.statSync(dir).mtimeMs;
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

// a build from before the installable app lacks its service worker
const builtAt =
  fs.existsSync(marker) && fs.existsSync(path.join(root, 'dist', 'sw.js')) ? fs.statSync(marker).mtimeMs : 0;
const changedAt = Math.max(...sources.filter((d) => fs.existsSync(d)).map(newest));
if (builtAt < changedAt) {
  console.log('Building the pages…');
  execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
}

const { buildServer } = await import('./build-server.mjs');
if (await buildServer()) console.log('Built the service');
