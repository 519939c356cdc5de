// Our sandbox recharge provider's books: one account (keys and float) and its recharges by client reference. Each
// recharge's outcome is decided from the test number when it is taken and stored, so any process, before or after a
// restart, answers a status check the same way. It never reaches an operator: every reference it makes says SBX.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { newReference } from '../../domain/ids.ts';
import type { SecretBox } from '../../secrets.ts';
import {
  claimSandboxCallback,
  creditSandboxFloat,
  debitSandboxFloat,
  dueSandboxCallbacks,
  findSandboxAccount,
  findSandboxRecharge,
  finishSandboxCallback,
  insertSandboxAccountIfNone,
  insertSandboxRechargeIfNew,
  markSandboxRechargesSettled,
  type SandboxRechargeRow,
  SANDBOX_ACCOUNT_ID,
  SANDBOX_FLOAT_SLOTS,
  sandboxFloatTotal,
  setSandboxFloat,
} from '../../storage/repositories/sandbox-provider.ts';
import { directTransactor, type Transactor } from '../../storage/group-commit.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { signCallback, unixSeconds } from '../signed-json.ts';

/** What a test number asks for, by its last four digits; any other number succeeds at once. */
export type SandboxBehaviour = 'instant' | 'failed' | 'pending' | 'pending_fail' | 'late' | 'timeout' | 'long_pending';

export const SANDBOX_ENDINGS: Record<string, SandboxBehaviour> = {
  '1111': 'failed',
  '2222': 'pending',
  '3333': 'pending_fail',
  '4444': 'late',
  '5555': 'timeout',
  '6666': 'long_pending',
};

export const SANDBOX_PENDING_MS = 5_000;
/** A complaint on a successful recharge to a number ending so is answered "refund" (the operator could not deliver). */
export const SANDBOX_COMPLAINT_REFUND_ENDING = '8888';
/** … and one ending so stays under review. Any other successful recharge's complaint is resolved as delivered. */
export const SANDBOX_COMPLAINT_REVIEW_ENDING = '9999';
export const SANDBOX_LONG_PENDING_MS = 15 * 60_000;
/** How long a "late" answer is held back. */
export const SANDBOX_LATE_MS = 3_000;
/** How long a "timeout" request is held before its connection is dropped without an answer. */
export const SANDBOX_TIMEOUT_HOLD_MS = 60_000;
/** When the callback of a "timeout" recharge goes out (its answer never does). */
export const SANDBOX_TIMEOUT_CALLBACK_MS = 2_000;
/** The float a new sandbox account starts with: ₹10,00,000. */
export const SANDBOX_INITIAL_FLOAT_PAISE = 10_00_000_00;
/** Waits before callback attempts 2, 3, 4 and 5; after the fifth failure the sandbox gives up. */
export const SANDBOX_CALLBACK_BACKOFF_MS = [2_000, 10_000, 30_000, 120_000];
export const SANDBOX_CALLBACK_TIMEOUT_MS = 5_000;

export const SANDBOX_MIN_PAISE = 1_00;
export const SANDBOX_MAX_PAISE = 25_000_00;

const MESSAGES = {
  success: 'Sandbox: recharge successful',
  pending: 'Sandbox: recharge in progress',
  failed: 'Sandbox: the operator declined this recharge (test number ending 1111)',
  pending_fail: 'Sandbox: the operator declined this recharge after processing (test number ending 3333)',
} as const;

export function sandboxBehaviour(number: string): SandboxBehaviour {
  return SANDBOX_ENDINGS[number.slice(-4)] ?? 'instant';
}

export interface SandboxCredentials {
  apiKey: string;
  apiSecret: string;
}

// The keys never change once made, so each process reads them once per database.
const credentialCache = new WeakMap<Kysely<DB>, Promise<SandboxCredentials>>();

/** The sandbox account's keys, creating the account (random keys, the starting float) on first use. */
export function sandboxCredentials(db: Kysely<DB>, secrets: SecretBox): Promise<SandboxCredentials> {
  let creds = credentialCache.get(db);
  if (!creds) {
    creds = loadOrCreateAccount(db, secrets);
    credentialCache.set(db, creds);
    creds.catch(() => credentialCache.delete(db));
  }
  return creds;
}

async function loadOrCreateAccount(db: Kysely<DB>, secrets: SecretBox): Promise<SandboxCredentials> {
  let account = await findSandboxAccount(db);
  if (!account) {
    const now = new Date().toISOString();
    await transact(db, async (trx) => {
      const made = await insertSandboxAccountIfNone(trx, {
        id: SANDBOX_ACCOUNT_ID,
        api_key: `sbx_key_${randomBytes(12).toString('hex')}`,
        api_secret_sealed: secrets.seal(`sbx_secret_${randomBytes(32).toString('hex')}`),
        float_paise: 0,
        callback_url: null,
        created_at: now,
        updated_at: now,
      });
      if (made) await creditSandboxFloat(trx, SANDBOX_INITIAL_FLOAT_PAISE, now);
    });
    account = await findSandboxAccount(db);
    if (!account) throw new Error('The sandbox provider account could not be created');
  }
  return { apiKey: account.api_key, apiSecret: secrets.open(account.api_secret_sealed) };
}

export type SandboxStatus = 'SUCCESS' | 'PENDING' | 'FAILED';

export function sandboxStatusAt(row: SandboxRechargeRow, nowMs: number): SandboxStatus {
  return Date.parse(row.settle_at) <= nowMs ? (row.final_status as SandboxStatus) : 'PENDING';
}

/** The documented recharge record, as the sandbox answers it at nowMs. */
export function sandboxRecord(row: SandboxRechargeRow, nowMs: number) {
  const status = sandboxStatusAt(row, nowMs);
  return {
    status,
    clientRef: row.client_ref,
    providerRef: row.provider_ref,
    operatorRef: status === 'SUCCESS' ? row.operator_ref : null,
    operator: row.operator,
    circle: row.circle,
    number: row.number,
    amount: row.amount_paise / 100,
    message: status === 'PENDING' ? MESSAGES.pending : row.message,
    createdAt: row.created_at,
    updatedAt: status === 'PENDING' ? row.created_at : row.settle_at,
  };
}

export interface SandboxRechargeInput {
  clientRef: string;
  /** Provider operator code. */
  operator: string;
  circle: string | null;
  number: string;
  amountPaise: number;
}

export type TakeResult =
  | { kind: 'taken'; row: SandboxRechargeRow; floatPaise: number }
  | { kind: 'repeat'; row: SandboxRechargeRow }
  | { kind: 'reference_taken'; row: SandboxRechargeRow }
  | { kind: 'insufficient_float' };

class InsufficientFloat extends Error {}

function newRow(input: SandboxRechargeInput, nowMs: number): SandboxRechargeRow {
  const behaviour = sandboxBehaviour(input.number);
  const created = new Date(nowMs).toISOString();
  const delay =
    behaviour === 'pending' || behaviour === 'pending_fail'
      ? SANDBOX_PENDING_MS
      : behaviour === 'long_pending'
        ? SANDBOX_LONG_PENDING_MS
        : 0;
  const settleAt = new Date(nowMs + delay).toISOString();
  const fails = behaviour === 'failed' || behaviour === 'pending_fail';
  // a callback tells what the first answer did not: a pending recharge's end, or the outcome of one never answered
  const callbackAt =
    delay > 0 ? settleAt : behaviour === 'timeout' ? new Date(nowMs + SANDBOX_TIMEOUT_CALLBACK_MS).toISOString() : null;
  return {
    client_ref: input.clientRef,
    provider_ref: newReference('SBXR'),
    operator: input.operator,
    circle: input.circle,
    number: input.number,
    amount_paise: input.amountPaise,
    behaviour,
    final_status: fails ? 'FAILED' : 'SUCCESS',
    operator_ref: fails ? null : newReference('SBXT'),
    message:
      behaviour === 'failed'
        ? MESSAGES.failed
        : behaviour === 'pending_fail'
          ? MESSAGES.pending_fail
          : MESSAGES.success,
    created_at: created,
    settle_at: settleAt,
    // a failure at once never touched the float; everything else settles when its time comes
    settled_at: delay > 0 ? null : created,
    callback_state: callbackAt ? 'due' : 'none',
    callback_attempts: 0,
    callback_next_at: callbackAt,
    event_id: callbackAt ? newReference('SBXE') : null,
  };
}

const sameRequest = (row: SandboxRechargeRow, i: SandboxRechargeInput) =>
  row.operator === i.operator &&
  (row.circle ?? null) === (i.circle ?? null) &&
  row.number === i.number &&
  row.amount_paise === i.amountPaise;

/**
 * Takes a recharge once per client reference: the row and the float debit commit together. A repeat of the same
 * request is answered from the stored row; the same reference with other details is refused.
 */
export async function takeSandboxRecharge(
  db: Kysely<DB>,
  input: SandboxRechargeInput,
  nowMs: number,
  commits: Transactor = directTransactor(db),
): Promise<TakeResult> {
  const row = newRow(input, nowMs);
  try {
    const taken = await commits.transact(async (trx) => {
      if (!(await insertSandboxRechargeIfNew(trx, row))) return null;
      if (row.behaviour === 'failed') return sandboxFloatTotal(trx);
      const left = await debitSandboxFloat(trx, input.amountPaise, row.created_at, slotOf(input.clientRef));
      if (left === undefined) throw new InsufficientFloat();
      return left;
    });
    if (taken !== null) return { kind: 'taken', row, floatPaise: taken };
  } catch (err) {
    if (err instanceof InsufficientFloat) return { kind: 'insufficient_float' };
    throw err;
  }
  const existing = await findSandboxRecharge(db, input.clientRef);
  if (!existing) throw new Error('A sandbox recharge vanished after its reference was found taken');
  return sameRequest(existing, input) ? { kind: 'repeat', row: existing } : { kind: 'reference_taken', row: existing };
}

/** Applies every outcome whose time has come (a failure's amount back to the float), once, in one transaction. */
export async function settleSandboxRecharges(db: Kysely<DB>, nowMs: number, clientRef?: string): Promise<number> {
  const now = new Date(nowMs).toISOString();
  return transact(db, async (trx) => {
    const settled = await markSandboxRechargesSettled(trx, now, clientRef);
    const back = settled.filter((r) => r.final_status === 'FAILED').reduce((sum, r) => sum + r.amount_paise, 0);
    if (back > 0) await creditSandboxFloat(trx, back, now, slotOf(settled[0].client_ref));
    return settled.length;
  });
}

/** A recharge as the status check sees it: settled first when its time has come. */
export async function sandboxRechargeAt(db: Kysely<DB>, clientRef: string, nowMs: number) {
  const row = await findSandboxRecharge(db, clientRef);
  if (row && row.settled_at === null && Date.parse(row.settle_at) <= nowMs)
    await settleSandboxRecharges(db, nowMs, clientRef);
  return row;
}

export async function sandboxFloat(db: Kysely<DB>, nowMs: number): Promise<number> {
  await settleSandboxRecharges(db, nowMs);
  return sandboxFloatTotal(db);
}

/** Sandbox only: adds to the float (there is no money behind it). */
export async function addSandboxFloat(db: Kysely<DB>, amountPaise: number, nowMs: number): Promise<number> {
  if (!(await findSandboxAccount(db))) throw new Error('The sandbox provider account does not exist yet');
  return creditSandboxFloat(db, amountPaise, new Date(nowMs).toISOString());
}

/** Sandbox only: sets the float to what is given. */
export async function setSandboxFloatTo(db: Kysely<DB>, amountPaise: number, nowMs: number): Promise<void> {
  await setSandboxFloat(db, amountPaise, new Date(nowMs).toISOString());
}

/** The slot of the float a recharge takes from: spread by its reference, so racing recharges mostly take from different rows. */
function slotOf(clientRef: string): number {
  let h = 0;
  for (let i = 0; i < clientRef.length; i++) h = (h * 31 + clientRef.charCodeAt(i)) | 0;
  return Math.abs(h) % SANDBOX_FLOAT_SLOTS;
}

export interface CallbackDelivery {
  db: Kysely<DB>;
  credentials: SandboxCredentials;
  /** Where callbacks go when the account names no URL: this service's own webhook, or null while it is not listening. */
  defaultTarget: () => string | null;
  fetch?: typeof fetch;
}

export const SANDBOX_MAX_CALLBACK_ATTEMPTS = SANDBOX_CALLBACK_BACKOFF_MS.length + 1;

/** The signed callback of one recharge, as sent: raw body and headers. */
export function sandboxCallback(row: SandboxRechargeRow, secret: string, nowMs: number) {
  const body = JSON.stringify({
    eventId: row.event_id,
    event: 'recharge.updated',
    ...sandboxRecord(row, nowMs),
    occurredAt: row.settle_at,
  });
  const timestamp = unixSeconds(nowMs);
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'x-timestamp': timestamp,
      'x-signature': signCallback(secret, timestamp, body),
    },
  };
}

/**
 * Sends the callbacks that are due, each attempt claimed by one process. Best effort: a callback that is not
 * answered 2xx is tried again after a back-off, up to five attempts. Returns how many were delivered.
 */
export async function deliverSandboxCallbacks(d: CallbackDelivery, nowMs: number, limit = 20): Promise<number> {
  const account = await findSandboxAccount(d.db);
  const target = account?.callback_url ?? d.defaultTarget();
  if (!target) return 0;
  const now = new Date(nowMs).toISOString();
  let delivered = 0;
  for (const due of await dueSandboxCallbacks(d.db, now, limit)) {
    const attempt = due.callback_attempts + 1;
    const wait = SANDBOX_CALLBACK_BACKOFF_MS[attempt - 1] ?? 0;
    const claimed = await claimSandboxCallback(
      d.db,
      due.client_ref,
      due.callback_attempts,
      new Date(nowMs + wait).toISOString(),
    );
    if (!claimed) continue;
    const row = (await sandboxRechargeAt(d.db, due.client_ref, nowMs)) ?? due;
    const { body, headers } = sandboxCallback(row, d.credentials.apiSecret, nowMs);
    let ok = false;
    try {
      const res = await (d.fetch ?? fetch)(target, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(SANDBOX_CALLBACK_TIMEOUT_MS),
      });
      ok = res.status >= 200 && res.status < 300;
      await res.body?.cancel();
    } catch {
      ok = false;
    }
    if (ok) {
      delivered++;
      await finishSandboxCallback(d.db, due.client_ref, 'sent');
    } else if (attempt >= SANDBOX_MAX_CALLBACK_ATTEMPTS) {
      await finishSandboxCallback(d.db, due.client_ref, 'gave_up');
    }
  }
  return delivered;
}
