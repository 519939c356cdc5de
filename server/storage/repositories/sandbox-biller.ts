// The sandbox biller's own books; only the sandbox biller uses these.
import { type Kysely, type Selectable, sql } from 'kysely';
import { flag, whole, wholeOrNull } from '../decode.ts';
import type { DB, SandboxBillPaymentsTable, SandboxBillsTable } from '../schema.ts';

type StoredBill = Selectable<SandboxBillsTable>;
/** A sandbox bill as the sandbox biller reads it: paise checked, whether it is payable only exactly a flag. */
export type SandboxBillRow = Omit<StoredBill, 'exact_amount'> & { exact_amount: boolean };
export type SandboxBillPaymentRow = Selectable<SandboxBillPaymentsTable>;

const decodeBill = (r: StoredBill): SandboxBillRow => ({
  ...r,
  amount_paise: whole(r.amount_paise, 'amount_paise'),
  paid_paise: whole(r.paid_paise, 'paid_paise'),
  exact_amount: flag(r.exact_amount, 'exact_amount'),
  min_paise: wholeOrNull(r.min_paise, 'min_paise'),
  max_paise: wholeOrNull(r.max_paise, 'max_paise'),
});

export async function findSandboxBillOf(db: Kysely<DB>, board: string, consumerNumber: string) {
  const r = await db
    .selectFrom('sandbox_bills')
    .selectAll()
    .where('board', '=', board)
    .where('consumer_number', '=', consumerNumber)
    .executeTakeFirst();
  return r && decodeBill(r);
}

export async function findSandboxBill(db: Kysely<DB>, billId: string) {
  const r = await db.selectFrom('sandbox_bills').selectAll().where('bill_id', '=', billId).executeTakeFirst();
  return r && decodeBill(r);
}

/** Raises a consumer's bill unless one is already on file (one bill per consumer). */
export async function insertSandboxBillIfNone(db: Kysely<DB>, row: SandboxBillRow): Promise<void> {
  await db
    .insertInto('sandbox_bills')
    .values({ ...row, exact_amount: row.exact_amount ? 1 : 0 })
    .onConflict((oc) => oc.columns(['board', 'consumer_number']).doNothing())
    .execute();
}

/**
 * Puts a payment against a bill when it still fits what is due (all of it for an exact bill, any part for a part
 * payment; a top-up is limited by its caller, not by what was paid before); false otherwise.
 */
export async function chargeSandboxBill(
  db: Kysely<DB>,
  billId: string,
  amountPaise: number,
  how: 'exact' | 'part' | 'top_up',
  now: string,
) {
  let q = db
    .updateTable('sandbox_bills')
    .set((eb) => ({ paid_paise: eb('paid_paise', '+', amountPaise), updated_at: now }))
    .where('bill_id', '=', billId);
  if (how !== 'top_up') q = q.where(sql<boolean>`paid_paise + ${amountPaise} <= amount_paise`);
  if (how === 'exact') q = q.where('paid_paise', '=', 0).where('amount_paise', '=', amountPaise);
  const r = await q.returning('bill_id').executeTakeFirst();
  return r !== undefined;
}

/**
 * Takes a charged amount back off the paid total, which makes that much payable again. Each call
 * subtracts anew, so call it once per charge being undone.
 */
export async function refundSandboxBill(
  db: Kysely<DB>,
  billId: string,
  amountPaise: number,
  now: string,
): Promise<void> {
  await db
    .updateTable('sandbox_bills')
    .set((eb) => ({ paid_paise: eb('paid_paise', '-', amountPaise), updated_at: now }))
    .where('bill_id', '=', billId)
    .execute();
}

/**
 * The idempotency key decides: the first insert returns its row and gives true, a repeat returns
 * none and gives false, leaving the stored payment untouched.
 */
export async function insertSandboxBillPaymentIfNew(db: Kysely<DB>, row: SandboxBillPaymentRow): Promise<boolean> {
  const rows = await db
    .insertInto('sandbox_bill_payments')
    .values(row)
    .onConflict((oc) => oc.column('idempotency_key').doNothing())
    .returning('idempotency_key')
    .execute();
  return rows.length === 1;
}

export async function findSandboxBillPayment(db: Kysely<DB>, key: string) {
  const r = await db
    .selectFrom('sandbox_bill_payments')
    .selectAll()
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  return r && { ...r, amount_paise: whole(r.amount_paise, 'amount_paise') };
}

/** Marks payments whose outcome time has come as settled, once each; returns those it marked. */
export async function markSandboxBillPaymentsSettled(db: Kysely<DB>, now: string) {
  const rows = await db
    .updateTable('sandbox_bill_payments')
    .set({ settled_at: now })
    .where('settled_at', 'is', null)
    .where('settle_at', '<=', now)
    .returning(['idempotency_key', 'bill_id', 'final_status', 'amount_paise'])
    .execute();
  return rows.map((r) => ({ ...r, amount_paise: whole(r.amount_paise, 'amount_paise') }));
}
