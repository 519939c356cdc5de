// Where a placed order goes to be carried out. The order's money is already held (pending) when it gets here;
// only the executor that really performed the recharge may mark it success.
import type { Kysely } from 'kysely';
import { getSetting } from '../storage/repositories/settings.ts';
import type { TransactionRow } from '../storage/repositories/transactions.ts';
import type { DB } from '../storage/schema.ts';

export const RECHARGE_MODES = ['manual', 'api', 'lapu', 'device'] as const;
export type RechargeMode = (typeof RECHARGE_MODES)[number];

export const RECHARGE_MODE_SETTING_KEY = 'recharge_mode';
export const DEFAULT_RECHARGE_MODE: RechargeMode = 'manual';

export const isRechargeMode = (v: unknown): v is RechargeMode =>
  typeof v === 'string' && (RECHARGE_MODES as readonly string[]).includes(v);

/** The mode new orders are placed under; an unknown stored value falls back to the manual queue. */
export async function getRechargeMode(db: Kysely<DB>): Promise<RechargeMode> {
  const stored = await getSetting<unknown>(db, RECHARGE_MODE_SETTING_KEY);
  return isRechargeMode(stored) ? stored : DEFAULT_RECHARGE_MODE;
}

export type Executor = (db: Kysely<DB>, order: TransactionRow) => Promise<void>;

// Executors of the automated modes register here as they are built. Until one exists for a mode, its orders
// wait in the administrator's queue exactly like manual ones: never reported as done without being done.
const executors: Partial<Record<RechargeMode, Executor>> = {};

/** Installs the executor of a mode; the returned function removes it again. */
export function registerExecutor(mode: RechargeMode, executor: Executor): () => void {
  executors[mode] = executor;
  return () => {
    if (executors[mode] === executor) delete executors[mode];
  };
}

/**
 * Hands a committed order to its mode's executor; true when one ran (the order may have moved on). Runs after the placing transaction has committed, so a failing
 * executor cannot undo the order: the order stays pending in the queue for an administrator to settle.
 */
export async function dispatchOrder(
  db: Kysely<DB>,
  order: TransactionRow,
  log?: { warn: (obj: unknown, msg: string) => void },
): Promise<boolean> {
  const executor = isRechargeMode(order.mode) ? executors[order.mode] : undefined;
  if (!executor) return false;
  try {
    await executor(db, order);
  } catch (err) {
    log?.warn({ err, order: order.id, mode: order.mode }, 'order left in the queue: executor failed');
  }
  return true;
}
