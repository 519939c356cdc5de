// Our sandbox recharge provider's books: its accounts (each one sandbox instance, with keys, a float and a behaviour)
// and their recharges by client reference. Each recharge's outcome is decided from the test number (or the instance's
// behaviour) when it is taken and stored, so any process, before or after a restart, answers a status check the same
// way. It never reaches an operator: every reference it makes says SBX.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { newReference } from '../../domain/ids.ts';
import type { SecretBox } from '../../secrets.ts';
import { directTransactor, type Transactor } from '../../storage/group-commit.ts';
import {
  claimSandboxCallback,
  creditInstanceFloat,
  creditSandboxFloat,
  debitInstanceFloat,
  debitSandboxFloat,
  dueSandboxCallbacks,
  findSandboxAccount,
  findSandboxAccountByKey,
  findSandboxRecharge,
  finishSandboxCallback,
  insertSandboxAccountIfNone,
  insertSandboxRechargeIfNew,
  markSandboxRechargesSettled,
  SANDBOX_ACCOUNT_ID,
  SANDBOX_FLOAT_SLOTS,
  type SandboxRechargeRow,
  sandboxFloatTotal,
  setSandboxAccountBehaviour,
  setSandboxFloat,
} from '../../storage/repositories/sandbox-provider.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { signCallback, unixSeconds } from '../signed-json.ts';

/** What a test number asks for, by its last four digits; any other number succeeds at once. */
export type SandboxBehaviour =
  'instant' | 'failed' | 'pending' | 'pending_fail' | 'late' | 'timeout' | 'long_pending' | 'fail_all';

/**
 * How a sandbox instance behaves, chosen by its base URL: "sandbox" by the test numbers, "sandbox:fail" fails every
 * recharge at once, "sandbox:silent" takes nothing and never answers any call.
 */
export type SandboxInstanceBehaviour = 'normal' | 'fail' | 'silent';
export const SANDBOX_INSTANCES: Record<string, SandboxInstanceBehaviour> = {
  sandbox: 'normal',
  'sandbox:fail': 'fail',
  'sandbox:silent': 'silent',
};
/** The behaviour a base URL names, or null when it names no sandbox instance. */
export const sandboxInstanceOf = (baseUrl: string): SandboxInstanceBehaviour | null =>
  SANDBOX_INSTANCES[baseUrl.trim().toLowerCase()] ?? null;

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
  fail_all: 'Sandbox: this sandbox instance (sandbox:fail) fails every recharge',
} as const;

export function sandboxBehaviour(number: string): SandboxBehaviour {
  return SANDBOX_ENDINGS[number.slice(-4)] ?? 'instant';
}

export interface SandboxCredentials {
  apiKey: string;
  apiSecret: string;
}

// The keys never change once made, so each process reads them once per database and account.
const credentialCache = new WeakMap<Kysely<DB>, Map<string, Promise<SandboxCredentials>>>();

function cached(db: Kysely<DB>, accountId: string, load: () => Promise<SandboxCredentials>) {
  let perDb = credentialCache.get(db);
  if (!perDb) credentialCache.set(db, (perDb = new Map()));
  let creds = perDb.get(accountId);
  if (!creds) {
    creds = load();
    perDb.set(accountId, creds);
    creds.catch(() => perDb.delete(accountId));
  }
  return creds;
}

/**
 * An account's keys. The settings' sandbox account (the default) is created on first use (random keys, the starting
 * float); another instance's account is made with its route (createSandboxInstance).
 */
export function sandboxCredentials(
  db: Kysely<DB>,
  secrets: SecretBox,
  accountId: string = SANDBOX_ACCOUNT_ID,
): Promise<SandboxCredentials> {
  return cached(db, accountId, () =>
    accountId === SANDBOX_ACCOUNT_ID ? loadOrCreateAccount(db, secrets) : loadAccount(db, secrets, accountId),
  );
}

const newAccountRow = (
  secrets: SecretBox,
  id: string,
  behaviour: SandboxInstanceBehaviour,
  floatPaise: number,
  now: string,
) => ({
  id,
  api_key: `sbx_key_${randomBytes(12).toString('hex')}`,
  api_secret_sealed: secrets.seal(`sbx_secret_${randomBytes(32).toString('hex')}`),
  float_paise: floatPaise,
  callback_url: null,
  behaviour,
  created_at: now,
  updated_at: now,
});

async function loadOrCreateAccount(db: Kysely<DB>, secrets: SecretBox): Promise<SandboxCredentials> {
  let account = await findSandboxAccount(db);
  if (!account) {
    const now = new Date().toISOString();
    await transact(db, async (trx) => {
      // the settings' instance keeps its float in the slots
      const made = await insertSandboxAccountIfNone(trx, newAccountRow(secrets, SANDBOX_ACCOUNT_ID, 'normal', 0, now));
      if (made) await creditSandboxFloat(trx, SANDBOX_INITIAL_FLOAT_PAISE, now);
    });
    account = await findSandboxAccount(db);
    if (!account) throw new Error('The sandbox provider account could not be created');
  }
  return { apiKey: account.api_key, apiSecret: secrets.open(account.api_secret_sealed) };
}

async function loadAccount(db: Kysely<DB>, secrets: SecretBox, accountId: string): Promise<SandboxCredentials> {
  const account = await findSandboxAccount(db, accountId);
  if (!account) throw new Error(`No sandbox provider instance ${accountId}`);
  return { apiKey: account.api_key, apiSecret: secrets.open(account.api_secret_sealed) };
}

/** Makes the account of a new sandbox instance in the caller's transaction: its own keys, float and behaviour. */
export async function createSandboxInstance(
  trx: Kysely<DB>,
  secrets: SecretBox,
  id: string,
  behaviour: SandboxInstanceBehaviour,
): Promise<void> {
  await insertSandboxAccountIfNone(
    trx,
    newAccountRow(secrets, id, behaviour, SANDBOX_INITIAL_FLOAT_PAISE, new Date().toISOString()),
  );
}

/** The account that holds an API key, as the sandbox's routes authenticate a call; null for an unknown key. */
export interface SandboxCaller {
  id: string;
  apiSecret: string;
  behaviour: SandboxInstanceBehaviour;
}

// an account's secret never changes once made, so it is opened once; its behaviour is read at every call, since an
// administrator may change it on any process
const openedSecrets = new Map<string, string>();

export async function sandboxCallerOf(
  db: Kysely<DB>,
  secrets: SecretBox,
  apiKey: string,
): Promise<SandboxCaller | null> {
  let row = await findSandboxAccountByKey(db, apiKey);
  if (!row) {
    // the settings' account is made on first use, so a first call with its keys finds it
    await sandboxCredentials(db, secrets);
    row = await findSandboxAccountByKey(db, apiKey);
    if (!row) return null;
  }
  let apiSecret = openedSecrets.get(row.api_secret_sealed);
  if (apiSecret === undefined) {
    apiSecret = secrets.open(row.api_secret_sealed);
    if (openedSecrets.size < 1000) openedSecrets.set(row.api_secret_sealed, apiSecret);
  }
  return {
    id: row.id,
    apiSecret,
    behaviour: row.behaviour === 'fail' || row.behaviour === 'silent' ? row.behaviour : 'normal',
  };
}

/** Sandbox only: how an instance behaves from now on. */
export async function setSandboxBehaviour(
  trx: Kysely<DB>,
  accountId: string,
  behaviour: SandboxInstanceBehaviour,
): Promise<void> {
  await setSandboxAccountBehaviour(trx, accountId, behaviour, new Date().toISOString());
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
  /** The instance that takes it. */
  accountId: string;
  /** What that instance does with every recharge. */
  instance: SandboxInstanceBehaviour;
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
  const behaviour: SandboxBehaviour = input.instance === 'fail' ? 'fail_all' : sandboxBehaviour(input.number);
  const created = new Date(nowMs).toISOString();
  const delay =
    behaviour === 'pending' || behaviour === 'pending_fail'
      ? SANDBOX_PENDING_MS
      : behaviour === 'long_pending'
        ? SANDBOX_LONG_PENDING_MS
        : 0;
  const settleAt = new Date(nowMs + delay).toISOString();
  const fails = behaviour === 'failed' || behaviour === 'pending_fail' || behaviour === 'fail_all';
  // a callback tells what the first answer did not: a pending recharge's end, or the outcome of one never answered
  const callbackAt =
    delay > 0 ? settleAt : behaviour === 'timeout' ? new Date(nowMs + SANDBOX_TIMEOUT_CALLBACK_MS).toISOString() : null;
  return {
    account_id: input.accountId,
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
        : behaviour === 'fail_all'
          ? MESSAGES.fail_all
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
      const own = input.accountId !== SANDBOX_ACCOUNT_ID;
      if (row.behaviour === 'failed' || row.behaviour === 'fail_all')
        return own
          ? Number((await findSandboxAccount(trx, input.accountId))?.float_paise ?? 0)
          : sandboxFloatTotal(trx);
      const left = own
        ? await debitInstanceFloat(trx, input.accountId, input.amountPaise, row.created_at)
        : await debitSandboxFloat(trx, input.amountPaise, row.created_at, slotOf(input.clientRef));
      if (left === undefined) throw new InsufficientFloat();
      return left;
    });
    if (taken !== null) return { kind: 'taken', row, floatPaise: taken };
  } catch (err) {
    if (err instanceof InsufficientFloat) return { kind: 'insufficient_float' };
    throw err;
  }
  const existing = await findSandboxRecharge(db, input.clientRef, input.accountId);
  if (!existing) throw new Error('A sandbox recharge vanished after its reference was found taken');
  return sameRequest(existing, input) ? { kind: 'repeat', row: existing } : { kind: 'reference_taken', row: existing };
}

/** Applies every outcome whose time has come (a failure's amount back to its float), once, in one transaction. */
export async function settleSandboxRecharges(
  db: Kysely<DB>,
  nowMs: number,
  only?: { accountId: string; clientRef: string },
): Promise<number> {
  const now = new Date(nowMs).toISOString();
  return transact(db, async (trx) => {
    const settled = await markSandboxRechargesSettled(trx, now, only);
    const back = new Map<string, { paise: number; ref: string }>();
    for (const r of settled)
      if (r.final_status === 'FAILED') {
        const b = back.get(r.account_id) ?? { paise: 0, ref: r.client_ref };
        b.paise += r.amount_paise;
        back.set(r.account_id, b);
      }
    for (const [accountId, b] of [...back].sort(([a], [c]) => (a < c ? -1 : 1))) {
      if (b.paise <= 0) continue;
      if (accountId === SANDBOX_ACCOUNT_ID) await creditSandboxFloat(trx, b.paise, now, slotOf(b.ref));
      else await creditInstanceFloat(trx, accountId, b.paise, now);
    }
    return settled.length;
  });
}

/** A recharge as the status check sees it: settled first when its time has come. */
export async function sandboxRechargeAt(
  db: Kysely<DB>,
  clientRef: string,
  nowMs: number,
  accountId: string = SANDBOX_ACCOUNT_ID,
) {
  const row = await findSandboxRecharge(db, clientRef, accountId);
  if (row && row.settled_at === null && Date.parse(row.settle_at) <= nowMs)
    await settleSandboxRecharges(db, nowMs, { accountId, clientRef });
  return row;
}

export async function sandboxFloat(db: Kysely<DB>, nowMs: number, accountId: string = SANDBOX_ACCOUNT_ID) {
  await settleSandboxRecharges(db, nowMs);
  if (accountId === SANDBOX_ACCOUNT_ID) return sandboxFloatTotal(db);
  return Number((await findSandboxAccount(db, accountId))?.float_paise ?? 0);
}

/** Sandbox only: adds to an instance's float (there is no money behind it). */
export async function addSandboxFloat(
  db: Kysely<DB>,
  amountPaise: number,
  nowMs: number,
  accountId: string = SANDBOX_ACCOUNT_ID,
): Promise<number> {
  const now = new Date(nowMs).toISOString();
  if (accountId !== SANDBOX_ACCOUNT_ID) {
    const left = await creditInstanceFloat(db, accountId, amountPaise, now);
    if (left === undefined) throw new Error(`No sandbox provider instance ${accountId}`);
    return left;
  }
  if (!(await findSandboxAccount(db))) throw new Error('The sandbox provider account does not exist yet');
  return creditSandboxFloat(db, amountPaise, now);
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
  secrets: SecretBox;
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
  const now = new Date(nowMs).toISOString();
  // each instance signs its callbacks with its own secret and sends them where it was told
  const accounts = new Map<string, { secret: string; target: string | null }>();
  const accountOf = async (id: string) => {
    let a = accounts.get(id);
    if (!a) {
      const row = await findSandboxAccount(d.db, id);
      a = {
        secret: (await sandboxCredentials(d.db, d.secrets, id)).apiSecret,
        target: row?.callback_url ?? d.defaultTarget(),
      };
      accounts.set(id, a);
    }
    return a;
  };
  let delivered = 0;
  for (const due of await dueSandboxCallbacks(d.db, now, limit)) {
    const account = await accountOf(due.account_id);
    if (!account.target) continue;
    const attempt = due.callback_attempts + 1;
    const wait = SANDBOX_CALLBACK_BACKOFF_MS[attempt - 1] ?? 0;
    const claimed = await claimSandboxCallback(d.db, due, due.callback_attempts, new Date(nowMs + wait).toISOString());
    if (!claimed) continue;
    const row = (await sandboxRechargeAt(d.db, due.client_ref, nowMs, due.account_id)) ?? due;
    const { body, headers } = sandboxCallback(row, account.secret, nowMs);
    let ok = false;
    try {
      const res = await (d.fetch ?? fetch)(account.target, {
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
      await finishSandboxCallback(d.db, due, 'sent');
    } else if (attempt >= SANDBOX_MAX_CALLBACK_ATTEMPTS) {
      await finishSandboxCallback(d.db, due, 'gave_up');
    }
  }
  return delivered;
}
