// The order status machine: which status may follow which, for whom, and the money each change moves. Pure: the
// table and the plan are tested directly, and orders.ts applies them under a compare-and-set.
import { type CashbackState, ORDER_STATUSES, type OrderStatus } from '../../storage/schema.ts';
import type { MovementCode } from '../ledger/movements.ts';

export { ORDER_STATUSES, type OrderStatus };
export const WAITING_STATUSES: readonly OrderStatus[] = ['pending', 'processing'];

/**
 * Who changes a status: the executor carrying the order out, an administrator settling a waiting order from the
 * queue, or an administrator forcing a status in the transactions section.
 */
export type StatusActor = 'executor' | 'queue' | 'admin';

const SETTLE: readonly StatusActor[] = ['executor', 'queue', 'admin'];
const FORCE: readonly StatusActor[] = ['admin'];

/** from → to → who may make that change. Anything not listed is refused. */
export const TRANSITIONS: Readonly<
  Record<OrderStatus, Readonly<Partial<Record<OrderStatus, readonly StatusActor[]>>>>
> = {
  pending: { processing: ['executor'], success: SETTLE, failed: SETTLE, refunded: FORCE },
  processing: { success: SETTLE, failed: SETTLE, refunded: FORCE },
  success: { failed: FORCE, refunded: FORCE },
  failed: { success: FORCE, refunded: FORCE },
  refunded: { success: FORCE, failed: FORCE },
};

export const isOrderStatus = (v: unknown): v is OrderStatus =>
  typeof v === 'string' && (ORDER_STATUSES as readonly string[]).includes(v);
export const isWaiting = (status: string) => (WAITING_STATUSES as readonly string[]).includes(status);

export type TransitionRefusal = 'order_already_settled' | 'transition_not_allowed';
export type TransitionCheck = { ok: true; change: boolean } | { ok: false; refusal: TransitionRefusal };

/**
 * Whether actor may move an order from one status to another. A forced status the order already has is allowed and
 * changes nothing (a repeat is answered as the success it was); for everyone else a settled order stays settled.
 */
export function checkTransition(from: string, to: OrderStatus, actor: StatusActor): TransitionCheck {
  if (!isOrderStatus(from)) return { ok: false, refusal: 'transition_not_allowed' };
  if (from === to && actor === 'admin') return { ok: true, change: false };
  if (TRANSITIONS[from][to]?.includes(actor)) return { ok: true, change: true };
  return {
    ok: false,
    refusal: !isWaiting(from) && actor !== 'admin' ? 'order_already_settled' : 'transition_not_allowed',
  };
}

/** Where an order's money is: held for it, spent on it, or given back. */
export type MoneyState = 'held' | 'spent' | 'returned';
export function moneyState(status: OrderStatus): MoneyState {
  if (status === 'success') return 'spent';
  if (status === 'failed' || status === 'refunded') return 'returned';
  return 'held';
}

/** Cashback of an order: never credited, credited and standing, or credited and taken back (never credited again). */
export type { CashbackState } from '../../storage/schema.ts';

export interface OrderMoney {
  amountPaise: number;
  cashbackPaise: number;
  cashbackState: CashbackState;
}

export interface PlannedMovement {
  code: MovementCode;
  amountPaise: number;
}

export interface TransitionPlan {
  movements: PlannedMovement[];
  cashbackState: CashbackState;
  /** Whether the order holds what the customer paid after the change. */
  moneyHeld: boolean;
}

/**
 * The movements a status change makes, in order: exactly the difference between where the order's money is and
 * where the new status puts it. A failed or refunded order has given back all it was paid (the gateway part into the
 * wallet too); forcing it to success again takes the whole amount from the wallet. Cashback is credited on the first
 * success only, and taken back when that success is undone.
 */
export function planTransition(o: OrderMoney, from: OrderStatus, to: OrderStatus): TransitionPlan {
  const a = moneyState(from);
  const b = moneyState(to);
  const movements: PlannedMovement[] = [];
  const amount = o.amountPaise;
  let cashbackState = o.cashbackState;
  if (a === 'spent' && b !== 'spent') movements.push({ code: 'order_unsettle', amountPaise: amount });
  if (a !== 'returned' && b === 'returned') movements.push({ code: 'order_refund', amountPaise: amount });
  if (a === 'returned' && b !== 'returned') movements.push({ code: 'order_recharge', amountPaise: amount });
  if (a !== 'spent' && b === 'spent') movements.push({ code: 'order_settle', amountPaise: amount });
  if (o.cashbackPaise > 0) {
    if (b === 'spent' && cashbackState === 'none') {
      movements.push({ code: 'cashback', amountPaise: o.cashbackPaise });
      cashbackState = 'credited';
    } else if (b === 'returned' && cashbackState === 'credited') {
      movements.push({ code: 'cashback_reversal', amountPaise: o.cashbackPaise });
      cashbackState = 'reversed';
    }
  }
  return { movements, cashbackState, moneyHeld: b !== 'returned' };
}
