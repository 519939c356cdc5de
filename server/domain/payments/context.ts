// What every payments function works with, and the refusals they share.
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { AppError } from '../../errors.ts';
import { GatewayError, gatewayFor, type PaymentGateway } from '../../integrations/gateway/index.ts';
import type { DB } from '../../storage/schema.ts';
import { gatewayKeys } from './gateway-settings.ts';
import type { OrderPurposes } from './purposes.ts';

export interface PaymentLog {
  warn: (obj: unknown, msg: string) => void;
}

export interface PaymentContext {
  db: Kysely<DB>;
  config: Config;
  purposes: OrderPurposes;
  log?: PaymentLog;
}

export const paymentNotVerified = (message: string) => new AppError(400, 'payment_not_verified', message);

export const gatewayUnavailable = (err: unknown) =>
  new AppError(
    502,
    'gateway_unavailable',
    err instanceof GatewayError ? err.message : 'The payment gateway could not be reached',
  );

/** Runs a gateway call; its failures reach the caller as 502 with the gateway's own reason. */
export async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof GatewayError) throw gatewayUnavailable(err);
    throw err;
  }
}

/** How the gateway appears in the ledgers ("payment mode"): one table, the books'. */
export { gatewayLabel } from '../ledger/accounts.ts';
/** The gateway payments use now: the saved Razorpay keys' (live or test; the environment's until first saved), or the
 * sandbox. */
export async function gatewayOf(ctx: Pick<PaymentContext, 'db' | 'config'>): Promise<PaymentGateway> {
  return gatewayFor(ctx, (await gatewayKeys(ctx)).razorpay);
}
