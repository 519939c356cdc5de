// The gateway of a payment: Razorpay with a key id and key secret (the administrator's saved keys, live or test, or
// the environment's until those are first saved), otherwise the sandbox.
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { DB } from '../../storage/schema.ts';
import type { CspSources } from '../../types.ts';
import { createRazorpayGateway } from './razorpay.ts';
import { createSandboxGateway } from './sandbox.ts';
import type { PaymentGateway } from './types.ts';

export type { GatewayPayment, GatewayRefund, PaymentGateway } from './types.ts';
export { GatewayError } from './types.ts';

/** The official checkout script, handed to the browser at our checkout script address when live keys are set. */
export const LIVE_CHECKOUT_SCRIPT = 'https://checkout.razorpay.com/v1/checkout.js';

/** Same-origin address of the checkout script the customer app loads (sandbox script, or a hand-over to the live one). */
export const CHECKOUT_SCRIPT_PATH = '/sandbox/checkout.js';

export interface GatewayContext {
  db: Kysely<DB>;
  config: Config;
}

export function liveKeys(config: Config): { keyId: string; keySecret: string } | null {
  return config.razorpayKeyId && config.razorpayKeySecret
    ? { keyId: config.razorpayKeyId, keySecret: config.razorpayKeySecret }
    : null;
}

/** The gateway these keys open: Razorpay (live, or its test mode with test keys) with keys, the sandbox without. */
export function gatewayFor(
  ctx: GatewayContext,
  keys: { keyId: string; keySecret: string; testMode?: boolean } | null,
): PaymentGateway {
  return keys
    ? createRazorpayGateway({ ...keys, baseUrl: ctx.config.razorpayApiBase ?? undefined })
    : createSandboxGateway(ctx.db);
}

const NO_SOURCES: CspSources = Object.freeze({ script: [], frame: [], connect: [], img: [] });
const LIVE_SOURCES: CspSources = Object.freeze({
  script: ['https://checkout.razorpay.com'],
  frame: ['https://api.razorpay.com', 'https://checkout.razorpay.com'],
  connect: ['https://api.razorpay.com', 'https://lumberjack.razorpay.com'],
  img: ['https://cdn.razorpay.com'],
});

/**
 * What the pages may load besides our own origin: Razorpay's checkout script, frames and calls (live or test mode);
 * nothing in sandbox.
 * The same object for the same sources, so the security headers rebuild the policy only when they change.
 */
export function gatewayCsp(live: boolean): CspSources {
  return live ? LIVE_SOURCES : NO_SOURCES;
}
