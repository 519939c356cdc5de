// A database of the version before orders carried their commission and customers their running figures: started by
// this version, each order carries the commission its standing settlement earned (none once undone, the later one
// when a success came back), and each customer's figures are what their orders make.
import { type Kysely, type Migration, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../../server/storage/migrations/index.ts';
import { createTestApp, type TestApp } from '../helpers/app.ts';

/**
 * Builds a database as it stood without the 008e_engine migration, fills it by hand, and lets the
 * app's own start bring it up to date. The rows are three orders of one customer with the
 * commission transfers that settled or undid them. The filling runs in the before hook of
 * createTestApp, since the migration can only work out figures from rows that are already there.
 * The cases then read the commission on each order and the customer's totals.
 */
const AT = '2026-11-01T10:00:00.000Z';
const USER = 'usr_migr';

/**
 * Rows are written with the older column set and without commission_paise, so a value found there
 * later was worked out by the migration and not planted here.
 */
async function earlier(db: Kysely<any>, schema: string | undefined) {
  const before = Object.fromEntries(Object.entries(migrations).filter(([n]) => n !== '008e_engine')) as Record<
    string,
    Migration
  >;
  // Unordered migrations are allowed because the one left out may sort before others that have
  // already run, which Kysely otherwise rejects. The schema is passed on when there is one, so the
  // record of what has run sits beside the tables it describes.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => before },
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  // migrateToLatest reports a failed migration in its result instead of throwing, so without this
  // line the inserts would run against a half-built schema.
  if (error) throw error;
  await db
    .insertInto('users')
    .values({
      id: USER,
      name: 'Meera',
      email: 'meera@example.in',
      phone: '9800011122',
      password_hash: 'x',
      roles: 'user',
      status: 'active',
      avatar: null,
      created_at: AT,
      updated_at: AT,
    })
    .execute();
  const account = (id: string, kind: string, normal: string) => ({
    id,
    kind,
    owner_key: null,
    name: id,
    normal,
    floor: 0,
    balance_paise: 0,
    last_seq: 0,
    created_at: AT,
    updated_at: AT,
  });
  await db
    .insertInto('ledger_accounts')
    .values([account('acc_master_m', 'master', 'debit'), account('acc_commission_m', 'commission', 'credit')])
    .execute();
  // The status decides two more columns: a success still holds its money, and a failed order is
  // also marked deleted. For credited, 1 stands for cashback given and 2 for cashback given and
  // taken back, as the totals checked at the end show.
  const order = (id: string, status: string, amount: number, cashback: number, credited: number) => ({
    id,
    reference_id: `TXN${id}`,
    user_id: USER,
    category: 'mobile',
    operator: 'Jio',
    service_number: '9800011122',
    amount_paise: amount,
    paid_wallet_paise: amount,
    paid_pg_paise: 0,
    gateway_ref: null,
    payment_method: 'wallet',
    plan_json: null,
    status,
    money_held: status === 'success' ? 1 : 0,
    operator_ref: null,
    cashback_paise: cashback,
    cashback_credited: credited,
    failure_reason: null,
    rejection_reason: null,
    reason: null,
    mode: 'api',
    created_at: AT,
    updated_at: AT,
    deleted_at: status === 'failed' ? AT : null,
    deleted_by: null,
    version: 3,
  });
  await db
    .insertInto('transactions')
    .values([
      order('txn_a', 'success', 29_900, 500, 1),
      order('txn_b', 'success', 19_900, 0, 0),
      order('txn_c', 'failed', 9_900, 200, 2),
    ])
    .execute();
  // A reversal swaps the debit and credit accounts of a commission and names the transfer it
  // undoes in corrects_id. The amount stays positive in both, so the direction comes from the
  // accounts and the code, not from a sign.
  const commission = (
    id: string,
    reference: string,
    amount: number,
    code = 'commission',
    corrects: string | null = null,
  ) => ({
    id,
    idem_key: id,
    code,
    movement_id: id,
    leg: 1,
    debit_account_id: code === 'commission' ? 'acc_master_m' : 'acc_commission_m',
    credit_account_id: code === 'commission' ? 'acc_commission_m' : 'acc_master_m',
    amount_paise: amount,
    reference,
    corrects_id: corrects,
    actor_id: null,
    payment_mode: null,
    description: code,
    created_at: AT,
  });
  await db
    .insertInto('ledger_transfers')
    .values([
      commission('trf_a', 'txn_a', 748),
      // b: succeeded, was undone with its commission, succeeded again with another
      commission('trf_b1', 'txn_b', 300),
      commission('trf_b1r', 'txn_b', 300, 'commission_reversal', 'trf_b1'),
      commission('trf_b2', 'txn_b', 497),
      // c: its commission went back when it failed
      commission('trf_c', 'txn_c', 247),
      commission('trf_cr', 'txn_c', 247, 'commission_reversal', 'trf_c'),
    ])
    .execute();
}

describe('a database from before orders carried their commission and customers their figures', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The hook runs before the app is handed back, and its rows must be in place before the
    // remaining migration runs; filled in later, they would keep no worked-out figures.
    t = await createTestApp({}, { before: (storage) => earlier(storage.db, storage.schema) });
  });
  afterAll(() => t.close());

  it('gives each order the commission that stands, and each customer the figures their orders make', async () => {
    // Sorted by id because the comparison below depends on order. Number() evens out amounts that
    // a database driver may return as strings.
    const rows = await t.app.db.selectFrom('transactions').select(['id', 'commission_paise']).orderBy('id').execute();
    // For txn_b the transfers give 300 - 300 + 497 = 497, so neither the first commission nor the
    // sum of both, 797, is right. For txn_c, 247 - 247 leaves 0.
    expect(rows.map((r) => [r.id, Number(r.commission_paise)])).toEqual([
      ['txn_a', 748],
      ['txn_b', 497],
      ['txn_c', 0],
    ]);
    // Throws when the customer has no row, so a migration that made none fails here with a clear
    // cause.
    const figures = await t.app.db
      .selectFrom('customer_figures')
      .selectAll()
      .where('user_id', '=', USER)
      .executeTakeFirstOrThrow();
    // every order counts, the deleted one too; what stands successful; cashback credited and not reversed
    expect([figures.order_count, figures.recharged_paise, figures.cashback_paise].map(Number)).toEqual([
      3, 49_800, 500,
    ]);
  });
});
