import type { onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { UserRecord } from '../api/records.ts';
import type { Config } from './config.ts';
import type { AuthContext } from './domain/accounts/accounts.ts';
import type { ExecutionEngine } from './domain/execution/engine.ts';
import type { Executors } from './domain/execution/executors.ts';
import type { SimAdapters } from './domain/lapu/adapters.ts';
import type { OrderPurposes } from './domain/payments/purposes.ts';
import type { RechargePlacement } from './domain/recharge/placement.ts';
import type { Bills } from './plugins/bills.ts';
import type { RateLimiter } from './plugins/rate-limit.ts';
import type { SecretBox } from './secrets.ts';
import type { Storage } from './storage/db.ts';
import type { DB } from './storage/schema.ts';

export interface CspSources {
  script: string[];
  frame: string[];
  connect: string[];
  img: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    storage: Storage;
    db: Kysely<DB>;
    secrets: SecretBox;
    /** Extra sources the pages may load (the live payment gateway adds its own); read on every response. */
    csp: { extra: () => CspSources };
    rateLimit: (name: string, windowMs: number, max: number) => RateLimiter;
    requireUser: onRequestHookHandler;
    requireAdmin: onRequestHookHandler;
    bills: Bills;
    /** requireUser that also reads the account's profile with its figures (same statement), as `request.profile`. */
    requireProfile: onRequestHookHandler;
    /** A signed-in session acting as a customer; `message` says what only customers do. */
    requireCustomer: (message: string) => onRequestHookHandler;
    executors: Executors;
    /** This process's retailer SIM adapters. */
    lapu: { sims: SimAdapters };
    /** The execution engine of this process (docs/engine.md). */
    execution: ExecutionEngine;
    placement: RechargePlacement;
    purposes: OrderPurposes;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
    profile: UserRecord | null;
  }
}
