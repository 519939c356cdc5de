// What payments know of the orders they pay for: a purpose name, a key the payment must match and a payload to keep.
// The capability that owns an order (recharge, later bills) registers its purpose at wiring time, so payments never
// import it. "wallet_topup" is payments' own: the money goes to the customer's wallet.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import type { DB } from '../../storage/schema.ts';

export const TOPUP_PURPOSE = 'wallet_topup';

/** The order a payment is for, as the owning capability checked and priced it. */
export interface OrderForPayment {
  /** Everything a payment for this order must match; compared as canonical text. */
  key: Record<string, unknown>;
  /** The part the gateway pays. */
  gatewayPaise: number;
  /** What is kept with the payment, to place the order when the payment arrives by another road. */
  payload: Record<string, unknown>;
}

/** What a placement made, and how to name it to people. */
export interface Placed {
  /** The placed order's id. */
  ref: string;
  /** What kind of order, for titles ("Recharge"). */
  kind: string;
  /** How an administrator is told of it ("Recharge TXN…"). */
  name: string;
  /** How its customer is told of it ("your Jio recharge for 9876543210"). */
  forCustomer: string;
}

/** A placer for the transaction that completes a payment, and what to do once that transaction has committed. */
export interface Placement {
  /** What the order is called in a customer's message ("recharge" when not given). */
  what?: string;
  /** Places the order; an `orderNotPlaceable` refusal sends the payment to the wallet instead. */
  place(trx: Kysely<DB>): Promise<Placed>;
  afterCommit?(ref: string): Promise<void>;
}

export interface OrderPurpose {
  /** What its orders are called in a customer's message ("recharge", "bill payment"). */
  what?: string;
  /**
   * Checks and prices a payload when its gateway order is opened for this customer; refuses (AppError) what could not
   * be placed.
   */
  prepare(db: Kysely<DB>, payload: Record<string, unknown>, userId: string): Promise<OrderForPayment>;
  /**
   * Checks a kept payload again when its payment arrives (a webhook, a confirmed claim). The placement to complete it
   * with, or why it can no longer be placed (then the money goes to the customer's wallet instead).
   */
  resolve(
    db: Kysely<DB>,
    userId: string,
    kept: { key?: unknown; payload: unknown },
    payment: { reference: string; method: string },
  ): Promise<Placement | { unplaceable: string }>;
}

/** A paid order that can no longer be placed (its bill was paid meanwhile): the payment goes to the wallet. */
export const orderNotPlaceable = (why: string) => new AppError(409, 'order_not_placeable', why);

export class OrderPurposes {
  private readonly byName = new Map<string, OrderPurpose>();

  register(name: string, purpose: OrderPurpose): void {
    if (name === TOPUP_PURPOSE || this.byName.has(name)) throw new Error(`Payment purpose ${name} is already taken`);
    this.byName.set(name, purpose);
  }

  get(name: string): OrderPurpose | undefined {
    return this.byName.get(name);
  }

  /** Every purpose a gateway order may be opened for. */
  names(): string[] {
    return [TOPUP_PURPOSE, ...this.byName.keys()];
  }
}

/** Canonical text of an order key: the same fields give the same text whatever their order. */
export function canonicalKey(key: unknown): string {
  if (key === null || typeof key !== 'object') return JSON.stringify(key ?? null);
  if (Array.isArray(key)) return `[${key.map(canonicalKey).join(',')}]`;
  const entries = Object.entries(key as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalKey(v)}`).join(',')}}`;
}

/** What a payment order keeps for its order: the key and the payload (older rows kept the payload as `input`). */
export function keptOrder(metaJson: string | null): { key: unknown; payload: unknown } | null {
  if (!metaJson) return null;
  try {
    const meta = JSON.parse(metaJson) as { key?: unknown; payload?: unknown; input?: unknown };
    return { key: meta.key, payload: meta.payload ?? meta.input ?? null };
  } catch {
    return null;
  }
}
