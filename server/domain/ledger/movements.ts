// The closed set of money movements and what each one does to a wallet today. Every money event of the product is
// one of these; the journal that replaces the wallet ledger books each code as a transfer between its accounts.
// Codes without a wallet side (an order succeeding, a gateway refund) move nothing in a customer's wallet today and
// are still posted, so the journal has every event to book.

export const MOVEMENT_CODES = [
  'order_hold', // the wallet part of a placed order: wallet → held
  'order_gateway_hold', // the gateway part of a placed order: captured (or confirmed) payment → held
  'order_settle', // an order succeeds: held → spent
  'order_unsettle', // a successful order is failed or refunded: spent → held
  'order_refund', // a failed or refunded order gives back all it was paid: held → wallet
  'order_recharge', // a failed or refunded order forced to success again: wallet → held
  'cashback', // cashback of an order's first success
  'cashback_reversal', // cashback taken back when that order is failed or refunded
  'topup', // a payment verified with the gateway, credited to a wallet
  'claim_credit', // a top-up claim an administrator confirmed
  'admin_credit', // an administrator's credit of a wallet
  'admin_debit', // an administrator's debit of a wallet
  'payment_return', // a captured payment refunded through the gateway
  'bill_hold', // the wallet part of a bill payment: wallet → held for the biller
  'bill_settle', // the biller paid the bill: held → paid to the biller
  'bill_unsettle', // a paid bill's payment set failed or refunded by hand: paid to the biller → held
  'bill_refund', // a failed or refunded bill payment gives back all it was paid: held → wallet
  'bill_recharge', // a failed or refunded bill payment forced to success again: wallet → held
] as const;
export type MovementCode = (typeof MOVEMENT_CODES)[number];

/** The customer ledger's categories as stored and shown. */
export type LedgerCategory = 'wallet_topup' | 'recharge' | 'cashback' | 'refund' | 'admin_adjustment';

export interface MovementRule {
  /** What it does to the wallet it names; null when it moves nothing in a wallet today. */
  side: 'credit' | 'debit' | null;
  category: LedgerCategory | null;
}

export const MOVEMENT_RULES: Readonly<Record<MovementCode, MovementRule>> = {
  order_hold: { side: 'debit', category: 'recharge' },
  order_gateway_hold: { side: null, category: null },
  order_settle: { side: null, category: null },
  order_unsettle: { side: null, category: null },
  order_refund: { side: 'credit', category: 'refund' },
  order_recharge: { side: 'debit', category: 'recharge' },
  cashback: { side: 'credit', category: 'cashback' },
  cashback_reversal: { side: 'debit', category: 'cashback' },
  topup: { side: 'credit', category: 'wallet_topup' },
  claim_credit: { side: 'credit', category: 'wallet_topup' },
  // an administrator's credit is not a top-up the customer made: both directions share their own category
  admin_credit: { side: 'credit', category: 'admin_adjustment' },
  admin_debit: { side: 'debit', category: 'admin_adjustment' },
  payment_return: { side: null, category: null },
  bill_hold: { side: 'debit', category: 'recharge' },
  bill_settle: { side: null, category: null },
  bill_unsettle: { side: null, category: null },
  bill_refund: { side: 'credit', category: 'refund' },
  bill_recharge: { side: 'debit', category: 'recharge' },
};

/** Order categories whose money goes to a biller rather than to an operator's recharge. */
export const BILL_ORDER_CATEGORIES: readonly string[] = ['electricity'];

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

export const isMovementCode = (v: unknown): v is MovementCode =>
  typeof v === 'string' && (MOVEMENT_CODES as readonly string[]).includes(v);

// Idempotency keys, derived from what a movement belongs to. `n` is the order's version after the status change,
// so an order that succeeds, is refunded and succeeds again has one key per change.
export const movementKeys = {
  orderHold: (orderId: string) => `order:${orderId}:hold`,
  orderGatewayHold: (orderId: string) => `order:${orderId}:gateway-hold`,
  orderSettle: (orderId: string, n: number) => `order:${orderId}:settle:${n}`,
  orderUnsettle: (orderId: string, n: number) => `order:${orderId}:unsettle:${n}`,
  orderRefund: (orderId: string, n: number) => `order:${orderId}:refund:${n}`,
  orderRecharge: (orderId: string, n: number) => `order:${orderId}:recharge:${n}`,
  // once per order, ever: a reversed cashback is never credited again
  cashback: (orderId: string) => `order:${orderId}:cashback`,
  cashbackReversal: (orderId: string) => `order:${orderId}:cashback-reversal`,
  paymentCredit: (paymentId: string) => `payment:${paymentId}:credit`,
  paymentReturn: (paymentId: string) => `payment:${paymentId}:return`,
  claimCredit: (claimId: string) => `claim:${claimId}:credit`,
  adjustment: (adjustmentId: string) => `adjustment:${adjustmentId}`,
};
