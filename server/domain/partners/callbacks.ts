// The outbox of signed callbacks to partners. A callback is a row written in the same transaction as the order change
// it tells of; every process's deliverer claims due rows under a lease (SKIP LOCKED on PostgreSQL, compare-and-set
// on SQLite), posts them signed like the partner's own requests, and marks them delivered on a 2xx answer. Anything
// else is tried again after a back-off, until the partner acknowledges. One order's callbacks go out in order: one is
// sent only once those before it were acknowledged.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import type { Kysely } from 'kysely';
import { Agent } from 'undici';
import type { PartnerCallbackConfig } from '../../config.ts';
import { liveKeysOfOrder } from '../../storage/repositories/partner_keys.ts';
import {
  claimCallbacksPg,
  claimCallbacksSqlite,
  finishAttempt,
  insertCallback,
  nextCallbackSeq,
  type PartnerCallbackRow,
  type PartnerOrderRow,
} from '../../storage/repositories/partner_orders.ts';
import type { DB } from '../../storage/schema.ts';
import type { SecretBox } from '../../secrets.ts';
import { newId } from '../ids.ts';
import { paiseToRupees } from '../money.ts';
import { partnerSignedHeaders } from './auth.ts';
import { guardedLookup, isPrivateAddress } from './callback-url.ts';
import { keySecret } from './keys.ts';

export interface CallbackBody {
  reference: string;
  status: string;
  operatorRef: string | null;
  amount: number;
  at: string;
}

/** Writes the callback of an order change, in the caller's transaction (the change's own). */
export async function enqueueCallback(
  trx: Kysely<DB>,
  order: PartnerOrderRow,
  change: { status: string; operatorRef: string | null; at: string; dueAt?: string },
): Promise<void> {
  if (!order.callback_url) return;
  const seq = await nextCallbackSeq(trx, order.id);
  const body: CallbackBody = {
    reference: order.reference,
    status: change.status,
    operatorRef: change.operatorRef,
    amount: paiseToRupees(order.amount_paise),
    at: change.at,
  };
  await insertCallback(trx, {
    id: newId('pcb'),
    partner_order_id: order.id,
    user_id: order.user_id,
    seq,
    body: JSON.stringify(body),
    callback_url: order.callback_url,
    state: 'due',
    attempts: 0,
    next_at: change.dueAt ?? change.at,
    lease_owner: null,
    lease_until: null,
    last_status: null,
    last_error: null,
    created_at: change.at,
    delivered_at: null,
    version: 0,
  });
}

/** The wait before attempt n + 1 (n attempts made): the schedule's, its last one repeating. */
export const backoffAfter = (attempts: number, schedule: readonly number[]) =>
  schedule[Math.min(Math.max(attempts - 1, 0), schedule.length - 1)];

interface Deps {
  db: Kysely<DB>;
  engine: 'sqlite' | 'postgres';
  secrets: SecretBox;
  config: PartnerCallbackConfig;
  log: { warn(o: object, msg: string): void };
  now?: () => number;
}

/** Delivers due callbacks for this process. */
export class CallbackDeliverer {
  private readonly owner = `cbd_${randomBytes(6).toString('hex')}`;
  private readonly agent: Agent;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly deps: Deps) {
    this.now = deps.now ?? (() => Date.now());
    this.agent = new Agent({
      connections: 16,
      headersTimeout: deps.config.timeoutMs,
      bodyTimeout: deps.config.timeoutMs,
      connect: { timeout: deps.config.timeoutMs, lookup: guardedLookup(deps.config.allowLocal) as never },
    });
  }

  start(): void {
    if (this.deps.config.workers === 0) return;
    const tick = () => {
      if (this.stopped) return;
      this.running = this.runOnce()
        .then(() => undefined)
        .catch((err) => this.deps.log.warn({ err }, 'partner callbacks: a delivery round failed'))
        .finally(() => {
          this.running = null;
          if (!this.stopped) this.timer = setTimeout(tick, this.deps.config.pollMs);
        });
    };
    this.timer = setTimeout(tick, this.deps.config.pollMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    await this.agent.close();
  }

  /** Claims what is due and delivers it; answers how many were acknowledged. Rounds follow while work is left. */
  async runOnce(): Promise<number> {
    let acknowledged = 0;
    for (let round = 0; round < 50 && !this.stopped; round++) {
      const claimed = await this.claim();
      if (claimed.length === 0) break;
      const outcomes = await Promise.all(claimed.map((c) => this.attempt(c)));
      acknowledged += outcomes.filter(Boolean).length;
    }
    return acknowledged;
  }

  private claim(): Promise<PartnerCallbackRow[]> {
    const { db, engine, config } = this.deps;
    const now = this.now();
    const nowText = new Date(now).toISOString();
    const until = new Date(now + config.timeoutMs * 2 + 5_000).toISOString();
    return engine === 'postgres'
      ? claimCallbacksPg(db, this.owner, nowText, until, config.workers)
      : claimCallbacksSqlite(db, this.owner, nowText, until, config.workers);
  }

  private async attempt(c: PartnerCallbackRow): Promise<boolean> {
    const { db, config } = this.deps;
    let status: number | null = null;
    let error: string | null = null;
    try {
      status = await this.post(c);
      if (status < 200 || status > 299) error = `answered ${status}`;
    } catch (err) {
      error = (err as Error).message.slice(0, 200) || 'no answer';
    }
    const now = this.now();
    const ok = error === null;
    const written = await finishAttempt(
      db,
      { ...c, lease_owner: this.owner },
      ok
        ? { state: 'delivered', delivered_at: new Date(now).toISOString(), last_status: status, last_error: null }
        : {
            next_at: new Date(now + backoffAfter(c.attempts + 1, config.backoffMs)).toISOString(),
            last_status: status,
            last_error: error,
          },
    );
    return ok && written;
  }

  private async post(c: PartnerCallbackRow): Promise<number> {
    const { db, secrets, config } = this.deps;
    const url = new URL(c.callback_url);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!config.allowLocal && (url.protocol !== 'https:' || (isIP(host) !== 0 && isPrivateAddress(host))))
      throw new Error('refused: not a public https:// address');
    const key = await signingKey(db, c);
    if (!key) throw new Error('the partner has no active API key to sign with');
    const secret = keySecret(secrets, key.id, key.secret_nonce);
    const res = await this.agent.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...partnerSignedHeaders(key.id, secret, c.body, this.now()) },
      body: c.body,
    });
    // the answer's body is not ours to read beyond a glance
    await res.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
    return res.statusCode;
  }
}

/** The key a callback is signed with: the one that placed the order while it stands, else the partner's newest. */
async function signingKey(db: Kysely<DB>, c: PartnerCallbackRow) {
  const rows = await liveKeysOfOrder(db, c.partner_order_id);
  rows.sort((a, b) => (a.placed === b.placed ? b.created_at.localeCompare(a.created_at) : a.placed ? -1 : 1));
  return rows[0];
}
