// The one place where storage rows become the JSON records the pages read (rupees, camelCase, no 0/1 flags).
import type { LedgerRow } from '../storage/repositories/wallets.ts';
import type { TransactionRow } from '../storage/repositories/transactions.ts';
import type { Selectable } from 'kysely';
import type { PlansTable } from '../storage/schema.ts';
import { paiseToRupees } from './money.ts';

/**
 * The account columns toUserRecord reads. The roles text is a comma-separated list, so
 * "user,admin" becomes two entries, with any spaces around the comma kept.
 */
export interface AccountLike {
  id: string;
  name: string;
  email: string;
  phone: string | null;
  roles: string;
  status: string;
  avatar: string | null;
  created_at: string;
}

/**
 * Money here is still in paise and is converted by toUserRecord; totalTransactions is a plain
 * count and passes through unchanged.
 */
export interface UserFigures {
  walletBalancePaise: number;
  totalTransactions: number;
  totalRechargedPaise: number;
  cashbackEarnedPaise: number;
}

/**
 * The caller picks the single role; it is not checked against the roles list. A null phone becomes
 * empty text, while a null or empty avatar leaves the key out. The four figures appear together or
 * not at all, so a page can tell "not asked for" from zero.
 */
export function toUserRecord(u: AccountLike, role: string, figures?: UserFigures) {
  return {
    _id: u.id,
    name: u.name,
    email: u.email,
    phone: u.phone ?? '',
    role,
    roles: u.roles.split(','),
    status: u.status,
    ...(u.avatar ? { avatar: u.avatar } : {}),
    createdAt: u.created_at,
    ...(figures
      ? {
          walletBalance: paiseToRupees(figures.walletBalancePaise),
          totalTransactions: figures.totalTransactions,
          totalRecharged: paiseToRupees(figures.totalRechargedPaise),
          cashbackEarned: paiseToRupees(figures.cashbackEarnedPaise),
        }
      : {}),
  };
}

/**
 * Optional texts such as gatewayRef are left out when null or empty. Cashback reads 0 until
 * cashback_credited is 1, whatever cashback_paise holds, so a promised amount is not shown as
 * earned.
 */
export function toTransactionRecord(t: TransactionRow, extra: { userName?: string } = {}) {
  let planDetails: unknown;
  // Unparsable plan text must not fail the whole record: planDetails stays undefined and its key
  // is dropped. The stored text "null" does parse, and is kept as null because the later test is
  // against undefined only.
  if (t.plan_json) {
    try {
      planDetails = JSON.parse(t.plan_json);
    } catch {
      planDetails = undefined;
    }
  }
  return {
    _id: t.id,
    referenceId: t.reference_id,
    userId: t.user_id,
    category: t.category,
    operator: t.operator,
    serviceNumber: t.service_number,
    amount: paiseToRupees(Number(t.amount_paise)),
    paidViaWallet: paiseToRupees(Number(t.paid_wallet_paise)),
    paidViaPg: paiseToRupees(Number(t.paid_pg_paise)),
    ...(t.gateway_ref ? { gatewayRef: t.gateway_ref } : {}),
    paymentMethod: t.payment_method,
    ...(planDetails !== undefined ? { planDetails } : {}),
    status: t.status,
    ...(t.operator_ref ? { operatorRef: t.operator_ref } : {}),
    cashback: t.cashback_credited === 1 ? paiseToRupees(Number(t.cashback_paise)) : 0,
    ...(t.failure_reason ? { failureReason: t.failure_reason } : {}),
    ...(t.rejection_reason ? { rejectionReason: t.rejection_reason } : {}),
    ...(t.reason ? { reason: t.reason } : {}),
    // a failed or refunded order has given back all it was paid, into the wallet
    ...(t.money_held === 0 ? { amountReturned: paiseToRupees(Number(t.amount_paise)) } : {}),
    ...(extra.userName !== undefined ? { userName: extra.userName } : {}),
    mode: t.mode,
    createdAt: t.created_at,
    updatedAt: t.updated_at,
  };
}

/**
 * An empty reference or payment mode is dropped, but an empty userName or userPhone is kept, since
 * those two are tested against undefined: the caller decides whether they appear.
 */
export function toLedgerRecord(e: LedgerRow, extra: { userName?: string; userPhone?: string } = {}) {
  return {
    _id: e.id,
    refNo: e.ref_no,
    createdAt: e.created_at,
    type: e.type,
    category: e.category,
    openingBalance: paiseToRupees(Number(e.opening_paise)),
    amount: paiseToRupees(Number(e.amount_paise)),
    closingBalance: paiseToRupees(Number(e.closing_paise)),
    description: e.description,
    ...(e.reference ? { reference: e.reference } : {}),
    ...(e.payment_mode ? { paymentMode: e.payment_mode } : {}),
    ...(extra.userName !== undefined ? { userName: extra.userName } : {}),
    ...(extra.userPhone !== undefined ? { userPhone: extra.userPhone } : {}),
  };
}

/**
 * Missing allowances (data, talktime, sms) give no key rather than an empty one. isPopular is true
 * for the number 1 alone.
 */
export function toPlanRecord(p: Selectable<PlansTable>) {
  return {
    _id: p.id,
    operator: p.operator,
    serviceType: p.service_type,
    category: p.category,
    price: paiseToRupees(Number(p.price_paise)),
    validity: p.validity,
    ...(p.data ? { data: p.data } : {}),
    ...(p.talktime ? { talktime: p.talktime } : {}),
    ...(p.sms ? { sms: p.sms } : {}),
    ...(p.description ? { description: p.description } : {}),
    isPopular: p.is_popular === 1,
  };
}
