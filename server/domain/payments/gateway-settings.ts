// The payment-gateway settings an administrator keeps: which gateway customers use, and the four gateways' groups.
// The Razorpay group's keys drive the hosted checkout and payment verification: live keys take real money; in "test"
// mode its test keys (rzp_test_…) open the gateway's own test mode, and without them customers pay in our sandbox
// gateway. Until the group is first saved, the environment's keys are its default. Secrets are sealed and answered
// as masks.
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { badRequest } from '../../errors.ts';
import { personTextProblem } from '../../person-text.ts';
import { getSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { loadSecretKey, makeSecretBox, type SecretBox } from '../../secrets.ts';
import { hasBlankOrControl, maskOf, openSealed, sealedFromInput } from '../secret-fields.ts';

export const GATEWAYS_SETTING_KEY = 'payment_gateways';

export const ACTIVE_GATEWAYS = ['razorpay', 'cashfree', 'phonepe', 'manual_upi'] as const;
export type ActiveGateway = (typeof ACTIVE_GATEWAYS)[number];

export interface StoredGateways {
  activeGateway: ActiveGateway;
  razorpay: {
    keyId: string;
    keySecretSealed: string | null;
    webhookSecretSealed: string | null;
    mode: 'live' | 'test';
  };
  cashfree: { appId: string; secretKeySealed: string | null; environment: 'production' | 'sandbox' };
  phonepe: { merchantId: string; saltKeySealed: string | null; saltIndex: string; environment: 'production' | 'uat' };
  manualUpiQr: { upiId: string; payeeName: string; qrCodeImageUrl: string; bankDetails: string };
}

/** The groups as the settings tab sends and reads them: every value text. */
export interface GatewayFields {
  activeGateway: string;
  razorpay: { keyId: string; keySecret: string; webhookSecret: string; mode: string };
  cashfree: { appId: string; secretKey: string; environment: string };
  phonepe: { merchantId: string; saltKey: string; saltIndex: string; environment: string };
  manualUpiQr: { upiId: string; payeeName: string; qrCodeImageUrl: string; bankDetails: string };
}

export interface GatewaySettingsContext {
  db: Kysely<DB>;
  secrets: SecretBox;
  config: Pick<Config, 'razorpayKeyId' | 'razorpayKeySecret' | 'razorpayWebhookSecret'>;
}

/** Before the first save: the environment's keys (live when both are set), everything else empty. */
function firstStartDefault(ctx: GatewaySettingsContext): StoredGateways {
  const { config, secrets } = ctx;
  const live = Boolean(config.razorpayKeyId && config.razorpayKeySecret);
  return {
    activeGateway: 'razorpay',
    razorpay: {
      keyId: config.razorpayKeyId ?? '',
      keySecretSealed: config.razorpayKeySecret ? secrets.seal(config.razorpayKeySecret) : null,
      webhookSecretSealed: config.razorpayWebhookSecret ? secrets.seal(config.razorpayWebhookSecret) : null,
      mode: live ? 'live' : 'test',
    },
    cashfree: { appId: '', secretKeySealed: null, environment: 'production' },
    phonepe: { merchantId: '', saltKeySealed: null, saltIndex: '1', environment: 'production' },
    manualUpiQr: { upiId: '', payeeName: '', qrCodeImageUrl: '', bankDetails: '' },
  };
}

export async function storedGateways(
  ctx: GatewaySettingsContext,
): Promise<{ gateways: StoredGateways; saved: boolean }> {
  const stored = await getSetting<StoredGateways>(ctx.db, GATEWAYS_SETTING_KEY);
  return stored ? { gateways: stored, saved: true } : { gateways: firstStartDefault(ctx), saved: false };
}

export async function gatewaysAnswer(ctx: GatewaySettingsContext): Promise<GatewayFields> {
  const { gateways: g } = await storedGateways(ctx);
  return {
    activeGateway: g.activeGateway,
    razorpay: {
      keyId: g.razorpay.keyId,
      keySecret: maskOf(g.razorpay.keySecretSealed),
      webhookSecret: maskOf(g.razorpay.webhookSecretSealed),
      mode: g.razorpay.mode,
    },
    cashfree: {
      appId: g.cashfree.appId,
      secretKey: maskOf(g.cashfree.secretKeySealed),
      environment: g.cashfree.environment,
    },
    phonepe: {
      merchantId: g.phonepe.merchantId,
      saltKey: maskOf(g.phonepe.saltKeySealed),
      saltIndex: g.phonepe.saltIndex,
      environment: g.phonepe.environment,
    },
    manualUpiQr: { ...g.manualUpiQr },
  };
}

/** What the gateway's test keys start with; a live key is never used in test mode. */
export const TEST_KEY_PREFIX = 'rzp_test_';

/** The keys the Razorpay adapter is opened with, and whether they are its test mode's. */
export interface RazorpayKeys {
  keyId: string;
  keySecret: string;
  testMode: boolean;
}

/** The Razorpay keys payments use now (null: our sandbox gateway), whether they take real money, the webhook secret. */
export interface GatewayKeys {
  razorpay: RazorpayKeys | null;
  realMoney: boolean;
  webhookSecret: string | null;
}

// Payments reach the keys through their own context, which carries no secret box: the box that opens a database's
// sealed settings is kept beside that database (its adapter, shared by the root and its transactions), and so is
// whether its customers were sent to Razorpay's checkout when last read, for the security policy of every response.
const boxes = new WeakMap<object, SecretBox>();
const lastRazorpay = new WeakMap<object, boolean>();
const adapterOf = (db: Kysely<DB>) => db.getExecutor().adapter;

function boxOf(config: Partial<Config>): SecretBox | null {
  if (!('dataDir' in config) || !('memoryDb' in config)) return null;
  return makeSecretBox(loadSecretKey(config as Config));
}

export function keepGatewaySecrets(db: Kysely<DB>, box: SecretBox): void {
  boxes.set(adapterOf(db), box);
}

/** Whether Razorpay's checkout was in use when the keys were last read here; undefined before the first read. */
export const gatewayWasRazorpay = (db: Kysely<DB>): boolean | undefined => lastRazorpay.get(adapterOf(db));

export async function gatewayKeys(
  ctx: Omit<GatewaySettingsContext, 'secrets'> & { secrets?: SecretBox },
): Promise<GatewayKeys> {
  const stored = await getSetting<StoredGateways>(ctx.db, GATEWAYS_SETTING_KEY);
  let keys: GatewayKeys;
  if (!stored) {
    const { razorpayKeyId: keyId, razorpayKeySecret: keySecret } = ctx.config;
    const razorpay = keyId && keySecret ? { keyId, keySecret, testMode: false } : null;
    keys = { razorpay, realMoney: razorpay !== null, webhookSecret: ctx.config.razorpayWebhookSecret };
  } else {
    // a script outside the service (the books' settlement run) opens them with the service's own key
    const box = ctx.secrets ?? boxes.get(adapterOf(ctx.db)) ?? boxOf(ctx.config);
    if (!box) throw new Error('No secret box is kept for this database');
    const r = stored.razorpay;
    const keySecret = openSealed(box, r.keySecretSealed);
    const usable = Boolean(r.keyId && keySecret) && (r.mode === 'live' || r.keyId.startsWith(TEST_KEY_PREFIX));
    const razorpay = usable ? { keyId: r.keyId, keySecret: keySecret!, testMode: r.mode === 'test' } : null;
    keys = {
      razorpay,
      realMoney: razorpay !== null && !razorpay.testMode,
      webhookSecret: openSealed(box, r.webhookSecretSealed),
    };
  }
  lastRazorpay.set(adapterOf(ctx.db), keys.razorpay !== null);
  return keys;
}

/** Whether customers pay real money now: the live gateway's live keys are in use (not its test mode, not our sandbox). */
export async function gatewayTakesRealMoney(
  ctx: Omit<GatewaySettingsContext, 'secrets'> & { secrets?: SecretBox },
): Promise<boolean> {
  return (await gatewayKeys(ctx)).realMoney;
}

/** Where customers' hosted checkout goes with these keys, in words for the settings tab. */
export function hostedCheckoutInForce(keys: GatewayKeys, stored: StoredGateways | null): string {
  if (keys.razorpay && !keys.razorpay.testMode) return "Razorpay's hosted checkout with the live keys (real money)";
  if (keys.razorpay) return `Razorpay's test mode with the test key ${keys.razorpay.keyId} (no real money moves)`;
  const why =
    stored?.razorpay.mode === 'test' && stored.razorpay.keyId && !stored.razorpay.keyId.startsWith(TEST_KEY_PREFIX)
      ? `the saved Key ID is not a test key (${TEST_KEY_PREFIX}…), so it is not used in test mode`
      : 'no Razorpay keys are configured';
  return `the sandbox checkout of this server (${why}; no real money moves)`;
}

const oneOf = <T extends string>(value: string, allowed: readonly T[], label: string): T => {
  if (!(allowed as readonly string[]).includes(value)) {
    throw badRequest(`${label} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`, 'bad_gateway_settings');
  }
  return value as T;
};

function plainText(value: string, label: string, max: number): string {
  const v = value.trim();
  const problem = personTextProblem(v, label);
  if (problem) throw badRequest(problem, 'bad_gateway_settings');
  if (v.length > max) throw badRequest(`${label} must be at most ${max} characters`, 'bad_gateway_settings');
  return v;
}

function token(value: string, label: string, max = 100): string {
  const v = value.trim();
  if (v.length > max || hasBlankOrControl(v))
    throw badRequest(`${label} must be at most ${max} characters without spaces`, 'bad_gateway_settings');
  return v;
}

export const UPI_ID_PATTERN = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;

/** The settings as they would be stored after this input; refuses what cannot work, naming the field. */
export function gatewaysFromInput(box: SecretBox, input: GatewayFields, current: StoredGateways): StoredGateways {
  const activeGateway = oneOf(input.activeGateway, ACTIVE_GATEWAYS, 'The active gateway');
  const r = input.razorpay;
  const razorpay: StoredGateways['razorpay'] = {
    keyId: token(r.keyId, 'Razorpay Key ID'),
    keySecretSealed: sealedFromInput(
      box,
      token(r.keySecret, 'Razorpay Key Secret', 300),
      current.razorpay.keySecretSealed,
    ),
    webhookSecretSealed: sealedFromInput(
      box,
      token(r.webhookSecret, 'Razorpay Webhook Secret', 300),
      current.razorpay.webhookSecretSealed,
    ),
    mode: oneOf(r.mode, ['live', 'test'] as const, 'The Razorpay Environment Mode'),
  };
  if (razorpay.mode === 'live' && (!razorpay.keyId || !razorpay.keySecretSealed)) {
    throw badRequest(
      'Live Production needs the Razorpay Key ID and Key Secret (or choose Test / Sandbox)',
      'bad_gateway_settings',
    );
  }
  const c = input.cashfree;
  const cashfree: StoredGateways['cashfree'] = {
    appId: token(c.appId, 'Cashfree App ID'),
    secretKeySealed: sealedFromInput(
      box,
      token(c.secretKey, 'Cashfree Secret Key', 300),
      current.cashfree.secretKeySealed,
    ),
    environment: oneOf(c.environment, ['production', 'sandbox'] as const, 'The Cashfree Environment'),
  };
  const p = input.phonepe;
  const saltIndex = p.saltIndex.trim() || '1';
  if (!/^[0-9]{1,3}$/.test(saltIndex))
    throw badRequest('The PhonePe Salt Index must be a number such as 1', 'bad_gateway_settings');
  const phonepe: StoredGateways['phonepe'] = {
    merchantId: token(p.merchantId, 'PhonePe Merchant ID'),
    saltKeySealed: sealedFromInput(box, token(p.saltKey, 'PhonePe Salt Key', 300), current.phonepe.saltKeySealed),
    saltIndex,
    environment: oneOf(p.environment, ['production', 'uat'] as const, 'The PhonePe Environment'),
  };
  const m = input.manualUpiQr;
  const upiId = m.upiId.trim();
  if (upiId && !UPI_ID_PATTERN.test(upiId))
    throw badRequest('The UPI VPA must look like shopname@bank', 'bad_gateway_settings');
  const qrCodeImageUrl = m.qrCodeImageUrl.trim();
  if (qrCodeImageUrl) {
    let ok = false;
    try {
      const u = new URL(qrCodeImageUrl);
      ok = u.protocol === 'https:' && !u.username && !u.password;
    } catch {
      ok = false;
    }
    if (!ok || qrCodeImageUrl.length > 500)
      throw badRequest('The QR Code Image URL must be an https:// address', 'bad_gateway_settings');
  }
  const manualUpiQr: StoredGateways['manualUpiQr'] = {
    upiId,
    payeeName: plainText(m.payeeName, 'The Payee Name', 60),
    qrCodeImageUrl,
    bankDetails: plainText(m.bankDetails, 'Bank Name & Account No.', 200),
  };
  if (activeGateway === 'manual_upi' && !upiId) {
    throw badRequest(
      'Enter the UPI VPA customers pay to before making Manual UPI QR the active gateway',
      'bad_gateway_settings',
    );
  }
  return { activeGateway, razorpay, cashfree, phonepe, manualUpiQr };
}

const NAMES: Record<ActiveGateway, string> = {
  razorpay: 'Razorpay',
  cashfree: 'Cashfree',
  phonepe: 'PhonePe',
  manual_upi: 'Manual UPI QR',
};

/** What customers use with these settings, said plainly; `hosted` is where the hosted checkout goes. */
export function gatewayNotice(g: StoredGateways, hosted: string): string {
  switch (g.activeGateway) {
    case 'razorpay':
      return `Customers pay through ${hosted}.`;
    case 'manual_upi':
      return `The direct checkout's QR code pays ${g.manualUpiQr.upiId}${g.manualUpiQr.payeeName ? ` (${g.manualUpiQr.payeeName})` : ''}; those payments wait for your confirmation under Payment Claims. The hosted checkout still opens ${hosted}.`;
    default:
      return `${NAMES[g.activeGateway]} is saved as the default, but the customer app can only open Razorpay's hosted checkout: customers will keep paying through ${hosted}. The ${NAMES[g.activeGateway]} settings are kept for when its checkout is added.`;
  }
}

/** `beforeLive` runs when this save would turn the live gateway on; it throws to refuse the save. */
export async function saveGateways(
  ctx: GatewaySettingsContext & { beforeLive?: () => Promise<void> },
  actor: StaffActor,
  input: GatewayFields,
) {
  const { gateways: current } = await storedGateways(ctx);
  const next = gatewaysFromInput(ctx.secrets, input, current);
  if (next.razorpay.mode === 'live' && ctx.beforeLive && !(await gatewayTakesRealMoney(ctx))) await ctx.beforeLive();
  await transact(ctx.db, async (trx) => {
    await putSetting(trx, GATEWAYS_SETTING_KEY, next, nowIso(), actor.id);
    await recordAudit(trx, actor, {
      action: 'settings.gateways',
      targetType: 'settings',
      targetId: GATEWAYS_SETTING_KEY,
      before: current,
      after: next,
    });
  });
  return { gateways: next, notice: gatewayNotice(next, hostedCheckoutInForce(await gatewayKeys(ctx), next)) };
}

/** What customers use now, for the settings tab. */
export async function gatewayInForce(ctx: GatewaySettingsContext): Promise<string> {
  const { gateways, saved } = await storedGateways(ctx);
  return gatewayNotice(gateways, hostedCheckoutInForce(await gatewayKeys(ctx), saved ? gateways : null));
}

/** What the customer pages may know: the active gateway and the manual UPI group (no secret is in it). */
export async function publicGatewaySettings(ctx: GatewaySettingsContext) {
  const { gateways: g } = await storedGateways(ctx);
  return { activeGateway: g.activeGateway, manualUpiQr: { ...g.manualUpiQr } };
}
