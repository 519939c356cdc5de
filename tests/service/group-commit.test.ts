// Group commit: units of work that share one transaction must still each be all or nothing, answered only once
// committed, and invisible to everyone else until then.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../../server/domain/ids.ts';
import { UniqueViolation } from '../../server/storage/errors.ts';
import { GroupCommit } from '../../server/storage/group-commit.ts';
import { ensureAccounts, findAccountById } from '../../server/storage/repositories/ledger_accounts.ts';
import { insertNotification } from '../../server/storage/repositories/notifications.ts';
import { transact } from '../../server/storage/transact.ts';
import { createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

/**
 * Queues several callbacks on one GroupCommit, or runs two transactions against each other, and
 * checks both what each caller is told and which rows remain. The tests share one app, one
 * registered customer and the counter n, so each makes rows under fresh ids and looks up only
 * those. Promises and counters held outside the callbacks fix the order in which the concurrent
 * work meets. DATABASE_URL decides which tests run: the failing commit without it, the deadlock
 * with it.
 */
let t: TestApp;
let userId: string;
beforeAll(async () => {
  t = await createTestApp();
  userId = (await registerCustomer(t.app)).user._id;
});
afterAll(() => t.close());

let n = 0;
/**
 * Each call without an id advances n, so two notes collide only when a test reuses an id on
 * purpose.
 */
const note = (id = `ntf_gc_${++n}`) => ({
  id,
  user_id: userId,
  title: 'Group commit',
  message: id,
  type: 'info',
  is_read: false,
  created_at: nowIso(),
});
const account = (id: string) => ({
  id,
  kind: 'channel',
  owner_key: id,
  name: id,
  normal: 'credit',
  floor: 0,
  balance_paise: 0,
  last_seq: 0,
  created_at: nowIso(),
  updated_at: nowIso(),
});
/**
 * Sorted because the query sets no order; expected lists must be sorted the same way.
 */
const notesNamed = async (ids: string[]) =>
  (await t.app.db.selectFrom('notifications').select('id').where('id', 'in', ids).execute()).map((r) => r.id).sort();

describe('group commit', () => {
  it('undoes a failing unit alone, whether it throws or SQL refuses it, and answers each with its own outcome', async () => {
    const batch = new GroupCommit(t.app.db);
    const [a, b, c, d] = [note(), note(), note(), note()];
    // All four units are handed over without awaiting in between, which lets them share a batch.
    // allSettled keeps every outcome in call order, where Promise.all would stop at the first
    // rejection.
    const results = await Promise.allSettled([
      batch.transact(async (trx) => {
        await insertNotification(trx, a);
        return 'a';
      }),
      batch.transact(async (trx) => {
        await insertNotification(trx, b);
        throw new Error('midway');
      }),
      batch.transact(async (trx) => {
        await insertNotification(trx, c);
        // The spread keeps a's id, so this insert hits a duplicate key. The insert of c just
        // before it succeeded and must be undone with it.
        await insertNotification(trx, { ...a, message: 'a again' });
      }),
      batch.transact(async (trx) => {
        await insertNotification(trx, d);
        return 'd';
      }),
    ]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 'a' });
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { message: 'midway' } });
    expect(results[2]).toMatchObject({ status: 'rejected', reason: expect.any(UniqueViolation) });
    expect(results[3]).toEqual({ status: 'fulfilled', value: 'd' });
    expect(await notesNamed([a.id, b.id, c.id, d.id])).toEqual([a.id, d.id].sort());
  });

  it('shows nothing of a batch to anyone else before its commit', async () => {
    const batch = new GroupCommit(t.app.db);
    // The promise executor runs synchronously, so open is assigned before anything calls it.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const id = `acc_gc_${Date.now()}`;
    const order: string[] = [];
    const unit = batch
      .transact(async (trx) => {
        await ensureAccounts(trx, [account(id)]);
        // inside the batch its own write is there
        expect(await findAccountById(trx, id)).toMatchObject({ id });
        // Holds the transaction open after its write, until the test calls open().
        await gate;
      })
      .then(() => order.push('committed'));
    // Gives the unit time to write and reach the gate before the outside read starts.
    await new Promise((r) => setTimeout(r, 20));
    const outside = findAccountById(t.app.db, id).then((row) => {
      order.push('read');
      return row;
    });
    // SQLite: the read waits for the one connection the batch holds; PostgreSQL: it answers from what is committed
    await Promise.race([outside, new Promise((r) => setTimeout(r, 300))]);
    open();
    await Promise.all([unit, outside]);
    if (t.app.storage.engine === 'sqlite') {
      expect(order).toEqual(['committed', 'read']);
      expect(await outside).toMatchObject({ id });
    } else {
      expect(order).toEqual(['read', 'committed']);
      expect(await outside).toBeUndefined();
    }
  });

  it.skipIf(process.env.DATABASE_URL)(
    'fails every unit of a batch whose commit fails, and keeps none of it',
    async () => {
      const batch = new GroupCommit(t.app.db);
      const [a, b] = [note(), note()];
      // The first unit does nothing wrong and its callback succeeds, yet it must be rejected too,
      // because its answer depends on the shared commit.
      const results = await Promise.allSettled([
        batch.transact((trx) => insertNotification(trx, a)),
        batch.transact(async (trx) => {
          await insertNotification(trx, b);
          // a foreign key checked only at the commit, which it then refuses
          await sql`pragma defer_foreign_keys = on`.execute(trx);
          await insertNotification(trx, { ...note(), user_id: 'usr_nobody' });
        }),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(await notesNamed([a.id, b.id])).toEqual([]);
    },
  );
});

describe.skipIf(!process.env.DATABASE_URL)('a transaction PostgreSQL breaks off', () => {
  it('is run again whole when two meet in a deadlock, and both commit', async () => {
    const [x, y] = [`acc_gc_${++n}`, `acc_gc_${++n}`];
    // Committed beforehand, since an update that matches no row would lock nothing and no deadlock
    // could form.
    await ensureAccounts(t.app.db, [account(x), account(y)]);
    // Both counters live outside the transactions, so a rollback does not reset them.
    let firstLocks = 0;
    let runs = 0;
    const bothHoldOne = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (firstLocks >= 2) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    // each locks one row, waits until the other holds its own, then asks for the other's: one of them is broken off
    const crosswise = (a: string, b: string) =>
      transact(t.app.db, async (trx) => {
        runs++;
        const touch = (id: string) =>
          trx
            .updateTable('ledger_accounts')
            .set({ name: `${id} ${runs}` })
            .where('id', '=', id)
            .execute();
        await touch(a);
        firstLocks++;
        // Already resolved by the time a broken-off transaction runs again, so the second run
        // passes straight through.
        await bothHoldOne;
        await touch(b);
        return a;
      });
    expect(await Promise.all([crosswise(x, y), crosswise(y, x)])).toEqual([x, y]);
    // Two first runs plus one repeat of the transaction that was broken off; 2 would mean no
    // deadlock occurred.
    expect(runs).toBe(3);
  });
});
