// The closed set of money movements and what each one books (docs/books.md): its transfers, which account each debits
// and credits, and the category every passbook shows for it. Every money event of the product is one of these.
import {
  ACCOUNT,
  type FloatRef,
  feesAccount,
  floatAccount,
  gatewayAccount,
  gatewayLabel,
  SETTLES_AT_ONCE,
  type SettleVia,
  settleAccount,
  TDS_ACCOUNT,
} from './accounts.ts';

export const MOVEMENT_CODES = [
  'order_hold', // the wallet part of a placed order: wallet → held
  'order_gateway_hold', // the gateway part of a placed order: captured payment → held
  'order_settle', // an order succeeds: held → the float or channel that carried it out
  'order_unsettle', // a successful order is failed or refunded: that settlement undone
  'order_refund', // a failed or refunded order gives back all it was paid: held → wallet
  'order_recharge', // a failed or refunded order forced to success again: wallet → held
  'commission', // commission an order's settlement earned, into the master wallet
  'commission_reversal', // that commission taken back when the settlement is undone
  'cashback', // cashback of an order's first success
  'cashback_reversal', // cashback taken back when that order is failed or refunded
  'topup', // a payment verified with the gateway, credited to a wallet
  'claim_credit', // a top-up claim an administrator confirmed (paid straight to our account)
  'admin_credit', // an administrator's credit of a wallet, from the master wallet
  'admin_debit', // an administrator's debit of a wallet, back to the master wallet
  'capital_deposit', // capital paid into the master wallet
  'float_transfer', // the master wallet to a float, or back
  'float_adjustment', // a float set to what it really holds: the difference against capital
  'gateway_settlement', // a gateway paid captured money out to the master wallet
  'payment_return_due', // a captured payment no order needs: owed back to its payer
  'payment_return', // that payment refunded through the gateway
  'order_source_refund', // a failed order's gateway part, owed back to where it was paid from: held → outside
  'refund_compensation', // a refund to a payment source that came late: compensation from the master wallet
  'bill_hold', // the wallet part of a bill payment: wallet → held for the biller
  'bill_settle', // the biller paid the bill: held → the biller
  'bill_unsettle', // a paid bill's payment set failed or refunded by hand: that settlement undone
  'bill_refund', // a failed or refunded bill payment gives back all it was paid: held → wallet
  'bill_recharge', // a failed or refunded bill payment forced to success again: wallet → held
  'distributor_transfer', // a distributor's wallet to one of its retailers' wallets
  'reseller_commission', // a retailer's or distributor's commission on an order, from the platform's commission income
  'reseller_commission_reversal', // that commission taken back when the order's success is undone
  'commission_tds', // TDS withheld from that commission (section 194H), owed to the income tax department
  'commission_tds_reversal', // that TDS given back with the commission's reversal
] as const;
export type MovementCode = (typeof MOVEMENT_CODES)[number];

export const isMovementCode = (v: unknown): v is MovementCode =>
  typeof v === 'string' && (MOVEMENT_CODES as readonly string[]).includes(v);

/** The categories each passbook shows, one closed table (the pages' copy is LEDGER_CATEGORIES in api/records.ts). */
export const WALLET_CATEGORIES = [
  'wallet_topup',
  'recharge',
  'cashback',
  'refund',
  'admin_adjustment',
  'fund_transfer',
  'commission',
  'tds',
] as const;
export const MASTER_CATEGORIES = [
  'admin_topup',
  'gateway_settlement',
  'recharge_commission',
  'api_refill',
  'user_allocation',
] as const;
export const FLOAT_CATEGORIES = ['api_refill', 'recharge', 'float_adjustment'] as const;
export type WalletCategory = (typeof WALLET_CATEGORIES)[number];
export type MasterCategory = (typeof MASTER_CATEGORIES)[number];
export type LedgerCategory = WalletCategory | MasterCategory;

/** A customer wallet by its id, or by its customer. */
export type WalletRef = { id: string } | { userId: string };

export interface Movement {
  code: MovementCode;
  /** The customer wallet it moves, for the codes that move one. */
  wallet?: WalletRef;
  /** The wallet the money comes from when it goes from one wallet to another (a distributor's transfer). */
  fromWallet?: WalletRef;
  amountPaise: number;
  /** Idempotency key (see movementKeys). */
  key: string;
  /**
   * The key names something created in this very transaction (a new order's hold), so no earlier posting of it can
   * exist and the look-up for one is skipped. The key's unique index still refuses a second posting.
   */
  newKey?: boolean;
  /** What the customer's passbook says (or the master wallet's, when no wallet is moved). */
  description: string;
  /** What the master wallet's passbook says, when it differs. */
  masterDescription?: string;
  /** What it belongs to: an order id, a payment id, a claim reference, a deposit's payment reference. */
  reference?: string | null;
  /** The gateway payment a capture was, when the reference names what it paid for. */
  paymentRef?: string | null;
  /** The transfer it corrects (refunds, reversals, re-charges). */
  corrects?: string | null;
  /** The administrator who acted. */
  actorId?: string | null;
  /** How the money came (shown in the ledgers). */
  paymentMode?: string | null;
  /** The gateway of a capture, return or settlement ("sandbox", "razorpay", "direct"). */
  gateway?: string;
  /** What carried an order out (order_settle), or the account a settlement used (order_unsettle). */
  via?: SettleVia;
  /** The float of a float transfer, and which way it goes. */
  float?: FloatRef;
  toFloat?: boolean;
  /** Fees and tax a gateway kept from a settlement (gateway_settlement); amountPaise is what it paid out. */
  feesPaise?: number;
  /** What a balance that cannot cover it answers, in place of the account's own refusal (whose wallet it is). */
  whenShort?: () => Error;
}

export type AccountTarget = { id: string } | { walletOf: WalletRef };

/** One transfer of a movement, before it is posted. */
export interface Leg {
  debit: AccountTarget;
  credit: AccountTarget;
  amountPaise: number;
}

const WALLET = (m: Movement): AccountTarget => {
  if (!m.wallet) throw new Error(`A ${m.code} movement names the wallet it moves`);
  return { walletOf: m.wallet };
};
const FROM_WALLET = (m: Movement): AccountTarget => {
  if (!m.fromWallet) throw new Error(`A ${m.code} movement names the wallet the money comes from`);
  return { walletOf: m.fromWallet };
};
const id = (account: string): AccountTarget => ({ id: account });
const gateway = (m: Movement) => {
  if (!m.gateway) throw new Error(`A ${m.code} movement names its gateway`);
  return m.gateway;
};
const via = (m: Movement) => {
  if (!m.via) throw new Error(`A ${m.code} movement names what carried the order out`);
  return id(settleAccount(m.via));
};
const float = (m: Movement) => {
  if (!m.float) throw new Error('A float transfer names its float');
  return id(floatAccount(m.float));
};
const leg = (debit: AccountTarget, credit: AccountTarget, amountPaise: number): Leg => ({ debit, credit, amountPaise });

export interface MovementRule {
  legs(m: Movement): Leg[];
  /** The category each passbook shows: a customer wallet's, the master wallet's, a float's. */
  wallet?: WalletCategory;
  master?: MasterCategory;
  float?: (typeof FLOAT_CATEGORIES)[number];
  /**
   * Whom each passbook names on the other side: by default the other account of its transfer; 'wallet_and_master'
   * names the customer wallet on the master wallet's row and the master wallet on the wallet's (the two transfers of
   * an administrator's credit go through accounts the passbooks do not show).
   */
  counterparts?: 'wallet_and_master';
  /** The movement posted with this one, in the same transaction, when there is one. */
  followUp?: (m: Movement) => Movement | null;
}

/** A gateway that pays out at once is settled with each capture: the payout follows the capture. */
function paidOutAtOnce(captured: string | undefined, m: Movement): Movement | null {
  if (!captured || !SETTLES_AT_ONCE.includes(captured)) return null;
  return {
    code: 'gateway_settlement',
    gateway: captured,
    amountPaise: m.amountPaise,
    key: movementKeys.settledAtOnce(m.key),
    description: `${gatewayLabel(captured)} paid out ${m.paymentRef ?? m.reference ?? m.key}`,
    reference: m.paymentRef ?? m.reference ?? null,
    paymentMode: gatewayLabel(captured),
  };
}

export const MOVEMENT_RULES: Readonly<Record<MovementCode, MovementRule>> = {
  order_hold: { legs: (m) => [leg(WALLET(m), id(ACCOUNT.held), m.amountPaise)], wallet: 'recharge' },
  order_gateway_hold: {
    legs: (m) => [leg(id(gatewayAccount(gateway(m))), id(ACCOUNT.held), m.amountPaise)],
    followUp: (m) => paidOutAtOnce(m.gateway, m),
  },
  order_settle: { legs: (m) => [leg(id(ACCOUNT.held), via(m), m.amountPaise)], float: 'recharge' },
  order_unsettle: { legs: (m) => [leg(via(m), id(ACCOUNT.held), m.amountPaise)], float: 'recharge' },
  order_refund: { legs: (m) => [leg(id(ACCOUNT.held), WALLET(m), m.amountPaise)], wallet: 'refund' },
  order_recharge: { legs: (m) => [leg(WALLET(m), id(ACCOUNT.held), m.amountPaise)], wallet: 'recharge' },
  commission: {
    legs: (m) => [leg(id(ACCOUNT.master), id(ACCOUNT.commission), m.amountPaise)],
    master: 'recharge_commission',
  },
  commission_reversal: {
    legs: (m) => [leg(id(ACCOUNT.commission), id(ACCOUNT.master), m.amountPaise)],
    master: 'recharge_commission',
  },
  cashback: { legs: (m) => [leg(id(ACCOUNT.cashback), WALLET(m), m.amountPaise)], wallet: 'cashback' },
  cashback_reversal: { legs: (m) => [leg(WALLET(m), id(ACCOUNT.cashback), m.amountPaise)], wallet: 'cashback' },
  topup: {
    legs: (m) => [leg(id(gatewayAccount(gateway(m))), WALLET(m), m.amountPaise)],
    wallet: 'wallet_topup',
    followUp: (m) => paidOutAtOnce(m.gateway, m),
  },
  claim_credit: {
    legs: (m) => [leg(id(gatewayAccount('direct')), WALLET(m), m.amountPaise)],
    wallet: 'wallet_topup',
    followUp: (m) => paidOutAtOnce('direct', m),
  },
  // the master wallet first: a credit beyond it is refused before the wallet is touched
  admin_credit: {
    legs: (m) => [
      leg(id(ACCOUNT.allocated), id(ACCOUNT.master), m.amountPaise),
      leg(id(ACCOUNT.creditsGiven), WALLET(m), m.amountPaise),
    ],
    wallet: 'admin_adjustment',
    master: 'user_allocation',
    counterparts: 'wallet_and_master',
  },
  admin_debit: {
    legs: (m) => [
      leg(WALLET(m), id(ACCOUNT.creditsGiven), m.amountPaise),
      leg(id(ACCOUNT.master), id(ACCOUNT.allocated), m.amountPaise),
    ],
    wallet: 'admin_adjustment',
    master: 'user_allocation',
    counterparts: 'wallet_and_master',
  },
  capital_deposit: {
    legs: (m) => [leg(id(ACCOUNT.master), id(ACCOUNT.capital), m.amountPaise)],
    master: 'admin_topup',
  },
  float_transfer: {
    legs: (m) =>
      m.toFloat
        ? [leg(float(m), id(ACCOUNT.master), m.amountPaise)]
        : [leg(id(ACCOUNT.master), float(m), m.amountPaise)],
    master: 'api_refill',
    float: 'api_refill',
  },
  float_adjustment: {
    legs: (m) =>
      m.toFloat
        ? [leg(float(m), id(ACCOUNT.capital), m.amountPaise)]
        : [leg(id(ACCOUNT.capital), float(m), m.amountPaise)],
    float: 'float_adjustment',
  },
  gateway_settlement: {
    legs: (m) => {
      const g = id(gatewayAccount(gateway(m)));
      const legs = [leg(id(ACCOUNT.master), g, m.amountPaise)];
      if (m.feesPaise) legs.push(leg(id(feesAccount(gateway(m))), g, m.feesPaise));
      return legs;
    },
    master: 'gateway_settlement',
  },
  payment_return_due: { legs: (m) => [leg(id(gatewayAccount(gateway(m))), id(ACCOUNT.outside), m.amountPaise)] },
  payment_return: { legs: (m) => [leg(id(ACCOUNT.outside), id(gatewayAccount(gateway(m))), m.amountPaise)] },
  // refunded through the gateway later (payment_return), or by an administrator once it is overdue
  order_source_refund: { legs: (m) => [leg(id(ACCOUNT.held), id(ACCOUNT.outside), m.amountPaise)] },
  // the platform pays it, as an administrator's credit: the master wallet sets the amount aside behind the wallet
  refund_compensation: {
    legs: (m) => [
      leg(id(ACCOUNT.allocated), id(ACCOUNT.master), m.amountPaise),
      leg(id(ACCOUNT.creditsGiven), WALLET(m), m.amountPaise),
    ],
    wallet: 'refund',
    master: 'user_allocation',
    counterparts: 'wallet_and_master',
  },
  // a bill payment is an order whose money goes to the biller: the same transfers under codes of its own
  bill_hold: { legs: (m) => [leg(WALLET(m), id(ACCOUNT.held), m.amountPaise)], wallet: 'recharge' },
  bill_settle: { legs: (m) => [leg(id(ACCOUNT.held), via(m), m.amountPaise)], float: 'recharge' },
  bill_unsettle: { legs: (m) => [leg(via(m), id(ACCOUNT.held), m.amountPaise)], float: 'recharge' },
  bill_refund: { legs: (m) => [leg(id(ACCOUNT.held), WALLET(m), m.amountPaise)], wallet: 'refund' },
  bill_recharge: { legs: (m) => [leg(WALLET(m), id(ACCOUNT.held), m.amountPaise)], wallet: 'recharge' },
  distributor_transfer: { legs: (m) => [leg(FROM_WALLET(m), WALLET(m), m.amountPaise)], wallet: 'fund_transfer' },
  // paid out of the platform's commission income, never made from nothing
  reseller_commission: { legs: (m) => [leg(id(ACCOUNT.commission), WALLET(m), m.amountPaise)], wallet: 'commission' },
  reseller_commission_reversal: {
    legs: (m) => [leg(WALLET(m), id(ACCOUNT.commission), m.amountPaise)],
    wallet: 'commission',
  },
  commission_tds: { legs: (m) => [leg(WALLET(m), id(TDS_ACCOUNT), m.amountPaise)], wallet: 'tds' },
  commission_tds_reversal: { legs: (m) => [leg(id(TDS_ACCOUNT), WALLET(m), m.amountPaise)], wallet: 'tds' },
};

/** Order categories whose money goes to a biller rather than to an operator's recharge. */
export const BILL_ORDER_CATEGORIES: readonly string[] = [
  'electricity',
  'gas',
  'lpg',
  'broadband',
  'landline',
  'water',
  'fastag',
  'postpaid',
];

const BILL_CODES: Partial<Record<MovementCode, MovementCode>> = {
  order_hold: 'bill_hold',
  order_settle: 'bill_settle',
  order_unsettle: 'bill_unsettle',
  order_refund: 'bill_refund',
  order_recharge: 'bill_recharge',
};

/** The code an order's movement is posted under: a bill payment's own where it has one, the order's otherwise. */
export const orderMovementCode = (category: string, code: MovementCode): MovementCode =>
  BILL_ORDER_CATEGORIES.includes(category) ? (BILL_CODES[code] ?? code) : code;

/** What a movement does to the customer wallet it names: +1 raises it, -1 lowers it, 0 leaves it. */
export function walletEffect(code: MovementCode): 1 | -1 | 0 {
  const probe: Movement = {
    code,
    wallet: { id: 'wal_probe' },
    fromWallet: { id: 'wal_probe_from' },
    amountPaise: 1,
    key: 'probe',
    description: '',
    gateway: 'sandbox',
    via: 'manual',
    float: 'api_float',
    toFloat: true,
  };
  let effect = 0;
  for (const l of MOVEMENT_RULES[code].legs(probe)) {
    if ('walletOf' in l.credit) effect += 1;
    if ('walletOf' in l.debit) effect -= 1;
  }
  return effect > 0 ? 1 : effect < 0 ? -1 : 0;
}

/** The category a passbook of this kind shows for a movement. */
export function categoryFor(code: MovementCode, kind: string): string {
  const rule = MOVEMENT_RULES[code];
  const c = kind === 'wallet' ? rule.wallet : kind === 'master' ? rule.master : rule.float;
  return c ?? code;
}

// Idempotency keys, derived from what a movement belongs to. `n` is the order's version after the status change,
// so an order that succeeds, is refunded and succeeds again has one key per change.
export const movementKeys = {
  orderHold: (orderId: string) => `order:${orderId}:hold`,
  orderGatewayHold: (orderId: string) => `order:${orderId}:gateway-hold`,
  orderSettle: (orderId: string, n: number) => `order:${orderId}:settle:${n}`,
  orderUnsettle: (orderId: string, n: number) => `order:${orderId}:unsettle:${n}`,
  orderRefund: (orderId: string, n: number) => `order:${orderId}:refund:${n}`,
  orderRecharge: (orderId: string, n: number) => `order:${orderId}:recharge:${n}`,
  commission: (orderId: string, n: number) => `order:${orderId}:commission:${n}`,
  commissionReversal: (orderId: string, n: number) => `order:${orderId}:commission-reversal:${n}`,
  // once per order, ever: a reversed cashback is never credited again
  cashback: (orderId: string) => `order:${orderId}:cashback`,
  cashbackReversal: (orderId: string) => `order:${orderId}:cashback-reversal`,
  paymentCredit: (paymentId: string) => `payment:${paymentId}:credit`,
  paymentReturnDue: (paymentId: string) => `payment:${paymentId}:return-due`,
  paymentReturn: (paymentId: string) => `payment:${paymentId}:return`,
  /** Once per order, ever: a gateway part goes back to its source the first time its order fails. */
  orderSourceRefund: (orderId: string) => `order:${orderId}:source-refund`,
  /** Compensation of a late refund, once for each number of days overdue it was credited for. */
  refundCompensation: (returnId: string, days: number) => `return:${returnId}:compensation:${days}`,
  claimCredit: (claimId: string) => `claim:${claimId}:credit`,
  adjustment: (adjustmentId: string) => `adjustment:${adjustmentId}`,
  capitalDeposit: (paymentMode: string, refNo: string) => `capital:${paymentMode}:${refNo.toLowerCase()}`,
  floatTransfer: (transferId: string) => `float:${transferId}`,
  floatAdjustment: (adjustmentId: string) => `float-adjustment:${adjustmentId}`,
  /** A gateway's payout, once per settlement it reports. */
  settlement: (gateway: string, settlementId: string) => `settlement:${gateway}:${settlementId}`,
  /** A distributor's transfer to a retailer, once per request. */
  distributorTransfer: (distributorId: string, requestKey: string) => `transfer:${distributorId}:${requestKey}`,
  /** A level's commission on an order's settlement n, and its reversal when settlement n is undone (change n). */
  resellerCommission: (orderId: string, level: string, n: number) => `order:${orderId}:commission:${level}:${n}`,
  resellerCommissionReversal: (orderId: string, level: string, n: number) =>
    `order:${orderId}:commission-reversal:${level}:${n}`,
  commissionTds: (orderId: string, level: string, n: number) => `order:${orderId}:tds:${level}:${n}`,
  commissionTdsReversal: (orderId: string, level: string, n: number) => `order:${orderId}:tds-reversal:${level}:${n}`,
  /** The payout of one capture by a gateway that pays out at once. */
  settledAtOnce: (captureKey: string) => `${captureKey}:settled`,
};
