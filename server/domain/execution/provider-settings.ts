// The recharge provider's settings as an administrator keeps them (name, base URL, key and secret sealed), the
// provider they make, the connection test, and the provider's commission per operator.
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { AppError, badRequest } from '../../errors.ts';
import {
  isSandboxBaseUrl,
  OPERATORS,
  type ProviderTimeouts,
  providerFromSettings,
  RECHARGE_WEBHOOK_PATH,
  type RechargeProvider,
  SANDBOX_BASE_URL,
  SettingsError,
} from '../../integrations/provider/index.ts';
import { keepAliveFetch } from '../../integrations/http-client.ts';
import { checkBaseUrl } from '../../integrations/signed-json.ts';
import { personTextProblem } from '../../person-text.ts';
import { getSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { paiseToRupees, percentOfPaise } from '../money.ts';
import type { SecretBox } from '../../secrets.ts';
import { hasBlankOrControl, maskOf, openSealed, SECRET_MASK, sealedFromInput } from '../secret-fields.ts';
import { gatewayTakesRealMoney } from '../payments/gateway-settings.ts';
import {
  isRechargeMode,
  putRechargeMode,
  RECHARGE_MODE_SETTING_KEY,
  RECHARGE_MODES,
  type RechargeMode,
} from './mode.ts';
import { SANDBOX_PROVIDER_NAME, sandboxRefusal } from './real-money.ts';

export const PROVIDER_SETTING_KEY = 'recharge_provider';
export const COMMISSION_SETTING_KEY = 'provider_commission';

/** What is stored: the secrets only sealed. */
export interface StoredProvider {
  providerName: string;
  baseUrl: string;
  apiKeySealed: string | null;
  apiSecretSealed: string | null;
}

/** A fresh install names the sandbox provider, so switching to "api" works at once. */
export const DEFAULT_PROVIDER: StoredProvider = {
  providerName: '',
  baseUrl: SANDBOX_BASE_URL,
  apiKeySealed: null,
  apiSecretSealed: null,
};

/** The five fields of the settings tab, as sent and answered. */
export interface RechargeApiFields {
  providerName: string;
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  webhookUrl: string;
}

export interface ProviderSettingsContext {
  db: Kysely<DB>;
  secrets: SecretBox;
  config: Pick<Config, 'publicOrigin' | 'razorpayKeyId' | 'razorpayKeySecret' | 'razorpayWebhookSecret'>;
  /** This service's loopback origin, for the sandbox provider it serves itself. */
  selfOrigin: () => string | null;
  timeouts?: Partial<ProviderTimeouts>;
}

export async function storedProvider(db: Kysely<DB>): Promise<StoredProvider> {
  const stored = await getSetting<Partial<StoredProvider>>(db, PROVIDER_SETTING_KEY);
  return { ...DEFAULT_PROVIDER, ...(stored ?? {}) };
}

/** Where a job sent with these settings goes: "sandbox", or the provider's base URL as the adapter uses it. */
export function targetOf(p: Pick<StoredProvider, 'baseUrl'>): string | null {
  if (isSandboxBaseUrl(p.baseUrl)) return SANDBOX_BASE_URL;
  if (!p.baseUrl.trim()) return null;
  try {
    return checkBaseUrl(p.baseUrl.trim(), 'The recharge provider');
  } catch {
    return null;
  }
}

/** Our callback address: the public origin when configured, else the address this request reached. */
export function webhookUrl(config: Pick<Config, 'publicOrigin'>, requestOrigin: string | null): string {
  const origin = config.publicOrigin ?? requestOrigin ?? '';
  return `${origin}${RECHARGE_WEBHOOK_PATH}`;
}

export async function rechargeApiAnswer(ctx: ProviderSettingsContext, requestOrigin: string | null) {
  const [mode, p] = await Promise.all([getSetting<unknown>(ctx.db, RECHARGE_MODE_SETTING_KEY), storedProvider(ctx.db)]);
  const rechargeApi: RechargeApiFields = {
    providerName: p.providerName,
    baseUrl: p.baseUrl,
    apiKey: maskOf(p.apiKeySealed),
    apiSecret: maskOf(p.apiSecretSealed),
    webhookUrl: webhookUrl(ctx.config, requestOrigin),
  };
  const sandbox = isSandboxBaseUrl(p.baseUrl);
  return {
    rechargeMode: isRechargeMode(mode) ? mode : 'manual',
    rechargeApi,
    sandbox,
    providerLabel: sandbox ? 'Sandbox provider' : p.providerName.trim() || 'Recharge provider',
  };
}

const MAX_SECRET = 300;

function checkSecretText(value: string, label: string) {
  if (value.length > MAX_SECRET || hasBlankOrControl(value)) {
    throw badRequest(`${label} must be at most ${MAX_SECRET} characters without spaces`, 'bad_provider_settings');
  }
}

/** The settings as they would be stored after this input; refuses what cannot work, naming the field. */
export function providerFromInput(box: SecretBox, input: RechargeApiFields, stored: StoredProvider): StoredProvider {
  const providerName = input.providerName.trim();
  const problem = personTextProblem(providerName, 'Provider Name');
  if (problem) throw badRequest(problem, 'bad_provider_settings');
  if (providerName.length > 100)
    throw badRequest('Provider Name must be at most 100 characters', 'bad_provider_settings');
  const rawUrl = input.baseUrl.trim();
  let baseUrl = rawUrl;
  if (isSandboxBaseUrl(rawUrl)) baseUrl = SANDBOX_BASE_URL;
  else if (rawUrl) {
    try {
      baseUrl = checkBaseUrl(rawUrl, 'The API Endpoint Base URL');
    } catch (err) {
      if (err instanceof SettingsError)
        throw badRequest(
          err.message.replace('The API Endpoint Base URL base URL', 'The API Endpoint Base URL'),
          'bad_provider_settings',
        );
      throw err;
    }
  }
  const apiKey = input.apiKey.trim();
  const apiSecret = input.apiSecret.trim();
  checkSecretText(apiKey, 'API Key / Username');
  checkSecretText(apiSecret, 'API Secret Token / Password');
  // the saved key travels with every call: a mask keeps it only for the address it was saved for (the sandbox uses none)
  const masked =
    (apiKey === SECRET_MASK && stored.apiKeySealed) || (apiSecret === SECRET_MASK && stored.apiSecretSealed);
  if (masked && baseUrl !== stored.baseUrl && baseUrl !== SANDBOX_BASE_URL) {
    throw badRequest(
      'The API Endpoint Base URL has changed: enter the API Key and API Secret for it again (the saved ones are only sent to the address they were saved for)',
      'provider_secrets_required',
    );
  }
  const next: StoredProvider = {
    providerName,
    baseUrl,
    apiKeySealed: sealedFromInput(box, apiKey, stored.apiKeySealed),
    apiSecretSealed: sealedFromInput(box, apiSecret, stored.apiSecretSealed),
  };
  if (baseUrl && baseUrl !== SANDBOX_BASE_URL && (!next.apiKeySealed || !next.apiSecretSealed)) {
    throw badRequest(
      'Enter the provider\'s API Key and API Secret (or use the base URL "sandbox")',
      'bad_provider_settings',
    );
  }
  return next;
}

/**
 * Saves the mode and the provider together; "api" needs a provider to send to. `sandboxesOfMode`: where another mode's
 * executor would send orders that reach no operator (refused while customers pay real money).
 */
export async function saveRechargeApi(
  ctx: ProviderSettingsContext & { sandboxesOfMode?: (mode: RechargeMode) => Promise<string[]> },
  actor: StaffActor,
  body: { rechargeMode: string; rechargeApi: RechargeApiFields },
) {
  const adminId = actor.id;
  if (!isRechargeMode(body.rechargeMode)) {
    throw badRequest(
      `rechargeMode must be one of ${RECHARGE_MODES.map((m) => `"${m}"`).join(', ')}`,
      'bad_recharge_mode',
    );
  }
  const mode: RechargeMode = body.rechargeMode;
  const stored = await storedProvider(ctx.db);
  const next = providerFromInput(ctx.secrets, body.rechargeApi, stored);
  if (mode === 'api' && !next.baseUrl) {
    throw badRequest(
      'Set the API Endpoint Base URL (or "sandbox") before choosing Automated API Mode',
      'provider_not_configured',
    );
  }
  const sandboxes =
    mode === 'api'
      ? targetOf(next) === SANDBOX_BASE_URL
        ? [SANDBOX_PROVIDER_NAME]
        : []
      : ((await ctx.sandboxesOfMode?.(mode)) ?? []);
  if (sandboxes.length > 0 && (await gatewayTakesRealMoney(ctx))) {
    throw sandboxRefusal(
      sandboxes,
      mode === 'api'
        ? "Enter your recharge provider's API Endpoint Base URL, API Key and API Secret, or keep Manual Mode (or switch the gateway to Test / Sandbox first)."
        : 'Set up a real SIM for it, or keep Manual Mode (or switch the gateway to Test / Sandbox first).',
    );
  }
  const now = nowIso();
  await transact(ctx.db, async (trx) => {
    const modeBefore = await getSetting<string>(trx, RECHARGE_MODE_SETTING_KEY);
    await putRechargeMode(trx, mode, now, adminId);
    await putSetting(trx, PROVIDER_SETTING_KEY, next, now, adminId);
    await recordAudit(trx, actor, {
      action: 'settings.recharge_api',
      targetType: 'settings',
      targetId: PROVIDER_SETTING_KEY,
      before: { rechargeMode: modeBefore ?? null, provider: stored },
      after: { rechargeMode: mode, provider: next },
    });
  });
  return { mode, sandbox: next.baseUrl === SANDBOX_BASE_URL };
}

export class ProviderUnavailable extends Error {
  override name = 'ProviderUnavailable';
}

/** The provider these settings make; ProviderUnavailable (with a message for people) when they cannot work. */
export async function providerOf(ctx: ProviderSettingsContext, p: StoredProvider): Promise<RechargeProvider> {
  if (!p.baseUrl.trim())
    throw new ProviderUnavailable('No recharge provider is configured: set the API Endpoint Base URL in the settings');
  const apiKey = openSealed(ctx.secrets, p.apiKeySealed) ?? '';
  const apiSecret = openSealed(ctx.secrets, p.apiSecretSealed) ?? '';
  try {
    return await providerFromSettings(
      { db: ctx.db, secrets: ctx.secrets, selfOrigin: ctx.selfOrigin },
      { providerName: p.providerName, baseUrl: p.baseUrl, apiKey, apiSecret, timeouts: ctx.timeouts },
      { fetch: keepAliveFetch },
    );
  } catch (err) {
    if (err instanceof SettingsError)
      throw new ProviderUnavailable(`The recharge provider settings cannot work: ${err.message}`);
    throw err;
  }
}

/** The sandbox provider, whatever the settings name (orders sent to it are checked there). */
export const sandboxProvider = (ctx: ProviderSettingsContext) => providerOf(ctx, DEFAULT_PROVIDER);

/**
 * The connection test: asks the provider the fields name (masks stand for the stored secrets) for its balance and
 * measures how long it took. Saves nothing.
 */
export async function testProviderConnection(ctx: ProviderSettingsContext, input: RechargeApiFields) {
  const stored = await storedProvider(ctx.db);
  const candidate = providerFromInput(ctx.secrets, input, stored);
  if (!candidate.baseUrl)
    throw badRequest('Enter the API Endpoint Base URL (or "sandbox") to test', 'provider_not_configured');
  // a typed secret is tried as typed; a mask stands for the stored one
  let provider: RechargeProvider;
  try {
    provider = await providerOf(ctx, candidate);
  } catch (err) {
    if (err instanceof ProviderUnavailable) throw new AppError(400, 'provider_not_configured', err.message);
    throw err;
  }
  const started = performance.now();
  const result = await provider.balance();
  const latencyMs = Math.max(1, Math.round(performance.now() - started));
  const base = { latencyMs, provider: provider.name, sandbox: provider.isSandbox };
  if (result.kind === 'balance') return { ok: true as const, ...base, balance: paiseToRupees(result.balancePaise) };
  const message =
    result.kind === 'refused' ? `The provider refused our request (${result.code}): ${result.message}` : result.message;
  return { ok: false as const, ...base, message: message || 'The provider did not answer' };
}

// ---- the provider's commission per operator ------------------------------------------------------------------

export const COMMISSION_OPERATORS = Object.keys(OPERATORS) as (keyof typeof OPERATORS)[];
export const MAX_COMMISSION_PERCENT = 20;

export type CommissionRates = Record<string, number>;

/** Percent per operator; 0 until an administrator enters the provider's rates. */
export async function commissionRates(db: Kysely<DB>): Promise<CommissionRates> {
  const stored = (await getSetting<CommissionRates>(db, COMMISSION_SETTING_KEY)) ?? {};
  return Object.fromEntries(COMMISSION_OPERATORS.map((op) => [op, typeof stored[op] === 'number' ? stored[op] : 0]));
}

export async function saveCommissionRates(
  db: Kysely<DB>,
  actor: StaffActor,
  rates: Record<string, unknown>,
): Promise<CommissionRates> {
  const current = await commissionRates(db);
  const before = { ...current };
  for (const [op, rate] of Object.entries(rates)) {
    if (!Object.hasOwn(current, op))
      throw badRequest(`Unknown operator "${op}"; known: ${COMMISSION_OPERATORS.join(', ')}`, 'bad_commission');
    if (
      typeof rate !== 'number' ||
      !Number.isFinite(rate) ||
      rate < 0 ||
      rate > MAX_COMMISSION_PERCENT ||
      Math.round(rate * 100) !== rate * 100
    ) {
      throw badRequest(
        `The commission for ${op} must be a percentage from 0 to ${MAX_COMMISSION_PERCENT} with at most two decimals`,
        'bad_commission',
      );
    }
    current[op] = rate;
  }
  await transact(db, async (trx) => {
    await putSetting(trx, COMMISSION_SETTING_KEY, current, nowIso(), actor.id);
    await recordAudit(trx, actor, {
      action: 'settings.provider_commission',
      targetType: 'settings',
      targetId: COMMISSION_SETTING_KEY,
      before,
      after: current,
    });
  });
  return current;
}

/** The commission of one order: its operator's rate of the amount, rounded half up to the paisa. */
export async function commissionFor(db: Kysely<DB>, operator: string, amountPaise: number): Promise<number> {
  const rates = await commissionRates(db);
  return percentOfPaise(amountPaise, rates[operator] ?? 0);
}
