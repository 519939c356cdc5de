// Commission slabs, distributors' shares and yearly tallies, and partners' keys, orders, callbacks and limits.

/** Who a slab pays, and how its rate reads. */
export const COMMISSION_LEVELS = ['retailer', 'distributor'] as const;

export type CommissionLevel = (typeof COMMISSION_LEVELS)[number];

export const RATE_KINDS = ['percent', 'fixed'] as const;

export type RateKind = (typeof RATE_KINDS)[number];

/** One version of a commission slab; an edit ends it and starts the next version of the same lineage. */
export interface CommissionSlabsTable {
  id: string;
  lineage_id: string;
  operator: string;
  service: string;
  level: CommissionLevel;
  min_paise: number;
  max_paise: number;
  /** "percent" (rate in hundredths of a percent) or "fixed" (rate in paise). */
  rate_kind: RateKind;
  rate: number;
  /** The administrator's upper limit for a distributor's share, in the rate's unit. */
  limit_rate: number;
  effective_at: string;
  ended_at: string | null;
  created_by: string | null;
}

/** A distributor's share for its retailers on one slab, within the slab's upper limit; versions like the slabs. */
export interface CommissionSharesTable {
  id: string;
  distributor_id: string;
  lineage_id: string;
  rate: number;
  effective_at: string;
  ended_at: string | null;
}

/** A reseller's commission credited and TDS withheld in one financial year ("2026-27"), kept with each booking. */
export interface CommissionTalliesTable {
  user_id: string;
  fy: string;
  gross_paise: number;
  withheld_paise: number;
}

/** A partner's API key: the secret is shown once and never stored; its hash and the nonce it is derived from are. */
export interface PartnerKeysTable {
  id: string;
  user_id: string;
  secret_nonce: string;
  secret_hash: string;
  /** JSON list of addresses and CIDR ranges a request may come from. */
  ip_allow_list: string;
  sandbox: number;
  created_at: string;
  created_by: string | null;
  revoked_at: string | null;
  revoked_by: string | null;
}

/** An order a partner placed through the API, by its own reference (unique per partner). */
export interface PartnerOrdersTable {
  id: string;
  user_id: string;
  key_id: string;
  reference: string;
  request_hash: string;
  operator: string;
  circle: string;
  number: string;
  amount_paise: number;
  callback_url: string | null;
  sandbox: number;
  /** The order placed (a live key); the sandbox provider's recharge goes by this row's id. */
  transaction_id: string | null;
  /** Callbacks written so far (the seq of the newest). */
  callbacks: number;
  created_at: string;
}

/** The outbox of signed callbacks to partners, written in the same transaction as the order change they tell of. */
export interface PartnerCallbacksTable {
  id: string;
  partner_order_id: string;
  user_id: string;
  seq: number;
  body: string;
  callback_url: string;
  /** "due", "delivered", "failed". */
  state: string;
  attempts: number;
  next_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  last_status: number | null;
  last_error: string | null;
  created_at: string;
  delivered_at: string | null;
  version: number;
}

/** Calls a partner made to a limited route in one window, counted in the database for every process. */
export interface PartnerRateWindowsTable {
  user_id: string;
  name: string;
  window_start: string;
  calls: number;
}
