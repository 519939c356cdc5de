// The sandbox gateway's own books; only the sandbox adapter and its routes use these.
import type { Kysely, Selectable } from 'kysely';
import type { DB, SandboxPaymentsTable } from '../schema.ts';

export type SandboxPaymentRow = Selectable<SandboxPaymentsTable>;

export function insertSandboxPayment(db: Kysely<DB>, row: SandboxPaymentRow) {
  return db.insertInto('sandbox_payments').values(row).execute();
}

export function findSandboxPayment(db: Kysely<DB>, id: string) {
  return db.selectFrom('sandbox_payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** authorized → captured, once. */
export function captureSandboxPayment(db: Kysely<DB>, id: string, now: string) {
  // Undefined when the payment is unknown or no longer authorized, so a repeated capture writes
  // nothing and keeps the first updated_at.
  return db
    .updateTable('sandbox_payments')
    .set({ status: 'captured', updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'authorized')
    .returningAll()
    .executeTakeFirst();
}

/** captured → refunded, once. */
export function refundSandboxPayment(db: Kysely<DB>, id: string, refundId: string, now: string) {
  // Only a captured payment matches: one still authorized has to go through captureSandboxPayment
  // first. Status, refund id and time are set together, and a second refund gets undefined,
  // leaving the first refund id in place.
  return db
    .updateTable('sandbox_payments')
    .set({ status: 'refunded', refund_id: refundId, refunded_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'captured')
    .returningAll()
    .executeTakeFirst();
}
