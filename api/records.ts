// The records both front ends read from the service, their vocabularies and the read rules that go with them. The
// service's mappers return these types; each has one JSON schema on the service side that shapes every answer
// carrying it.

export interface UserRecord {
  _id: string;
  name: string;
  email?: string;
  phone?: string;
  role?: string;
  /** Every role the account holds. */
  roles?: string[];
  walletBalance?: number;
  avatar?: string;
  status?: string;
  totalTransactions?: number;
  totalRecharged?: number;
  cashbackEarned?: number;
  createdAt?: string;
  /** A member of staff's back-office role and what it may do (the signed-in account's own record only). */
  staff?: StaffAccess;
  /** "customer", "retailer", "distributor" or "partner". */
  kind?: AccountKindName;
  /** A retailer's distributor. */
  parentId?: string | null;
}

export type AccountKindName = 'customer' | 'retailer' | 'distributor' | 'partner';
export const ACCOUNT_KIND_LABELS: Record<AccountKindName, string> = {
  customer: 'Customer',
  retailer: 'Retailer',
  distributor: 'Distributor',
  partner: 'API partner',
};

/** One commission slab as it stands: per operator and service, level and amount band. */
export interface CommissionSlabRecord {
  /** The slab through its versions. */
  id: string;
  /** The version in force. */
  versionId: string;
  operator: string;
  service: string;
  /** "retailer" or "distributor". */
  level: string;
  minAmount: number;
  maxAmount: number;
  /** "percent" (rate and limit in percent) or "fixed" (in rupees). */
  rateKind: string;
  rate: number;
  /** The upper limit of a distributor's share. */
  limit: number;
  effectiveAt: string;
  /** A distributor's own share for its retailers (its own list only); null: the slab's rate. */
  share?: number | null;
}

/** A partner's API key as administrators see it: never its secret. */
export interface PartnerKeyRecord {
  keyId: string;
  ipAllowList: string[];
  sandbox: boolean;
  createdAt: string;
  revokedAt: string | null;
}

/** A distributor's retailer, with what it holds and what it sold this month. */
export interface RetailerRecord {
  _id: string;
  name: string;
  phone: string;
  status: string;
  walletBalance: number;
  monthOrders: number;
  monthVolume: number;
  since: string;
}

export type StaffRoleName = 'owner' | 'finance' | 'operations' | 'support' | 'read-only';

export interface StaffAccess {
  role: StaffRoleName;
  /** "enrolled"; "required" (nothing can be changed until a second factor is enrolled); "optional". */
  secondFactor: 'enrolled' | 'required' | 'optional';
  /** The staff routes ("METHOD /path") this role may use. */
  routes: string[];
  /** Signed in moments ago with a recovery code: a new authenticator may be set up in place of the one in force. */
  renewal?: boolean;
}

export interface StaffRecord {
  id: string;
  name: string;
  email: string;
  role: StaffRoleName;
  /** "invited" (not accepted yet), "active", "removed" or "blocked". */
  status: string;
  secondFactor: boolean;
  invitedAt: string;
  joinedAt?: string;
}

export interface StaffSessionRecord {
  id: string;
  staffId: string;
  name: string;
  email: string;
  role: string;
  createdAt: string;
  expiresAt: string;
  secondFactor: boolean;
  current: boolean;
}

export interface AuditRecord {
  id: string;
  at: string;
  actorId: string | null;
  actorRole: string | null;
  action: string;
  targetType: string;
  targetId: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  clientAddress: string | null;
}

export type ApprovalAction = 'adjustment' | 'deposit' | 'floatTransfer' | 'simRefill' | 'forceStatus';

/** Rupees per kind of money move above which a second member of staff approves it; 0: no approval. */
export type ApprovalLimits = Record<ApprovalAction, number>;

export interface ApprovalRecord {
  id: string;
  action: ApprovalAction;
  status: 'pending' | 'approved' | 'rejected' | 'stale';
  /** What it would do, in words. */
  summary: string;
  targetType: string;
  targetId: string;
  amount: number;
  params: Record<string, unknown>;
  makerId: string;
  makerName: string;
  makerRole: string;
  createdAt: string;
  /** Seconds since it was asked for. */
  ageSeconds: number;
  decidedBy?: string;
  decidedRole?: string;
  decidedAt?: string;
  note?: string;
  /** A pending request that cannot be applied as things stand (the master wallet holds too little), in words. */
  warning?: string;
}

export type TxnStatus = 'pending' | 'processing' | 'success' | 'failed' | 'refunded';

export interface TransactionRecord {
  _id: string;
  referenceId?: string;
  category?: string;
  operator: string;
  serviceNumber: string;
  amount: number;
  status?: string;
  createdAt: string;
  operatorRef?: string;
  /** The cashback credited (0 until the order succeeds). */
  cashback?: number;
  /** While the order waits (pending or processing): the cashback its success will credit. */
  cashbackOnSuccess?: number;
  paymentMethod?: string;
  failureReason?: string;
  rejectionReason?: string;
  reason?: string;
  userName?: string;
  userId?: string;
  paidViaWallet?: number;
  paidViaPg?: number;
  /** What a failed or refunded order gave back to the wallet, in rupees. */
  amountReturned?: number;
  /** What it sends back to the payment source it came from (its gateway part), in rupees. */
  refundedToSource?: number;
  /** A retailer's, distributor's or partner's own commission on the order that stands, in rupees. */
  commission?: number;
  /** The gateway payment (or claimed reference) that paid the gateway part. */
  gatewayRef?: string;
  /** The plan as ordered: the catalogue's record, or the plain fields of a typed DTH pack. */
  planDetails?: PlanDetails;
  /** How the order is carried out: "manual", "api", "lapu" or "device"; "biller" for a bill payment. */
  mode?: string;
  updatedAt?: string;
}

/** One event of an order's timeline: what happened and when, with what the kind tells (amounts in rupees). */
export interface TimelineEvent {
  /** placed, sent, checked, answered, settled, failed, refunded, complaint_raised, complaint_resolved (more may come). */
  kind: string;
  at: string;
  [detail: string]: unknown;
}

/** A complaint on an order, as its customer and the support desk see it. */
export interface ComplaintRecord {
  _id: string;
  /** The complaint's readable number, "CMP-12". */
  number: string;
  /** "open" (acknowledged), "under_review", "resolved". */
  status: string;
  /** resolved_success, resolved_with_refund, under_review, resolved_by_support; absent until one comes. */
  disposition?: string;
  /** benefit_not_received, failed_but_debited, wrong_details, other. */
  kind: string;
  message: string;
  /** What the operator showed, for a complaint resolved as a success. */
  evidence?: string;
  ticketId: string;
  ticketNumber?: number;
  transactionId: string;
  orderReference?: string;
  operatorRef?: string;
  /** Whether it was passed on to the provider (else the desk answers it). */
  passedOn: boolean;
  userName?: string;
  userPhone?: string;
  createdAt: string;
  resolvedAt?: string;
  /** How long it has been open, in minutes (the desk's list). */
  ageMinutes?: number;
}

/** A failed order's gateway part on its way back to its payment source, and how late it is. */
export interface RefundClockRecord {
  _id: string;
  transactionId: string;
  orderReference?: string;
  userId: string;
  userName: string;
  userPhone: string;
  paymentId: string;
  gateway: string;
  amount: number;
  /** "initiated" (owed, being sent), "processed" (the gateway refunded it), "failed" (refused: an administrator acts). */
  state: string;
  lastError?: string;
  owedAt: string;
  /** By when it is due: the end of the India day the refund deadline setting names after it was owed. */
  deadline: string;
  refundedAt?: string;
  daysOverdue: number;
  /** Compensation credited so far, and what is due now beyond it (rupees). */
  compensated: number;
  compensationDue: number;
}

/** What happens next to an order, and roughly when, in the customer's words. */
export interface NextStep {
  /** In English, for callers that show it as it comes; the app says it from `kind` and the facts beside it. */
  text: string;
  /**
   * "usual" (done within `usualMinutes`, measured), "waiting" (no measure yet: the answer is awaited), "manual" (an
   * administrator approves it between `fromMinute` and `toMinute` of the India day, `openNow` whether that is now),
   * "refund" (the gateway part on its way back: the timeline's `refund` says how much and by when).
   */
  kind: string;
  /** A bill (the biller confirms it) rather than a recharge. */
  bill?: boolean;
  /** Minutes within which orders like it are usually done (measured), when known. */
  usualMinutes?: number;
  fromMinute?: number;
  toMinute?: number;
  openNow?: boolean;
}

/** A plan as stored with an order. */
export interface PlanDetails {
  _id?: string;
  operator?: string;
  serviceType?: string;
  category?: string;
  price?: number;
  validity?: string;
  data?: string;
  talktime?: string;
  sms?: string;
  description?: string;
  isPopular?: boolean;
  pack?: string;
  /** The telecom circle of a mobile number, as the customer chose it. */
  circle?: string;
  /** A bill payment's bill, as the biller gave it. */
  billId?: string;
  consumerName?: string;
  dueDate?: string;
  billPeriod?: string;
  biller?: string;
}

/** Totals of the orders a report matches (reports tab); money in rupees. */
export interface ReportSummary {
  totalRecords: number;
  successCount: number;
  /** Orders still waiting: pending and processing. */
  pendingCount: number;
  failedCount: number;
  totalVolume: number;
  successVolume: number;
  totalCashback: number;
}

export interface PlanRecord {
  _id: string;
  operator?: string;
  serviceType?: string;
  category?: string;
  price: number;
  validity: string;
  data?: string;
  talktime?: string;
  sms?: string;
  description?: string;
  isPopular?: boolean;
}

export interface LedgerEntry {
  _id: string;
  refNo?: string;
  createdAt?: string;
  type: 'credit' | 'debit';
  category?: string;
  openingBalance?: number;
  amount?: number;
  closingBalance?: number;
  description?: string;
  userName?: string;
  userPhone?: string;
  paymentMode?: string;
  /** What the entry belongs to: an order id, a payment id, a claim reference. */
  reference?: string;
}

/** Totals over all customer wallets (the user wallet ledger's cards). */
export interface LedgerSummary {
  totalUserBalance: number;
  totalCredits: number;
  totalDebits: number;
  totalCashback: number;
}

/** The admin master wallet's figure cards. */
export interface AdminWalletFigures {
  adminWalletBalance: number;
  /** The recharge provider's float and every LAPU SIM's float. */
  apiBalance: number;
  /** Capital deposits and gateway settlements paid into the master wallet. */
  totalAdminCredits: number;
  totalCommissionEarned: number;
}

/** The passbook's figures over the filtered entries. */
export interface PassbookSummary {
  count: number;
  totalCredit: number;
  totalDebit: number;
  openingBalance: number;
  closingBalance: number;
}

/** The recharge a payment claim pays for, as checked and priced when the claim was made. */
export interface ClaimPayload {
  category?: string;
  operator?: string;
  circle?: string;
  serviceNumber?: string;
  amount?: number;
  paidViaWallet?: number;
  paidViaPg?: number;
  planDetails?: PlanDetails;
}

/** A payment reference the service could not verify, waiting for (or settled by) an administrator. */
export interface PaymentClaimRecord {
  _id: string;
  userId?: string;
  userName?: string;
  userPhone?: string;
  amount: number;
  method?: string;
  reference?: string;
  purpose?: string;
  payload?: ClaimPayload;
  status?: string;
  note?: string;
  settledBy?: string;
  settledAt?: string;
  resultRef?: string;
  /** Confirmed by crediting the wallet: a top-up, or an order that could no longer be placed. */
  creditedToWallet?: boolean;
  createdAt?: string;
}

/** A captured payment its order did not need (the order was paid by another payment): refunded, or due back. */
export interface PaymentReturnRecord {
  _id: string;
  paymentId: string;
  userId?: string;
  userName?: string;
  userPhone?: string;
  receipt?: string;
  gateway?: string;
  amount: number;
  reason?: string;
  /** "due" until the gateway has refunded it, then "refunded". */
  status: string;
  refundId?: string;
  lastError?: string;
  createdAt?: string;
  settledAt?: string;
}

/** The gateway order a checkout is opened with. */
export interface PaymentOrderRecord {
  orderId: string;
  razorpayKeyId: string;
  amount: number;
  amountPaise: number;
  currency: string;
  receipt: string;
  purpose: string;
  gateway: string;
  sandbox: boolean;
}

/** The public part of the gateway configuration. */
export interface PgConfigRecord {
  gateway: string;
  sandbox: boolean;
  keyId: string;
  /** The administrator's default gateway ("razorpay", "cashfree", "phonepe", "manual_upi"). */
  activeGateway: string;
  gateways: {
    razorpay: { keyId: string; enabled: boolean; sandbox: boolean };
    /** Where the direct checkout's QR code pays. */
    manualUpiQr: { upiId: string; payeeName: string; qrCodeImageUrl: string; bankDetails: string };
  };
}

/** The dashboard's figure cards. */
export interface DashboardMetrics {
  totalTurnover: number;
  todayTurnover: number;
  walletFloat: number;
  activeUsers: number;
  pendingCount: number;
  rechargeMode: string;
  /** How many routing rules send orders past the mode (the routing tab). */
  routingRules?: number;
  /** Whether a default route list other than the mode's one route is saved (the mode then routes nothing). */
  routingList?: boolean;
}

/** How the orders of one day, operator or executor stand: placed, carried out, not carried out, still waiting. */
export interface OrderFigures {
  orders: number;
  success: number;
  /** Failed or refunded: not carried out, the money given back. */
  failed: number;
  /** Pending or processing. */
  waiting: number;
}

export interface DayFigures extends OrderFigures {
  /** The day in India, "YYYY-MM-DD". */
  day: string;
}

export interface SplitFigures extends OrderFigures {
  /** The operator's name, or the executor's key ("api", "api_sandbox", "lapu", "device", "manual", "biller"). */
  key: string;
}

/** The dashboard's charts: the last 30 days of orders, India time, today included. */
export interface DashboardTrends {
  days: DayFigures[];
  operators: SplitFigures[];
  executors: SplitFigures[];
}

export interface SupportTicket {
  _id: string;
  /** The readable ticket number both the customer and support quote ("#12"). */
  number?: number;
  subject: string;
  category?: string;
  message?: string;
  status?: string;
  /** Oldest first; the first is the customer's own message. */
  replies?: TicketReply[];
  /** The customer can add no more messages (support still can): a new ticket goes on. */
  full?: boolean;
  createdAt?: string;
  updatedAt?: string;
  userName?: string;
  userPhone?: string;
  /** The order a complaint's ticket is about, and where the complaint stands. */
  transactionId?: string;
  complaint?: TicketComplaint;
}

export interface TicketComplaint {
  number: string;
  status: string;
  disposition?: string;
  /** The disposition in words. */
  text?: string;
  evidence?: string;
}

export interface TicketReply {
  message: string;
  /** "customer" or "admin"; a reply without it counts as the administrator's. */
  from?: string;
  createdAt?: string;
}

export interface NotificationRecord {
  _id: string;
  title: string;
  message: string;
  /** What it is about: "order", "payment", "wallet", "support". */
  type?: string;
  isRead?: boolean;
  createdAt?: string;
  /** The order this notice offers to repeat in one press (its plan is about to end). */
  repeatOf?: string;
}

/** A number a customer keeps with a name ("Mom", "Shop DTH") for one service. */
export interface SavedNumberRecord {
  _id: string;
  /** "mobile" or "dth". */
  category: string;
  number: string;
  name: string;
  operator?: string;
  circle?: string;
}

/** A number one of the customer's recent orders went to, with how that order was made. */
export interface RecentNumberRecord {
  category: string;
  number: string;
  operator: string;
  circle?: string;
  /** What the order cost then. */
  amount: number;
  at: string;
  transactionId: string;
}

/** An order made again: the same number, operator, circle and plan, as today's catalogue prices it. */
export interface RepeatRecord {
  transactionId: string;
  category: string;
  operator: string;
  serviceNumber: string;
  circle?: string;
  /** Today's plan (absent when the catalogue no longer offers it: the customer chooses another). */
  plan?: PlanRecord;
  /** A DTH amount typed without a listed pack, as it was. */
  pack?: PlanDetails;
  /** What it costs today; absent with no plan. */
  amount?: number;
  /** What it cost then. */
  previousAmount: number;
}

/** A bill as the service fetched it for a board's consumer. */
export interface BillRecord {
  /** The bill category's key (`BillCategoryRecord.key`). */
  category?: string;
  consumerName: string;
  dueDate: string;
  billPeriod: string;
  billAmount: number;
  /** The biller's id of the bill. */
  billId?: string;
  /** Only the whole amount may be paid. */
  exactAmount?: boolean;
  /** What may be paid, in rupees: both the bill amount when it is exact. */
  minAmount?: number;
  maxAmount?: number;
  /** The biller's id (an electricity board's value for electricity). */
  board?: string;
  consumerNumber?: string;
  /** The biller's further fields, by key. */
  fields?: Record<string, string>;
  /** Who answered; our sandbox biller is named as such. */
  biller?: string;
  sandbox?: boolean;
}

/** One thing a biller asks for; the first of a biller's fields is sent as `consumerNumber`. */
export interface BillerFieldRecord {
  key: string;
  label: string;
  /** The whole value must match it (as an HTML `pattern` attribute reads it). */
  pattern: string;
  /** What the pattern asks for, in words. */
  hint?: string;
}

export interface BillerRecord {
  /** Sent as `operator`. */
  id: string;
  name: string;
  fields: BillerFieldRecord[];
  /** Only while the sandbox biller is connected: its fixture numbers are this stem and two digits. */
  sandboxStem?: string;
}

export interface BillCategoryRecord {
  key: string;
  name: string;
  billers: BillerRecord[];
}

/** Percentages of the amount paid, credited on an order's first success. */
export interface CashbackRatesRecord {
  mobileCashbackPercent: number;
  dthCashbackPercent: number;
  /** Electricity and the other utility bills. */
  electricityCashbackPercent: number;
}

/**
 * What the owner states in the settings that the business holds. The customer pages make each claim only when it is
 * stated; otherwise they say plainly what the product does.
 */
export interface CertificationsRecord {
  /** "BBPS Certified", and that bills go directly to the Bharat Bill Payment System. */
  bbps: boolean;
  /** "PCI-DSS Level 1". */
  pciDss: boolean;
  /** "RBI Compliant Aggregator". */
  rbiAggregator: boolean;
  /** "256-bit Bank Grade Encryption". */
  bankGradeEncryption: boolean;
}

/** What is true of the service as it is configured now, for the customer pages to say; public, nothing secret. */
export interface SiteFactsRecord {
  /** The cashback rates in force. */
  cashback: CashbackRatesRecord;
  /** The payment gateway customers pay through: its name for people, or "Sandbox" for ours. */
  gateway: { name: string; sandbox: boolean };
  /** Who fetches and pays bills: the configured biller's name, or our sandbox biller. */
  biller: { name: string; sandbox: boolean };
  /**
   * Whole minutes within which most orders of the last 30 days were carried out (placed to success), measured from
   * the books; absent while too few orders succeeded to say.
   */
  usualMinutes: { recharge?: number; bill?: number };
  certifications: CertificationsRecord;
}

export interface RechargeOrder {
  category: 'mobile' | 'dth';
  operator: string;
  /** The number's telecom circle code (TELECOM_CIRCLES), when the customer knows it. */
  circle?: string;
  serviceNumber: string;
  amount: number;
  planDetails: unknown;
  paymentMethod: string;
  paidViaWallet: number;
  paidViaPg: number;
  gatewayRef?: string;
}

export const TXN_STATUSES: TxnStatus[] = ['pending', 'processing', 'success', 'failed', 'refunded'];

export const SERVICE_CATEGORIES: { value: string; label: string }[] = [
  { value: 'mobile', label: 'Mobile Recharge' },
  { value: 'dth', label: 'DTH Recharge' },
  { value: 'electricity', label: 'Electricity Bill' },
  { value: 'gas', label: 'Gas Cylinder' },
  { value: 'water', label: 'Water Bill' },
  { value: 'google_play', label: 'Google Play' },
  { value: 'fastag', label: 'FASTag' },
  { value: 'broadband', label: 'Broadband' },
  { value: 'landline', label: 'Landline' },
  { value: 'insurance', label: 'Insurance' },
  { value: 'lpg', label: 'LPG Cylinder' },
  { value: 'postpaid', label: 'Postpaid Mobile' },
];

export const MOBILE_OPERATORS = ['Jio', 'Airtel', 'Vi', 'BSNL'] as const;

/** The 22 telecom circles (licensed service areas) by code, as orders, rules and the number lookup name them. */
export const TELECOM_CIRCLES = {
  AP: 'Andhra Pradesh',
  AS: 'Assam',
  BR: 'Bihar & Jharkhand',
  DL: 'Delhi NCR',
  GJ: 'Gujarat',
  HP: 'Himachal Pradesh',
  HR: 'Haryana',
  JK: 'Jammu & Kashmir',
  KA: 'Karnataka',
  KL: 'Kerala',
  KO: 'Kolkata',
  MH: 'Maharashtra & Goa',
  MP: 'Madhya Pradesh & Chhattisgarh',
  MU: 'Mumbai',
  NE: 'North East',
  OR: 'Odisha',
  PB: 'Punjab',
  RJ: 'Rajasthan',
  TN: 'Tamil Nadu',
  UE: 'Uttar Pradesh (East)',
  UW: 'Uttar Pradesh (West) & Uttarakhand',
  WB: 'West Bengal',
} as const;
export type CircleCode = keyof typeof TELECOM_CIRCLES;
export const DTH_OPERATORS = ['Tata Play', 'Airtel Digital TV', 'Dish TV', 'Sun Direct'] as const;
export const ELECTRICITY_BOARDS: { value: string; label: string }[] = [
  { value: 'MSEB', label: 'Maharashtra State Electricity Board (MSEB)' },
  { value: 'Tata Power', label: 'Tata Power Mumbai' },
  { value: 'Adani Electricity', label: 'Adani Electricity Mumbai' },
  { value: 'BESCOM', label: 'Bangalore Electricity Supply (BESCOM)' },
  { value: 'BSES Rajdhani', label: 'BSES Rajdhani Delhi' },
];
/** Short keys of the retailer SIMs. */
export const LAPU_KEYS: Record<string, string> = {
  jio: 'Jio',
  airtel: 'Airtel',
  vi: 'Vi',
  bsnl: 'BSNL',
  tataplay: 'Tata Play',
  dishtv: 'Dish TV',
};

/** One retailer (LAPU) SIM: a value of the LAPU status's `sims`, keyed by SIM key. */
export interface LapuSimRecord {
  operator: string;
  simSlot: number;
  lapuNumber?: string;
  /** The mask of the retailer PIN, when one is set; never the PIN. */
  pin?: string;
  /** The SIM's float as the books hold it, in rupees. */
  balance: number;
  marginPercent: number;
  ussdTemplate?: string;
  smsTemplate?: string;
  smsNumber?: string;
  enabled: boolean;
  /** What carries its commands out here ("Sandbox SIM (slot 1)", a modem), or why nothing does. */
  adapter: string;
  /** True when its commands go to our sandbox SIM: nothing it does reaches an operator. */
  sandbox: boolean;
}

/** The paired phone as its last heartbeat left it. */
export interface LapuDeviceStatus {
  /** "online" while heartbeats arrive, else "offline"; "not_seen" before the paired phone has sent one. */
  status: string;
  deviceName?: string;
  battery?: number;
  lastSeenAt?: string;
}

/** One line of the dispatch console. */
export interface LapuLogEntry {
  type: string;
  timestamp: string;
  message: string;
}

/** The LAPU status answer's `lapuAutomation`. */
export interface LapuAutomation {
  sims: Record<string, LapuSimRecord>;
  totalLapuFloat: number;
  deviceStatus?: LapuDeviceStatus;
  /** The paired phone's device token, masked. */
  deviceToken?: string;
  /** The mask of the Airtel retailer PIN, when one is set. */
  retailerMpin?: string;
  recentLogs: LapuLogEntry[];
  /** Commission booked today (India time) on recharges carried out through the SIMs, in rupees. */
  todayMargin: number;
}

/** The phone bot's next job, as GET /api/lapu/vivur/next hands it to the paired phone. */
export interface BotJobRecord {
  hasJob: boolean;
  jobId?: string;
  mobile?: string;
  operator?: string;
  amount?: number;
  /** The operator's retailer PIN; only the paired phone ever receives it. */
  pin?: string;
  /** When the phone must have reported by; after it the order goes to the administrator's queue. */
  leaseUntil?: string;
}

export const MOBILE_PLAN_CATEGORIES = ['Popular', 'Data', 'Talktime', 'Validity', 'Topup'] as const;
export const DTH_PLAN_CATEGORIES = ['Popular', 'HD', 'SD'] as const;

export const LEDGER_CATEGORIES: { wallet: 'customer' | 'master'; value: string; label: string }[] = [
  { wallet: 'customer', value: 'wallet_topup', label: 'Wallet Top-up' },
  { wallet: 'customer', value: 'recharge', label: 'Recharge' },
  { wallet: 'customer', value: 'cashback', label: 'Cashback' },
  { wallet: 'customer', value: 'refund', label: 'Refund' },
  // an administrator's credit or debit: neither a top-up the customer made nor a recharge
  { wallet: 'customer', value: 'admin_adjustment', label: 'Admin Adjustment' },
  // a distributor's money moved to one of its retailers, on both passbooks
  { wallet: 'customer', value: 'fund_transfer', label: 'Fund Transfer' },
  // a retailer's or distributor's commission on a recharge (and its reversal)
  { wallet: 'customer', value: 'commission', label: 'Commission' },
  // TDS withheld from commission under section 194H (and given back with a reversal)
  { wallet: 'customer', value: 'tds', label: 'TDS Withheld' },
  { wallet: 'master', value: 'admin_topup', label: 'Admin Master Top-up' },
  { wallet: 'master', value: 'gateway_settlement', label: 'PG Settlement' },
  { wallet: 'master', value: 'recharge_commission', label: 'Operator Commission' },
  { wallet: 'master', value: 'api_refill', label: 'API Float Refill' },
  { wallet: 'master', value: 'user_allocation', label: 'User Balance Allocation' },
];

export const categoryLabel = (value: string | undefined): string =>
  SERVICE_CATEGORIES.find((c) => c.value === value)?.label ?? value ?? '';
export const electricityBoardLabel = (value: string): string =>
  ELECTRICITY_BOARDS.find((b) => b.value === value)?.label ?? value;
export const ledgerCategoryLabel = (value: string | undefined): string =>
  LEDGER_CATEGORIES.find((c) => c.value === value)?.label ?? value ?? '';

/** The status text with its first letter in capitals ("Pending"). */
export const statusText = (status: string | undefined): string =>
  status ? status.charAt(0).toUpperCase() + status.slice(1) : '';

/** Customer badge colour: green success, amber pending, red failed, neutral otherwise. */
export function statusTone(status: string | undefined): 'success' | 'pending' | 'failed' | 'neutral' {
  if (status === 'success') return 'success';
  if (status === 'pending') return 'pending';
  if (status === 'failed') return 'failed';
  return 'neutral';
}

/** First non-empty of failureReason, rejectionReason, reason. */
export function failureReasonOf(t: Pick<TransactionRecord, 'failureReason' | 'rejectionReason' | 'reason'>): string {
  return t.failureReason || t.rejectionReason || t.reason || 'Failed in Vivur App';
}

/** The ledger row's reference: refNo, or _id when there is none. */
export const ledgerReference = (e: Pick<LedgerEntry, '_id' | 'refNo'>) => e.refNo || e._id;
/** Signed amount prefix: "+" for a credit, "-" for a debit. */
export const ledgerSign = (e: Pick<LedgerEntry, 'type'>) => (e.type === 'credit' ? '+' : '-');

/**
 * A support ticket's visible administrator answer: the last reply, only when there are two or more. A reply the
 * customer wrote is never shown as the administrator's: the latest administrator reply before it stands instead.
 */
export function ticketAnswer(t: Pick<SupportTicket, 'replies'>): string | null {
  const r = t.replies ?? [];
  if (r.length < 2) return null;
  for (let i = r.length - 1; i >= 1; i--) if (r[i]?.from !== 'customer') return r[i]?.message ?? null;
  return null;
}

export const ticketResolved = (t: Pick<SupportTicket, 'status'>) => t.status === 'resolved';

/** The ticket number as both sides quote it ("#12"); the empty text for a ticket without one. */
export const ticketNumberText = (t: Pick<SupportTicket, 'number'>): string =>
  typeof t.number === 'number' && Number.isFinite(t.number) ? `#${t.number}` : '';

/** Whose turn it is on an open ticket: the last message was the customer's (support's turn) or support's. */
export function ticketAwaiting(t: Pick<SupportTicket, 'status' | 'replies'>): 'support' | 'customer' | null {
  if (ticketResolved(t)) return null;
  const last = t.replies?.at(-1);
  if (!last) return 'support';
  return last.from === 'customer' ? 'support' : 'customer';
}

/** A route's figures over a time window: finished orders, their success rate (percent), their median latency. */
export interface RouteFiguresRecord {
  orders: number;
  successRate: number | null;
  medianLatencyMs: number | null;
}

/** One UTC hour of a route's chart ("YYYY-MM-DDTHH"). */
export interface RouteHourRecord {
  hour: string;
  orders: number;
  successRate: number | null;
}

/** A route of the routing tab: the figures are the last hour's; `hour` and `day` give both windows. */
export interface RoutingRouteRecord {
  id: string;
  kind: 'provider' | 'sim' | 'phone' | 'manual';
  name: string;
  enabled: boolean;
  paused: boolean;
  successRate: number | null;
  medianLatencyMs: number | null;
  sandbox?: boolean;
  /** A provider account's base URL. */
  baseUrl?: string;
  /** The only operator it recharges (a SIM's). */
  operator?: string;
  pausedUntil?: string;
  pauseReason?: string;
  hour?: RouteFiguresRecord;
  day?: RouteFiguresRecord;
  chart?: RouteHourRecord[];
  /** Its float in the books, in rupees; absent for a route whose recharges no float of ours pays. */
  float?: number;
  /** Commission percent per operator. */
  commission?: Record<string, number>;
}

export interface RoutingRuleRecord {
  id: string;
  service: 'mobile' | 'dth';
  operator: string;
  circle: string;
  minAmount: number | null;
  maxAmount: number | null;
  routeIds: string[];
}

export interface RoutingSettingsRecord {
  health: {
    windowOrders: number;
    windowMinutes: number;
    minOrders: number;
    pauseBelowPercent: number;
    coolDownMinutes: number;
    probePercent: number;
  };
  highSeverityOrders: 'accept' | 'refuse';
  lookupRouteId: string | null;
}

export interface DowntimeRecord {
  id: string;
  operator: string;
  circle: string | null;
  routeId: string | null;
  severity: 'high' | 'medium' | 'low';
  from: string;
  to: string | null;
  note: string;
  createdAt: string;
  createdBy: string | null;
  endedAt: string | null;
  inForce: boolean;
}

/** What the customer app says of an operator's downtime before payment. */
export interface OperatorNotice {
  operator: string;
  circle: string | null;
  severity: 'high' | 'medium' | 'low';
  message: string;
}

export interface RouteSkipRecord {
  routeId: string;
  name: string;
  code: string;
  reason: string;
}

/**
 * One route decision of an order, as its timeline shows it: `routed` (the route chosen, or none, and why the others
 * were passed over) or `failover` (from the route that gave the order up, why, to the next one).
 */
export interface RouteDecisionRecord {
  seq: number;
  kind: 'routed' | 'failover';
  at: string;
  routeId: string | null;
  routeName: string | null;
  fromRouteId: string | null;
  fromRouteName: string | null;
  reason: string | null;
  skipped: RouteSkipRecord[];
  /** The rule whose list the order follows (from 1), or null for the default list. */
  rule: number | null;
  /** The order's route list, on the first decision. */
  routeIds: string[] | null;
  /** The route was paused and let this order through to notice recovery. */
  probe: boolean;
  outcome: string | null;
  finishedAt: string | null;
  latencyMs: number | null;
}
