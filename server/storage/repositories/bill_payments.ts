import type { Kysely, Selectable, Updateable } from 'kysely';
import { flag, whole } from '../decode.ts';
import type { BillPaymentsTable, DB } from '../schema.ts';
import { decodeTransaction } from './transactions.ts';

type StoredPayment = Selectable<BillPaymentsTable>;
/** A bill payment as the domain reads it: whole numbers checked, whether the bill was payable only exactly a flag. */
export type BillPaymentRow = Omit<StoredPayment, 'exact_amount'> & { exact_amount: boolean };

const decode = (r: StoredPayment): BillPaymentRow => ({
  ...r,
  amount_paise: whole(r.amount_paise, 'amount_paise'),
  attempts: whole(r.attempts, 'attempts'),
  exact_amount: flag(r.exact_amount, 'exact_amount'),
});

export function insertBillPayment(db: Kysely<DB>, row: BillPaymentRow) {
  return db
    .insertInto('bill_payments')
    .values({ ...row, exact_amount: row.exact_amount ? 1 : 0 })
    .execute();
}

export async function findBillPayment(db: Kysely<DB>, id: string) {
  const r = await db.selectFrom('bill_payments').selectAll().where('id', '=', id).executeTakeFirst();
  return r && decode(r);
}

/** The payment a fetch led to, or the open or successful payment of the same bill when it is paid only exactly. */
export async function billPaymentFor(db: Kysely<DB>, fetchId: string, board: string, billerBillId: string) {
  const r = await db
    .selectFrom('bill_payments')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('fetch_id', '=', fetchId),
        eb.and([
          eb('exact_amount', '=', 1),
          eb('board', '=', board),
          eb('biller_bill_id', '=', billerBillId),
          eb.or([eb('state', '=', 'open'), eb('outcome', '=', 'success')]),
        ]),
      ]),
    )
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r && decode(r);
}

/** Open payments whose next look is due and that no one holds. */
export async function dueBillPayments(db: Kysely<DB>, now: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('bill_payments')
    .select('id')
    .where('state', '=', 'open')
    .where('next_check_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .orderBy('next_check_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Takes an open payment for a while (compare-and-set): true for the one caller that got it. */
export async function claimBillPayment(
  db: Kysely<DB>,
  id: string,
  owner: string,
  now: string,
  until: string,
): Promise<boolean> {
  const r = await db
    .updateTable('bill_payments')
    .set((eb) => ({ lease_owner: owner, lease_until: until, attempts: eb('attempts', '+', 1), updated_at: now }))
    .where('id', '=', id)
    .where('state', '=', 'open')
    .where('next_check_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Changes a payment its holder still holds; false when the lease has passed to someone else or it is settled. */
export async function updateHeldBillPayment(
  db: Kysely<DB>,
  id: string,
  owner: string,
  set: Omit<Updateable<BillPaymentsTable>, 'exact_amount'>,
): Promise<boolean> {
  const r = await db
    .updateTable('bill_payments')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', 'open')
    .where('lease_owner', '=', owner)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function markBillPaymentConflict(db: Kysely<DB>, id: string, note: string, now: string) {
  await db
    .updateTable('bill_payments')
    .set({ state: 'conflict', last_error: note, lease_owner: null, lease_until: null, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .execute();
}

/** Bill payments whose biller's answer disagreed with how the order had been settled by hand, newest first. */
export async function conflictedBillPayments(db: Kysely<DB>, limit: number) {
  const rows = await db
    .selectFrom('bill_payments')
    .innerJoin('transactions', 'transactions.id', 'bill_payments.transaction_id')
    .selectAll('transactions')
    .select(['bill_payments.last_error as job_reason', 'bill_payments.updated_at as job_finished_at'])
    .where('bill_payments.state', '=', 'conflict')
    .orderBy('bill_payments.updated_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map(decodeTransaction);
}

/** The payment that placed this order. */
export async function billPaymentOfOrder(db: Kysely<DB>, transactionId: string) {
  const r = await db
    .selectFrom('bill_payments')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst();
  return r && decode(r);
}
