// Compiles the service to one JavaScript file, build/server/main.js, that Node runs without a TypeScript loader: it
// starts in about half the time and with ~65 MB less memory (docs/operations.md#running-as-a-service). Packages stay
// in node_modules; the two files the service reads beside its code are copied to where the bundle looks for them.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'build');

/** Files the service opens relative to its own code (new URL(..., import.meta.url)), from server/ to build/. */
const ASSETS = [
  ['server/storage/checkpoint-worker.mjs', 'server/checkpoint-worker.mjs'],
  ['server/integrations/gateway/sandbox-checkout.js', 'integrations/gateway/sandbox-checkout.js'],
];

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

/** Builds when the bundle is missing or older than the service's sources (or `force`). */
export async function buildServer({ force = false } = {}) {
  const main = path.join(out, 'server', 'main.js');
  const builtAt = fs.existsSync(main) ? fs.statSync(main).mtimeMs : 0;
  const changedAt = Math.max(
    ...['server', 'api'].map((d) => newest(path.join(root, d))),
    fs.statSync(path.join(root, 'package-lock.json')).mtimeMs,
  );
  if (!force && builtAt >= changedAt) return false;
  const temp = `${out}.partial`;
  fs.rmSync(temp, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    outfile: path.join(temp, 'server', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const [from, to] of ASSETS) {
    fs.mkdirSync(path.dirname(path.join(temp, to)), { recursive: true });
    fs.copyFileSync(path.join(root, from), path.join(temp, to));
  }
  // swapped in whole, so a running start never sees half a build
  fs.rmSync(out, { recursive: true, force: true });
  fs.renameSync(temp, out);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const force = process.argv.includes('--force');
  buildServer({ force }).then(
    (built) => console.log(built ? 'Built the service: build/server/main.js' : 'The service build is current'),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
