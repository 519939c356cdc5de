import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { AuthContext } from './domain/accounts.ts';
import type { SecretBox } from './domain/secrets.ts';
import type { Storage } from './storage/db.ts';
import type { DB } from './storage/schema.ts';
import type { RateLimiter } from './plugins/rate-limit.ts';
import type { onRequestHookHandler } from 'fastify';
import type { Bills } from './plugins/bills.ts';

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
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}
