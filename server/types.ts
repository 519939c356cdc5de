import '@fastify/swagger';
import type { Kysely } from 'kysely';
import type { UserRecord } from '../api/records.ts';
import type { Config } from './config.ts';
import type { AuthContext } from './domain/accounts/accounts.ts';
import type { ExecutionEngine } from './domain/execution/engine.ts';
import type { Executors } from './domain/execution/executors.ts';
import type { SimAdapters } from './domain/lapu/adapters.ts';
import type { OrderPurposes } from './domain/payments/purposes.ts';
import type { RechargePlacement } from './domain/recharge/placement.ts';
import type { SecretBox } from './secrets.ts';
import type { Storage } from './storage/db.ts';
import type { DB } from './storage/schema.ts';
import type { RateLimiter } from './plugins/rate-limit.ts';
import type { onRequestHookHandler } from 'fastify';
import type { Bills } from './plugins/bills.ts';
import type { Lifecycle } from './plugins/lifecycle.ts';
import type { CustomerStreams } from './plugins/events.ts';
import type { ServiceMetrics } from './metrics.ts';
import type { RegisteredRoute } from './plugins/auth.ts';
import type { StaffContext } from './domain/staff/access.ts';
import type { PartnerContext } from './domain/partners/auth.ts';
import type { CallbackDeliverer } from './domain/partners/callbacks.ts';
import type { preValidationHookHandler } from 'fastify';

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
    /** The staff role table's check of the route (server/domain/staff/roles.ts). */
    requireAdmin: onRequestHookHandler;
    /** A signed-in member of staff, of any role. */
    requireStaff: onRequestHookHandler;
    /** Every route as registered, and whether the staff role table guards it. */
    registeredRoutes: RegisteredRoute[];
    /** The time in milliseconds (second factor codes are checked against it; tests fix it). */
    clock: () => number;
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
    /** A partner's signed request: its key and address on request, its signature before validation. */
    requirePartner: { onRequest: onRequestHookHandler; preValidation: preValidationHookHandler };
    /** This process's deliverer of partners' callbacks. */
    partnerCallbacks: CallbackDeliverer;
    /** This process's metrics; null while they cannot be read (no token, no metrics port). */
    metrics: ServiceMetrics | null;
    /** Draining before a stop (plugins/lifecycle.ts). */
    lifecycle: Lifecycle;
    /** This process's live customer streams and their delivery (plugins/events.ts). */
    events: CustomerStreams;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
    profile: UserRecord | null;
    /** The staff role of a staff route's caller (set by its guard). */
    staff: StaffContext | null;
    /** The partner key a signed request came with. */
    partner: PartnerContext | null;
  }
}
