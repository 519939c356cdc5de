// The sandbox recharge provider's own books: its account, its float, its recharges and its complaints.

/** A sandbox provider instance: its keys (the secret sealed); the settings' instance keeps its float in sandbox_provider_floats. */
export interface SandboxProviderAccountsTable {
  id: string;
  api_key: string;
  api_secret_sealed: string;
  /** Where the float was kept before it was spread over slots; 0 since. */
  float_paise: number;
  /** Where its callbacks go; null: this service's own recharge webhook on its loopback address. */
  callback_url: string | null;
  /** "normal" (the test numbers decide), "fail" (every recharge fails) or "silent" (never answers). */
  behaviour: string;
  created_at: string;
  updated_at: string;
}

/** The sandbox provider's float, spread over a few rows: a recharge takes from one, so not every order writes the same row. */
export interface SandboxProviderFloatsTable {
  slot: number;
  float_paise: number;
  updated_at: string;
}

/** The sandbox provider's recharges by client reference, their outcome decided and stored when they were taken. */
export interface SandboxProviderOrdersTable {
  /** The sandbox instance (account) that took it; client references are unique per account. */
  account_id: string;
  client_ref: string;
  provider_ref: string;
  /** Provider operator code ("JIO"). */
  operator: string;
  circle: string | null;
  number: string;
  amount_paise: number;
  /** "instant", "pending", "late", "timeout" or "long_pending": what the test number asked for. */
  behaviour: string;
  /** "SUCCESS" or "FAILED": the status from settle_at on; "PENDING" before. */
  final_status: string;
  operator_ref: string | null;
  message: string;
  created_at: string;
  settle_at: string;
  /** Set once the outcome has been applied to the float (a failure's amount returned). */
  settled_at: string | null;
  /** "none", "due", "sent" or "gave_up". */
  callback_state: string;
  callback_attempts: number;
  callback_next_at: string | null;
  event_id: string | null;
}

/** The sandbox provider's complaints: it answers each a while after it was made. */
export interface SandboxProviderComplaintsTable {
  id: string;
  client_ref: string;
  complaint_ref: string;
  kind: string;
  created_at: string;
  answer_at: string;
}
