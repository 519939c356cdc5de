// Recharge orders: validate and price from our catalogue, then place (wallet part taken, order pending) in one
// database transaction, then hand the committed order to its execution mode.
import type { Kysely } from 'kysely';
import { DTH_OPERATORS, MOBILE_OPERATORS } from '../../api/records.ts';
import type { Config } from '../config.ts';
import { AppError, badRequest, forbidden } from '../errors.ts';
import { findPlanById } from '../storage/repositories/plans.ts';
import { findTransactionById, type TransactionRow } from '../storage/repositories/transactions.ts';
import type { DB } from '../storage/schema.ts';
import { type AuthContext, CUSTOMER_ROLE } from './accounts.ts';
import { dispatchOrder, getRechargeMode, type RechargeMode } from './execution.ts';
import { formatPaise, MoneyError, rupeesToPaise } from './money.ts';
import { placeOrder } from './orders.ts';
import { payGatewayRecharge } from './payments-recharge.ts';
import { toPlanRecord } from './records.ts';

/** The recharge order as the pages send it (rupees). */
export interface RechargeOrderInput {
  category: string;
  operator: string;
  serviceNumber: string;
  amount: number;
  planDetails?: Record<string, unknown> | null;
  paymentMethod?: string;
  paidViaWallet: number;
  paidViaPg: number;
  gatewayRef?: string;
}

/** A checked and priced order (paise), ready to be placed. */
export interface PricedRechargeOrder {
  category: 'mobile' | 'dth';
  operator: string;
  serviceNumber: string;
  amountPaise: number;
  paidWalletPaise: number;
  paidPgPaise: number;
  paymentMethod: string;
  gatewayRef: string | null;
  /** Catalogue plan id when the order buys a catalogue plan or pack. */
  planId: string | null;
  /** What is stored with the order: the catalogue's own record, never the caller's copy of it. */
  plan: Record<string, unknown> | null;
}

export const WALLET_PAYMENT_METHOD = 'wallet';
/** A DTH top-up typed without a catalogue pack must fall inside these bounds. */
export const DTH_MIN_PAISE = 10_00;
export const DTH_MAX_PAISE = 25_000_00;

const OPERATORS: Record<'mobile' | 'dth', readonly string[]> = { mobile: MOBILE_OPERATORS, dth: DTH_OPERATORS };

function paiseOf(field: string, rupees: number): number {
  try {
    return rupeesToPaise(rupees);
  } catch (err) {
    if (err instanceof MoneyError) throw badRequest(`${field}: ${err.message}`, 'bad_amount');
    throw err;
  }
}

const planText = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 200) : undefined);

/** The few descriptive fields of a typed DTH pack worth keeping, as plain text. */
function typedPackDetails(details: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!details) return null;
  const kept: Record<string, unknown> = {};
  for (const key of ['validity', 'pack', 'data', 'description', 'category']) {
    const text = planText(details[key]);
    if (text) kept[key] = text;
  }
  return Object.keys(kept).length ? kept : null;
}

/**
 * Checks an order and prices it from the catalogue, touching nothing. Used when an order is placed and when a
 * gateway payment for one is started, so both see the same rules.
 */
export async function validateRechargeOrder(db: Kysely<DB>, input: RechargeOrderInput): Promise<PricedRechargeOrder> {
  if (input.category !== 'mobile' && input.category !== 'dth') {
    throw badRequest('Recharges are for "mobile" or "dth"', 'bad_category');
  }
  const category = input.category;
  const operator = input.operator;
  if (!OPERATORS[category].includes(operator)) {
    throw badRequest(`Please choose a ${category === 'mobile' ? 'mobile' : 'DTH'} operator: ${OPERATORS[category].join(', ')}`, 'bad_operator');
  }

  const serviceNumber = input.serviceNumber.trim();
  if (category === 'mobile' && !/^[0-9]{10}$/.test(serviceNumber)) {
    throw badRequest('Please enter a valid 10-digit mobile number', 'bad_service_number');
  }
  if (category === 'dth' && !/^[0-9]{6,16}$/.test(serviceNumber)) {
    throw badRequest('Please enter a valid Subscriber ID (6 to 16 digits)', 'bad_service_number');
  }

  const amountPaise = paiseOf('amount', input.amount);
  const paidWalletPaise = paiseOf('paidViaWallet', input.paidViaWallet);
  const paidPgPaise = paiseOf('paidViaPg', input.paidViaPg);
  if (amountPaise <= 0) throw badRequest('amount must be more than zero', 'bad_amount');
  if (paidWalletPaise < 0 || paidPgPaise < 0) throw badRequest('Payment parts cannot be negative', 'bad_amount');
  if (paidWalletPaise + paidPgPaise !== amountPaise) {
    throw badRequest(
      `Wallet part ₹${formatPaise(paidWalletPaise)} and gateway part ₹${formatPaise(paidPgPaise)} must add up to the amount ₹${formatPaise(amountPaise)}`,
      'split_mismatch',
    );
  }

  const details = input.planDetails ?? null;
  const planId = details && details._id !== undefined ? details._id : undefined;
  if (planId !== undefined && (typeof planId !== 'string' || planId.length === 0 || planId.length > 64)) {
    throw badRequest('planDetails._id must be a plan id', 'bad_plan');
  }
  let plan: Record<string, unknown> | null = null;
  if (planId !== undefined) {
    const row = await findPlanById(db, planId);
    if (!row || row.service_type !== category || row.operator !== operator) {
      throw badRequest(`This plan is not offered for ${operator} ${category === 'mobile' ? 'mobile' : 'DTH'} recharge`, 'unknown_plan');
    }
    if (Number(row.price_paise) !== amountPaise) {
      throw badRequest(
        `The amount ₹${formatPaise(amountPaise)} does not match the plan's price ₹${formatPaise(Number(row.price_paise))}`,
        'price_mismatch',
      );
    }
    plan = toPlanRecord(row);
  } else if (category === 'mobile') {
    throw badRequest('Please select a recharge plan first', 'plan_required');
  } else {
    if (amountPaise < DTH_MIN_PAISE || amountPaise > DTH_MAX_PAISE) {
      throw badRequest(
        `A DTH recharge without a listed pack must be between ₹${formatPaise(DTH_MIN_PAISE)} and ₹${formatPaise(DTH_MAX_PAISE)}`,
        'bad_amount',
      );
    }
    plan = typedPackDetails(details);
  }

  // only a gateway part carries a payment reference: on a wallet-only order it would take up a real payment's id
  const gatewayRef = paidPgPaise > 0 ? input.gatewayRef?.trim() || null : null;
  const paymentMethod =
    paidPgPaise === 0 ? WALLET_PAYMENT_METHOD : (input.paymentMethod?.trim().slice(0, 100) || 'Payment Gateway');
  return {
    category,
    operator,
    serviceNumber,
    amountPaise,
    paidWalletPaise,
    paidPgPaise,
    paymentMethod,
    gatewayRef,
    planId: planId ?? null,
    plan,
  };
}

/**
 * The gateway part of an order must be a payment the service itself has verified with the gateway, made for this very
 * order (same amounts, number and operator). A verified one is completed in the transaction that places the order;
 * a client-made reference becomes a payment claim and places nothing. Null for a wallet-only order.
 */
export async function verifyGatewayPart(
  app: { db: Kysely<DB>; config?: Config },
  auth: AuthContext,
  order: PricedRechargeOrder,
  mode: RechargeMode,
  input?: RechargeOrderInput,
): Promise<{ txn: TransactionRow; fresh: boolean } | null> {
  if (order.paidPgPaise === 0) return null;
  if (!app.config) throw new AppError(500, 'internal_error', 'Payment verification is not configured');
  return payGatewayRecharge({ db: app.db, config: app.config }, auth.account.id, order, input ?? null, (trx) =>
    placeRechargeOrder(trx, auth.account.id, order, mode),
  );
}

/** Places the order in the caller's transaction: the order pending, the wallet part debited with its ledger entry. */
export function placeRechargeOrder(
  trx: Kysely<DB>,
  userId: string,
  order: PricedRechargeOrder,
  mode: RechargeMode,
): Promise<TransactionRow> {
  return placeOrder(trx, {
    userId,
    category: order.category,
    operator: order.operator,
    serviceNumber: order.serviceNumber,
    amountPaise: order.amountPaise,
    paidWalletPaise: order.paidWalletPaise,
    paidPgPaise: order.paidPgPaise,
    gatewayRef: order.gatewayRef,
    paymentMethod: order.paymentMethod,
    plan: order.plan,
    mode,
  });
}

export interface ProcessOptions {
  log?: { warn: (obj: unknown, msg: string) => void };
}

interface PendingPlacement {
  userId: string;
  order: PricedRechargeOrder;
  mode: RechargeMode;
  resolve: (row: TransactionRow) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for the embedded engine. SQLite has one writer, so concurrent orders wait for each other anyway;
 * placing the waiting ones in one transaction (each inside its own savepoint, so a refused order is undone alone)
 * writes and commits the shared pages once instead of once per order. An order is answered only after the commit
 * that holds it. If the commit itself fails, every order of that batch fails and none of it stays.
 */
class PlacementBatcher {
  private readonly queue: PendingPlacement[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly maxBatch = 64,
  ) {}

  place(userId: string, order: PricedRechargeOrder, mode: RechargeMode): Promise<TransactionRow> {
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, order, mode, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length) {
        // let the orders that are arriving right now (their checks are queued on the connection) join this batch
        await new Promise((r) => setImmediate(r));
        await this.runBatch(this.queue.splice(0, this.maxBatch));
      }
    } finally {
      this.running = false;
    }
  }

  private async runBatch(batch: PendingPlacement[]): Promise<void> {
    const outcomes: ({ row: TransactionRow } | { err: unknown })[] = [];
    let trx: Awaited<ReturnType<ReturnType<Kysely<DB>['startTransaction']>['execute']>> | undefined;
    try {
      trx = await this.db.startTransaction().execute();
      for (const p of batch) {
        const inner = await trx.savepoint('placement').execute();
        try {
          const row = await placeRechargeOrder(inner, p.userId, p.order, p.mode);
          await inner.releaseSavepoint('placement').execute();
          outcomes.push({ row });
        } catch (err) {
          await inner.rollbackToSavepoint('placement').execute();
          await inner.releaseSavepoint('placement').execute();
          outcomes.push({ err });
        }
      }
      await trx.commit().execute();
    } catch (err) {
      if (trx) await trx.rollback().execute().catch(() => undefined);
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if ('row' in o) p.resolve(o.row);
      else p.reject(o.err);
    });
  }
}

const batchers = new WeakMap<Kysely<DB>, PlacementBatcher>();

/** Places one order in its own committed transaction (batched with concurrent ones on the embedded engine). */
export function placeCommitted(
  app: { db: Kysely<DB>; storage?: { engine: string } },
  userId: string,
  order: PricedRechargeOrder,
  mode: RechargeMode,
): Promise<TransactionRow> {
  const { db } = app;
  if (app.storage?.engine !== 'sqlite') {
    return db.transaction().execute((trx) => placeRechargeOrder(trx, userId, order, mode));
  }
  let batcher = batchers.get(db);
  if (!batcher) batchers.set(db, (batcher = new PlacementBatcher(db)));
  return batcher.place(userId, order, mode);
}

/** The whole road of one order: validate and price, verify any gateway part, place atomically, dispatch. */
export async function processRecharge(
  app: { db: Kysely<DB>; config?: Config; storage?: { engine: string } },
  auth: AuthContext,
  input: RechargeOrderInput,
  opts: ProcessOptions = {},
): Promise<TransactionRow> {
  if (auth.role !== CUSTOMER_ROLE) throw forbidden('Recharges are placed from a customer account');
  const { db } = app;
  const order = await validateRechargeOrder(db, input);
  const mode = await getRechargeMode(db);
  // a verified gateway part places the order in the same transaction that completes the payment
  const viaGateway = await verifyGatewayPart(app, auth, order, mode, input);
  if (viaGateway && !viaGateway.fresh) return viaGateway.txn; // a repeat of a placed order: answered, not redone
  const placed = viaGateway ? viaGateway.txn : await placeCommitted(app, auth.account.id, order, mode);
  const ran = await dispatchOrder(db, placed, opts.log);
  return ran ? ((await findTransactionById(db, placed.id)) ?? placed) : placed;
}
