// Storage on both engines: settings reads that stay true to the database, hot reads that never see uncommitted rows,
// ids, and unique constraints refused in one shape.
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getRechargeMode } from '../../server/domain/execution/mode.ts';
import { newId, newReference } from '../../server/domain/ids.ts';
import { UniqueViolation } from '../../server/storage/errors.ts';
import { migrateToLatest } from '../../server/storage/migrate.ts';
import { migrations } from '../../server/storage/migrations/index.ts';
import { findPlanById } from '../../server/storage/repositories/plans.ts';
import { getSetting, putSetting } from '../../server/storage/repositories/settings.ts';
import { createTestApp, type TestApp } from '../helpers/app.ts';

/**
 * Two apps live side by side so that a setting written through one can be shown not to appear in
 * the other.
 */
let ta: TestApp;
let tb: TestApp;
const now = new Date().toISOString();
beforeAll(async () => {
  ta = await createTestApp();
  tb = await createTestApp();
});
afterAll(async () => {
  await ta.close();
  await tb.close();
});

describe('settings reads and hot reads stay true to the books', () => {
  it('sees every write, shares nothing between apps and keeps nothing a rollback undid', async () => {
    const a = ta.app;
    expect(await getRechargeMode(a.db)).toBe('manual');
    // The mode was already read as 'manual' just above, so a value remembered from that read would
    // show up in the next check.
    await putSetting(a.db, 'recharge_mode', 'api', now);
    expect(await getRechargeMode(a.db)).toBe('api');
    expect(await getRechargeMode(tb.app.db)).toBe('manual');
    await a.db
      .transaction()
      .execute(async (trx) => {
        await putSetting(trx, 'recharge_mode', 'lapu', now);
        expect(await getRechargeMode(trx)).toBe('lapu');
        // Throwing inside the callback makes Kysely roll back. The transaction saw its own 'lapu'
        // a line earlier, and the catch swallows the error so the test can check that the mode is
        // 'api' again.
        throw new Error('rollback');
      })
      .catch(() => undefined);
    expect(await getRechargeMode(a.db)).toBe('api');
    await a.db.transaction().execute(async (trx) => {
      // Reading before writing in the same transaction gives the old value a chance to be
      // remembered. The read after the commit must still return 'device'.
      await getSetting(trx, 'recharge_mode');
      await putSetting(trx, 'recharge_mode', 'device', now);
    });
    expect(await getRechargeMode(a.db)).toBe('device');
    await putSetting(a.db, 'cashback_rates', { mobileCashbackPercent: 5 }, now);
    const first = await getSetting<{ mobileCashbackPercent: number }>(a.db, 'cashback_rates');
    // Changes the returned object in place. The next read must still give 5, so a caller's edits
    // cannot leak into what later callers receive.
    first!.mobileCashbackPercent = 99;
    expect((await getSetting<{ mobileCashbackPercent: number }>(a.db, 'cashback_rates'))!.mobileCashbackPercent).toBe(
      5,
    );
  });

  it('never shows a row of a transaction that is still open and then rolled back', async () => {
    const a = ta.app;
    // The marker tells a read that has not finished ('not-run') apart from one that finished and
    // found no row (undefined).
    let seen: unknown = 'not-run';
    let seenDuring: unknown;
    await a.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('plans')
          .values({
            id: 'pln_uncommitted',
            operator: 'Jio',
            service_type: 'mobile',
            category: 'Topup',
            price_paise: 1000,
            validity: '1 Day',
            data: null,
            talktime: null,
            sms: null,
            description: null,
            is_popular: 0,
            sort_order: 999,
            created_at: now,
            deleted_at: null,
          })
          .execute();
        // Deliberately not awaited: where the read waits for the open transaction, awaiting it in
        // here would leave each waiting for the other.
        void findPlanById(a.db, 'pln_uncommitted').then((r) => {
          seen = r;
        });
        // Gives the read 20 ms to finish while the row is inserted but uncommitted, so that a
        // leaked row would be caught in seenDuring.
        await new Promise((r) => setTimeout(r, 20));
        seenDuring = seen;
        throw new Error('rollback');
      })
      .catch(() => undefined);
    // the embedded engine makes the read wait for the transaction; PostgreSQL's isolation hides the row
    expect(['not-run', undefined]).toContain(seenDuring);
    // Polls until the read settles after the rollback. A value stuck at 'not-run' fails too, so
    // this also proves that the read completed.
    await expect.poll(() => seen).toBeUndefined();
  });

  it('makes opaque, unique ids and references', () => {
    // A set drops duplicates, so a size of 10,000 means that no id was repeated.
    const ids = new Set(Array.from({ length: 10_000 }, () => newId('txn')));
    expect(ids.size).toBe(10_000);
    expect(newId('txn')).toMatch(/^txn_[0-9a-f]{36}$/);
    expect(newReference('TXN')).toMatch(/^TXN\d{10}[0-9A-F]{10}$/);
  });
});

describe('unique constraints', () => {
  // Takes just the fields that have to be unique, so a test decides which of them collides.
  const user = (id: string, email: string, phone: string) => ({
    id,
    name: 'Unique',
    email,
    phone,
    password_hash: 'x',
    roles: 'user',
    status: 'active',
    avatar: null,
    created_at: now,
    updated_at: now,
  });

  it('are refused as one named 409 on either engine, naming the table and the columns', async () => {
    const db = ta.app.db;
    await db
      .insertInto('users')
      .values(user('usr_u1', 'same@example.in', '9000000101'))
      .execute();
    // The id and phone differ from the first user's, which leaves the email as the one possible
    // collision. The catch turns the rejection into a value that can be inspected.
    const dup = await db
      .insertInto('users')
      .values(user('usr_u2', 'same@example.in', '9000000102'))
      .execute()
      .catch((e) => e);
    expect(dup).toBeInstanceOf(UniqueViolation);
    expect(dup).toMatchObject({ statusCode: 409, code: 'duplicate', table: 'users', columns: ['email'] });
    // The user and open_slot are fixed while the id and reference vary, so two of these claims
    // collide on the pair user_id and open_slot and on nothing else the caller passes.
    const claim = (id: string, reference: string) => ({
      id,
      user_id: 'usr_u1',
      amount_paise: 100,
      method: 'UPI',
      reference,
      purpose: 'wallet_topup',
      payload_json: null,
      status: 'open',
      note: null,
      result_ref: null,
      settled_by: null,
      settled_at: null,
      created_at: now,
      open_slot: 1,
    });
    await db.insertInto('payment_claims').values(claim('clm_u1', 'PG_1111111111')).execute();
    // inside a transaction too, and with a key of two columns
    const inTrx = await db
      .transaction()
      .execute((trx) => trx.insertInto('payment_claims').values(claim('clm_u2', 'PG_2222222222')).execute())
      .catch((e) => e);
    expect(inTrx).toBeInstanceOf(UniqueViolation);
    expect((inTrx as UniqueViolation).on('payment_claims', 'user_id', 'open_slot')).toBe(true);
    // The refused insert left nothing behind: the first claim is still the user's single row.
    expect(await db.selectFrom('payment_claims').select('id').where('user_id', '=', 'usr_u1').execute()).toHaveLength(
      1,
    );
  });
});

describe('migrations', () => {
  it('run one that arrived after later-numbered ones already ran', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      const names = Object.keys(migrations);
      // Picks the third name from the end, so two migrations come after it: with five names, index
      // 2 is held back while indexes 3 and 4 run first.
      const late = names[names.length - 3];
      const { [late]: _held, ...others } = migrations;
      await new Migrator({ db, provider: { getMigrations: async () => others } }).migrateToLatest();
      // The second run gets the full set, including the one held back. Kysely by default rejects a
      // migration that sorts before ones already executed, so this passes only if migrateToLatest
      // allows for that.
      await migrateToLatest(db);
      const ran = await db.selectFrom('kysely_migration').select('name').execute();
      // Both lists are sorted because the held-back migration ran last, so the order of execution
      // differs from the order of the names.
      expect(ran.map((r) => r.name).sort()).toEqual([...names].sort());
    } finally {
      await db.destroy();
    }
  });
});
