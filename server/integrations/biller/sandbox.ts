// Our sandbox biller, used while no biller is configured. It answers from the fixtures and keeps its own books (bills
// raised, payments by idempotency key), so a bill paid here is no longer due and a key pays once. It never reaches a
// real biller: its bill ids and receipts say SBX and its messages say "Sandbox".
import type { Kysely } from 'kysely';
import { istToday, newReference } from '../../domain/ids.ts';
import {
  chargeSandboxBill,
  findSandboxBill,
  findSandboxBillOf,
  findSandboxBillPayment,
  insertSandboxBillIfNone,
  insertSandboxBillPaymentIfNew,
  markSandboxBillPaymentsSettled,
  refundSandboxBill,
  type SandboxBillPaymentRow,
  type SandboxBillRow,
} from '../../storage/repositories/sandbox-biller.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { type BillerEntry, billerById, checkFields, IDEMPOTENCY_KEY_PATTERN } from './catalogue.ts';
import { SANDBOX_ANY_AMOUNT, SANDBOX_PERIODS, sandboxFixture } from './fixtures.ts';
import type { Biller, BillPaymentAnswer, PayRefusalCode, PaymentStatusResult } from './types.ts';

/** How long the pending fixtures' payments stay pending. */
export const SANDBOX_BILL_PENDING_MS = 30_000;
/** Days from raising a bill to its due date. */
export const SANDBOX_BILL_DUE_DAYS = 15;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The calendar month before the IST day, as "May 2025". */
function previousMonth(day: string): string {
  const [y, m] = day.split('-').map(Number);
  // Months count from 1 and MONTHS from 0, so the month before sits at m - 2: "2025-06-10" gives
  // MONTHS[4], "May 2025". January would index -1, so it is handled apart and steps the year back:
  // "2025-01-10" gives "Dec 2024".
  return m === 1 ? `Dec ${y - 1}` : `${MONTHS[m - 2]} ${y}`;
}

/** The biller and the consumer's fields, or what is wrong with them. */
function checkQuery(q: { biller: string; consumerNumber: string; fields?: Record<string, string> }) {
  const entry = billerById(q.biller);
  // Both refusals use codes that a fetch and a payment share, so fetchBill and payBill can return
  // this result unchanged; the const kinds let them narrow to the entry after testing for a
  // refusal.
  if (!entry) return { kind: 'refused', code: 'unknown_biller', message: `Unknown biller ${q.biller}` } as const;
  const fields = q.fields ?? {};
  const checked = checkFields(entry, q.consumerNumber, fields);
  if (!checked.ok) return { kind: 'refused', code: 'invalid_request', message: checked.message } as const;
  return { kind: 'ok', entry } as const;
}

/** How a bill may be paid: exactly, in part up to what is due, or any amount within its limits (a top-up). */
const isTopUp = (b: SandboxBillRow) => b.max_paise !== null;

/**
 * Carries a refusal out of the payment transaction. Throwing it, where a return would commit,
 * undoes the payment row inserted just before, so a refused attempt does not use up its
 * idempotency key; payBill catches it and turns it into a refused answer.
 */
class Refusal extends Error {
  constructor(
    readonly code: PayRefusalCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the payment's state off the clock: final_status is fixed when the row is made and stays
 * hidden until settle_at. A pending payment made at 12:00:00 answers pending up to 12:00:29.999
 * and gives its final result from 12:00:30.000. One that settles at once has settle_at equal to
 * its own time, which is not later than now, so it is final immediately.
 */
function answerOf(p: SandboxBillPaymentRow, nowMs: number): BillPaymentAnswer {
  const state = { idempotencyKey: p.idempotency_key, billId: p.bill_id, amountPaise: p.amount_paise };
  if (Date.parse(p.settle_at) > nowMs)
    return {
      kind: 'pending',
      billerRef: p.biller_ref,
      ...state,
      message: 'Sandbox: payment received, awaiting the biller',
    };
  return p.final_status === 'SUCCESS'
    ? { kind: 'success', billerRef: p.biller_ref, ...state, message: p.message }
    : { kind: 'failed', billerRef: p.biller_ref, ...state, message: p.message };
}

export function createSandboxBiller(db: Kysely<DB>, opts: { now?: () => number } = {}): Biller {
  const now = opts.now ?? (() => Date.now());

  // a failed payment whose time has come gives its amount back to the bill, once
  async function settle(nowMs: number) {
    const at = new Date(nowMs).toISOString();
    // No timer runs: fetchBill, payBill and paymentStatus call this before they read the books, so
    // a failed payment's money is back by the time the due amount is worked out. Marking and
    // refunding share one transaction; split apart, a crash between them could leave a payment
    // marked settled with its refund lost.
    await transact(db, async (trx) => {
      for (const p of await markSandboxBillPaymentsSettled(trx, at)) {
        if (p.final_status === 'FAILED') await refundSandboxBill(trx, p.bill_id, p.amount_paise, at);
      }
    });
  }

  return {
    name: 'Sandbox biller',
    isSandbox: true,

    async fetchBill(q) {
      const checked = checkQuery(q);
      if (checked.kind === 'refused') return checked;
      const entry: BillerEntry = checked.entry;
      const fixture = sandboxFixture(q.biller, q.consumerNumber);
      if (!fixture) {
        return {
          kind: 'refused',
          code: 'consumer_not_found',
          message: `Sandbox: ${entry.name} has no consumer with number ${q.consumerNumber}`,
        };
      }
      if (fixture.case === 'down') {
        return {
          kind: 'unavailable',
          cause: 'biller_unavailable',
          message: `Sandbox: ${entry.id} is not answering right now (test consumer ending 09)`,
        };
      }
      if (fixture.case === 'no_bill') {
        return {
          kind: 'no_bill_due',
          consumerName: fixture.consumerName,
          message: 'Sandbox: no bill is due for this consumer',
        };
      }
      const nowMs = now();
      await settle(nowMs);
      let bill = await findSandboxBillOf(db, q.biller, q.consumerNumber);
      if (!bill) {
        const day = istToday(new Date(nowMs));
        const at = new Date(nowMs).toISOString();
        const anyAmount = fixture.case === 'any_amount';
        // exact_amount is false for part-payment and top-up bills. Only a top-up gets limits, and
        // its non-null max_paise is what isTopUp looks for later, so a maximum set on another kind
        // of bill would turn it into a top-up.
        const row: SandboxBillRow = {
          bill_id: newReference('SBXBILL'),
          board: q.biller,
          consumer_number: q.consumerNumber,
          consumer_name: fixture.consumerName,
          amount_paise: fixture.amountPaise,
          paid_paise: 0,
          exact_amount: !(fixture.case === 'part_payment' || anyAmount),
          min_paise: anyAmount ? SANDBOX_ANY_AMOUNT.minPaise : null,
          max_paise: anyAmount ? SANDBOX_ANY_AMOUNT.maxPaise : null,
          due_date: istToday(new Date(nowMs + SANDBOX_BILL_DUE_DAYS * 86_400_000)),
          bill_period: SANDBOX_PERIODS[entry.category] ?? previousMonth(day),
          created_at: at,
          updated_at: at,
        };
        // Two fetches can both find no bill and both get here. The insert keeps an existing bill,
        // and reading again returns whichever row was stored, so both callers get the same bill id
        // rather than one that was discarded.
        await insertSandboxBillIfNone(db, row);
        bill = await findSandboxBillOf(db, q.biller, q.consumerNumber);
        if (!bill) throw new Error('A sandbox bill vanished after it was raised');
      }
      // a top-up bill stays payable; any other is due until paid in full
      const due = isTopUp(bill) ? bill.amount_paise : bill.amount_paise - bill.paid_paise;
      // A 120000 paise bill with 50000 paid still has 70000 due. Pending payments count as paid
      // from the start, so a bill paid in full by one reads as not due unless that payment fails
      // and settle gives the amount back.
      if (due <= 0) {
        return {
          kind: 'no_bill_due',
          consumerName: bill.consumer_name,
          message: 'Sandbox: no bill is due; the last bill has been paid',
        };
      }
      return {
        kind: 'bill',
        bill: {
          billId: bill.bill_id,
          biller: q.biller,
          consumerNumber: q.consumerNumber,
          consumerName: bill.consumer_name,
          dueDate: bill.due_date,
          billPeriod: bill.bill_period,
          amountPaise: due,
          exactAmount: bill.exact_amount,
          minAmountPaise: bill.min_paise,
          maxAmountPaise: bill.max_paise,
        },
      };
    },

    async payBill(p) {
      const checked = checkQuery(p);
      if (checked.kind === 'refused') return checked;
      if (!IDEMPOTENCY_KEY_PATTERN.test(p.idempotencyKey)) {
        return {
          kind: 'refused',
          code: 'invalid_request',
          message: 'The idempotency key must be 6-64 letters, digits, - or _',
        };
      }
      // Turns away fractions, NaN, zero, negatives and numbers too large for exact integer
      // arithmetic before the amount reaches the books.
      if (!Number.isSafeInteger(p.amountPaise) || p.amountPaise <= 0) {
        return {
          kind: 'refused',
          code: 'invalid_amount',
          message: 'The amount must be a positive whole number of paise',
        };
      }
      const nowMs = now();
      await settle(nowMs);
      const bill = await findSandboxBill(db, p.billId);
      // The bill id alone is not enough: the bill must belong to the biller and consumer in the
      // request, and a mismatch gets the same answer as an unknown id.
      if (!bill || bill.board !== p.biller || bill.consumer_number !== p.consumerNumber) {
        return {
          kind: 'refused',
          code: 'bill_not_found',
          message: 'Sandbox: no such bill for this consumer; fetch the bill again',
        };
      }
      const fixture = sandboxFixture(p.biller, p.consumerNumber);
      const at = new Date(nowMs).toISOString();
      // The consumer's fixture decides the outcome up front. Declined fails at once; pending
      // succeeds after 30 seconds; pending-fail is charged now and fails after 30 seconds; other
      // payments that pass the checks below succeed at once.
      const declined = fixture?.case === 'pay_declined';
      const pending = fixture?.case === 'pay_pending' || fixture?.case === 'pay_pending_fail';
      const fails = declined || fixture?.case === 'pay_pending_fail';
      const row: SandboxBillPaymentRow = {
        idempotency_key: p.idempotencyKey,
        bill_id: p.billId,
        amount_paise: p.amountPaise,
        biller_ref: newReference('SBXB'),
        final_status: fails ? 'FAILED' : 'SUCCESS',
        message: declined
          ? 'Sandbox: the biller declined this payment (test consumer ending 05)'
          : fails
            ? 'Sandbox: the biller declined this payment after processing (test consumer ending 06)'
            : 'Sandbox: bill paid',
        created_at: at,
        settle_at: pending ? new Date(nowMs + SANDBOX_BILL_PENDING_MS).toISOString() : at,
        // a payment declined at once never touched the bill
        settled_at: pending ? null : at,
      };
      try {
        const fresh = await transact(db, async (trx) => {
          // The key is claimed before the due amount is checked. A repeat of a payment that
          // cleared the bill therefore stops here and gets that payment's answer below, not
          // bill_already_paid.
          if (!(await insertSandboxBillPaymentIfNew(trx, row))) return false;
          // A declined payment keeps its row, so its key stays taken, but it skips the amount
          // checks and the charge. Its settled_at is already set, which keeps settle from
          // refunding money that was not charged.
          if (declined) return true;
          if (isTopUp(bill)) {
            if (p.amountPaise < (bill.min_paise ?? 1))
              throw new Refusal(
                'invalid_amount',
                `Sandbox: at least ${((bill.min_paise ?? 1) / 100).toFixed(2)} must be paid`,
              );
            if (p.amountPaise > (bill.max_paise ?? 0))
              throw new Refusal(
                'amount_exceeds_due',
                `Sandbox: at most ${((bill.max_paise ?? 0) / 100).toFixed(2)} may be paid`,
              );
            await chargeSandboxBill(trx, p.billId, p.amountPaise, 'top_up', at);
            return true;
          }
          // Read again inside the transaction, since another payment may have landed after the
          // bill was read above. Here now is the fresh bill row and hides the clock function of
          // the same name.
          const now = (await findSandboxBill(trx, p.billId)) ?? bill;
          const due = now.amount_paise - now.paid_paise;
          if (due <= 0) throw new Refusal('bill_already_paid', 'Sandbox: this bill has already been paid');
          if (bill.exact_amount && p.amountPaise !== due) {
            throw new Refusal('amount_mismatch', `Sandbox: this bill must be paid exactly (${(due / 100).toFixed(2)})`);
          }
          if (p.amountPaise > due)
            throw new Refusal('amount_exceeds_due', `Sandbox: at most ${(due / 100).toFixed(2)} is due`);
          const how = bill.exact_amount ? 'exact' : 'part';
          if (!(await chargeSandboxBill(trx, p.billId, p.amountPaise, how, at))) {
            // another payment got there first
            throw new Refusal('bill_already_paid', 'Sandbox: this bill has already been paid');
          }
          return true;
        });
        if (fresh) return answerOf(row, nowMs);
      } catch (err) {
        if (err instanceof Refusal) return { kind: 'refused', code: err.code, message: err.message };
        throw err;
      }
      const existing = await findSandboxBillPayment(db, p.idempotencyKey);
      if (!existing) throw new Error('A sandbox bill payment vanished after its key was found taken');
      // A repeat counts as the same payment when bill and amount both match, and gets that
      // payment's state as of now. A key used for 50000 paise and sent again with 60000 is
      // refused, and nothing more is charged.
      if (existing.bill_id !== p.billId || existing.amount_paise !== p.amountPaise) {
        return {
          kind: 'refused',
          code: 'duplicate_key',
          message: 'Sandbox: another payment already uses this idempotency key',
        };
      }
      return answerOf(existing, nowMs);
    },

    async paymentStatus(idempotencyKey): Promise<PaymentStatusResult> {
      const nowMs = now();
      await settle(nowMs);
      // payBill refuses a key of the wrong shape before storing anything, so such a key is
      // answered as not found without a query.
      const p = IDEMPOTENCY_KEY_PATTERN.test(idempotencyKey)
        ? await findSandboxBillPayment(db, idempotencyKey)
        : undefined;
      if (!p) return { kind: 'not_found', idempotencyKey, message: 'Sandbox: no payment with this idempotency key' };
      return answerOf(p, nowMs);
    },
  };
}
