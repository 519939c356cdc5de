// The chart of accounts (docs/books.md). A kind fixes an account's normal side (the side that raises its balance) and
// whether its balance may go below zero; accounts with a floor keep their balance and passbook in their row.

export const ACCOUNT_KINDS = {
  wallet: { normal: 'credit', floor: true, label: 'Customer wallet' },
  held: { normal: 'credit', floor: false, label: 'Held for orders not yet settled' },
  master: { normal: 'debit', floor: true, label: 'Admin master wallet' },
  provider_float: { normal: 'debit', floor: true, label: 'Recharge API float' },
  sim_float: { normal: 'debit', floor: true, label: 'LAPU SIM float' },
  gateway: { normal: 'debit', floor: false, label: 'Captured at the gateway, not yet paid out' },
  gateway_fees: { normal: 'debit', floor: false, label: 'Gateway fees and tax' },
  channel: { normal: 'credit', floor: false, label: 'Owed for orders carried out outside the floats' },
  allocated: { normal: 'debit', floor: false, label: 'Reserve set aside for administrators\u2019 credits' },
  credits_given: { normal: 'debit', floor: false, label: 'Administrators\u2019 credits to customers' },
  cashback: { normal: 'debit', floor: false, label: 'Cashback paid' },
  commission: { normal: 'credit', floor: false, label: 'Commission income' },
  capital: { normal: 'credit', floor: false, label: 'Capital paid in' },
  outside: { normal: 'credit', floor: false, label: 'Owed to outside parties' },
  tax_withheld: { normal: 'credit', floor: false, label: 'Tax withheld, owed to the income tax department' },
} as const satisfies Record<string, { normal: 'debit' | 'credit'; floor: boolean; label: string }>;

export type AccountKind = keyof typeof ACCOUNT_KINDS;
export type Side = 'debit' | 'credit';

export const isAccountKind = (v: unknown): v is AccountKind => typeof v === 'string' && Object.hasOwn(ACCOUNT_KINDS, v);

export const ACCOUNT = {
  master: 'wal_master',
  held: 'acc_held',
  providerFloat: 'acc_float_provider',
  allocated: 'acc_allocated',
  creditsGiven: 'acc_credits_given',
  cashback: 'acc_cashback',
  commission: 'acc_commission',
  capital: 'acc_capital',
  outside: 'acc_outside',
} as const;

/** Gateways we know by name: the sandbox, the live gateway, and customers' payments straight to our own account. */
export const GATEWAYS = ['sandbox', 'razorpay', 'direct'] as const;
/** Gateways that pay captured money out to us at once (settled in the capture's transaction). */
export const SETTLES_AT_ONCE: readonly string[] = ['sandbox', 'razorpay_test', 'direct'];
export const CHANNELS = ['manual', 'biller', 'device'] as const;
export type Channel = (typeof CHANNELS)[number];

const KEY = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export function checkAccountKey(key: string, what: string): string {
  if (!KEY.test(key))
    throw new Error(`${what} must be 1-64 lower-case letters, digits, "_" or "-": ${JSON.stringify(key)}`);
  return key;
}

export const gatewayAccount = (gateway: string) => `acc_gateway_${checkAccountKey(gateway, 'A gateway name')}`;
export const feesAccount = (gateway: string) => `acc_fees_${checkAccountKey(gateway, 'A gateway name')}`;
export const channelAccount = (channel: string) => `acc_channel_${checkAccountKey(channel, 'A channel name')}`;
export const simFloatAccount = (key: string) => `acc_sim_${checkAccountKey(key, 'A SIM key')}`;
/** The float of one recharge provider account (a provider route of its own), beside the settings' API float. */
export const providerFloatAccount = (accountId: string) =>
  `acc_float_${checkAccountKey(accountId, 'A provider account id')}`;
/** TDS withheld from resellers' commission (section 194H), made on first use. */
export const TDS_ACCOUNT = 'acc_tax_tds';

/** A float the reserve funds and orders are carried out through. */
export type FloatRef = 'api_float' | { sim: string } | { provider: string };
export function floatAccount(f: FloatRef): string {
  if (f === 'api_float') return ACCOUNT.providerFloat;
  return 'sim' in f ? simFloatAccount(f.sim) : providerFloatAccount(f.provider);
}

/** What carried an order out: a float, a channel without a float, or (undoing a settlement) the account it used. */
export type SettleVia = FloatRef | Channel | { account: string };

export function settleAccount(via: SettleVia): string {
  if (typeof via === 'string') return via === 'api_float' ? ACCOUNT.providerFloat : channelAccount(via);
  if ('sim' in via) return simFloatAccount(via.sim);
  if ('provider' in via) return providerFloatAccount(via.provider);
  return via.account;
}

/** The channel an order's mode settles through when nothing more precise is known. */
export function viaOfMode(mode: string): SettleVia {
  if (mode === 'api') return 'api_float';
  if (mode === 'biller') return 'biller';
  if (mode === 'device') return 'device';
  return 'manual';
}

/** An account's kind and owner key, as it is created. */
export interface AccountDef {
  id: string;
  kind: AccountKind;
  ownerKey: string | null;
  name: string;
}

const GATEWAY_NAMES: Record<string, string> = {
  sandbox: 'Sandbox PG',
  razorpay: 'Razorpay PG',
  razorpay_test: 'Razorpay PG (test mode)',
  direct: 'Direct UPI / bank',
};
export const gatewayLabel = (gateway: string) => GATEWAY_NAMES[gateway] ?? gateway;

export function gatewayDef(gateway: string): AccountDef {
  return {
    id: gatewayAccount(gateway),
    kind: 'gateway',
    ownerKey: gateway,
    name: `${gatewayLabel(gateway)}: captured, not paid out`,
  };
}
export function feesDef(gateway: string): AccountDef {
  return {
    id: feesAccount(gateway),
    kind: 'gateway_fees',
    ownerKey: gateway,
    name: `${gatewayLabel(gateway)}: fees and tax`,
  };
}
export function channelDef(channel: string): AccountDef {
  return { id: channelAccount(channel), kind: 'channel', ownerKey: channel, name: `Carried out through ${channel}` };
}
export function simFloatDef(key: string): AccountDef {
  return { id: simFloatAccount(key), kind: 'sim_float', ownerKey: key, name: `LAPU SIM ${key} float` };
}
export function providerFloatDef(accountId: string): AccountDef {
  return {
    id: providerFloatAccount(accountId),
    kind: 'provider_float',
    ownerKey: accountId,
    name: `Recharge provider ${accountId} float`,
  };
}

/** Accounts that exist from the start. */
export const FIXED_ACCOUNTS: readonly AccountDef[] = [
  { id: ACCOUNT.master, kind: 'master', ownerKey: null, name: 'Admin Master Wallet' },
  { id: ACCOUNT.held, kind: 'held', ownerKey: null, name: 'Held for orders not yet settled' },
  { id: ACCOUNT.providerFloat, kind: 'provider_float', ownerKey: null, name: 'Recharge API float' },
  {
    id: ACCOUNT.allocated,
    kind: 'allocated',
    ownerKey: null,
    name: 'Reserve set aside for administrators\u2019 credits',
  },
  {
    id: ACCOUNT.creditsGiven,
    kind: 'credits_given',
    ownerKey: null,
    name: 'Administrators\u2019 credits to customers',
  },
  { id: ACCOUNT.cashback, kind: 'cashback', ownerKey: null, name: 'Cashback paid' },
  { id: ACCOUNT.commission, kind: 'commission', ownerKey: null, name: 'Commission income' },
  { id: ACCOUNT.capital, kind: 'capital', ownerKey: null, name: 'Capital paid in' },
  { id: ACCOUNT.outside, kind: 'outside', ownerKey: null, name: 'Owed to outside parties' },
  ...GATEWAYS.flatMap((g) => [gatewayDef(g), feesDef(g)]),
  ...CHANNELS.map(channelDef),
];

const FIXED_KINDS = new Map<string, AccountKind>([
  [ACCOUNT.master, 'master'],
  [ACCOUNT.held, 'held'],
  [ACCOUNT.providerFloat, 'provider_float'],
  [ACCOUNT.allocated, 'allocated'],
  [ACCOUNT.creditsGiven, 'credits_given'],
  [ACCOUNT.cashback, 'cashback'],
  [ACCOUNT.commission, 'commission'],
  [ACCOUNT.capital, 'capital'],
  [ACCOUNT.outside, 'outside'],
]);

/** The kind an account id names (ids are made by kind, so this needs no lookup). */
export function kindOfId(id: string): AccountKind | null {
  const fixed = FIXED_KINDS.get(id);
  if (fixed) return fixed;
  if (id.startsWith('wal_')) return 'wallet';
  if (id.startsWith('acc_sim_')) return 'sim_float';
  if (id.startsWith('acc_float_')) return 'provider_float';
  if (id.startsWith('acc_gateway_')) return 'gateway';
  if (id.startsWith('acc_fees_')) return 'gateway_fees';
  if (id.startsWith('acc_channel_')) return 'channel';
  if (id.startsWith('acc_tax_')) return 'tax_withheld';
  return null;
}

/** Accounts whose balance is kept in their row and checked at every lowering, with a passbook. */
export const hasFloor = (kind: AccountKind | null) => kind !== null && ACCOUNT_KINDS[kind].floor;

/** The account that an on-demand id names, so it can be created on first use; undefined for others. */
export function onDemandDef(id: string): AccountDef | undefined {
  let m = /^acc_sim_(.+)$/.exec(id);
  if (m) return simFloatDef(m[1]);
  // the settings' API float is fixed; every other acc_float_ is a provider account's
  m = id === ACCOUNT.providerFloat ? null : /^acc_float_(.+)$/.exec(id);
  if (m) return providerFloatDef(m[1]);
  m = /^acc_gateway_(.+)$/.exec(id);
  if (m) return gatewayDef(m[1]);
  m = /^acc_fees_(.+)$/.exec(id);
  if (m) return feesDef(m[1]);
  m = /^acc_channel_(.+)$/.exec(id);
  if (m) return channelDef(m[1]);
  m = /^acc_tax_(.+)$/.exec(id);
  if (m) return { id, kind: 'tax_withheld', ownerKey: m[1], name: `Tax withheld (${m[1].toUpperCase()})` };
  return undefined;
}

/**
 * The order in which every transaction takes balance rows (docs/books.md, "One order of rows"): customer wallets,
 * then SIM floats, the master wallet, and last the rows every order of a channel shares (the provider's float), each
 * rank by account id. Those shared last are then held for the shortest time, and no two transactions ever wait for
 * each other's rows in opposite orders.
 */
export function lockRank(kind: string): number {
  if (kind === 'wallet') return 0;
  if (kind === 'sim_float') return 1;
  if (kind === 'master') return 2;
  return 3;
}

/** Whether a transfer on `side` raises (+1) or lowers (-1) the balance of an account of this normal side. */
export const direction = (normal: string, side: Side): 1 | -1 => (normal === side ? 1 : -1);
