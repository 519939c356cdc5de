// Orders a partner places through the API. The partner's own reference is the idempotency key: it is stored unique
// with the order, in the transaction that places it, so a repeat (even a parallel one, on any process) answers the
// one order and never recharges twice, and the same reference with other details is refused. A live key's order is
// carried out in the mode in force like any other; a sandbox key's goes to our sandbox provider and moves no money.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { DTH_OPERATORS, MOBILE_OPERATORS } from '../../../api/records.ts';
import type { Config } from '../../config.ts';
import { AppError, badRequest } from '../../errors.ts';
import { CIRCLES, operatorCode } from '../../integrations/provider/codes.ts';
import {
  addSandboxFloat,
  SANDBOX_INITIAL_FLOAT_PAISE,
  sandboxCredentials,
  sandboxRechargeAt,
  sandboxStatusAt,
  takeSandboxRecharge,
} from '../../integrations/provider/sandbox.ts';
import type { SecretBox } from '../../secrets.ts';
import { UniqueViolation } from '../../storage/errors.ts';
import {
  findPartnerOrder,
  insertPartnerOrder,
  type PartnerOrderRow,
} from '../../storage/repositories/partner_orders.ts';
import { findPlanOfPrice } from '../../storage/repositories/plans.ts';
import {
  findSandboxRecharge,
  SANDBOX_ACCOUNT_ID,
  type SandboxRechargeRow,
} from '../../storage/repositories/sandbox-provider.ts';
import { findTransactionById, type TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import type { OrderExecution } from '../execution/engine.ts';
import { getRechargeMode } from '../execution/mode.ts';
import { newId } from '../ids.ts';
import { MoneyError, paiseToRupees, rupeesToPaise } from '../money.ts';
import { validateRechargeOrder } from '../recharge/order-check.ts';
import type { RechargePlacement } from '../recharge/placement.ts';
import type { PartnerContext } from './auth.ts';
import { checkCallbackUrl } from './callback-url.ts';
import { enqueueCallback } from './callbacks.ts';
import { PARTNER_PAYMENT_METHOD } from './order-changes.ts';

export interface PartnerOrderInput {
  reference: string;
  operator: string;
  circle: string;
  number: string;
  amount: number;
  callbackUrl?: string;
}

export interface PartnerOrderAnswer {
  reference: string;
  status: string;
  operatorRef: string | null;
  amount: number;
  sandbox: boolean;
  createdAt: string;
}

export interface PartnerDeps {
  db: Kysely<DB>;
  config: Config;
  placement: RechargePlacement;
  execution: OrderExecution;
  secrets: SecretBox;
  now?: () => number;
}

export const referenceReused = () =>
  new AppError(409, 'reference_reused', 'This reference was used before for an order with other details');

const CIRCLE_NAMES: readonly string[] = Object.values(CIRCLES);

/** The order's details as a fingerprint: the same reference must always come with the same details. */
export const requestHash = (o: { operator: string; circle: string; number: string; amountPaise: number }) =>
  createHash('sha256')
    .update(JSON.stringify([o.operator, o.circle, o.number, o.amountPaise]))
    .digest('hex');

function checked(input: PartnerOrderInput, allowLocal: boolean) {
  const service: 'mobile' | 'dth' | null = (MOBILE_OPERATORS as readonly string[]).includes(input.operator)
    ? 'mobile'
    : (DTH_OPERATORS as readonly string[]).includes(input.operator)
      ? 'dth'
      : null;
  if (!service)
    throw badRequest(
      `Unknown operator: use one of ${[...MOBILE_OPERATORS, ...DTH_OPERATORS].join(', ')}`,
      'bad_operator',
    );
  if (!CIRCLE_NAMES.includes(input.circle))
    throw badRequest('Unknown circle: see GET /api/partner/v1/lookup', 'bad_circle');
  let amountPaise: number;
  try {
    amountPaise = rupeesToPaise(input.amount);
  } catch (err) {
    if (err instanceof MoneyError) throw badRequest(`amount: ${err.message}`, 'bad_amount');
    throw err;
  }
  const callbackUrl = input.callbackUrl ? checkCallbackUrl(input.callbackUrl, allowLocal) : null;
  return {
    service,
    operator: input.operator,
    circle: input.circle,
    number: input.number.trim(),
    amountPaise,
    callbackUrl,
  };
}

async function answerOf(db: Kysely<DB>, p: PartnerOrderRow, nowMs: number): Promise<PartnerOrderAnswer> {
  const base = {
    reference: p.reference,
    amount: paiseToRupees(p.amount_paise),
    sandbox: p.sandbox,
    createdAt: p.created_at,
  };
  if (p.sandbox) {
    const sbx = await sandboxRechargeAt(db, p.id, nowMs);
    return { ...base, ...sandboxState(sbx, nowMs) };
  }
  const t = p.transaction_id ? await findTransactionById(db, p.transaction_id) : undefined;
  return { ...base, status: t?.status ?? 'pending', operatorRef: t?.operator_ref ?? null };
}

function sandboxState(row: SandboxRechargeRow | undefined, nowMs: number) {
  if (!row) return { status: 'pending', operatorRef: null };
  const status = sandboxStatusAt(row, nowMs);
  return status === 'SUCCESS'
    ? { status: 'success', operatorRef: row.operator_ref }
    : status === 'FAILED'
      ? { status: 'failed', operatorRef: null }
      : { status: 'pending', operatorRef: null };
}

/** Places a partner's order once per reference; a repeat answers that order as it stands now. */
export async function placePartnerOrder(
  deps: PartnerDeps,
  partner: PartnerContext,
  input: PartnerOrderInput,
): Promise<{ order: PartnerOrderAnswer; repeated: boolean }> {
  const { db } = deps;
  const nowMs = (deps.now ?? Date.now)();
  const o = checked(input, deps.config.partnerCallbacks.allowLocal);
  const hash = requestHash(o);
  const repeat = async () => {
    const first = await findPartnerOrder(db, partner.userId, input.reference);
    if (!first) return null;
    if (first.request_hash !== hash) throw referenceReused();
    return { order: await answerOf(db, first, nowMs), repeated: true };
  };
  const seen = await repeat();
  if (seen) return seen;

  const row: PartnerOrderRow = {
    id: newId('pto'),
    user_id: partner.userId,
    key_id: partner.keyId,
    reference: input.reference,
    request_hash: hash,
    operator: o.operator,
    circle: o.circle,
    number: o.number,
    amount_paise: o.amountPaise,
    callback_url: o.callbackUrl,
    sandbox: partner.sandbox,
    transaction_id: null,
    callbacks: 0,
    created_at: new Date(nowMs).toISOString(),
  };
  let placed: TransactionRow | null = null;
  // a sandbox key's order is checked as a live one is, so what passes in the sandbox passes live
  const priced = await priceOrder(db, row, o.service);
  try {
    if (partner.sandbox) await placeInSandbox(deps, row, nowMs);
    else placed = await placeLive(deps, row, priced);
  } catch (err) {
    // a parallel repeat placed it first: answer that one
    if (err instanceof UniqueViolation && err.on('partner_orders', 'user_id', 'reference')) {
      const first = await repeat();
      if (first) return first;
    }
    throw err;
  }
  // the order as its placing left it (carried out already, when its mode's executor answered in time)
  if (placed) {
    const base = {
      reference: row.reference,
      amount: paiseToRupees(row.amount_paise),
      sandbox: false,
      createdAt: row.created_at,
    };
    return { order: { ...base, status: placed.status, operatorRef: placed.operator_ref }, repeated: false };
  }
  return { order: await answerOf(db, row, nowMs), repeated: false };
}

/** The order as the recharge routes check and price it; a refusal here changes nothing. */
async function priceOrder(db: Kysely<DB>, row: PartnerOrderRow, service: 'mobile' | 'dth') {
  // a mobile recharge buys a plan of the catalogue: the one of this price (the first, when several are)
  const plan = service === 'mobile' ? await findPlanOfPrice(db, row.operator, 'mobile', row.amount_paise) : undefined;
  if (service === 'mobile' && !plan)
    throw badRequest(
      `${row.operator} has no plan of ₹${paiseToRupees(row.amount_paise)}: see GET /api/partner/v1/plans`,
      'unknown_amount',
    );
  const amount = paiseToRupees(row.amount_paise);
  // its circle as a code, so the routing rules of a circle apply to it too
  const circle = service === 'mobile' ? Object.entries(CIRCLES).find(([, n]) => n === row.circle)?.[0] : undefined;
  return validateRechargeOrder(db, {
    category: service,
    operator: row.operator,
    ...(circle ? { circle } : {}),
    serviceNumber: row.number,
    amount,
    planDetails: plan ? { _id: plan.id } : null,
    paidViaWallet: amount,
    paidViaPg: 0,
  });
}

async function placeLive(
  deps: PartnerDeps,
  row: PartnerOrderRow,
  priced: Awaited<ReturnType<typeof priceOrder>>,
): Promise<TransactionRow> {
  const { db } = deps;
  const mode = await getRechargeMode(db);
  // a partner account (its key admitted only one) earns commission, never cashback: nothing to read in the transaction
  const order = await deps.placement.place(
    row.user_id,
    { ...priced, paymentMethod: PARTNER_PAYMENT_METHOD, cashbackPaise: 0 },
    mode,
    (trx, t) => insertPartnerOrder(trx, { ...row, transaction_id: t.id }),
  );
  const run = await deps.execution.dispatch(order.id);
  return run.order ?? (run.ran ? ((await findTransactionById(db, order.id)) ?? order) : order);
}

/** Our sandbox provider takes it (its own books, no money of ours); its outcome's callback is written with the order. */
async function placeInSandbox(deps: PartnerDeps, row: PartnerOrderRow, nowMs: number) {
  const { db } = deps;
  const code = operatorCode(row.operator);
  const circle = Object.entries(CIRCLES).find(([, n]) => n === row.circle)?.[0] ?? null;
  const input = {
    accountId: SANDBOX_ACCOUNT_ID,
    instance: 'normal' as const,
    clientRef: row.id,
    operator: code ?? row.operator,
    circle,
    number: row.number,
    amountPaise: row.amount_paise,
  };
  await sandboxCredentials(db, deps.secrets); // the sandbox's account, made on first use
  let taken = await takeSandboxRecharge(db, input, nowMs);
  if (taken.kind === 'insufficient_float') {
    // the sandbox's float is play money: it is topped up rather than refusing a partner's test
    await addSandboxFloat(db, SANDBOX_INITIAL_FLOAT_PAISE, nowMs);
    taken = await takeSandboxRecharge(db, input, nowMs);
  }
  if (taken.kind === 'insufficient_float')
    throw new AppError(503, 'sandbox_unavailable', 'The sandbox provider is out of float');
  if (taken.kind === 'reference_taken') throw new Error('A sandbox reference was taken by another order');
  const sbx = taken.row;
  await transact(db, async (trx) => {
    await insertPartnerOrder(trx, row);
    const final = sbx.final_status === 'SUCCESS' ? 'success' : 'failed';
    await enqueueCallback(trx, row, {
      status: final,
      operatorRef: final === 'success' ? sbx.operator_ref : null,
      at: sbx.settle_at,
      dueAt: sbx.settle_at,
    });
  });
}

/** The partner's order by its reference. */
export async function partnerOrderStatus(db: Kysely<DB>, userId: string, reference: string, nowMs = Date.now()) {
  const p = await findPartnerOrder(db, userId, reference);
  return p ? answerOf(db, p, nowMs) : null;
}

/** A sandbox order's record, for administrators. */
export const sandboxOrderOf = (db: Kysely<DB>, p: PartnerOrderRow) => findSandboxRecharge(db, p.id);
