// A database made by the version before the journal, with rows its own routes wrote (tests/fixtures), started by this
// version: every wallet and entry becomes the journal's, the passbooks read exactly as before, and the books balance.
import fs from 'node:fs';
import { type Kysely, type Migration, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { migrations } from '../../server/storage/migrations/index.ts';
import { bearer, createTestApp, type TestApp } from '../helpers/app.ts';

interface Fixture {
  /**
   * Names as they appear as keys of the shared migrations map. They decide how far the earlier
   * schema is built, so a name that matches no key is silently passed over.
   */
  migrations: string[];
  tables: Record<string, Record<string, unknown>[]>;
}
const fixture: Fixture = JSON.parse(
  fs.readFileSync(new URL('../fixtures/ledger-before-journal.json', import.meta.url), 'utf8'),
);
const rows = fixture.tables;
// parents before children
const ORDER = [
  'users',
  'wallets',
  'plans',
  'transactions',
  'ledger_entries',
  'settings',
  'payment_orders',
  'payment_claims',
  'payment_returns',
  'webhook_events',
  'sandbox_orders',
  'sandbox_payments',
  'notifications',
  'bill_fetches',
  'bill_payments',
];

/** The earlier version's schema with its rows; `withoutCodes` makes the entries as the versions before movement codes wrote them. */
async function earlierDatabase(db: Kysely<any>, schema: string | undefined, withoutCodes: boolean) {
  // Only the migrations the fixture names are run here. The later ones stay unapplied, so starting
  // the app on this database still has them to do.
  const earlier = Object.fromEntries(
    Object.entries(migrations).filter(([name]) => fixture.migrations.includes(name)),
  ) as Record<string, Migration>;
  // With a schema given, the migrator keeps its own record of applied migrations in that schema
  // too, beside the tables it describes.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => earlier },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // Kysely hands a failed migration back in the result instead of throwing, so without the rethrow
  // the inserts would run against a half-built schema.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  // The loop follows ORDER, not the fixture's keys: a table listed but absent from the fixture
  // inserts nothing, and one in the fixture but not listed is never loaded.
  for (const table of ORDER) {
    let list = rows[table] ?? [];
    // Maps to new objects, because the fixture rows are shared by both runs and by the
    // expectations below.
    if (withoutCodes && table === 'ledger_entries') list = list.map((e) => ({ ...e, code: null, idem_key: null }));
    // Batches keep the bound parameters of one statement low: 120 rows go in as 50, 50 and 20. An
    // empty list never enters the loop, so no insert without values is built.
    for (let i = 0; i < list.length; i += 50)
      await db
        .insertInto(table)
        .values(list.slice(i, i + 50))
        .execute();
  }
}

const entries = rows.ledger_entries as {
  id: string;
  wallet_id: string;
  seq: number;
  ref_no: string;
  type: string;
  category: string;
  opening_paise: number;
  amount_paise: number;
  closing_paise: number;
  description: string;
}[];
const wallets = rows.wallets as { id: string; user_id: string; balance_paise: number }[];
const users = rows.users as { id: string; email: string; name: string }[];

describe.each([
  ['with movement codes', false],
  ['from before movement codes', true],
])('a database of earlier versions, %s', (_name, withoutCodes) => {
  let t: TestApp;
  beforeAll(async () => {
    // The hook fills the storage before the app is used, and each of the two cases builds its own
    // app and database.
    t = await createTestApp({}, { before: (storage) => earlierDatabase(storage.db, storage.schema, withoutCodes) });
  });
  afterAll(() => t.close());

  it('keeps every wallet, entry, reference and balance as it was, and the books balance', async () => {
    for (const w of wallets) {
      const account = await t.app.db
        .selectFrom('ledger_accounts')
        .selectAll()
        .where('id', '=', w.id)
        .executeTakeFirstOrThrow();
      // The journal's account keeps the wallet's id and names its user as owner, so lookups by the
      // old wallet id go on working.
      expect(account).toMatchObject({ kind: 'wallet', owner_key: w.user_id, balance_paise: Number(w.balance_paise) });
      const book = await t.app.db
        .selectFrom('ledger_postings')
        .selectAll()
        .where('account_id', '=', w.id)
        .orderBy('seq')
        .execute();
      // Filter returns a new array, so sorting by seq leaves the shared list in its order while
      // matching the query's.
      const before = entries.filter((e) => e.wallet_id === w.id).sort((a, b) => a.seq - b.seq);
      // Reduces an old entry and a new posting to the same nine values in the same order. Number
      // evens out engines that return big integers as strings.
      const shape = (e: (typeof before)[number]) => [
        e.id,
        Number(e.seq),
        e.ref_no,
        e.type,
        e.category,
        Number(e.opening_paise),
        Number(e.amount_paise),
        Number(e.closing_paise),
        e.description,
      ];
      expect(book.map((p) => shape(p as never))).toEqual(before.map(shape));
    }
    const report = await checkBooks(t.app.db);
    expect(report.problems).toEqual([]);
    expect(report.trialBalancePaise).toBe(0);
    // sandbox top-ups, the gateway part of the refunded order and the confirmed claim were paid out at once
    const balanceOf = (id: string) => report.accounts.find((a) => a.id === id)?.balancePaise;
    // In paise: the four payouts add up to 122,925, which is ₹1,229.25.
    expect(balanceOf('wal_master')).toBe(75_025 + 9_900 + 30_000 + 8_000);
    expect(balanceOf('acc_gateway_sandbox')).toBe(0);
    expect(balanceOf('acc_held')).toBe(29_900);
    expect(balanceOf('acc_channel_manual')).toBe(29_900 + 4_900 + 4_900);
    // the bill the board paid went out through the biller; the declined one came back to the wallet
    expect(balanceOf('acc_channel_biller')).toBe(123_000);
    // Two holds, one ended by a settlement and one by a refund. The same four must come out when
    // the entries' codes were nulled, so the migration cannot depend on that column alone. Sorting
    // is needed because the query sets no order.
    const bills = await t.app.db
      .selectFrom('ledger_transfers')
      .select(['code', 'credit_account_id'])
      .where('code', 'in', ['bill_hold', 'bill_settle', 'bill_refund'])
      .execute();
    expect(bills.map((b) => b.code).sort()).toEqual(['bill_hold', 'bill_hold', 'bill_refund', 'bill_settle']);
  });

  it("answers each customer's passbook and the administrators' views from the journal", async () => {
    const login = async (email: string, password: string) =>
      (
        await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { loginIdentifier: email, password } })
      ).json().token as string;
    const asha = users.find((u) => u.name === 'Asha Verma')!;
    const token = await login(asha.email, 'customer-pass-1');
    const book = (await t.app.inject({ url: '/api/wallet/ledger', headers: bearer(token) })).json();
    const mine = entries.filter((e) => e.wallet_id === wallets.find((w) => w.user_id === asha.id)!.id);
    // The passbook answers newest first, hence descending seq. The spread keeps `mine` unsorted,
    // as its first element is looked up again below.
    expect(book.ledger.map((e: { refNo: string }) => e.refNo)).toEqual(
      [...mine].sort((a, b) => b.seq - a.seq).map((e) => e.ref_no),
    );
    // The API speaks rupees while the fixture holds paise, so the stored balance is divided by
    // 100.
    expect(book.balance).toBe(Number(wallets.find((w) => w.user_id === asha.id)!.balance_paise) / 100);

    const admin = await login('admin@test.zelvana', 'test-admin-password-1');
    const all = (await t.app.inject({ url: '/api/admin/ledger', headers: bearer(admin) })).json().ledger;
    expect(all).toHaveLength(entries.length);
    expect(all.find((e: { _id: string }) => e._id === mine[0].id)).toMatchObject({
      userName: 'Asha Verma',
      userPhone: '9811111111',
    });
    const master = (
      await t.app.inject({ url: '/api/admin/wallet/ledger?category=gateway_settlement', headers: bearer(admin) })
    ).json().ledger;
    expect(master).toHaveLength(4);
    // Newest first again: the last row is the earliest settlement and opens at zero, and the first
    // row closes at the sum of all four, ₹1,229.25.
    expect(master.at(-1)).toMatchObject({ openingBalance: 0 });
    expect(master[0].closingBalance).toBe((75_025 + 9_900 + 30_000 + 8_000) / 100);
  });
});
