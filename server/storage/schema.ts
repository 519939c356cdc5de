// Row types as stored. Money is integer paise; times are ISO-8601 UTC text; flags are 0/1.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  name: string;
  email: string;
  /** Customers always have one; the bootstrap administrator may not. */
  phone: string | null;
  password_hash: string;
  /** Roles the account holds, comma separated ("user", "user,admin"). */
  roles: string;
  status: string;
  avatar: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  token_hash: string;
  role: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** When the session's sign-in gave a second factor (staff only). */
  second_factor_at: string | null;
}

/** The per-wallet ledger of earlier versions: turned into the journal by migration 004 and no longer written. */
export interface WalletsTable {
  id: string;
  /** "user" for a customer's wallet, "master" for the admin master wallet. */
  kind: string;
  user_id: string | null;
  balance_paise: number;
  /** Sequence number of the newest ledger entry; entries chain 1, 2, 3... */
  last_seq: number;
  updated_at: string;
}

/** Entries of the per-wallet ledger of earlier versions (see WalletsTable). */
export interface LedgerEntriesTable {
  id: string;
  wallet_id: string;
  seq: number;
  ref_no: string;
  type: 'credit' | 'debit';
  category: string;
  opening_paise: number;
  amount_paise: number;
  closing_paise: number;
  description: string;
  /** What the movement belongs to: a transaction id, a payment id, a claim id. */
  reference: string | null;
  /** Entry this one corrects (refunds, reversals). */
  corrects_id: string | null;
  actor_id: string | null;
  payment_mode: string | null;
  created_at: string;
  /** The movement code that wrote it (null on entries older than the codes). */
  code: string | null;
  /** Idempotency key of the movement; unique, so no movement is ever posted twice. */
  idem_key: string | null;
}

/** One account of the journal (see docs/books.md). */
export interface LedgerAccountsTable {
  id: string;
  kind: string;
  /** What it belongs to: the customer of a wallet, a SIM's key, a gateway's or channel's name; null for singletons. */
  owner_key: string | null;
  name: string;
  /** 'debit' or 'credit': the side that raises its balance. */
  normal: string;
  /** 1 when its balance may not go below zero; such accounts keep their balance and passbook here. */
  floor: number;
  balance_paise: number;
  /** Sequence number of its newest passbook row. */
  last_seq: number;
  created_at: string;
  updated_at: string;
}

/** One transfer: debits one account and credits another by the same paise. Append-only. */
export interface LedgerTransfersTable {
  id: string;
  /** The movement's key on its first transfer, `key#n` on the n-th; unique, so nothing is posted twice. */
  idem_key: string;
  code: string;
  /** Id of the first transfer of the movement this one belongs to. */
  movement_id: string;
  leg: number;
  debit_account_id: string;
  credit_account_id: string;
  amount_paise: number;
  reference: string | null;
  /** The transfer this one corrects (refunds, reversals). */
  corrects_id: string | null;
  actor_id: string | null;
  payment_mode: string | null;
  description: string;
  created_at: string;
}

/** A balance-row account's passbook: one row per transfer that touched it, with the balance before and after. */
export interface LedgerPostingsTable {
  id: string;
  account_id: string;
  account_kind: string;
  seq: number;
  transfer_id: string;
  ref_no: string;
  /** 'credit' when the transfer raised this account's balance, 'debit' when it lowered it. */
  type: 'credit' | 'debit';
  category: string;
  opening_paise: number;
  amount_paise: number;
  closing_paise: number;
  description: string;
  reference: string | null;
  corrects_id: string | null;
  actor_id: string | null;
  payment_mode: string | null;
  /** The account on the other side: of the transfer, or for an administrator's credit the wallet or the master wallet. */
  counter_account_id: string;
  code: string;
  created_at: string;
}

export interface TransactionsTable {
  id: string;
  reference_id: string;
  user_id: string;
  category: string;
  operator: string;
  /** The telecom circle code of a mobile recharge, as the customer chose it or the lookup found it; null when unknown. */
  circle: string | null;
  service_number: string;
  amount_paise: number;
  paid_wallet_paise: number;
  paid_pg_paise: number;
  gateway_ref: string | null;
  payment_method: string;
  plan_json: string | null;
  status: string;
  /** 1 while the order holds what the customer paid (pending, processing, success). */
  money_held: number;
  operator_ref: string | null;
  cashback_paise: number;
  /** 0, 1, 2: the order's cashback never credited, credited and standing, taken back (CASHBACK_STATES). */
  cashback_credited: number;
  /** The commission the standing settlement earned; 0 while the order has none standing. */
  commission_paise: number;
  failure_reason: string | null;
  rejection_reason: string | null;
  reason: string | null;
  mode: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  deleted_by: string | null;
  /** The request that placed it (its X-Request-Id), for the log lines of its later job steps; null when none did. */
  request_id: string | null;
  /** Bumped by every status change (the compare-and-set of the status machine). */
  version: number;
}

/** A customer's running order figures, changed in the transaction of each order's own change. */
export interface CustomerFiguresTable {
  user_id: string;
  /** Every order they placed (an administrator's deleting it from the lists does not take it off). */
  order_count: number;
  /** What their orders that stand successful cost. */
  recharged_paise: number;
  /** Cashback credited and standing. */
  cashback_paise: number;
  updated_at: string;
}

/** What transactions.cashback_credited holds, by its stored number: never credited, credited and standing, taken back. */
export const CASHBACK_STATES = ['none', 'credited', 'reversed'] as const;
export type CashbackState = (typeof CASHBACK_STATES)[number];

export interface PlansTable {
  id: string;
  operator: string;
  service_type: string;
  category: string;
  price_paise: number;
  validity: string;
  data: string | null;
  talktime: string | null;
  sms: string | null;
  description: string | null;
  is_popular: number;
  sort_order: Generated<number>;
  created_at: string;
  deleted_at: string | null;
}

export interface SettingsTable {
  key: string;
  /** JSON text; secrets are stored encrypted inside it. */
  value: string;
  updated_at: string;
  updated_by: string | null;
}

/** One row (id 1): moved by every write of a setting, so a process keeping settings knows when to read them again. */
export interface SettingsVersionTable {
  id: number;
  version: number;
}

export interface PaymentOrdersTable {
  id: string;
  user_id: string;
  amount_paise: number;
  /** "wallet_topup", "recharge" or "dth". */
  purpose: string;
  /** The recharge payload (JSON) for recharge purposes. */
  meta_json: string | null;
  /** "razorpay" or "sandbox": the gateway that holds the order. */
  gateway: string;
  gateway_order_id: string;
  /** Our reference, given to the gateway as the receipt. */
  receipt: string;
  /** "created"; "capturing" once one payment is chosen to pay it; "completed" once that payment was applied. */
  state: string;
  payment_id: string | null;
  /** What completion produced: the ledger entry id of a top-up, the transaction id of a recharge. */
  result_ref: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

export interface PaymentClaimsTable {
  id: string;
  user_id: string;
  amount_paise: number;
  method: string;
  reference: string;
  purpose: string;
  payload_json: string | null;
  /** "open", "confirmed" or "rejected". */
  status: string;
  note: string | null;
  result_ref: string | null;
  settled_by: string | null;
  settled_at: string | null;
  created_at: string;
  /** 1 to 5 while the claim is open (unique per customer), null once settled. */
  open_slot: number | null;
}

/** A captured payment that is not ours to keep (its order was paid by another payment): refunded, or due back. */
export interface PaymentReturnsTable {
  id: string;
  payment_id: string;
  payment_order_id: string;
  user_id: string;
  gateway: string;
  amount_paise: number;
  reason: string;
  /** "due" until the gateway has refunded it, then "refunded". */
  status: string;
  refund_id: string | null;
  last_error: string | null;
  settled_by: string | null;
  created_at: string;
  updated_at: string;
  settled_at: string | null;
}

export interface WebhookEventsTable {
  event_id: string;
  event: string;
  received_at: string;
}

export interface SandboxOrdersTable {
  id: string;
  amount_paise: number;
  currency: string;
  receipt: string;
  notes_json: string | null;
  /** "created", "attempted" or "paid". */
  status: string;
  created_at: string;
}

export interface SandboxPaymentsTable {
  id: string;
  order_id: string;
  amount_paise: number;
  /** "authorized", "captured", "refunded" or "failed". */
  status: string;
  method: string;
  created_at: string;
  updated_at: string;
  refund_id: string | null;
  refunded_at: string | null;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  title: string;
  message: string;
  type: string;
  is_read: number;
  created_at: string;
}

/** The sandbox recharge provider's one account: its keys (the secret sealed); its float is in sandbox_provider_floats. */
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

/** The sandbox biller's bills: one per consumer, due until paid in full. */
export interface SandboxBillsTable {
  bill_id: string;
  board: string;
  consumer_number: string;
  consumer_name: string;
  amount_paise: number;
  /** What payments not failed have taken; the bill is due while this is below amount_paise. */
  paid_paise: number;
  exact_amount: number;
  /** A top-up bill's limits (null for a bill due until paid). */
  min_paise: number | null;
  max_paise: number | null;
  due_date: string;
  bill_period: string;
  created_at: string;
  updated_at: string;
}

/** The sandbox biller's payments by idempotency key. */
export interface SandboxBillPaymentsTable {
  idempotency_key: string;
  bill_id: string;
  amount_paise: number;
  biller_ref: string;
  /** "SUCCESS" or "FAILED": the status from settle_at on; "PENDING" before. */
  final_status: string;
  message: string;
  created_at: string;
  settle_at: string;
  /** Set once a failure has given the amount back to the bill. */
  settled_at: string | null;
}

/** One retailer (LAPU) SIM; its float is its account in the books, its PIN in retailer_pins. */
export interface LapuSimsTable {
  sim_key: string;
  sim_slot: number;
  lapu_number: string | null;
  /** Commission in hundredths of a percent (3.5 % is 350). */
  margin_centi: number;
  ussd_template: string | null;
  sms_template: string | null;
  sms_number: string | null;
  enabled: number;
  created_at: string;
  updated_at: string;
  updated_by: string | null;
  version: Generated<number>;
}

/** The retailer PIN of one operator, sealed with the service's key. */
export interface RetailerPinsTable {
  operator_key: string;
  pin_sealed: string;
  updated_at: string;
  updated_by: string | null;
}

/** One line of the dispatch console; texts never hold a PIN. */
export interface DispatchLogsTable {
  id: string;
  type: string;
  message: string;
  transaction_id: string | null;
  sim_key: string | null;
  device_id: string | null;
  created_at: string;
}

/** One attempt to carry an order out through a SIM. */
export interface LapuAttemptsTable {
  id: string;
  transaction_id: string;
  sim_key: string;
  amount_paise: number;
  adapter: string;
  command_masked: string | null;
  state: 'sending' | 'success' | 'failed' | 'not_sent' | 'unknown';
  reason: string | null;
  reply: string | null;
  detail: string | null;
  operator_ref: string | null;
  sandbox: number;
  created_at: string;
  finished_at: string | null;
}

/** A paired phone: its device token is stored only as a hash. */
export interface BotDevicesTable {
  id: string;
  token_hash: string;
  token_hint: string;
  created_by: string | null;
  created_at: string;
  revoked_at: string | null;
  device_name: string | null;
  battery: number | null;
  last_seen_at: string | null;
}

/** A device order as the phones see it: waiting, handed to one phone under a lease, reported. */
export interface BotJobsTable {
  transaction_id: string;
  client_ref: string;
  state: 'waiting' | 'handed' | 'reported' | 'expired';
  device_id: string | null;
  device_name: string | null;
  handed_at: string | null;
  lease_until: string | null;
  reported_at: string | null;
  report_status: string | null;
  operator_ref: string | null;
  report_message: string | null;
  created_at: string;
  updated_at: string;
  version: Generated<number>;
}

export interface SupportTicketsTable {
  id: string;
  user_id: string;
  subject: string;
  /** "Recharge Issue", "Wallet & Payment" or "Cashback". */
  category: string;
  message: string;
  /** "open" or "resolved". */
  status: string;
  created_at: string;
  updated_at: string;
  /** The readable number both sides quote; tickets from before numbering were numbered in the order opened. */
  ticket_no: number;
  resolved_at: string | null;
  resolved_by: string | null;
}

/** Named counters that hand out readable numbers in order ("support_ticket"). */
export interface CountersTable {
  name: string;
  value: number;
}

export interface TicketRepliesTable {
  id: string;
  ticket_id: string;
  /** "customer" or "admin". */
  author: string;
  author_id: string;
  message: string;
  created_at: string;
}

/** A bill as the biller answered a customer's fetch; a payment names the fetch it pays. */
export interface BillFetchesTable {
  id: string;
  user_id: string;
  /** The bill category (catalogue.ts). */
  category: string;
  /** The biller's id (an electricity board's for the first billers, hence the name). */
  board: string;
  consumer_number: string;
  /** The biller's further fields, as JSON text in the biller's order ("{}" when it asks for none). */
  fields: string;
  /** The biller that answered ("Sandbox biller" for ours). */
  biller: string;
  sandbox: number;
  biller_bill_id: string;
  consumer_name: string;
  due_date: string;
  bill_period: string;
  amount_paise: number;
  exact_amount: number;
  /** When not exact, the least and the most that may be paid (null: ₹1 and what is due). */
  min_paise: number | null;
  max_paise: number | null;
  created_at: string;
  /** A payment after this needs a fresh fetch. */
  expires_at: string;
}

/** One bill payment: written with its order, open until the biller's outcome is applied once. */
export interface BillPaymentsTable {
  id: string;
  fetch_id: string;
  transaction_id: string;
  user_id: string;
  /** Sent to the biller with the payment: the same key twice pays once. */
  idempotency_key: string;
  category: string;
  board: string;
  consumer_number: string;
  fields: string;
  biller_bill_id: string;
  amount_paise: number;
  /** 1 when the bill could be paid only exactly, so it is paid once; a bill payable in parts may be paid again. */
  exact_amount: number;
  /** "open", "settled" or "conflict" (the order was settled by someone else first). */
  state: string;
  /** "success" or "failed" once settled. */
  outcome: string | null;
  biller_ref: string | null;
  /** Status checks made. */
  attempts: number;
  next_check_at: string;
  /** Who is talking to the biller about it, until when (compare-and-set claim). */
  lease_owner: string | null;
  lease_until: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  settled_at: string | null;
}

/** One order an executor carries out: claimed under a lease, finished once (docs/engine.md). */
export interface ExecutionJobsTable {
  id: string;
  transaction_id: string;
  /** "api", "lapu" or "device". */
  executor: string;
  /** Our reference at the executor (the order's reference_id): the provider's idempotency key. */
  client_ref: string;
  /** Where the order goes ("sandbox", or the provider's base URL), fixed before the first send. */
  target: string | null;
  /** "active", "parked" (waiting for an administrator) or "done". */
  state: string;
  /** Times handed to the executor, counted before each call. */
  sends: number;
  checks: number;
  next_at: string;
  deadline_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  executor_ref: string | null;
  /** When done: "success", "failed" or "settled_by_admin". */
  outcome: string | null;
  reason_code: string | null;
  reason: string | null;
  commission_paise: number;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
  version: number;
}

/** A callback an executor sent, recorded in the transaction that applied it; (executor, event_id) is unique. */
export interface ExecutorEventsTable {
  id: string;
  executor: string;
  event_id: string;
  client_ref: string;
  status: string;
  /** "applied", "pending", "settled_before", "conflict", "unknown_reference", "mismatch". */
  outcome: string;
  detail: string | null;
  received_at: string;
}

/** A member of staff: the back-office role of an account that holds the "admin" role. */
export interface StaffMembersTable {
  user_id: string;
  role: string;
  invited_by: string | null;
  invited_at: string;
  invite_token_hash: string | null;
  invite_expires_at: string | null;
  joined_at: string | null;
  removed_at: string | null;
}

export interface StaffSecondFactorsTable {
  user_id: string;
  secret_sealed: string;
  confirmed_at: string | null;
  last_step: number | null;
  created_at: string;
}

export interface StaffRecoveryCodesTable {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: string;
  used_at: string | null;
}

/** A password accepted for an enrolled account, waiting for its code. */
export interface StaffChallengesTable {
  id: string;
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  attempts: Generated<number>;
  used_at: string | null;
}

/** One staff action, written in the transaction of its change; never updated or deleted. */
export interface AuditEntriesTable {
  id: string;
  at: string;
  actor_id: string | null;
  actor_role: string | null;
  action: string;
  target_type: string;
  target_id: string | null;
  before_json: string | null;
  after_json: string | null;
  client_address: string | null;
}

/** A money move above its limit, waiting for a second member of staff. */
export interface ApprovalsTable {
  id: string;
  action: string;
  target_type: string;
  target_id: string;
  amount_paise: number;
  params_json: string;
  snapshot_json: string;
  status: 'pending' | 'approved' | 'rejected' | 'stale';
  maker_id: string;
  maker_role: string;
  created_at: string;
  decided_by: string | null;
  decided_role: string | null;
  decided_at: string | null;
  decision_note: string | null;
}

/**
 * One route an order was given, in order (seq 1 the first, then each failover): why (the rule, the routes passed over,
 * the failure that moved it on) and what came of it. route_id null: no route on its list could take it.
 */
export interface RouteAttemptsTable {
  transaction_id: string;
  seq: number;
  /** "routed" (the first) or "failover". */
  kind: string;
  route_id: string | null;
  route_name: string | null;
  from_route_id: string | null;
  /** A failover's: why the route before gave the order up. */
  reason: string | null;
  /** The routes passed over, with why: [{routeId, name, code, reason}]. */
  skipped_json: string | null;
  /** The first attempt's: the order's route list, fixed when it was placed. */
  list_json: string | null;
  /** The first attempt's: the rule that chose the list (from 0); null for the default list. */
  rule_index: number | null;
  /** 1 when the route was paused and this order was let through to it. */
  probe: number;
  started_at: string;
  /** started_at in epoch milliseconds, so a finish reckons the latency in the same statement. */
  started_ms: number;
  finished_at: string | null;
  /** "success", "failed" (a definite failure), "held" (a person must act), "gone" (settled another way). */
  outcome: string | null;
  latency_ms: number | null;
}

/** A route paused by its own success rate, until its cool-down ends; outcomes before counted_from no longer count. */
export interface RouteHealthTable {
  route_id: string;
  paused_at: string | null;
  paused_until: string | null;
  counted_from: string | null;
  reason: string | null;
  updated_at: string;
}

/** An operator marked down or slow by an administrator, optionally for one circle or one route, now or scheduled. */
export interface OperatorDowntimesTable {
  id: string;
  operator: string;
  circle: string | null;
  route_id: string | null;
  /** "high", "medium" or "low". */
  severity: string;
  from_at: string;
  to_at: string | null;
  note: string;
  created_at: string;
  created_by: string | null;
  ended_at: string | null;
  ended_by: string | null;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transfers: LedgerTransfersTable;
  ledger_postings: LedgerPostingsTable;
  transactions: TransactionsTable;
  customer_figures: CustomerFiguresTable;
  plans: PlansTable;
  settings: SettingsTable;
  settings_version: SettingsVersionTable;
  payment_orders: PaymentOrdersTable;
  payment_claims: PaymentClaimsTable;
  payment_returns: PaymentReturnsTable;
  webhook_events: WebhookEventsTable;
  sandbox_orders: SandboxOrdersTable;
  sandbox_payments: SandboxPaymentsTable;
  notifications: NotificationsTable;
  sandbox_provider_accounts: SandboxProviderAccountsTable;
  sandbox_provider_floats: SandboxProviderFloatsTable;
  sandbox_provider_orders: SandboxProviderOrdersTable;
  sandbox_bills: SandboxBillsTable;
  sandbox_bill_payments: SandboxBillPaymentsTable;
  lapu_sims: LapuSimsTable;
  retailer_pins: RetailerPinsTable;
  dispatch_logs: DispatchLogsTable;
  lapu_attempts: LapuAttemptsTable;
  bot_devices: BotDevicesTable;
  bot_jobs: BotJobsTable;
  support_tickets: SupportTicketsTable;
  ticket_replies: TicketRepliesTable;
  counters: CountersTable;
  bill_fetches: BillFetchesTable;
  bill_payments: BillPaymentsTable;
  execution_jobs: ExecutionJobsTable;
  executor_events: ExecutorEventsTable;
  staff_members: StaffMembersTable;
  staff_second_factors: StaffSecondFactorsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_challenges: StaffChallengesTable;
  audit_entries: AuditEntriesTable;
  approvals: ApprovalsTable;
  route_attempts: RouteAttemptsTable;
  route_health: RouteHealthTable;
  operator_downtimes: OperatorDowntimesTable;
  account_kinds: AccountKindsTable;
  account_kind_history: AccountKindHistoryTable;
  commission_slabs: CommissionSlabsTable;
  commission_shares: CommissionSharesTable;
  commission_tallies: CommissionTalliesTable;
  partner_keys: PartnerKeysTable;
  partner_orders: PartnerOrdersTable;
  partner_callbacks: PartnerCallbacksTable;
  partner_rate_windows: PartnerRateWindowsTable;
}

/** What kind of account a customer account is, and under which distributor; no row: a customer. */
export interface AccountKindsTable {
  user_id: string;
  /** "retailer", "distributor", "partner" (or "customer" once changed back). */
  kind: string;
  parent_id: string | null;
  updated_at: string;
}

/** Every kind and parent an account has had, from when: an order is paid by the hierarchy of its own time. */
export interface AccountKindHistoryTable {
  id: string;
  user_id: string;
  kind: string;
  parent_id: string | null;
  effective_at: string;
  actor_id: string | null;
}

/** One version of a commission slab; an edit ends it and starts the next version of the same lineage. */
export interface CommissionSlabsTable {
  id: string;
  lineage_id: string;
  operator: string;
  service: string;
  /** "retailer" or "distributor". */
  level: string;
  min_paise: number;
  max_paise: number;
  /** "percent" (rate in hundredths of a percent) or "fixed" (rate in paise). */
  rate_kind: string;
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
