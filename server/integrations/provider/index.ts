// Builds the recharge provider from its settings. The base URL "sandbox" chooses our sandbox provider: the same HTTP
// adapter, pointed at this service's own /sandbox/provider routes on loopback with the sandbox account's keys.
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import type { SecretBox } from '../../secrets.ts';
import type { DB } from '../../storage/schema.ts';
import { SettingsError } from '../signed-json.ts';
import { createHttpProvider, type HttpProviderOptions } from './http.ts';
import { sandboxCredentials } from './sandbox.ts';
import type { ProviderSettings, RechargeProvider } from './types.ts';

export * from './types.ts';
export { CIRCLES, circleCode, OPERATORS, operatorCode, type CircleCode, type OperatorName } from './codes.ts';
export { createHttpProvider, DEFAULT_TIMEOUTS, verifyProviderCallback } from './http.ts';
export { SettingsError } from '../signed-json.ts';

/** The reserved base URL that chooses the sandbox provider. */
export const SANDBOX_BASE_URL = 'sandbox';
/** Where the sandbox provider's API is served on this service. */
export const SANDBOX_PROVIDER_PREFIX = '/sandbox/provider';
/** Our callback address; the settings' webhook URL is the public origin followed by this. */
export const RECHARGE_WEBHOOK_PATH = '/api/recharge/webhook';

export const isSandboxBaseUrl = (baseUrl: string) => baseUrl.trim().toLowerCase() === SANDBOX_BASE_URL;

/** This service's own address on loopback, or null while it is not listening on TCP. */
export function selfOrigin(server: { address(): AddressInfo | string | null }): string | null {
  const a = server.address();
  if (!a || typeof a === 'string') return null;
  const any = a.address === '0.0.0.0' || a.address === '::';
  const host = any ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}`;
}

export interface ProviderContext {
  db: Kysely<DB>;
  secrets: SecretBox;
  /** This service's loopback origin (see selfOrigin); needed only for the sandbox. */
  selfOrigin: () => string | null;
}

/** The settings the real adapter needs to talk to our sandbox. */
export async function sandboxProviderSettings(
  ctx: ProviderContext,
  timeouts?: ProviderSettings['timeouts'],
  /** The sandbox instance; the settings' sandbox when none is named. */
  accountId?: string,
): Promise<ProviderSettings> {
  const origin = ctx.selfOrigin();
  if (!origin) throw new SettingsError('The sandbox provider is served by this service, which is not listening yet');
  const { apiKey, apiSecret } = await sandboxCredentials(ctx.db, ctx.secrets, accountId);
  return {
    providerName: 'Sandbox provider',
    baseUrl: `${origin}${SANDBOX_PROVIDER_PREFIX}`,
    apiKey,
    apiSecret,
    timeouts,
  };
}

/**
 * The provider the settings name. Throws SettingsError when they cannot work (the message names the field);
 * with the base URL "sandbox" the key and secret in the settings are not used.
 */
export async function providerFromSettings(
  ctx: ProviderContext,
  settings: ProviderSettings,
  opts: Omit<HttpProviderOptions, 'sandbox'> = {},
): Promise<RechargeProvider> {
  if (isSandboxBaseUrl(settings.baseUrl)) {
    return createHttpProvider(await sandboxProviderSettings(ctx, settings.timeouts), { ...opts, sandbox: true });
  }
  if (!settings.baseUrl.trim()) throw new SettingsError('The recharge provider base URL is empty');
  return createHttpProvider(settings, opts);
}
