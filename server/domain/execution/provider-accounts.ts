// Recharge provider accounts beside the one of the settings tab: each with its own base URL, keys (sealed), commission
// per operator and float in the books. An account is a job target of the "api" executor by its id; a sandbox
// instance ("sandbox", "sandbox:fail", "sandbox:silent") has an id of its own kind, so it is known as one from the
// target alone, and an account of our sandbox made for it.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { badRequest } from '../../errors.ts';
import {
  createHttpProvider,
  OPERATORS,
  type RechargeProvider,
  sandboxProviderSettings,
  SettingsError,
} from '../../integrations/provider/index.ts';
import { createSandboxInstance, sandboxInstanceOf, setSandboxBehaviour } from '../../integrations/provider/sandbox.ts';
import { keepAliveFetch } from '../../integrations/http-client.ts';
import { checkBaseUrl } from '../../integrations/signed-json.ts';
import { personTextProblem } from '../../person-text.ts';
import type { SecretBox } from '../../secrets.ts';
import { getSettingShared, lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { percentOfPaise } from '../money.ts';
import { hasBlankOrControl, openSealed, SECRET_MASK } from '../secret-fields.ts';
import { type ProviderSettingsContext, ProviderUnavailable } from './provider-settings.ts';

export const PROVIDER_ACCOUNTS_SETTING_KEY = 'provider_accounts';
export const MAX_PROVIDER_ACCOUNTS = 20;
export const MAX_ACCOUNT_COMMISSION_PERCENT = 20;

export interface ProviderAccount {
  /** `prv_…` for a real provider, `sbx_…` for a sandbox instance. */
  id: string;
  name: string;
  /** An https base URL, or the sandbox instance's reserved name. */
  baseUrl: string;
  apiKeySealed: string | null;
  apiSecretSealed: string | null;
  /** Percent per operator name. */
  commission: Record<string, number>;
  createdAt: string;
}

const ACCOUNT_ID = /^(prv|sbx)_[0-9a-f]{8}$/;
/** Whether a job target names a provider account (rather than the settings' provider or our default sandbox). */
export const isAccountTarget = (target: string | null | undefined): target is string =>
  typeof target === 'string' && ACCOUNT_ID.test(target);
export const isSandboxAccountTarget = (target: string | null | undefined) =>
  isAccountTarget(target) && target.startsWith('sbx_');

// People's names of the accounts, for the executor's labels (which are only read, never decided on): refreshed on
// every read of the accounts.
const names = new Map<string, string>();
export const accountLabel = (id: string): string | undefined => names.get(id);

const NONE: readonly ProviderAccount[] = [];

/** The accounts as stored, shared by every caller: never change them. */
export async function providerAccounts(db: Kysely<DB>): Promise<readonly ProviderAccount[]> {
  const stored = (await getSettingShared<ProviderAccount[]>(db, PROVIDER_ACCOUNTS_SETTING_KEY)) ?? NONE;
  for (const a of stored) if (names.get(a.id) !== a.name) names.set(a.id, a.name);
  return stored;
}

export async function providerAccount(db: Kysely<DB>, id: string): Promise<ProviderAccount | undefined> {
  return (await providerAccounts(db)).find((a) => a.id === id);
}

export interface NewProviderAccount {
  name: string;
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  /** One percent for every operator, or a percent per operator (operators left out earn none). */
  commissionPercent: number | Record<string, unknown>;
}

const MAX_SECRET = 300;

function percentOk(v: unknown): v is number {
  return (
    typeof v === 'number' &&
    Number.isFinite(v) &&
    v >= 0 &&
    v <= MAX_ACCOUNT_COMMISSION_PERCENT &&
    Math.round(v * 100) === v * 100
  );
}

function commissionOf(input: NewProviderAccount['commissionPercent']): Record<string, number> {
  const bad = (what: string) =>
    badRequest(
      `${what} must be a percentage from 0 to ${MAX_ACCOUNT_COMMISSION_PERCENT} with at most two decimals`,
      'bad_commission',
    );
  const operators = Object.keys(OPERATORS);
  if (typeof input === 'number') {
    if (!percentOk(input)) throw bad('commissionPercent');
    return Object.fromEntries(operators.map((op) => [op, input]));
  }
  const out: Record<string, number> = Object.fromEntries(operators.map((op) => [op, 0]));
  for (const [op, rate] of Object.entries(input)) {
    if (!operators.includes(op))
      throw badRequest(`Unknown operator "${op}"; known: ${operators.join(', ')}`, 'bad_commission');
    if (!percentOk(rate)) throw bad(`The commission for ${op}`);
    out[op] = rate;
  }
  return out;
}

/** Checks an account as sent, sealing its secrets; refuses what cannot work, naming the field. */
export function accountFromInput(box: SecretBox, input: NewProviderAccount, id: string, now: string): ProviderAccount {
  const name = input.name.trim();
  const problem = personTextProblem(name, 'The route name');
  if (problem) throw badRequest(problem, 'bad_provider_route');
  if (!name || name.length > 100) throw badRequest('The route name must be 1 to 100 characters', 'bad_provider_route');
  const rawUrl = input.baseUrl.trim();
  const instance = sandboxInstanceOf(rawUrl);
  let baseUrl = instance ? rawUrl.toLowerCase() : rawUrl;
  if (!instance) {
    if (!rawUrl)
      throw badRequest(
        'Enter the provider\'s base URL, or "sandbox", "sandbox:fail" or "sandbox:silent"',
        'bad_provider_route',
      );
    try {
      baseUrl = checkBaseUrl(rawUrl, 'The base URL');
    } catch (err) {
      if (err instanceof SettingsError)
        throw badRequest(err.message.replace('The base URL base URL', 'The base URL'), 'bad_provider_route');
      throw err;
    }
  }
  const apiKey = input.apiKey.trim();
  const apiSecret = input.apiSecret.trim();
  for (const [value, label] of [
    [apiKey, 'The API key'],
    [apiSecret, 'The API secret'],
  ] as const) {
    if (value.length > MAX_SECRET || hasBlankOrControl(value))
      throw badRequest(`${label} must be at most ${MAX_SECRET} characters without spaces`, 'bad_provider_route');
  }
  if (!instance && (!apiKey || !apiSecret))
    throw badRequest("Enter the provider's API key and API secret (a sandbox needs none)", 'bad_provider_route');
  return {
    id,
    name,
    baseUrl,
    // a sandbox instance signs with keys of its own, made with it
    apiKeySealed: instance || !apiKey ? null : box.seal(apiKey),
    apiSecretSealed: instance || !apiSecret ? null : box.seal(apiSecret),
    commission: commissionOf(input.commissionPercent),
    createdAt: now,
  };
}

/** Adds an account in the caller's transaction, with its audit row; a sandbox instance gets its own sandbox account. */
export async function addProviderAccount(
  trx: Kysely<DB>,
  box: SecretBox,
  actor: StaffActor,
  input: NewProviderAccount,
): Promise<ProviderAccount> {
  const instance = sandboxInstanceOf(input.baseUrl);
  const id = `${instance ? 'sbx' : 'prv'}_${randomBytes(4).toString('hex')}`;
  const now = nowIso();
  const account = accountFromInput(box, input, id, now);
  await lockSetting(trx, PROVIDER_ACCOUNTS_SETTING_KEY, [], now);
  const accounts = await providerAccounts(trx);
  if (accounts.length >= MAX_PROVIDER_ACCOUNTS)
    throw badRequest(`At most ${MAX_PROVIDER_ACCOUNTS} provider routes can be added`, 'too_many_routes');
  if (accounts.some((a) => a.name.toLowerCase() === account.name.toLowerCase()))
    throw badRequest(`A provider route is already named "${account.name}"`, 'duplicate_route_name');
  if (instance) await createSandboxInstance(trx, box, id, instance);
  await putSetting(trx, PROVIDER_ACCOUNTS_SETTING_KEY, [...accounts, account], now, actor.id);
  names.set(account.id, account.name);
  await recordAudit(trx, actor, {
    action: 'routing.provider_added',
    targetType: 'route',
    targetId: id,
    before: null,
    after: account,
  });
  return account;
}

/** The adapter of one account: our sandbox under the instance's own keys, or the provider's HTTP API. */
export async function accountProvider(ctx: ProviderSettingsContext, a: ProviderAccount): Promise<RechargeProvider> {
  try {
    if (sandboxInstanceOf(a.baseUrl)) {
      const settings = await sandboxProviderSettings(ctx, ctx.timeouts, a.id);
      return createHttpProvider({ ...settings, providerName: a.name }, { fetch: keepAliveFetch, sandbox: true });
    }
    return createHttpProvider(
      {
        providerName: a.name,
        baseUrl: a.baseUrl,
        apiKey: openSealed(ctx.secrets, a.apiKeySealed) ?? '',
        apiSecret: openSealed(ctx.secrets, a.apiSecretSealed) ?? '',
        timeouts: ctx.timeouts,
      },
      { fetch: keepAliveFetch },
    );
  } catch (err) {
    if (err instanceof SettingsError)
      throw new ProviderUnavailable(`The provider route ${a.name} cannot work: ${err.message}`);
    throw err;
  }
}

/** The commission an account earns on one order: its operator's rate, rounded half up to the paisa. */
export const accountCommission = (a: ProviderAccount, operator: string, amountPaise: number) =>
  percentOfPaise(amountPaise, a.commission[operator] ?? 0);

export interface ProviderAccountChange {
  name?: string;
  /** A sandbox instance may change how it behaves (sandbox, sandbox:fail, sandbox:silent); a real one keeps its address. */
  baseUrl?: string;
  apiKey?: string;
  apiSecret?: string;
  commissionPercent?: number | Record<string, unknown>;
}

/**
 * Changes an account in the caller's transaction, with its audit row. A real provider keeps its base URL: the orders
 * sent there are checked there (another address is another route); its keys may be replaced (a mask keeps them).
 */
export async function editProviderAccount(
  trx: Kysely<DB>,
  box: SecretBox,
  actor: StaffActor,
  id: string,
  c: ProviderAccountChange,
): Promise<ProviderAccount | undefined> {
  const now = nowIso();
  await lockSetting(trx, PROVIDER_ACCOUNTS_SETTING_KEY, [], now);
  const accounts = await providerAccounts(trx);
  const before = accounts.find((a) => a.id === id);
  if (!before) return undefined;
  const sandbox = sandboxInstanceOf(before.baseUrl) !== null;
  const check = accountFromInput(
    box,
    {
      name: c.name ?? before.name,
      baseUrl: c.baseUrl ?? before.baseUrl,
      apiKey: sandbox ? '' : c.apiKey === undefined || c.apiKey === SECRET_MASK ? 'kept' : c.apiKey,
      apiSecret: sandbox ? '' : c.apiSecret === undefined || c.apiSecret === SECRET_MASK ? 'kept' : c.apiSecret,
      commissionPercent: c.commissionPercent ?? before.commission,
    },
    id,
    before.createdAt,
  );
  const instance = sandboxInstanceOf(check.baseUrl);
  if ((instance !== null) !== sandbox || (!sandbox && check.baseUrl !== before.baseUrl))
    throw badRequest(
      sandbox
        ? 'A sandbox route stays a sandbox: its base URL is "sandbox", "sandbox:fail" or "sandbox:silent"'
        : 'A provider route keeps its base URL, where its orders are checked: add a route for another address',
      'route_address_fixed',
    );
  if (accounts.some((a) => a.id !== id && a.name.toLowerCase() === check.name.toLowerCase()))
    throw badRequest(`A provider route is already named "${check.name}"`, 'duplicate_route_name');
  const keep = (sent: string | undefined, sealed: string | null, made: string | null) =>
    sandbox ? null : sent === undefined || sent === SECRET_MASK ? sealed : made;
  const next: ProviderAccount = {
    ...check,
    apiKeySealed: keep(c.apiKey, before.apiKeySealed, check.apiKeySealed),
    apiSecretSealed: keep(c.apiSecret, before.apiSecretSealed, check.apiSecretSealed),
  };
  if (instance) await setSandboxBehaviour(trx, id, instance);
  await putSetting(
    trx,
    PROVIDER_ACCOUNTS_SETTING_KEY,
    accounts.map((a) => (a.id === id ? next : a)),
    now,
    actor.id,
  );
  names.set(id, next.name);
  await recordAudit(trx, actor, {
    action: 'routing.provider_changed',
    targetType: 'route',
    targetId: id,
    before,
    after: next,
  });
  return next;
}
