// Checking and pricing a recharge order: pure rules and a catalogue read, touching nothing. Used when an order is
// placed, when a gateway payment for one is opened, when its payment arrives and when a claim for it is confirmed,
// so all of them see the same rules. A leaf: it knows neither orders nor payments.
import type { Kysely } from 'kysely';
import {
  type ClaimPayload,
  DTH_OPERATORS,
  MOBILE_OPERATORS,
  type PlanDetails,
  TELECOM_CIRCLES,
} from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import { findPlanById } from '../../storage/repositories/plans.ts';
import type { DB } from '../../storage/schema.ts';
import { toPlanRecord } from '../catalogue/plans.ts';
import { isMobileNumber } from '../ids.ts';
import { formatPaise, MoneyError, paiseToRupees, rupeesToPaise } from '../money.ts';

/** The recharge order as the pages send it (rupees). */
export interface RechargeOrderInput {
  category: string;
  operator: string;
  /** A mobile number's telecom circle code, as the customer chose it (or the lookup found it); absent when unknown. */
  circle?: string;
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
  circle: string | null;
  serviceNumber: string;
  amountPaise: number;
  paidWalletPaise: number;
  paidPgPaise: number;
  paymentMethod: string;
  gatewayRef: string | null;
  /** Catalogue plan id when the order buys a catalogue plan or pack. */
  planId: string | null;
  /** What is stored with the order: the catalogue's own record, never the caller's copy of it. */
  plan: PlanDetails | null;
  /** Cashback already decided for the placing account (read before the transaction); else decided in it. */
  cashbackPaise?: number;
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

const CIRCLE = /^[A-Za-z][A-Za-z&() -]{1,59}$/;

/** The telecom circle the customer chose for a mobile number ("Maharashtra & Goa"), kept with its plan. */
function circleOf(details: Record<string, unknown> | null): string | undefined {
  const v = details?.circle;
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !CIRCLE.test(v.trim()))
    throw badRequest('planDetails.circle must be a circle', 'bad_circle');
  return v.trim();
}

const planText = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 200) : undefined);
const TYPED_PACK_FIELDS = ['validity', 'pack', 'data', 'description', 'category'] as const;

/** The few descriptive fields of a typed DTH pack worth keeping, as plain text. */
function typedPackDetails(details: Record<string, unknown> | null | undefined): PlanDetails | null {
  if (!details) return null;
  const kept: Record<string, string> = {};
  for (const key of TYPED_PACK_FIELDS) {
    const text = planText(details[key]);
    if (text) kept[key] = text;
  }
  return Object.keys(kept).length ? kept : null;
}

/** Checks an order and prices it from the catalogue, touching nothing. */
export async function validateRechargeOrder(db: Kysely<DB>, input: RechargeOrderInput): Promise<PricedRechargeOrder> {
  if (input.category !== 'mobile' && input.category !== 'dth') {
    throw badRequest('Recharges are for "mobile" or "dth"', 'bad_category');
  }
  const category = input.category;
  const operator = input.operator;
  if (typeof operator !== 'string' || !OPERATORS[category].includes(operator)) {
    throw badRequest(
      `Please choose a ${category === 'mobile' ? 'mobile' : 'DTH'} operator: ${OPERATORS[category].join(', ')}`,
      'bad_operator',
    );
  }

  const circleText = typeof input.circle === 'string' ? input.circle.trim().toUpperCase() : '';
  if (circleText && (category !== 'mobile' || !Object.hasOwn(TELECOM_CIRCLES, circleText))) {
    throw badRequest(
      category === 'mobile' ? 'Please choose your circle from the list' : 'A DTH recharge has no circle',
      'bad_circle',
    );
  }
  let circle = circleText || null;

  const serviceNumber = typeof input.serviceNumber === 'string' ? input.serviceNumber.trim() : '';
  if (category === 'mobile' && !isMobileNumber(serviceNumber)) {
    throw badRequest('Please enter a valid 10-digit mobile number (it starts with 6, 7, 8 or 9)', 'bad_service_number');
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
  let plan: PlanDetails | null = null;
  if (planId !== undefined) {
    const row = await findPlanById(db, planId);
    if (!row || row.service_type !== category || row.operator !== operator) {
      throw badRequest(
        `This plan is not offered for ${operator} ${category === 'mobile' ? 'mobile' : 'DTH'} recharge`,
        'unknown_plan',
      );
    }
    if (row.price_paise !== amountPaise) {
      throw badRequest(
        `The amount ₹${formatPaise(amountPaise)} does not match the plan's price ₹${formatPaise(row.price_paise)}`,
        'price_mismatch',
      );
    }
    const planCircle = category === 'mobile' ? circleOf(details) : undefined;
    plan = { ...toPlanRecord(row), ...(planCircle ? { circle: planCircle } : {}) };
    // a circle kept only with the plan, by its name, still routes the order
    circle ??= planCircle
      ? (Object.entries(TELECOM_CIRCLES).find(([, name]) => name === planCircle)?.[0] ?? null)
      : null;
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
    paidPgPaise === 0 ? WALLET_PAYMENT_METHOD : input.paymentMethod?.trim().slice(0, 100) || 'Payment Gateway';
  return {
    category,
    operator,
    circle,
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

/** The payment purpose of a recharge's gateway part. */
export const purposeOf = (o: Pick<PricedRechargeOrder, 'category'>) => (o.category === 'dth' ? 'dth' : 'recharge');

/**
 * What a payment made for this order must match exactly: category, operator, number, amounts and plan. Field by
 * field in a fixed order, so a key stored before this form existed compares equal.
 */
export const rechargeKey = (o: PricedRechargeOrder): Record<string, unknown> => ({
  category: o.category,
  operator: o.operator,
  serviceNumber: o.serviceNumber,
  amountPaise: o.amountPaise,
  paidWalletPaise: o.paidWalletPaise,
  paidPgPaise: o.paidPgPaise,
  planId: o.planId,
});

/** The order as kept with a gateway order or a claim: checked fields only, the plan as the catalogue has it. */
export function orderPayload(o: PricedRechargeOrder): ClaimPayload {
  return {
    category: o.category,
    operator: o.operator,
    ...(o.circle ? { circle: o.circle } : {}),
    serviceNumber: o.serviceNumber,
    amount: paiseToRupees(o.amountPaise),
    paidViaWallet: paiseToRupees(o.paidWalletPaise),
    paidViaPg: paiseToRupees(o.paidPgPaise),
    ...(o.plan ? { planDetails: o.plan } : {}),
  };
}

/** A kept payload read back as an order to check again. */
export function payloadInput(
  payload: unknown,
  extra: { paymentMethod?: string; gatewayRef?: string },
): RechargeOrderInput {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const details = p.planDetails;
  return {
    category: p.category as string,
    operator: p.operator as string,
    ...(typeof p.circle === 'string' ? { circle: p.circle } : {}),
    serviceNumber: p.serviceNumber as string,
    amount: p.amount as number,
    paidViaWallet: p.paidViaWallet as number,
    paidViaPg: p.paidViaPg as number,
    planDetails: details && typeof details === 'object' ? (details as Record<string, unknown>) : null,
    ...extra,
  };
}
