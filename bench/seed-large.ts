// A large, consistent book for benchmarks: customers with wallets, orders in every status, and journal transfers with
// passbooks that chain (top-up, then each order's hold and its refund or settlement and cashback, in time order).
// Inserted in bulk, in batches; the books check passes on it.
import { type Kysely, sql } from 'kysely';
import { DUMMY_HASH } from '../server/domain/accounts/passwords.ts';
import { ACCOUNT, channelAccount, gatewayAccount } from '../server/domain/ledger/accounts.ts';
import type { AccountRow } from '../server/storage/repositories/ledger_accounts.ts';
import type { PostingRow } from '../server/storage/repositories/ledger_postings.ts';
import type { TransferRow } from '../server/storage/repositories/ledger_transfers.ts';
import type { OrderStatus, TransactionsTable } from '../server/storage/schema.ts';
import type { UserRow } from '../server/storage/repositories/users.ts';
import type { DB } from '../server/storage/schema.ts';
import { prng } from '../tests/helpers/prng.ts';

export interface SeedOptions {
  users: number;
  orders: number;
  /** Orders are spread over this many past days, the newest today. */
  days?: number;
  /**
   * The same seed repeats the same random draws (42 when left out), but order times still count
   * back from the current clock.
   */
  seed?: number;
}

/**
 * successPaise adds up the amounts of successful orders without their cashback, walletFloatPaise
 * the closing balances of the wallets, and waiting counts pending and processing orders together.
 */
export interface SeedFigures {
  users: number;
  orders: number;
  ledgerEntries: number;
  successPaise: number;
  walletFloatPaise: number;
  waiting: number;
}

/**
 * Rows per insert statement. An order row has 31 columns, so a full batch binds 12,400 values; a
 * larger batch or a wider row must stay under the database's limit for one statement (65,535 in
 * PostgreSQL).
 */
const BATCH = 400;
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');

/**
 * Commits ten batches at a time: 10,000 rows go in as transactions of 4,000, 4,000 and 2,000. A
 * failure undoes only the transaction it happens in, so earlier groups stay in the table. An empty
 * list runs no statement.
 */
async function insertBatched<T extends keyof DB>(db: Kysely<DB>, table: T, rows: unknown[]) {
  for (let i = 0; i < rows.length; i += BATCH * 10) {
    await db.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(i + BATCH * 10, rows.length); j += BATCH) {
        await trx
          .insertInto(table)
          .values(rows.slice(j, j + BATCH) as never)
          .execute();
      }
    });
  }
}

/**
 * Builds every row in memory first, one customer at a time, and only then writes them. The random
 * draws are taken in a fixed sequence, so adding or moving a call to rnd changes all the data
 * after it.
 */
export async function seedLarge(db: Kysely<DB>, opts: SeedOptions): Promise<SeedFigures> {
  const rnd = prng(opts.seed ?? 42);
  const days = opts.days ?? 90;
  const now = Date.now();
  const users: UserRow[] = [];
  const wallets: AccountRow[] = [];
  const ledger: PostingRow[] = [];
  const transfers: TransferRow[] = [];
  const txns: TransactionsTable[] = [];
  const perUser = new Map<number, number[]>();
  // Orders are dealt out to customers before any row is built, because a passbook can only be
  // chained once all of its customer's order times are known.
  for (let o = 0; o < opts.orders; o++) {
    const u = Math.floor(rnd() * opts.users);
    const list = perUser.get(u) ?? [];
    list.push(now - Math.floor(rnd() * days * 86_400_000));
    perUser.set(u, list);
  }
  let successPaise = 0;
  let floatPaise = 0;
  let waiting = 0;
  let ref = 0;
  for (let u = 0; u < opts.users; u++) {
    const userId = `usr_bench${hex(u, 16)}`;
    const walletId = `wal_bench${hex(u, 16)}`;
    // One day before the earliest possible order: with 90 days, customers join 91 days back, so
    // the opening top-up precedes every hold.
    const joined = new Date(now - (days + 1) * 86_400_000).toISOString();
    users.push({
      id: userId,
      name: `Bench Customer ${u}`,
      email: `bench${u}@bench.zelvana`,
      phone: `7${String(u).padStart(9, '0')}`,
      password_hash: DUMMY_HASH,
      roles: 'user',
      status: rnd() < 0.97 ? 'active' : 'blocked',
      avatar: null,
      created_at: joined,
      updated_at: joined,
    });
    // Oldest first, since seq and the running balance below follow this order.
    const times = (perUser.get(u) ?? []).sort((a, b) => a - b);
    const orders = times.map((t) => {
      const mobile = rnd() < 0.75;
      // The multiplier must equal the length of the list chosen, 6 or 4, or some prices would
      // never be drawn or an index would miss. Prices are in rupees, times 100 for paise.
      const amount =
        (mobile ? [199, 239, 299, 479, 666, 719] : [150, 250, 350, 500])[Math.floor(rnd() * (mobile ? 6 : 4))] * 100;
      const roll = rnd();
      // The limits are cumulative: 85% success, 8% failed, 4% refunded, 2.5% pending and the last
      // 0.5% processing.
      const status: OrderStatus =
        roll < 0.85
          ? 'success'
          : roll < 0.93
            ? 'failed'
            : roll < 0.97
              ? 'refunded'
              : roll < 0.995
                ? 'pending'
                : 'processing';
      // Cashback is 3% for mobile and 2% for the rest, rounded to a whole paisa: 23,900 paise of
      // mobile recharge earns 717.
      return { t, mobile, amount, status, cashback: Math.round((amount * (mobile ? 3 : 2)) / 100) };
    });
    let balance = 0;
    let seq = 0;
    // Adds a journal row only and leaves the wallet balance alone. Ids come from the length of the
    // list shared by all customers, so they stay unique across the whole seed.
    const transfer = (
      code: string,
      debit: string,
      credit: string,
      amount: number,
      at: string,
      reference: string | null,
      description: string,
    ) => {
      const id = `trf_bench${hex(transfers.length, 12)}`;
      transfers.push({
        id,
        idem_key: `bench:${id}`,
        code,
        movement_id: id,
        leg: 1,
        debit_account_id: debit,
        credit_account_id: credit,
        amount_paise: amount,
        reference,
        corrects_id: null,
        actor_id: null,
        payment_mode: null,
        description,
        created_at: at,
      });
      return id;
    };
    // Writes a wallet posting together with its transfer. Each opening is the previous closing: a
    // credit of 50,000 from 0 closes at 50,000 with seq 1, then a debit of 23,900 opens there and
    // closes at 26,100 with seq 2.
    const entry = (
      type: 'credit' | 'debit',
      amount: number,
      category: string,
      at: string,
      reference: string | null,
      description: string,
    ) => {
      const opening = balance;
      balance += type === 'credit' ? amount : -amount;
      seq++;
      const code =
        category === 'wallet_topup'
          ? 'topup'
          : category === 'recharge'
            ? 'order_hold'
            : category === 'refund'
              ? 'order_refund'
              : 'cashback';
      // The other side of the transfer. A hold and its refund both use the held account, so the
      // refund takes back exactly what the hold put there.
      const counter =
        code === 'topup' ? gatewayAccount('razorpay') : code === 'cashback' ? ACCOUNT.cashback : ACCOUNT.held;
      // A debit posting moves money out of the wallet, so the wallet is the debit account; for a
      // credit the two sides swap.
      const transferId = transfer(
        code,
        type === 'debit' ? walletId : counter,
        type === 'debit' ? counter : walletId,
        amount,
        at,
        reference,
        description,
      );
      ledger.push({
        id: `led_bench${hex(u, 8)}${hex(seq, 8)}`,
        account_id: walletId,
        account_kind: 'wallet',
        seq,
        transfer_id: transferId,
        ref_no: `LEDB${hex(u, 8)}${hex(seq, 6)}`.toUpperCase(),
        type,
        category,
        opening_paise: opening,
        amount_paise: amount,
        closing_paise: balance,
        description,
        reference,
        corrects_id: null,
        actor_id: null,
        payment_mode: null,
        counter_account_id: counter,
        code,
        created_at: at,
      });
    };
    // The top-up covers the full price of every order, plus up to 1,999 rupees, so the balance
    // cannot go below zero even if nothing is refunded.
    const topup = orders.reduce((s, o) => s + o.amount, 0) + Math.floor(rnd() * 2000) * 100;
    entry('credit', topup, 'wallet_topup', joined, null, 'Bench top-up');
    for (const o of orders) {
      ref++;
      const id = `txn_bench${hex(ref, 16)}`;
      const at = new Date(o.t).toISOString();
      // Failed and refunded orders are the ones whose money has gone back; for the other three
      // statuses the hold is not returned to the wallet.
      const held = o.status === 'pending' || o.status === 'processing' || o.status === 'success';
      const operator = o.mobile ? ['Jio', 'Airtel', 'Vi', 'BSNL'][ref % 4] : ['Tata Play', 'Dish TV'][ref % 2];
      const number = o.mobile ? `9${String(ref).padStart(9, '0')}` : String(100000000 + ref);
      txns.push({
        id,
        reference_id: `TXNB${hex(ref, 10)}`.toUpperCase(),
        user_id: userId,
        category: o.mobile ? 'mobile' : 'dth',
        operator,
        circle: null,
        service_number: number,
        amount_paise: o.amount,
        paid_wallet_paise: o.amount,
        paid_pg_paise: 0,
        gateway_ref: null,
        payment_method: 'wallet',
        plan_json: null,
        status: o.status,
        money_held: held ? 1 : 0,
        operator_ref: o.status === 'success' ? `OPB${ref}` : null,
        cashback_paise: o.cashback,
        cashback_credited: o.status === 'success' ? 1 : 0,
        commission_paise: 0,
        failure_reason: o.status === 'failed' ? 'Operator declined' : null,
        rejection_reason: null,
        reason: null,
        mode: 'manual',
        created_at: at,
        updated_at: at,
        deleted_at: null,
        deleted_by: null,
        source_refund_paise: 0,
        returned_wallet_paise: 0,
        request_id: null,
        version: 0,
      });
      // The rows of one order share its timestamp, so seq is what tells the hold from the refund
      // or cashback that follows it.
      entry('debit', o.amount, 'recharge', at, id, `Recharge ${operator} ${number}`);
      if (!held) entry('credit', o.amount, 'refund', at, id, `Refund: ${operator} ${number}`);
      if (o.status === 'success') {
        successPaise += o.amount;
        // Settlement passes held money on to the channel without touching the wallet, so it is a
        // bare transfer with no passbook entry.
        transfer(
          'order_settle',
          ACCOUNT.held,
          channelAccount('manual'),
          o.amount,
          at,
          id,
          `Carried out: ${operator} ${number}`,
        );
        entry('credit', o.cashback, 'cashback', at, id, `Cashback on ${operator} ${number}`);
      }
      if (o.status === 'pending' || o.status === 'processing') waiting++;
    }
    floatPaise += balance;
    const at = new Date(now).toISOString();
    // Built after the customer's last entry, so balance_paise and last_seq match the final posting
    // of the passbook.
    wallets.push({
      id: walletId,
      kind: 'wallet',
      owner_key: userId,
      name: 'Customer wallet',
      normal: 'credit',
      floor: 1,
      balance_paise: balance,
      last_seq: seq,
      created_at: joined,
      updated_at: at,
    });
  }
  // Rows go in after the ones they name: wallets and orders after users, postings after both their
  // account and their transfer.
  await insertBatched(db, 'users', users);
  await insertBatched(db, 'ledger_accounts', wallets);
  await insertBatched(db, 'transactions', txns);
  await insertBatched(db, 'ledger_transfers', transfers);
  await insertBatched(db, 'ledger_postings', ledger);
  // each customer's running figures, as their orders make them
  await sql`
    insert into customer_figures (user_id, order_count, recharged_paise, cashback_paise, updated_at)
    select user_id, count(*),
      coalesce(sum(case when status = 'success' then amount_paise else 0 end), 0),
      coalesce(sum(case when cashback_credited = 1 then cashback_paise else 0 end), 0),
      ${new Date(now).toISOString()}
    from transactions where id like 'txn_bench%' group by user_id`.execute(db);
  return {
    users: users.length,
    orders: txns.length,
    ledgerEntries: ledger.length,
    successPaise,
    walletFloatPaise: floatPaise,
    waiting,
  };
}
