// Bills of every category (electricity, gas, LPG, broadband, landline, water, FASTag, postpaid): fetch an account's
// bill from the biller and keep it; pay that bill from the wallet (and the rest through the gateway), at its amount or
// within the limits it allows. The payment is an order (held like a recharge) and a durable row written in the same
// transaction, before the biller is called; its outcome is applied once, by the request or later by whichever process
// claims the row, never twice.
import type { Kysely } from 'kysely';
import type { BillRecord } from '../../../api/records.ts';
import { AppError, badRequest, conflict, forbidden, notFound } from '../../errors.ts';
import {
  type Biller,
  type BillerEntry,
  type BillPaymentAnswer,
  billerById,
  checkFields,
  fieldsText,
  type PayBillResult,
} from '../../integrations/biller/index.ts';
import { UniqueViolation } from '../../storage/errors.ts';
import {
  type BillFetchRow,
  findBillFetch,
  insertBillFetch,
  latestBillFetch,
} from '../../storage/repositories/bill_fetches.ts';
import {
  type BillPaymentRow,
  billPaymentFor,
  billPaymentOfOrder,
  claimBillPayment,
  dueBillPayments,
  findBillPayment,
  insertBillPayment,
  markBillPaymentConflict,
  updateHeldBillPayment,
} from '../../storage/repositories/bill_payments.ts';
import { findTransactionById, type TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { type AuthContext, CUSTOMER_ROLE } from '../accounts/accounts.ts';
import { newId, nowIso } from '../ids.ts';
import { formatPaise, MoneyError, paiseToRupees, rupeesToPaise } from '../money.ts';
import { guardBillPeriod } from '../orders/duplicates.ts';
import { changeOrderStatus, placeOrder } from '../orders/orders.ts';
import { moneyBackText } from '../orders/records.ts';
import { isClientReference } from '../payments/claims/claims.ts';
import { payForOrder } from '../payments/completion.ts';
import type { PaymentContext } from '../payments/context.ts';
import {
  canonicalKey,
  type OrderForPayment,
  type OrderPurpose,
  orderNotPlaceable,
  type Placement,
} from '../payments/purposes.ts';
import type { MarkEffect } from '../requests/idempotency.ts';

/** The payment purpose of a bill whose rest is paid through the gateway. */
export const BILL_PURPOSE = 'bill';
/** How bill orders are carried out: by the biller, never by the recharge queue or its executors. */
export const BILL_MODE = 'biller';
/** A fetched bill may be paid for this long; after it, the customer fetches again. */
export const BILL_FETCH_TTL_MS = 30 * 60_000;
/** How long a caller holds a payment while it talks to the biller, beyond the biller's own time-out. */
export const BILL_LEASE_MS = 90_000;
/** The least a bill payable in parts takes when its biller names no least amount. */
export const BILL_MIN_PART_PAISE = 100;
const FIRST_CHECK_MS = 10_000;
const MAX_CHECK_MS = 10 * 60_000;

export interface BillContext {
  db: Kysely<DB>;
  biller: Biller;
  /** This process's name on the payments it holds. */
  owner: string;
  /** Whether customers pay real money now (the live gateway): the sandbox biller then takes no payment. */
  realMoney: () => Promise<boolean>;
  log: { warn: (obj: unknown, msg: string) => void; error: (obj: unknown, msg: string) => void };
  /** Payments, for a bill whose rest is paid through the gateway. */
  payments?: PaymentContext;
  /** The duplicate guard's window (0: off); a bill's own guard is its period. */
  duplicateWindowMs?: number;
}

export interface BillQueryInput {
  /** The biller's id. */
  operator: string;
  /** The biller's first field. */
  consumerNumber: string;
  /** The biller's category; the biller's own when absent. */
  category?: string;
  /** The biller's further fields by key. */
  fields?: Record<string, string>;
}

export interface BillPayInput extends BillQueryInput {
  amount: number;
  paymentMethod?: string;
  /** With a gateway part: what the wallet pays, and what the gateway paid (its payment id in `gatewayRef`). */
  paidViaWallet?: number;
  paidViaPg?: number;
  gatewayRef?: string;
  /** The customer saw that this period's bill was paid already and pays again. */
  confirmDuplicate?: boolean;
}

const unavailable = (message: string) => new AppError(503, 'biller_unavailable', message);

function customerOnly(auth: AuthContext) {
  if (auth.role !== CUSTOMER_ROLE) throw forbidden('Bills are paid from a customer account');
}

interface Account {
  biller: BillerEntry;
  consumerNumber: string;
  fields: Record<string, string>;
}

/** The biller asked for, and the account's fields as its field list says they must be. */
function accountOf(input: BillQueryInput): Account {
  const biller = billerById(input.operator);
  if (!biller) throw badRequest(`Unknown biller ${input.operator}`, 'unknown_biller');
  if (input.category !== undefined && input.category !== biller.category)
    throw badRequest(`${biller.name} takes no ${input.category} bills`, 'wrong_category');
  const checked = checkFields(biller, input.consumerNumber, input.fields ?? {});
  if (!checked.ok) throw badRequest(checked.message, checked.code);
  return { biller, consumerNumber: checked.consumerNumber, fields: checked.fields };
}

/** The customer's newest fetch of this account's bill. */
const fetchedBillOf = (db: Kysely<DB>, userId: string, a: Account) =>
  latestBillFetch(db, userId, a.biller.id, a.consumerNumber, fieldsText(a.fields));

/** What may be paid of a fetched bill: exactly its amount, or from a least to a most amount. */
export function payableOf(f: Pick<BillFetchRow, 'amount_paise' | 'exact_amount' | 'min_paise' | 'max_paise'>) {
  const amount = f.amount_paise;
  if (f.exact_amount) return { exact: true, minPaise: amount, maxPaise: amount };
  const maxPaise = f.max_paise ?? amount;
  return { exact: false, minPaise: Math.min(f.min_paise ?? BILL_MIN_PART_PAISE, maxPaise), maxPaise };
}

/** Refuses an amount the fetched bill does not allow. */
function checkAmount(f: BillFetchRow, amountPaise: number): void {
  const payable = payableOf(f);
  if (payable.exact && amountPaise !== payable.minPaise)
    throw badRequest(`The amount must be the bill amount, ₹${formatPaise(f.amount_paise)}`, 'amount_mismatch');
  if (amountPaise < payable.minPaise || amountPaise > payable.maxPaise)
    throw badRequest(
      `The amount must be from ₹${formatPaise(payable.minPaise)} to ₹${formatPaise(payable.maxPaise)}`,
      'amount_out_of_range',
    );
}

/** The recharge queue's actions are not for bill payments: their outcome is the biller's to give. */
export function refuseBillPayment(t: Pick<TransactionRow, 'mode'> | undefined): void {
  if (t?.mode === BILL_MODE)
    throw conflict('This is a bill payment: the biller settles it, not the recharge queue', 'bill_payment');
}

export function toBillRecord(f: BillFetchRow): BillRecord {
  const payable = payableOf(f);
  return {
    category: f.category,
    consumerName: f.consumer_name,
    dueDate: f.due_date,
    billPeriod: f.bill_period,
    billAmount: paiseToRupees(f.amount_paise),
    billId: f.biller_bill_id,
    exactAmount: f.exact_amount,
    minAmount: payable.minPaise / 100,
    maxAmount: payable.maxPaise / 100,
    board: f.board,
    consumerNumber: f.consumer_number,
    fields: JSON.parse(f.fields) as Record<string, string>,
    biller: f.biller,
    sandbox: f.sandbox,
  };
}

/** Asks the biller for the account's bill and keeps it for the customer to pay. */
export async function fetchBill(ctx: BillContext, auth: AuthContext, input: BillQueryInput): Promise<BillRecord> {
  customerOnly(auth);
  const { biller, consumerNumber, fields } = accountOf(input);
  const res = await ctx.biller.fetchBill({ biller: biller.id, consumerNumber, fields });
  switch (res.kind) {
    case 'no_bill_due':
      throw notFound(res.message || 'No bill is due for this consumer', 'no_bill_due');
    case 'refused':
      if (res.code === 'consumer_not_found') throw notFound(res.message, 'consumer_not_found');
      if (res.code === 'invalid_request' || res.code === 'unknown_biller') throw badRequest(res.message, res.code);
      ctx.log.error({ code: res.code, biller: ctx.biller.name }, 'the biller refused our bill fetch');
      throw unavailable('Bills cannot be fetched right now; please try again later');
    case 'unavailable':
      ctx.log.warn({ cause: res.cause, biller: ctx.biller.name }, 'bill fetch unanswered');
      throw unavailable(
        res.cause === 'biller_unavailable'
          ? res.message
          : 'The biller did not answer; please try again in a few minutes',
      );
    case 'bill':
      break;
  }
  const b = res.bill;
  const now = Date.now();
  const row: BillFetchRow = {
    id: newId('bfx'),
    user_id: auth.account.id,
    category: biller.category,
    board: biller.id,
    consumer_number: consumerNumber,
    fields: fieldsText(fields),
    biller: ctx.biller.name,
    sandbox: ctx.biller.isSandbox,
    biller_bill_id: b.billId,
    consumer_name: b.consumerName,
    due_date: b.dueDate,
    bill_period: b.billPeriod,
    amount_paise: b.amountPaise,
    exact_amount: b.exactAmount,
    min_paise: b.exactAmount ? null : b.minAmountPaise,
    max_paise: b.exactAmount ? null : b.maxAmountPaise,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + BILL_FETCH_TTL_MS).toISOString(),
  };
  await insertBillFetch(ctx.db, row);
  return toBillRecord(row);
}

export interface BillPaymentResult {
  transaction: TransactionRow;
  /** "repeat" when an earlier press (or payment of the same bill) is the answer. */
  outcome: 'success' | 'pending' | 'failed' | 'repeat';
  message: string;
}

const paiseOf = (rupees: number, field: string) => {
  try {
    return rupeesToPaise(rupees);
  } catch (err) {
    if (err instanceof MoneyError) throw badRequest(`${field}: ${err.message}`, 'bad_amount');
    throw err;
  }
};

interface Split {
  walletPaise: number;
  pgPaise: number;
}

/** The wallet part and the gateway part of a bill payment; without a gateway part the wallet pays it all. */
function splitOf(input: Pick<BillPayInput, 'paidViaWallet' | 'paidViaPg'>, amountPaise: number): Split {
  const pgPaise = input.paidViaPg === undefined ? 0 : paiseOf(input.paidViaPg, 'paidViaPg');
  const walletPaise =
    input.paidViaWallet === undefined ? amountPaise - pgPaise : paiseOf(input.paidViaWallet, 'paidViaWallet');
  if (walletPaise < 0 || walletPaise + pgPaise !== amountPaise)
    throw badRequest('The wallet part and the gateway part must add up to the bill amount', 'split_mismatch');
  return { walletPaise, pgPaise };
}

const splitMethod = (s: Split) =>
  s.walletPaise > 0 ? `Split (Wallet ₹${formatPaise(s.walletPaise)} + PG ₹${formatPaise(s.pgPaise)})` : 'Razorpay PG';

async function refuseSandboxWithRealMoney(ctx: BillContext) {
  if (ctx.biller.isSandbox && (await ctx.realMoney())) {
    // real money would pay a bill that no biller receives
    throw new AppError(
      503,
      'biller_not_configured',
      'Bill payments are not available yet: no bill-payment provider is connected, and the bills shown come from a sandbox. Nothing was taken from your wallet.',
    );
  }
}

/**
 * Pays the bill the customer fetched last for this account, with the amount the page sends: the bill's amount, or
 * one within the limits the bill allows.
 */
export async function payBill(
  ctx: BillContext,
  auth: AuthContext,
  input: BillPayInput,
  mark?: MarkEffect,
): Promise<BillPaymentResult> {
  customerOnly(auth);
  const userId = auth.account.id;
  const account = accountOf(input);
  const board = account.biller.id;
  const amountPaise = paiseOf(input.amount, 'amount');
  const split = splitOf(input, amountPaise);
  if (split.pgPaise === 0 && input.paymentMethod !== undefined && input.paymentMethod !== 'wallet')
    throw badRequest('A bill is paid from the wallet, or with the rest through the gateway', 'bad_payment_method');
  await refuseSandboxWithRealMoney(ctx);
  const fetched = await fetchedBillOf(ctx.db, userId, account);
  if (!fetched) throw conflict('Please fetch the bill before paying it', 'bill_not_fetched');
  if (split.pgPaise > 0) return payWithGateway(ctx, userId, fetched, amountPaise, split, input, mark);

  const earlier = await billPaymentFor(ctx.db, fetched.id, board, fetched.biller_bill_id);
  if (earlier) return repeatOf(ctx, earlier, userId);
  if (Date.parse(fetched.expires_at) <= Date.now()) {
    throw conflict('This bill was fetched a while ago; please fetch it again before paying', 'bill_expired');
  }
  checkAmount(fetched, amountPaise);
  await guardPeriod(ctx, userId, fetched, input.confirmDuplicate === true);

  let placed: { order: TransactionRow; paymentId: string };
  try {
    placed = await transact(ctx.db, (trx) =>
      placeBillPayment(trx, ctx, {
        userId,
        fetched,
        amountPaise,
        split,
        gatewayRef: null,
        paymentMethod: 'wallet',
        leased: true,
        mark,
      }),
    );
  } catch (err) {
    // a second press that lost the race (refused as a duplicate, or by a wallet the first press emptied): the first
    // press's payment is the answer
    const first = await billPaymentFor(ctx.db, fetched.id, board, fetched.biller_bill_id);
    if (first) return repeatOf(ctx, first, userId);
    throw err;
  }

  const payment = (await findBillPayment(ctx.db, placed.paymentId))!;
  const answer = await sendPayment(ctx, payment);
  await applyAnswer(ctx, payment, answer);
  return resultOf(ctx, placed.order.id);
}

/** Asks (409 possible_duplicate) before a bill of a period the customer paid already is paid again. */
const guardPeriod = (ctx: BillContext, userId: string, f: BillFetchRow, confirmed: boolean) =>
  guardBillPeriod(
    ctx.db,
    ctx.duplicateWindowMs ?? 0,
    { userId, board: f.board, consumerNumber: f.consumer_number, billPeriod: f.bill_period },
    confirmed,
  );

interface NewBillPayment {
  userId: string;
  fetched: BillFetchRow;
  /** What is paid of the bill: its amount, or what the customer chose within its limits. */
  amountPaise: number;
  split: Split;
  gatewayRef: string | null;
  paymentMethod: string;
  /** Held by this process, which calls the biller at once; otherwise due for the next look of any process. */
  leased: boolean;
  /** The customer's request key, marked with the order. */
  mark?: MarkEffect;
}

/**
 * The order (holding the wallet part and any verified gateway part) and its durable payment row, in the caller's
 * transaction, before the biller is called.
 */
async function placeBillPayment(trx: Kysely<DB>, ctx: BillContext, p: NewBillPayment) {
  const { fetched: f, split } = p;
  const now = Date.now();
  const at = new Date(now).toISOString();
  const leaseUntil = new Date(now + BILL_LEASE_MS).toISOString();
  const paymentId = newId('bpy');
  const fields = JSON.parse(f.fields) as Record<string, string>;
  const order = await placeOrder(trx, {
    userId: p.userId,
    category: f.category,
    operator: f.board,
    serviceNumber: f.consumer_number,
    amountPaise: p.amountPaise,
    paidWalletPaise: split.walletPaise,
    paidPgPaise: split.pgPaise,
    gatewayRef: p.gatewayRef,
    paymentMethod: p.paymentMethod,
    plan: {
      billId: f.biller_bill_id,
      consumerName: f.consumer_name,
      dueDate: f.due_date,
      billPeriod: f.bill_period,
      biller: f.biller,
      ...(Object.keys(fields).length ? { fields } : {}),
    },
    mode: BILL_MODE,
  });
  await insertBillPayment(trx, {
    id: paymentId,
    fetch_id: f.id,
    transaction_id: order.id,
    user_id: p.userId,
    idempotency_key: paymentId,
    category: f.category,
    board: f.board,
    consumer_number: f.consumer_number,
    fields: f.fields,
    biller_bill_id: f.biller_bill_id,
    amount_paise: p.amountPaise,
    exact_amount: f.exact_amount,
    state: 'open',
    outcome: null,
    biller_ref: null,
    attempts: 0,
    // should this process stop here, another one picks the payment up once the lease has passed
    next_check_at: p.leased ? leaseUntil : at,
    lease_owner: p.leased ? ctx.owner : null,
    lease_until: p.leased ? leaseUntil : null,
    last_error: null,
    created_at: at,
    updated_at: at,
    settled_at: null,
  });
  if (p.mark) await p.mark(trx, `transaction:${order.id}`);
  return { order, paymentId };
}

/** What a gateway payment for a bill must match: this very fetched bill, the amount paid of it, and this split. */
function billForPayment(f: BillFetchRow, amountPaise: number, split: Split): OrderForPayment {
  const fields = JSON.parse(f.fields) as Record<string, string>;
  return {
    key: {
      fetchId: f.id,
      board: f.board,
      consumerNumber: f.consumer_number,
      billId: f.biller_bill_id,
      amountPaise,
      walletPaise: split.walletPaise,
      pgPaise: split.pgPaise,
    },
    gatewayPaise: split.pgPaise,
    payload: {
      fetchId: f.id,
      category: f.category,
      operator: f.board,
      consumerNumber: f.consumer_number,
      ...(Object.keys(fields).length ? { fields } : {}),
      amount: paiseToRupees(amountPaise),
      paidViaWallet: paiseToRupees(split.walletPaise),
      paidViaPg: paiseToRupees(split.pgPaise),
    },
  };
}

/**
 * A paid bill placed in the transaction that completes its payment. Another payment of the same bill in the meantime
 * makes it unplaceable, so the payment goes to the wallet instead of paying the bill twice.
 */
function billPlacement(ctx: BillContext, p: NewBillPayment): Placement {
  return {
    what: 'bill payment',
    async place(trx) {
      const f = p.fetched;
      const paidAlready = () => orderNotPlaceable('this bill has already been paid');
      if (await billPaymentFor(trx, f.id, f.board, f.biller_bill_id)) throw paidAlready();
      let placed: { order: TransactionRow };
      try {
        placed = await placeBillPayment(trx, ctx, p);
      } catch (err) {
        if (err instanceof UniqueViolation) throw paidAlready();
        throw err;
      }
      return {
        ref: placed.order.id,
        kind: 'Bill',
        name: `Bill payment ${placed.order.reference_id}`,
        forCustomer: `your ${f.board} bill for ${f.consumer_number}`,
      };
    },
    // the customer's own request calls the biller at once; another road leaves it to the next look
    afterCommit: p.leased
      ? async (ref) => {
          const payment = await billPaymentOfOrder(ctx.db, ref);
          if (payment) await applyAnswer(ctx, payment, await sendPayment(ctx, payment));
        }
      : undefined,
  };
}

/** A bill whose wallet part the wallet pays and whose rest a gateway payment, verified here, has paid. */
async function payWithGateway(
  ctx: BillContext,
  userId: string,
  fetched: BillFetchRow,
  amountPaise: number,
  split: Split,
  input: BillPayInput,
  mark?: MarkEffect,
): Promise<BillPaymentResult> {
  if (!ctx.payments) throw new Error('A bill paid through the gateway needs the payments context');
  const reference = (input.gatewayRef ?? '').trim();
  if (!reference || isClientReference(reference))
    throw badRequest(
      "The rest of a bill is paid in the gateway's checkout; this payment reference cannot be checked",
      'payment_not_verified',
    );
  checkAmount(fetched, amountPaise);
  const paymentMethod = input.paymentMethod?.trim() || splitMethod(split);
  const paid = await payForOrder(
    ctx.payments,
    userId,
    { purpose: BILL_PURPOSE, order: billForPayment(fetched, amountPaise, split), reference, method: paymentMethod },
    billPlacement(ctx, {
      userId,
      fetched,
      amountPaise,
      split,
      gatewayRef: reference,
      paymentMethod,
      leased: true,
      mark,
    }),
  );
  switch (paid.kind) {
    case 'placed': {
      if (paid.fresh) return resultOf(ctx, paid.ref);
      const payment = await billPaymentOfOrder(ctx.db, paid.ref);
      if (!payment) throw new Error(`bill order ${paid.ref} has no payment`);
      return repeatOf(ctx, payment, userId);
    }
    case 'credited':
      throw conflict(paid.message, 'bill_not_placed');
    case 'returned':
      throw conflict(paid.message, 'order_already_settled');
    case 'claim':
      throw new Error('a bill payment never records a claim');
  }
}

/** The bill as a payment purpose: checked when its gateway order is opened, placed when its payment arrives. */
export function billPurpose(context: () => BillContext): OrderPurpose {
  return {
    what: 'bill payment',
    async prepare(db, meta, userId) {
      const ctx = context();
      if (typeof meta.operator !== 'string' || !billerById(meta.operator))
        throw badRequest('Please choose a biller', 'bad_bill');
      const given = meta.fields ?? {};
      if (typeof given !== 'object' || Array.isArray(given) || Object.values(given).some((v) => typeof v !== 'string'))
        throw badRequest("The biller's fields must be texts", 'bad_bill');
      const account = accountOf({
        operator: meta.operator,
        consumerNumber: String(meta.consumerNumber ?? ''),
        ...(typeof meta.category === 'string' ? { category: meta.category } : {}),
        fields: given as Record<string, string>,
      });
      const rupees = (k: string) => {
        const v = meta[k];
        if (typeof v !== 'number') throw badRequest(`The bill details are missing ${k}`, 'bad_bill');
        return v;
      };
      const amountPaise = paiseOf(rupees('amount'), 'amount');
      const split = splitOf({ paidViaWallet: rupees('paidViaWallet'), paidViaPg: rupees('paidViaPg') }, amountPaise);
      if (split.pgPaise === 0) throw badRequest('This bill has no gateway part to pay', 'bad_bill');
      await refuseSandboxWithRealMoney(ctx);
      const fetched = await fetchedBillOf(db, userId, account);
      if (!fetched) throw conflict('Please fetch the bill before paying it', 'bill_not_fetched');
      if (await billPaymentFor(db, fetched.id, fetched.board, fetched.biller_bill_id))
        throw conflict('This bill is already paid or being paid; please fetch it again', 'bill_already_paid');
      if (Date.parse(fetched.expires_at) <= Date.now())
        throw conflict('This bill was fetched a while ago; please fetch it again before paying', 'bill_expired');
      checkAmount(fetched, amountPaise);
      // asked before the customer pays: once paid, the bill is paid as paid for
      await guardPeriod(ctx, userId, fetched, meta.confirmDuplicate === true);
      return billForPayment(fetched, amountPaise, split);
    },
    async resolve(db, userId, kept, payment) {
      const ctx = context();
      const p = (kept.payload ?? {}) as Record<string, unknown>;
      const fetched = typeof p.fetchId === 'string' ? await findBillFetch(db, p.fetchId) : undefined;
      if (!fetched || fetched.user_id !== userId) return { unplaceable: 'its bill is no longer known' };
      let split: Split;
      let amountPaise: number;
      try {
        // the payload is what this service wrote: rupees as numbers, anything else no longer valid
        const rupees = (v: unknown) => (typeof v === 'number' ? v : Number.NaN);
        amountPaise = paiseOf(rupees(p.amount), 'amount');
        checkAmount(fetched, amountPaise);
        split = splitOf({ paidViaWallet: rupees(p.paidViaWallet), paidViaPg: rupees(p.paidViaPg) }, amountPaise);
      } catch (err) {
        if (err instanceof AppError) return { unplaceable: 'its details are no longer valid' };
        throw err;
      }
      // the key the gateway order was opened with names the amount too: a payload changed since is not placed
      if (
        kept.key !== undefined &&
        canonicalKey(kept.key) !== canonicalKey(billForPayment(fetched, amountPaise, split).key)
      )
        return { unplaceable: 'its details are no longer valid' };
      const paymentMethod = payment.method || splitMethod(split);
      return billPlacement(ctx, {
        userId,
        fetched,
        amountPaise,
        split,
        gatewayRef: payment.reference,
        paymentMethod,
        leased: false,
      });
    },
  };
}

async function repeatOf(ctx: BillContext, p: BillPaymentRow, userId: string): Promise<BillPaymentResult> {
  // the same bill paid from another account: refused, without that account's order
  if (p.user_id !== userId) {
    if (p.state === 'open')
      throw conflict(
        'This bill is being paid from another account; please check it again in a few minutes',
        'bill_being_paid',
      );
    throw conflict('This bill has already been paid', 'bill_already_paid');
  }
  const t = await findTransactionById(ctx.db, p.transaction_id);
  if (!t) throw new Error(`bill payment ${p.id} names a missing order`);
  const message =
    t.status === 'success'
      ? 'This bill has already been paid'
      : t.status === 'failed' || t.status === 'refunded'
        ? 'This bill payment did not go through and its amount was returned; please fetch the bill again'
        : 'This bill is being paid; it will be confirmed shortly';
  return { transaction: t, outcome: 'repeat', message };
}

async function resultOf(ctx: BillContext, orderId: string): Promise<BillPaymentResult> {
  const t = await findTransactionById(ctx.db, orderId);
  if (!t) throw new Error(`bill order ${orderId} vanished`);
  if (t.status === 'success')
    return { transaction: t, outcome: 'success', message: `Bill of ₹${formatPaise(t.amount_paise)} paid` };
  if (t.status === 'failed' || t.status === 'refunded') {
    return {
      transaction: t,
      outcome: 'failed',
      message: `${t.failure_reason || 'The bill payment failed'}.${moneyBackText(t)}`,
    };
  }
  return { transaction: t, outcome: 'pending', message: 'Payment sent to the biller; it will be confirmed shortly' };
}

/** The biller's answer to a payment; an adapter that throws is an answer we do not know. */
async function sendPayment(ctx: BillContext, p: BillPaymentRow): Promise<PayBillResult> {
  try {
    return await ctx.biller.payBill({
      idempotencyKey: p.idempotency_key,
      biller: p.board,
      consumerNumber: p.consumer_number,
      fields: JSON.parse(p.fields) as Record<string, string>,
      billId: p.biller_bill_id,
      amountPaise: p.amount_paise,
    });
  } catch (err) {
    ctx.log.error({ err, payment: p.id }, 'bill payment call failed');
    return { kind: 'unknown', cause: 'unexpected_answer', message: 'The biller call failed' };
  }
}

type Outcome = { kind: 'success'; billerRef: string } | { kind: 'failed'; billerRef: string | null; reason: string };

/** What an answer means for the payment: settle it now, or look again later. */
async function applyAnswer(ctx: BillContext, p: BillPaymentRow, a: PayBillResult | BillPaymentAnswer): Promise<void> {
  if (a.kind === 'success') return settle(ctx, p, { kind: 'success', billerRef: a.billerRef });
  if (a.kind === 'failed')
    return settle(ctx, p, {
      kind: 'failed',
      billerRef: a.billerRef,
      reason: a.message || 'The biller declined the payment',
    });
  // a refusal took nothing; a duplicate key is ours already sent, so only its status tells
  if (a.kind === 'refused' && a.code !== 'duplicate_key')
    return settle(ctx, p, { kind: 'failed', billerRef: null, reason: a.message });
  await lookAgainLater(ctx, p, a.kind === 'pending' ? { billerRef: a.billerRef } : { error: a.message });
}

function nextCheckDelay(attempts: number): number {
  return Math.min(FIRST_CHECK_MS * 2 ** Math.max(0, attempts - 1), MAX_CHECK_MS);
}

async function lookAgainLater(ctx: BillContext, p: BillPaymentRow, what: { billerRef?: string; error?: string }) {
  const now = Date.now();
  await updateHeldBillPayment(ctx.db, p.id, ctx.owner, {
    lease_owner: null,
    lease_until: null,
    next_check_at: new Date(now + nextCheckDelay(p.attempts)).toISOString(),
    updated_at: new Date(now).toISOString(),
    ...(what.billerRef ? { biller_ref: what.billerRef } : {}),
    last_error: what.error ?? null,
  });
}

/** Someone else holds the payment now (our lease passed) or has settled it: theirs to apply. */
class LeaseLost extends Error {}

/**
 * Applies the outcome once: the payment row and the order's status (and its money) change together, or not at all.
 * The order moves first and the payment row last: a second press placing its own order takes the wallet before it
 * meets this row's unique keys, so taking the wallet first here keeps the two from waiting on each other.
 */
async function settle(ctx: BillContext, p: BillPaymentRow, o: Outcome): Promise<void> {
  const now = nowIso();
  try {
    await transact(ctx.db, async (trx) => {
      const current = await findBillPayment(trx, p.id);
      if (current?.state !== 'open' || current.lease_owner !== ctx.owner) throw new LeaseLost();
      await changeOrderStatus(
        trx,
        p.transaction_id,
        o.kind === 'success'
          ? { to: 'success', actor: 'executor', operatorRef: o.billerRef }
          : {
              to: 'failed',
              actor: 'executor',
              failureReason: o.reason.slice(0, 300),
              ...(o.billerRef ? { operatorRef: o.billerRef } : {}),
            },
      );
      const held = await updateHeldBillPayment(trx, p.id, ctx.owner, {
        state: 'settled',
        outcome: o.kind,
        biller_ref: o.billerRef,
        lease_owner: null,
        lease_until: null,
        last_error: o.kind === 'failed' ? o.reason : null,
        updated_at: now,
        settled_at: now,
      });
      // the order's change is undone with it
      if (!held) throw new LeaseLost();
    });
  } catch (err) {
    if (err instanceof LeaseLost) return;
    if (!(err instanceof AppError && err.code === 'order_already_settled')) throw err;
    // settled meanwhile by the process that took the payment over: nothing is left to do
    if ((await findBillPayment(ctx.db, p.id))?.state !== 'open') return;
    // an administrator settled the order by hand first: its money stays as they left it, and the row says how it ended
    const t = await findTransactionById(ctx.db, p.transaction_id);
    const agrees = o.kind === 'success' ? t?.status === 'success' : t?.status === 'failed' || t?.status === 'refunded';
    if (!agrees)
      ctx.log.error(
        { payment: p.id, order: p.transaction_id, outcome: o.kind, status: t?.status },
        'bill outcome differs from the order settled by hand',
      );
    await markBillPaymentConflict(
      ctx.db,
      p.id,
      `The biller answered ${o.kind}; the order had already been set ${t?.status ?? 'missing'} by hand`,
      now,
    );
  }
}

/**
 * Looks again at open payments whose time has come: each is claimed by one process (compare-and-set), its status
 * asked, and its outcome applied once. A payment the biller never received is sent again under the same key.
 */
export async function settleDueBillPayments(ctx: BillContext, limit = 20): Promise<number> {
  const now = Date.now();
  const at = new Date(now).toISOString();
  let handled = 0;
  for (const id of await dueBillPayments(ctx.db, at, limit)) {
    if (!(await claimBillPayment(ctx.db, id, ctx.owner, at, new Date(now + BILL_LEASE_MS).toISOString()))) continue;
    const p = (await findBillPayment(ctx.db, id))!;
    handled++;
    try {
      const status = await ctx.biller.paymentStatus(p.idempotency_key);
      if (status.kind === 'not_found') {
        // never received: send it again, unless the order was settled by hand meanwhile (its money is no longer held)
        const t = await findTransactionById(ctx.db, p.transaction_id);
        if (t && (t.status === 'pending' || t.status === 'processing'))
          await applyAnswer(ctx, p, await sendPayment(ctx, p));
        else
          await markBillPaymentConflict(
            ctx.db,
            p.id,
            `Not sent again: the order had been set ${t?.status ?? 'missing'} by hand`,
            nowIso(),
          );
      } else if (status.kind === 'refused') await lookAgainLater(ctx, p, { error: status.message });
      else await applyAnswer(ctx, p, status);
    } catch (err) {
      ctx.log.error({ err, payment: id }, 'bill payment check failed');
      await lookAgainLater(ctx, p, { error: 'The check failed' }).catch(() => undefined);
    }
  }
  return handled;
}
