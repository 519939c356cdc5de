import path from 'node:path';
import { parseSimModems, type SimSlotTarget } from './integrations/sim/settings.ts';
import type { BillerSettings } from './integrations/biller/types.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | null;
  /** Connections this process keeps to PostgreSQL at most. */
  pgPool: number;
  /** Use an in-memory SQLite database (tests only). */
  memoryDb: boolean;
  adminEmail: string | null;
  adminPassword: string | null;
  publicOrigin: string | null;
  secretKey: string | null;
  apkPath: string | null;
  seed: 'demo' | 'none';
  logLevel: string;
  sessionTtlHours: number;
  trustProxy: boolean;
  /** Live payment gateway keys; the sandbox gateway is used while none is set. */
  razorpayKeyId: string | null;
  razorpayKeySecret: string | null;
  razorpayWebhookSecret: string | null;
  /** The live gateway's REST address (a staging proxy or a local stand-in may take its place). */
  razorpayApiBase: string | null;
  distDir: string;
  /**
   * Sign-in guards per 15 minutes: attempts per client address, failed attempts on one account from one client
   * address, sign-ups per client address.
   */
  authLimits: { perClient: number; perAccount: number; registrationsPerClient: number };
  /**
   * Calls to outside parties per account per 15 minutes: bill fetches (each asks the biller, and answers a consumer's
   * name and dues), and gateway orders (each opens an order at the payment gateway).
   */
  accountLimits: { billFetches: number; gatewayOrders: number };
  /** Once an account has this many failures per 15 minutes from all addresses, addresses it does not know wait pauseMs. */
  loginSlowdown: { afterFailures: number; pauseMs: number };
  /** Retailer SIMs and the phone bot (docs/lapu.md, docs/phone-bot.md). */
  lapu: LapuConfig;
  /** A bill-payment aggregator's API; our sandbox biller while none is set. */
  biller: BillerSettings | null;
  /** How often open bill payments are looked at again (ms); 0 turns the poll off. */
  billPollMs: number;
  /** The execution engine (docs/engine.md). */
  execution: ExecutionConfig;
  /** Idempotency-Key: how long keys are kept, how long a repeat waits for a first run still going. */
  requests: { keepMs: number; waitMs: number };
  /** A recharge or bill like one of the customer's recent ones is asked about first; 0 turns the question off. */
  duplicateWindowMs: number;
  /** How often each process reads new customer events for its live streams (PostgreSQL also wakes it at commits). */
  eventsPollMs: number;
  /** When administrators approve orders by hand (India time), as the customer is told: [from, to) minutes of the day. */
  manualHours: { fromMin: number; toMin: number };
  /**
   * A failed order's gateway part goes back to its payment source: due by the end of the India day `deadlineDays`
   * after the failure; each day late earns the customer `compensationPaisePerDay`; each process looks for refunds to
   * send every `pollMs` (0: never, tests send them themselves).
   */
  refunds: { deadlineDays: number; compensationPaisePerDay: number; pollMs: number };
  /** Complaints passed on to executors: how often each process follows them up; when our sandbox provider answers. */
  complaints: { pollMs: number; sandboxAnswerMs: number; followUpMs?: number[] };
  /**
   * A succeeded recharge's plan (when the catalogue says how long it lasts) reminds its customer `leadDays` before it
   * ends (0: never); each process looks for reminders due every `pollMs` (0: never, tests send them themselves).
   */
  reminders: { leadDays: number; pollMs: number };
  /** `GET /metrics`: on the service port with this bearer token, and/or on a port of its own on loopback. */
  metrics: { token: string | null; port: number | null };
  /** How long a stopping process may drain (finish its requests and jobs) before it exits anyway. */
  shutdownMs: number;
  /**
   * ZELVANA_STAFF_SECOND_FACTOR: what a member of staff without a second factor may do. "required": sign in and look,
   * but change nothing until one is enrolled; "optional": act with the password alone (automation, tests).
   */
  staffSecondFactor: 'required' | 'optional';
  /** Signed callbacks to partners (docs/reseller-api.md). */
  partnerCallbacks: PartnerCallbackConfig;
}

export interface PartnerCallbackConfig {
  /** Callbacks this process delivers at once; 0: none (another process sharing the database does). */
  workers: number;
  /** How often a process looks for due callbacks. */
  pollMs: number;
  /** How long a partner has to answer one callback. */
  timeoutMs: number;
  /** Waits before the second, third, … attempt; the last one repeats until the partner acknowledges. */
  backoffMs: number[];
  /**
   * ZELVANA_PARTNER_CALLBACKS_LOCAL: callbacks may go to plain http:// and to loopback and private addresses (a
   * development machine, tests). Off: only https:// to public addresses, checked again when each is sent.
   */
  allowLocal: boolean;
}

export interface LapuConfig {
  /** ZELVANA_SIM_MODEMS: which SIM slot is which modem port, or the sandbox SIM. */
  simModems: Map<number, SimSlotTarget>;
  /** How long a SIM command waits for the operator's answer. */
  simReplyMs: number;
  /** How long a phone has to report a job it was handed; after it the order goes to the queue. */
  botLeaseMs: number;
  /** A phone whose last heartbeat is older than this shows as offline. */
  botOfflineMs: number;
  /** The modems' waits, sized so that a SIM command ends inside the execution lease of the job that sent it. */
  modemTimeouts: { maxQueueWaitMs: number; smsSubmitMs: number };
}

export interface ExecutionConfig {
  /** Jobs this process carries out at once; 0: it carries out none (another process sharing the database does). */
  workers: number;
  /** How long a claimed job belongs to its process; longer than any one call to an executor. */
  leaseMs: number;
  /** How often a process looks for due jobs (another process's, a poll that is due, an expired lease). */
  pollMs: number;
  /** A final answer is due this long after an order is sent; after it the order goes to the queue. */
  deadlineMs: number;
  /** How long the request that placed an order waits for its outcome before answering it as pending. */
  waitMs: number;
  /** Waits between status checks of a pending order; the last one repeats. */
  backoffMs: number[];
  /** Sends of one order at most (each after the executor said it never received it). */
  maxSends: number;
  /** Orders waiting longer than this are listed for an administrator. */
  overdueMs: number;
  /** Calls to the recharge provider. */
  providerTimeouts: { rechargeMs: number; statusMs: number; balanceMs: number };
}

export const DEFAULT_BACKOFF_MS = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000];

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const v = env[key];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function integer(env: NodeJS.ProcessEnv, key: string, def: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === null) return def;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function bool(env: NodeJS.ProcessEnv, key: string, def: boolean): boolean {
  const raw = text(env, key);
  if (raw === null) return def;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${key} must be true or false (got "${raw}")`);
}

/** The configuration for the service and its tools; a bad setting ends the process with its message and exit code 2. */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

// measured with npm run bench (pg-recharge, pg-execution): see docs/configuration.md
export const DEFAULT_PG_POOL = 10;

/** Reads and checks the environment; throws ConfigError with a message a person can act on. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// connection string');
  }
  const publicOrigin = text(env, 'ZELVANA_PUBLIC_ORIGIN');
  if (publicOrigin) {
    let ok = false;
    try {
      const u = new URL(publicOrigin);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && u.pathname === '/' && !publicOrigin.endsWith('/');
    } catch {
      ok = false;
    }
    if (!ok) throw new ConfigError('ZELVANA_PUBLIC_ORIGIN must be an origin such as https://pay.example.in (no path)');
  }
  const adminEmail = text(env, 'ZELVANA_ADMIN_EMAIL');
  if (adminEmail && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(adminEmail)) {
    throw new ConfigError('ZELVANA_ADMIN_EMAIL must be an e-mail address');
  }
  const adminPassword = text(env, 'ZELVANA_ADMIN_PASSWORD');
  if (adminPassword && adminPassword.length < 10) {
    throw new ConfigError('ZELVANA_ADMIN_PASSWORD must be at least 10 characters');
  }
  const secretKey = text(env, 'ZELVANA_SECRET_KEY');
  if (secretKey && secretKey.length < 32) {
    throw new ConfigError('ZELVANA_SECRET_KEY must be at least 32 characters');
  }
  const seed = (text(env, 'ZELVANA_SEED') ?? 'demo').toLowerCase();
  if (seed !== 'demo' && seed !== 'none') throw new ConfigError('ZELVANA_SEED must be "demo" or "none"');
  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const keyId = text(env, 'RAZORPAY_KEY_ID');
  const keySecret = text(env, 'RAZORPAY_KEY_SECRET');
  if ((keyId === null) !== (keySecret === null)) {
    throw new ConfigError('RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET must be set together');
  }
  const billerUrl = text(env, 'ZELVANA_BILLER_URL');
  const billerKey = text(env, 'ZELVANA_BILLER_API_KEY');
  const billerSecret = text(env, 'ZELVANA_BILLER_API_SECRET');
  if ((billerUrl === null) !== (billerKey === null) || (billerUrl === null) !== (billerSecret === null)) {
    throw new ConfigError(
      'ZELVANA_BILLER_URL, ZELVANA_BILLER_API_KEY and ZELVANA_BILLER_API_SECRET must be set together',
    );
  }
  const billerName = text(env, 'ZELVANA_BILLER_NAME');
  const apiBase = text(env, 'RAZORPAY_API_BASE');
  if (apiBase && !/^https?:\/\/[^\s]+$/.test(apiBase))
    throw new ConfigError('RAZORPAY_API_BASE must be an http(s) address');
  const staffSecondFactor = (text(env, 'ZELVANA_STAFF_SECOND_FACTOR') ?? 'required').toLowerCase();
  if (staffSecondFactor !== 'required' && staffSecondFactor !== 'optional')
    throw new ConfigError('ZELVANA_STAFF_SECOND_FACTOR must be "required" or "optional"');
  const root = process.cwd();
  const execution = executionConfig(env);
  const port = integer(env, 'PORT', 3000, 0, 65535);
  const metricsToken = text(env, 'ZELVANA_METRICS_TOKEN');
  if (metricsToken !== null && !/^[\x21-\x7e]{16,256}$/.test(metricsToken)) {
    // never repeated: it is a secret
    throw new ConfigError('ZELVANA_METRICS_TOKEN must be 16 to 256 visible characters with no spaces');
  }
  const metricsPort =
    text(env, 'ZELVANA_METRICS_PORT') === null ? null : integer(env, 'ZELVANA_METRICS_PORT', 0, 1, 65535);
  if (metricsPort !== null && metricsPort === port) {
    throw new ConfigError('ZELVANA_METRICS_PORT must differ from PORT');
  }
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(root, text(env, 'ZELVANA_DATA_DIR') ?? 'data'),
    databaseUrl,
    pgPool: integer(env, 'ZELVANA_PG_POOL', DEFAULT_PG_POOL, 1, 500),
    memoryDb: false,
    adminEmail: adminEmail?.toLowerCase() ?? null,
    adminPassword,
    publicOrigin,
    secretKey,
    apkPath: text(env, 'ZELVANA_APK_PATH'),
    seed: seed as 'demo' | 'none',
    logLevel,
    sessionTtlHours: integer(env, 'ZELVANA_SESSION_TTL_HOURS', 24 * 7, 1, 24 * 365),
    trustProxy: bool(env, 'ZELVANA_TRUST_PROXY', false),
    razorpayKeyId: keyId,
    razorpayKeySecret: keySecret,
    razorpayWebhookSecret: text(env, 'RAZORPAY_WEBHOOK_SECRET'),
    razorpayApiBase: apiBase,
    distDir: path.resolve(root, text(env, 'ZELVANA_DIST_DIR') ?? 'dist'),
    authLimits: {
      perClient: integer(env, 'ZELVANA_LOGIN_LIMIT_PER_CLIENT', 30, 1, 100000),
      perAccount: integer(env, 'ZELVANA_LOGIN_LIMIT_PER_ACCOUNT', 10, 1, 100000),
      registrationsPerClient: integer(env, 'ZELVANA_SIGNUP_LIMIT_PER_CLIENT', 20, 1, 100000),
    },
    accountLimits: {
      billFetches: integer(env, 'ZELVANA_BILL_FETCH_LIMIT_PER_ACCOUNT', 60, 1, 100000),
      gatewayOrders: integer(env, 'ZELVANA_PG_ORDER_LIMIT_PER_ACCOUNT', 60, 1, 100000),
    },
    loginSlowdown: {
      afterFailures: integer(env, 'ZELVANA_LOGIN_SLOWDOWN_AFTER', 100, 1, 1000000),
      pauseMs: integer(env, 'ZELVANA_LOGIN_SLOWDOWN_MS', 2000, 0, 30000),
    },
    lapu: lapuConfig(env, execution.leaseMs),
    biller:
      billerUrl && billerKey && billerSecret
        ? { baseUrl: billerUrl, apiKey: billerKey, apiSecret: billerSecret, ...(billerName ? { billerName } : {}) }
        : null,
    billPollMs: integer(env, 'ZELVANA_BILL_POLL_MS', 5000, 0, 3_600_000),
    execution,
    requests: {
      keepMs: integer(env, 'ZELVANA_IDEMPOTENCY_HOURS', 24, 24, 24 * 30) * 3_600_000,
      waitMs: 3_000,
    },
    duplicateWindowMs: integer(env, 'ZELVANA_DUPLICATE_WINDOW_MINUTES', 10, 0, 24 * 60) * 60_000,
    eventsPollMs: integer(env, 'ZELVANA_EVENTS_POLL_MS', 250, 20, 10_000),
    manualHours: manualHours(text(env, 'ZELVANA_MANUAL_HOURS') ?? '08:00-22:00'),
    refunds: {
      deadlineDays: integer(env, 'ZELVANA_REFUND_DEADLINE_DAYS', 1, 0, 30),
      compensationPaisePerDay: integer(env, 'ZELVANA_REFUND_COMPENSATION_PER_DAY', 100, 0, 10_000) * 100,
      pollMs: integer(env, 'ZELVANA_REFUND_POLL_MS', 5_000, 0, 3_600_000),
    },
    complaints: {
      pollMs: integer(env, 'ZELVANA_COMPLAINT_POLL_MS', 10_000, 0, 3_600_000),
      sandboxAnswerMs: integer(env, 'ZELVANA_SANDBOX_COMPLAINT_SECONDS', 30, 0, 86_400) * 1000,
    },
    reminders: {
      leadDays: integer(env, 'ZELVANA_VALIDITY_REMINDER_DAYS', 3, 0, 30),
      pollMs: integer(env, 'ZELVANA_REMINDER_POLL_MS', 60_000, 0, 3_600_000),
    },
    metrics: { token: metricsToken, port: metricsPort },
    shutdownMs: integer(env, 'ZELVANA_SHUTDOWN_SECONDS', 30, 1, 600) * 1000,
    staffSecondFactor,
    partnerCallbacks: {
      workers: integer(env, 'ZELVANA_PARTNER_CALLBACK_WORKERS', 64, 0, 1024),
      pollMs: integer(env, 'ZELVANA_PARTNER_CALLBACK_POLL_MS', 100, 10, 60_000),
      timeoutMs: integer(env, 'ZELVANA_PARTNER_CALLBACK_TIMEOUT_SECONDS', 10, 1, 60) * 1000,
      backoffMs: [10_000, 30_000, 120_000, 300_000, 900_000, 1_800_000, 3_600_000],
      allowLocal: bool(env, 'ZELVANA_PARTNER_CALLBACKS_LOCAL', false),
    },
    ...overrides,
  };
}

function lapuConfig(env: NodeJS.ProcessEnv, leaseMs: number): LapuConfig {
  const simReplyMs = integer(env, 'ZELVANA_SIM_REPLY_SECONDS', 30, 1, 300) * 1000;
  // waiting for a busy modem and for an SMS to leave come on top of the reply: all of it inside the job's lease
  const budget = leaseMs - simReplyMs - 5_000;
  if (budget < 10_000) {
    throw new ConfigError(
      'ZELVANA_EXECUTION_LEASE_SECONDS must be at least 15 seconds longer than ZELVANA_SIM_REPLY_SECONDS',
    );
  }
  return {
    simModems: parseSimModems(env.ZELVANA_SIM_MODEMS),
    simReplyMs,
    botLeaseMs: integer(env, 'ZELVANA_BOT_LEASE_SECONDS', 120, 5, 3600) * 1000,
    botOfflineMs: integer(env, 'ZELVANA_BOT_OFFLINE_SECONDS', 120, 10, 86_400) * 1000,
    modemTimeouts: {
      maxQueueWaitMs: Math.min(120_000, Math.floor(budget / 2)),
      smsSubmitMs: Math.min(60_000, Math.floor(budget / 2)),
    },
  };
}

function executionConfig(env: NodeJS.ProcessEnv): ExecutionConfig {
  const rechargeMs = integer(env, 'ZELVANA_PROVIDER_TIMEOUT_SECONDS', 20, 1, 120) * 1000;
  const leaseMs = integer(env, 'ZELVANA_EXECUTION_LEASE_SECONDS', 60, 5, 3600) * 1000;
  if (leaseMs < rechargeMs + 5_000) {
    throw new ConfigError(
      'ZELVANA_EXECUTION_LEASE_SECONDS must be at least 5 seconds longer than ZELVANA_PROVIDER_TIMEOUT_SECONDS',
    );
  }
  return {
    workers: integer(env, 'ZELVANA_EXECUTION_WORKERS', 8, 0, 256),
    leaseMs,
    pollMs: integer(env, 'ZELVANA_EXECUTION_POLL_MS', 1000, 50, 60_000),
    deadlineMs: integer(env, 'ZELVANA_EXECUTION_DEADLINE_MINUTES', 30, 1, 7 * 24 * 60) * 60_000,
    waitMs: integer(env, 'ZELVANA_EXECUTION_WAIT_SECONDS', 8, 0, 60) * 1000,
    backoffMs: DEFAULT_BACKOFF_MS,
    maxSends: 3,
    overdueMs: integer(env, 'ZELVANA_PENDING_ALERT_MINUTES', 15, 1, 7 * 24 * 60) * 60_000,
    providerTimeouts: { rechargeMs, statusMs: Math.min(rechargeMs, 10_000), balanceMs: Math.min(rechargeMs, 10_000) },
  };
}

/** "08:00-22:00": the hours of the day (India time) administrators approve orders by hand. */
function manualHours(raw: string): { fromMin: number; toMin: number } {
  const m = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-4]):([0-5]\d)$/.exec(raw);
  const from = m ? Number(m[1]) * 60 + Number(m[2]) : -1;
  const to = m ? Number(m[3]) * 60 + Number(m[4]) : -1;
  if (!m || to > 24 * 60 || from >= to)
    throw new ConfigError(`ZELVANA_MANUAL_HOURS must be a span of the day such as 08:00-22:00 (got "${raw}")`);
  return { fromMin: from, toMin: to };
}
