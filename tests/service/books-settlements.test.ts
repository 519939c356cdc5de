// The live gateway's payouts, read from its settlement report (a local stand-in for its REST API that pages, sends
// payouts still on their way, and misbehaves) and booked into the master wallet once each; and the books command.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT, feesAccount, gatewayAccount } from '../../server/domain/ledger/accounts.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { bookGatewaySettlements } from '../../server/domain/ledger/settlements.ts';
import { createTestApp, type TestApp } from '../helpers/app.ts';

const run = promisify(execFile);

/**
 * Builds an HTTP server and the mutable state that steers it. A test fills items with the payouts
 * to serve, sets broken to make each authorised report request answer 502, and reads asked to see
 * which URLs were requested. The same state object serves both tests, so whatever one leaves in it
 * is still there for the next.
 */
function fakeSettlementReport() {
  const state = { items: [] as Record<string, unknown>[], broken: false, asked: [] as string[] };
  const server = http.createServer((req, res) => {
    state.asked.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // The key check comes first, so a client sending other credentials gets 401 whatever the path
    // or the broken flag says.
    if (req.headers.authorization !== `Basic ${Buffer.from('rzp_test_key:rzp_test_secret').toString('base64')}`)
      return send(401, { error: { description: 'bad key' } });
    if (url.pathname !== '/v1/settlements') return send(404, { error: { description: 'no such route' } });
    if (state.broken) return send(502, { error: { description: 'upstream down' } });
    // Paging works by offset: with 102 items, skip=0 and count=100 give the first 100, and
    // skip=100 gives the remaining 2.
    const skip = Number(url.searchParams.get('skip'));
    const count = Number(url.searchParams.get('count'));
    send(200, {
      entity: 'collection',
      count: Math.min(count, state.items.length - skip),
      items: state.items.slice(skip, skip + count),
    });
  });
  return { server, state };
}

/**
 * Payout n carries n in its id, amount, UTR and time, so a booked row can be traced to its source:
 * n = 100 gives setl_000100, 10100 paise and UTR100. Anything in over replaces the defaults
 * because it is spread last.
 */
const settlement = (n: number, over: Record<string, unknown> = {}) => ({
  id: `setl_${String(n).padStart(6, '0')}`,
  entity: 'settlement',
  amount: 10_000 + n,
  status: 'processed',
  fees: 236,
  tax: 36,
  utr: `UTR${n}`,
  created_at: 1_766_000_000 + n,
  ...over,
});

describe('the live gateway settlement report', () => {
  let t: TestApp;
  const fake = fakeSettlementReport();
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after listen has
    // called back; the app's gateway base is built from it afterwards.
    await new Promise<void>((r) => fake.server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}/v1`;
    t = await createTestApp({
      razorpayKeyId: 'rzp_test_key',
      razorpayKeySecret: 'rzp_test_secret',
      razorpayApiBase: base,
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((r) => fake.server.close(r));
  });

  const ctx = () => ({ db: t.app.db, config: t.app.config });
  // Balances come from the books check itself; an account it does not list counts as 0.
  const balance = async (id: string) =>
    (await checkBooks(t.app.db)).accounts.find((a) => a.id === id)?.balancePaise ?? 0;
  const day = [new Date('2026-12-01T00:00:00Z'), new Date('2026-12-02T00:00:00Z')] as const;

  it('books every processed payout of every page once, with its fees apart, and nothing twice when run again', async () => {
    // 101 processed payouts force a second page, and the 102nd record, still in status created,
    // must be fetched but not booked.
    fake.state.items = [
      ...Array.from({ length: 101 }, (_, i) => settlement(i)),
      settlement(999, { status: 'created' }),
    ];
    const first = await bookGatewaySettlements(ctx(), ...day);
    expect(first.booked).toHaveLength(101);
    // Two requests are enough: the second page comes back with 2 records, and no third is
    // expected.
    expect(
      fake.state.asked
        .filter((u) => u.startsWith('/v1/settlements'))
        .map((u) => new URL(u, 'http://x').searchParams.get('skip')),
    ).toEqual(['0', '100']);
    // The sum is 101 × 10,000 plus 0 + 1 + … + 100 = 5,050, so 1,015,050 paise reach the master
    // wallet. Fees add 101 × 236 = 23,836, which leaves the gateway account at -1,038,886.
    const paid = Array.from({ length: 101 }, (_, i) => 10_000 + i).reduce((a, b) => a + b, 0);
    expect(await balance(ACCOUNT.master)).toBe(paid);
    expect(await balance(feesAccount('razorpay'))).toBe(101 * 236);
    // nothing was captured here, so the gateway account shows what it paid out beyond: its captures come with the orders
    expect(await balance(gatewayAccount('razorpay'))).toBe(-(paid + 101 * 236));
    // The second run reads the same report but must recognise the 101 payouts as already booked
    // and leave the wallet as it was.
    const again = await bookGatewaySettlements(ctx(), ...day);
    expect([again.booked.length, again.already]).toEqual([0, 101]);
    expect(await balance(ACCOUNT.master)).toBe(paid);
    // The highest seq is the latest posting on the master account, expected to be the last
    // processed payout, n = 100.
    const master = await t.app.db
      .selectFrom('ledger_postings')
      .selectAll()
      .where('account_id', '=', ACCOUNT.master)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(master).toMatchObject({ category: 'gateway_settlement', type: 'credit', reference: 'setl_000100' });
    expect(master.description).toMatch(/UTR100/);
    expect((await checkBooks(t.app.db)).problems).toEqual([]);
  });

  it('books nothing when the report cannot be read or holds a payout it cannot read', async () => {
    const before = await balance(ACCOUNT.master);
    fake.state.broken = true;
    await expect(bookGatewaySettlements(ctx(), ...day)).rejects.toThrow(/settlement report/);
    fake.state.broken = false;
    // The first payout is sound and the second has its amount as text. The unchanged balance below
    // shows that the sound one is not booked on its own either.
    fake.state.items = [settlement(2000), settlement(2001, { amount: '5000' })];
    await expect(bookGatewaySettlements(ctx(), ...day)).rejects.toThrow(/unreadable settlement/);
    expect(await balance(ACCOUNT.master)).toBe(before);
  });
});

describe('npm run books', () => {
  it('checks the configured database: 0 when the books agree, 1 naming each difference', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-books-'));
    // The overrides follow the spread, so they win over values inherited from the test process and
    // the script works in the temporary directory.
    const env = { ...process.env, ZELVANA_DATA_DIR: dataDir, DATABASE_URL: '' };
    // A non-zero exit makes the promise reject with an error that carries code and stdout; the
    // calls expected to fail therefore catch it and inspect it as a value.
    const books = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'scripts/books.ts', ...args], { env });
    try {
      const ok = await books('check');
      expect(ok.stdout).toMatch(/trial balance ₹0\.00/);
      expect(ok.stdout).toMatch(/the books agree/);
      const sqlite = (await import('better-sqlite3')).default;
      // The first check has created this database file. Changing the stored balance without adding
      // a transfer makes the two disagree: 500 paise is the ₹5.00 in the report, against ₹0.00
      // from transfers.
      const db = new sqlite(path.join(dataDir, 'zelvana.sqlite'));
      db.prepare("update ledger_accounts set balance_paise = 500 where id = 'wal_master'").run();
      db.close();
      const bad = await books('check').catch((err) => err);
      expect(bad.code).toBe(1);
      expect(bad.stdout).toMatch(/wal_master: its balance row holds ₹5\.00, its transfers make ₹0\.00/);
      // An unknown subcommand exits with 2, which keeps wrong usage apart from books that differ
      // (1).
      expect((await books('sideways').catch((err) => err)).code).toBe(2);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
