/*
 * Loads the recharge route twice from 32 connections, first with one unchanging request and then
 * with keyed ones, and prints how each rate compares with its target. The bare route and the
 * unkeyed run come first because later ratios divide by their rates. The duplicate window is set
 * between the two loads, since the first sends the same order over and over. After the load, the
 * built customer page is weighed from the files on disk by following references from index.html. A
 * missed target is printed and does not fail the case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type autocannon from 'autocannon';
import { creditWalletIn } from '../../tests/helpers/app.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import { costRun } from '../cost.ts';
import { type BenchContext, benchCustomer, measure, report, walletRechargeBody } from '../lib.ts';

// Wallet-path recharge orders (validate, price from the catalogue, debit + ledger + order in one transaction)
// against the bare route, and the customer page's first-load size.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const { token, userId } = await benchCustomer(service);

  // A cheap plan and a wallet deep enough that no order in the run is refused for balance.
  const planId = await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  // Together 45,000,000_00 paise, or 4.5 million orders at 10_00 paise each.
  for (let i = 0; i < 5; i++) await creditWalletIn(app.db, userId, 9_000_000_00);

  const order = JSON.stringify(walletRechargeBody(planId));
  // Measured in the same run and with the same number of connections, so the ratios depend less on
  // how fast the machine is.
  const bare = await measure({ url: `${service.bareUrl}/bench/bare`, connections: 32 });
  report('bare-route@32', bare);
  const placing = {
    url: `${service.url}/api/recharge/process`,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: order,
    connections: 32,
  };
  const rec = await measure(placing);
  report('recharge-wallet@32', rec);
  report('recharge-wallet/bare', { ratio: rec.rps / bare.rps });
  if (rec.errors || rec.non2xx) console.log(`recharge-wallet: ${rec.errors} errors, ${rec.non2xx} non-2xx answers`);
  await costRun('recharge-wallet-cost', placing);
  // Both conditions must hold: with a bare rate of 20,000 a second, the route needs at least 3,000
  // a second and a p99 under 25 ms.
  const verdict = rec.rps >= 0.15 * bare.rps && rec.p99 < 25 ? 'meets' : 'misses';
  console.log(`recharge-wallet: ${verdict} the target (>= 15% of the bare rate, p99 < 25 ms)`);

  // each order with its own Idempotency-Key (claimed, marked with the order, answered and kept) and its own number,
  // with the duplicate guard on as customers meet it
  app.config.duplicateWindowMs = 10 * 60_000;
  // The hook that prepares each request is given as a file path, where autocannon's type expects a
  // function; hence the cast.
  const keyed = await measure({
    url: `${service.url}/api/recharge/process`,
    connections: 32,
    requests: [
      {
        method: 'POST',
        path: '/api/recharge/process',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: order,
        setupRequest: fileURLToPath(new URL('../keyed-request.cjs', import.meta.url)),
      } as unknown as autocannon.Request,
    ],
  });
  report('recharge-keyed@32', keyed);
  report('recharge-keyed/bare', { ratio: keyed.rps / bare.rps });
  report('recharge-keyed/unkeyed', { ratio: keyed.rps / rec.rps });
  if (keyed.errors || keyed.non2xx)
    console.log(`recharge-keyed: ${keyed.errors} errors, ${keyed.non2xx} non-2xx answers`);
  // Counts the finished keys in the whole table, as a sign that the keyed requests really went
  // through the key handling.
  const kept = await app.db
    .selectFrom('request_keys')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'done')
    .executeTakeFirstOrThrow();
  console.log(
    `recharge-keyed: ${keyed.rps >= 0.2 * rec.rps ? 'meets' : 'misses'} the target (>= 20% of the same route without a key); ${kept.n} keys kept`,
  );

  await pageWeight(app.config.distDir, `${service.url}/`);
}

/** Bytes of index.html and everything its first load fetches: scripts, styles, modulepreloads, pictures. */
async function pageWeight(distDir: string, pageUrl: string): Promise<void> {
  const index = path.join(distDir, 'index.html');
  // A missing build skips the page figures with a message, so the load figures can be had without
  // building the front end.
  if (!fs.existsSync(index)) {
    console.log(`customer-page: not built (${distDir}); build first or set ZELVANA_DIST_DIR`);
    return;
  }
  // Files already weighed. It counts a file shared by several others once, and ends the walk when
  // modules import each other in a circle.
  const seen = new Set<string>();
  const queue = [index];
  let raw = 0;
  let gzip = 0;
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !fs.existsSync(file)) continue;
    seen.add(file);
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    // Each file is compressed on its own, as separate responses would be, and the sizes are added
    // up.
    gzip += zlib.gzipSync(bytes, { level: 6 }).length;
    // Other files, such as fonts and bitmaps, add their weight but are not searched for
    // references.
    const text = /\.(html|css|js|svg)$/.test(file) ? bytes.toString('utf8') : '';
    for (const ref of references(file, text)) {
      // A leading slash means the root of the build, anything else is relative to the referring
      // file: "./b.js" in assets/a.js becomes assets/b.js.
      const target = ref.startsWith('/') ? path.join(distDir, ref) : path.resolve(path.dirname(file), ref);
      if (target.startsWith(distDir)) queue.push(target);
    }
  }
  // Serves just to show the content encoding; the sizes come from disk. A failed request becomes
  // null and is printed as "none".
  const served = await fetch(pageUrl, { headers: { 'accept-encoding': 'gzip, br' } }).catch(() => null);
  report('customer-page', { files: seen.size, rawKB: raw / 1024, gzipKB: gzip / 1024 });
  console.log(
    `customer-page: ${gzip / 1024 < 80 ? 'meets' : 'misses'} the target (< 80 KB compressed); the service answers ` +
      `index.html with content-encoding "${served?.headers.get('content-encoding') ?? 'none'}"`,
  );
}

function references(file: string, text: string): string[] {
  const out: string[] = [];
  // Leaves out inline data, absolute and protocol-relative addresses, fragments and mail links,
  // none of which is a file of the build.
  const local = (s: string) => !/^(data:|https?:|\/\/|#|mailto:)/.test(s) && s.length > 0;
  if (file.endsWith('.html')) {
    for (const m of text.matchAll(/<(?:script|link|img|source)\b[^>]*?\b(?:src|href)\s*=\s*"([^"]+)"/g)) {
      // A query or fragment is cut off because it is not part of the file name on disk:
      // "/app.js?v=2" becomes "/app.js".
      if (local(m[1])) out.push(m[1].split(/[?#]/)[0]);
    }
  }
  // HTML is searched as well, since inline styles can name pictures through url().
  if (file.endsWith('.css') || file.endsWith('.html')) {
    for (const m of text.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) if (local(m[1])) out.push(m[1]);
  }
  if (file.endsWith('.js')) {
    // static imports only: lazily imported chunks are not part of the first load
    for (const m of text.matchAll(/(?:import|export)\s*(?:[^'"`;]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g))
      out.push(m[1]);
    // Picks up files that a module addresses relative to itself, such as new URL("./logo.svg",
    // import.meta.url).
    for (const m of text.matchAll(/new URL\(\s*["'](\.{1,2}\/[^"']+)["']\s*,\s*import\.meta\.url\s*\)/g))
      out.push(m[1]);
  }
  return out;
}
