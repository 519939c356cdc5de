// Row types as stored, one file per part of the service under schema/; DB names every table. Money is integer paise;
// times are ISO-8601 UTC text; flags are 0/1 (decoded to the domain's values by each repository, decode.ts).
import type {
  AccountKindHistoryTable,
  AccountKindsTable,
  ApprovalsTable,
  AuditEntriesTable,
  SessionsTable,
  StaffChallengesTable,
  StaffMembersTable,
  StaffRecoveryCodesTable,
  StaffSecondFactorsTable,
  UsersTable,
} from './schema/accounts.ts';
import type {
  BillFetchesTable,
  BillPaymentsTable,
  SandboxBillPaymentsTable,
  SandboxBillsTable,
} from './schema/bills.ts';
import type {
  BotDevicesTable,
  BotJobsTable,
  DispatchLogsTable,
  LapuAttemptsTable,
  LapuSimsTable,
  RetailerPinsTable,
} from './schema/lapu.ts';
import type {
  LedgerAccountsTable,
  LedgerEntriesTable,
  LedgerPostingsTable,
  LedgerTransfersTable,
  WalletsTable,
} from './schema/ledger.ts';
import type {
  CustomerEventsTable,
  CustomerFiguresTable,
  ExecutionJobsTable,
  ExecutorEventsTable,
  PlanRemindersTable,
  PlansTable,
  RequestKeysTable,
  SavedNumbersTable,
  TransactionsTable,
} from './schema/orders.ts';
import type {
  PaymentClaimsTable,
  PaymentOrdersTable,
  PaymentReturnsTable,
  SandboxOrdersTable,
  SandboxPaymentsTable,
  WebhookEventsTable,
} from './schema/payments.ts';
import type {
  SandboxProviderAccountsTable,
  SandboxProviderComplaintsTable,
  SandboxProviderFloatsTable,
  SandboxProviderOrdersTable,
} from './schema/providers.ts';
import type {
  CommissionSharesTable,
  CommissionSlabsTable,
  CommissionTalliesTable,
  PartnerCallbacksTable,
  PartnerKeysTable,
  PartnerOrdersTable,
  PartnerRateWindowsTable,
} from './schema/resellers.ts';
import type {
  ComplaintsTable,
  CountersTable,
  NotificationsTable,
  SettingsTable,
  SettingsVersionTable,
  SupportTicketsTable,
  TicketRepliesTable,
} from './schema/support.ts';
import type { RouteAttemptsTable, RouteHealthTable, OperatorDowntimesTable } from './schema/routing.ts';

export * from './schema/accounts.ts';
export * from './schema/bills.ts';
export * from './schema/lapu.ts';
export * from './schema/ledger.ts';
export * from './schema/orders.ts';
export * from './schema/payments.ts';
export * from './schema/providers.ts';
export * from './schema/resellers.ts';
export * from './schema/support.ts';
export * from './schema/routing.ts';

/**
 * Each key is the table name as queries spell it: selectFrom('transactions') takes its columns and
 * their types from the entry here. The mapping exists only for the type checker, so an entry
 * creates no table, and names passed through sql.ref or written inside raw sql are not checked
 * against it.
 */
export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  /**
   * The customer's profile and the administrator's account list take the wallet balance from here,
   * not from wallets: the row of kind 'wallet' whose owner_key is the user's id. Without such a
   * row the balance reads as 0.
   */
  ledger_accounts: LedgerAccountsTable;
  /**
   * For reseller commission codes, reference is matched against order ids; it can be null, so that
   * query drops nulls first.
   */
  ledger_transfers: LedgerTransfersTable;
  ledger_postings: LedgerPostingsTable;
  /**
   * A change applies only at the version it was decided from: read at 7, it writes 8, and a second
   * change still holding 7 matches no row and gets undefined. A column added to this table must
   * also join TRANSACTION_COLUMNS, or the type check there fails.
   */
  transactions: TransactionsTable;
  /**
   * Joined to users by a left join, so a customer without a row here gets zero figures.
   */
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
  saved_numbers: SavedNumbersTable;
  plan_reminders: PlanRemindersTable;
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
  /**
   * Links an order to the fetched bill it pays; the bill period is read from the fetch, so finding
   * a period's payment needs all three tables.
   */
  bill_payments: BillPaymentsTable;
  /**
   * The charts left join this by transaction_id and count the joined rows, so an order counts once
   * only while it has at most one job. An order without a job is charted under its own mode.
   */
  execution_jobs: ExecutionJobsTable;
  executor_events: ExecutorEventsTable;
  request_keys: RequestKeysTable;
  customer_events: CustomerEventsTable;
  complaints: ComplaintsTable;
  sandbox_provider_complaints: SandboxProviderComplaintsTable;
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
  /**
   * Tested by membership alone, so several rows for one account do not repeat its orders, whereas
   * account_kinds is joined row by row into the account list.
   */
  account_kind_history: AccountKindHistoryTable;
  commission_slabs: CommissionSlabsTable;
  commission_shares: CommissionSharesTable;
  commission_tallies: CommissionTalliesTable;
  partner_keys: PartnerKeysTable;
  partner_orders: PartnerOrdersTable;
  partner_callbacks: PartnerCallbacksTable;
  partner_rate_windows: PartnerRateWindowsTable;
}
