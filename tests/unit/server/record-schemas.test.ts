// Every record's schema keeps every field its mapper writes: an answer goes through the compiled serializer, which
// drops what a schema does not declare and rounds what it declares as a whole number.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUserRecord } from '../../../server/domain/accounts/accounts.ts';
import { toPlanRecord } from '../../../server/domain/catalogue/plans.ts';
import { toLedgerRecord } from '../../../server/domain/ledger/records.ts';
import { toAdminTransactionRecord } from '../../../server/domain/orders/records.ts';
import { toClaimRecord } from '../../../server/domain/payments/claims/claims.ts';
import { toPaymentReturnRecord } from '../../../server/domain/payments/returns.ts';
import { answers } from '../../../server/schemas/common.ts';
import * as schemas from '../../../server/schemas/records.ts';

const at = '2026-03-04T05:06:07.089Z';
/**
 * The rows below have the shape of database rows, in snake case and paise. Their optional fields
 * are mostly filled, because a field left empty here couldn't show that its schema drops it.
 */
const account = {
  id: 'usr_1',
  name: 'Asha Rao',
  email: 'asha@example.in',
  phone: '9876543210',
  roles: 'user,admin',
  status: 'active',
  avatar: '/a.png',
  created_at: at,
};
const plan = {
  id: 'pln_1',
  operator: 'Jio',
  service_type: 'mobile',
  category: 'Popular',
  price_paise: 29_900,
  validity: '28 Days',
  data: '2GB/day',
  talktime: 'Unlimited',
  sms: '100/day',
  description: 'Popular plan',
  is_popular: true,
  sort_order: 1,
  created_at: at,
  deleted_at: null,
};
/**
 * 29_950 paise is 299.5 rupees, and a field wrongly declared as a whole number would lose the
 * half. The parts add up, 12_050 + 17_900 = 29_950, as they do in a real split payment. plan_json
 * carries a pack on top of the plan record, so the nested plan's schema is tested for that field
 * too.
 */
const txn = {
  id: 'txn_1',
  reference_id: 'TXN1',
  user_id: 'usr_1',
  category: 'mobile',
  operator: 'Jio',
  circle: 'MH',
  service_number: '9876543210',
  amount_paise: 29_950,
  paid_wallet_paise: 12_050,
  paid_pg_paise: 17_900,
  gateway_ref: 'pay_abcdef123',
  payment_method: 'Split',
  plan_json: JSON.stringify({ ...toPlanRecord(plan), pack: 'HD Pack' }),
  status: 'success' as const,
  money_held: true,
  operator_ref: 'OP1',
  cashback_paise: 899,
  cashback_credited: 'credited' as const,
  commission_paise: 0,
  failure_reason: 'f',
  rejection_reason: 'r',
  reason: 'x',
  mode: 'manual',
  created_at: at,
  updated_at: at,
  deleted_at: null,
  deleted_by: null,
  source_refund_paise: 100,
  returned_wallet_paise: 24_901,
  request_id: null,
  version: 3,
  user_name: 'Asha Rao',
};
/**
 * The figures follow the passbook rule for a credit: opening 10_001 plus amount 29_950 gives
 * closing 39_951. All three have odd paise, so each becomes a fraction in rupees.
 */
const entry = {
  id: 'led_1',
  account_id: 'wal_1',
  account_kind: 'wallet',
  seq: 4,
  transfer_id: 'trf_1',
  ref_no: 'LED1',
  type: 'credit' as const,
  category: 'refund',
  opening_paise: 10_001,
  amount_paise: 29_950,
  closing_paise: 39_951,
  description: 'Refund',
  reference: 'txn_1',
  corrects_id: 'trf_0',
  actor_id: 'usr_9',
  payment_mode: 'Admin adjustment',
  counter_account_id: 'acc_held',
  created_at: at,
  code: 'order_refund',
};
/**
 * The columns are in paise but the payload is in rupees: amount_paise 17_950 equals the 179.5 paid
 * through the gateway, and with 120 from the wallet that makes the order's 299.5. The payload is
 * stored as text and includes a whole plan, which gives the schema a nested record to keep.
 */
const claim = {
  id: 'clm_1',
  user_id: 'usr_1',
  amount_paise: 17_950,
  method: 'UPI',
  reference: 'PG_1234567890',
  purpose: 'recharge',
  payload_json: JSON.stringify({
    category: 'mobile',
    operator: 'Jio',
    serviceNumber: '9876543210',
    amount: 299.5,
    paidViaWallet: 120,
    paidViaPg: 179.5,
    planDetails: toPlanRecord(plan),
  }),
  status: 'confirmed',
  note: 'seen',
  result_ref: 'txn_1',
  settled_by: 'usr_9',
  settled_at: at,
  created_at: at,
  open_slot: null,
  user_name: 'Asha Rao',
  user_phone: '9876543210',
};
/**
 * Combines states that a single real return might not show together, such as an error beside a
 * finished refund, so that more of the record's fields have a value to lose.
 */
const ret = {
  id: 'prt_1',
  payment_id: 'pay_abc123456',
  payment_order_id: 'pgo_1',
  user_id: 'usr_1',
  gateway: 'sandbox',
  amount_paise: 25_001,
  reason: 'its order was already paid by another payment',
  status: 'refunded',
  refund_id: 'rfnd_1',
  last_error: 'paused',
  settled_by: null,
  created_at: at,
  updated_at: at,
  settled_at: at,
  transaction_id: 'txn_1',
  lease_until: null,
  compensated_paise: 20_000,
  compensated_days: 2,
  user_name: 'Asha Rao',
  user_phone: '9876543210',
  receipt: 'PGO1',
};
/**
 * Kept apart from the account row because the user mapper takes these as a separate argument.
 */
const figures = {
  walletBalancePaise: 12_345,
  totalTransactions: 7,
  totalRechargedPaise: 99_950,
  cashbackEarnedPaise: 1_001,
};

/**
 * Each case is a name, the schema under test and the value to send. The first six values come from
 * the real mappers, so a field added to a mapper but not to its schema fails here. The others are
 * written out by hand, with fractional amounts such as 0.01 and 100.49 that rounding would change;
 * a field added to one of those answers has to be added here as well.
 */
const cases: [string, object, unknown][] = [
  ['user', schemas.userRecord, toUserRecord(account, 'admin', figures)],
  ['plan', schemas.planRecord, toPlanRecord(plan)],
  ['transaction', schemas.transactionRecord, toAdminTransactionRecord(txn)],
  ['ledger entry', schemas.ledgerEntry, toLedgerRecord(entry, { userName: 'Asha Rao', userPhone: '9876543210' })],
  ['payment claim', schemas.paymentClaimRecord, toClaimRecord(claim)],
  ['payment return', schemas.paymentReturnRecord, toPaymentReturnRecord(ret)],
  [
    'ledger summary',
    schemas.ledgerSummary,
    { totalUserBalance: 10.5, totalCredits: 20, totalDebits: 9.5, totalCashback: 0.25 },
  ],
  [
    'admin wallet figures',
    schemas.adminWalletFigures,
    { adminWalletBalance: 1, apiBalance: 2.5, totalAdminCredits: 3, totalCommissionEarned: 0.01 },
  ],
  [
    'passbook summary',
    schemas.passbookSummary,
    { count: 3, totalCredit: 100.5, totalDebit: 0.01, openingBalance: 0, closingBalance: 100.49 },
  ],
  [
    'payment order',
    schemas.paymentOrderRecord,
    {
      orderId: 'order_1',
      razorpayKeyId: 'rzp_1',
      amount: 1.01,
      amountPaise: 101,
      currency: 'INR',
      receipt: 'PGO1',
      purpose: 'wallet_topup',
      gateway: 'sandbox',
      sandbox: true,
    },
  ],
  [
    'dashboard metrics',
    schemas.dashboardMetrics,
    {
      totalTurnover: 1.5,
      todayTurnover: 0.5,
      walletFloat: 10.25,
      activeUsers: 3,
      pendingCount: 2,
      rechargeMode: 'manual',
    },
  ],
];

const app = Fastify({ logger: false });
// One route per case, addressed by its index, because a serializer belongs to a route's response
// schema. The handler also returns name, which the envelope doesn't declare: if it came through,
// the response would not have gone through the schema and the test would prove nothing.
cases.forEach(([name, schema, value], i) => {
  app.get(`/r/${i}`, { schema: { response: answers({ record: schema }) } }, async () => ({
    success: true,
    record: value,
    name,
  }));
});
// Routes have to be registered before this point. ready() finishes the setup and compiles the
// schemas, so a malformed one stops the suite here.
beforeAll(() => app.ready());
afterAll(() => app.close());

describe('record schemas', () => {
  it.each(cases.map(([name], i) => [name, i] as const))('keep every field of a %s', async (_name, i) => {
    // inject runs the request through the full Fastify cycle, serializer included, without opening
    // a port. The answer is then compared with the same value the handler returned, found by its
    // index; toEqual treats a field that is undefined there as equal to one absent from the JSON.
    const res = await app.inject({ url: `/r/${i}` });
    // the record comes through whole; the undeclared envelope field does not
    expect(res.json()).toEqual({ success: true, record: cases[i][2] });
  });
});
