// Requests that move money or place work carry the caller's Idempotency-Key. The key is claimed before the request
// runs (one insert, unique per account and key in the database, so every process sees it), marked by the request's
// effect in the effect's own transaction, and finished with the answer, which a repeat then gets back unchanged.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import type { Transactor } from '../../storage/group-commit.ts';
import {
  type RequestKeyRow,
  deleteRequestKeysBefore,
  findRequestKey,
  finishRequestKey,
  insertRequestKey,
  markRequestKey,
  releaseRequestKey,
  takeOverRequestKey,
} from '../../storage/repositories/request_keys.ts';
import type { DB } from '../../storage/schema.ts';
import { newId } from '../ids.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** Marks the caller's key with what the effect made, in the effect's transaction; refused when the key was lost. */
export type MarkEffect = (trx: Kysely<DB>, resource: string) => Promise<void>;

export const badKey = () =>
  new AppError(400, 'bad_idempotency_key', 'The Idempotency-Key header must be 8 to 64 letters, digits, "-" or "_"');
export const keyReused = () =>
  new AppError(
    422,
    'idempotency_key_reused',
    'This Idempotency-Key was already used for a different request; send a new key for a new request',
  );
export const inProgress = () =>
  new AppError(
    409,
    'request_in_progress',
    'This request is still being carried out; its answer will be the same when you try again in a moment',
  );

/** A stable text of a JSON value: object keys in order, so the same body always hashes alike. */
function stable(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stable).join(',')}]`;
  if (v && typeof v === 'object')
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stable((v as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(v ?? null);
}

/** The request a key stands for: method, route, its parameters and its body. */
export function requestHash(method: string, route: string, params: unknown, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${route} ${stable(params)} ${stable(body)}`)
    .digest('hex');
}

/** A key this process holds: the request runs, marks its effect, and finishes with its answer. */
export class RequestClaim {
  /** Set when a run before this one carried the effect out and ended without an answer. */
  readonly applied: string | null;

  constructor(
    private readonly keys: Transactor,
    readonly id: string,
    readonly owner: string,
    applied: string | null = null,
  ) {
    this.applied = applied;
  }

  readonly mark: MarkEffect = async (trx, resource) => {
    if (!(await markRequestKey(trx, this.id, this.owner, resource))) throw inProgress();
  };

  async finish(statusCode: number, body: string): Promise<void> {
    const now = new Date().toISOString();
    await this.keys.transact((trx) => finishRequestKey(trx, this.id, this.owner, { statusCode, body, now }));
  }

  /** After a failure of ours: a later try runs again when nothing was done, else answers from what was done. */
  async release(): Promise<void> {
    const now = new Date().toISOString();
    await this.keys.transact((trx) => releaseRequestKey(trx, this.id, this.owner, now));
  }
}

export type KeyClaim =
  | { kind: 'run'; claim: RequestClaim }
  | { kind: 'replay'; statusCode: number; body: string }
  | { kind: 'in_progress' }
  | { kind: 'reused' };

export interface ClaimRequest {
  accountId: string;
  key: string;
  hash: string;
  /** How long the claim is this run's; after it another try may take it over. */
  leaseMs: number;
  /** How long a repeat waits for a first run still going before it is answered request_in_progress. */
  waitMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Claims a key for a request: a fresh key runs it; a key done before answers as it did; the same key for another
 * request is refused; a run still going is waited for a little, then answered as in progress; a run whose lease ran
 * out is taken over (answering from its effect, if it had one, without carrying it out again). `keys` writes the
 * claims and answers (on the embedded engine, those arriving together share a commit).
 */
export async function claimRequestKey(keys: Transactor, r: ClaimRequest): Promise<KeyClaim> {
  const until = Date.now() + r.waitMs;
  let pause = 10;
  for (;;) {
    const step = await keys.transact((trx) => claimOnce(trx, keys, r, until));
    if (step) return step;
    await sleep(Math.min(pause, Math.max(1, until - Date.now())));
    pause = Math.min(pause * 2, 100);
  }
}

/** One look at the key: what to do, or null to look again in a moment. */
async function claimOnce(db: Kysely<DB>, keys: Transactor, r: ClaimRequest, until: number): Promise<KeyClaim | null> {
  const now = Date.now();
  const owner = newId('run');
  const row: RequestKeyRow = {
    id: newId('rqk'),
    account_id: r.accountId,
    idem_key: r.key,
    request_hash: r.hash,
    state: 'running',
    owner,
    lease_until: new Date(now + r.leaseMs).toISOString(),
    resource: null,
    status_code: null,
    answer: null,
    created_at: new Date(now).toISOString(),
    finished_at: null,
  };
  if (await insertRequestKey(db, row)) return { kind: 'run', claim: new RequestClaim(keys, row.id, owner) };
  const seen = await findRequestKey(db, r.accountId, r.key);
  if (seen) {
    if (seen.request_hash !== r.hash) return { kind: 'reused' };
    if (seen.state === 'done') return { kind: 'replay', statusCode: seen.status_code ?? 200, body: seen.answer ?? '' };
    if (Date.parse(seen.lease_until) < now) {
      const taken = await takeOverRequestKey(db, seen.id, seen.owner, {
        owner,
        leaseUntil: row.lease_until,
        now: new Date(now).toISOString(),
      });
      if (taken) return { kind: 'run', claim: new RequestClaim(keys, seen.id, owner, seen.resource) };
      return null;
    }
    if (now >= until) return { kind: 'in_progress' };
  }
  return null;
}

/** Forgets keys older than the time they are kept. */
export function sweepRequestKeys(db: Kysely<DB>, keepMs: number): Promise<number> {
  return deleteRequestKeysBefore(db, new Date(Date.now() - keepMs).toISOString());
}
