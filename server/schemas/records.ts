// One JSON schema per record the pages read, used as the response schema of every route that answers with it, so
// answers have a declared shape and go through the compiled serializer. Each schema names exactly the fields of its
// record type (api/records.ts): a field left out here would silently vanish from every answer, so the types check it.
import type {
  AdminWalletFigures,
  TicketComplaint,
  ComplaintRecord,
  NextStep,
  RefundClockRecord,
  ApprovalLimits,
  ApprovalRecord,
  AuditRecord,
  StaffAccess,
  StaffRecord,
  StaffSessionRecord,
  BotJobRecord,
  BillCategoryRecord,
  BillerFieldRecord,
  BillerRecord,
  BillRecord,
  CashbackRatesRecord,
  CertificationsRecord,
  ClaimPayload,
  LapuAutomation,
  LapuDeviceStatus,
  LapuLogEntry,
  LapuSimRecord,
  DashboardMetrics,
  DowntimeRecord,
  OperatorNotice,
  RouteDecisionRecord,
  RouteFiguresRecord,
  RouteHourRecord,
  RouteSkipRecord,
  RoutingRouteRecord,
  RoutingRuleRecord,
  RoutingSettingsRecord,
  DashboardTrends,
  DayFigures,
  LedgerEntry,
  LedgerSummary,
  NotificationRecord,
  PassbookSummary,
  PaymentClaimRecord,
  PaymentOrderRecord,
  PaymentReturnRecord,
  PgConfigRecord,
  PlanDetails,
  PlanRecord,
  RecentNumberRecord,
  RepeatRecord,
  SavedNumberRecord,
  ReportSummary,
  SiteFactsRecord,
  SplitFigures,
  SupportTicket,
  TicketReply,
  TransactionRecord,
  UserRecord,
  CommissionSlabRecord,
  PartnerKeyRecord,
  RetailerRecord,
} from '../../api/records.ts';

/**
 * Any JSON schema fragment. The compiler checks that a field has a schema, not that the schema
 * suits it, so a price declared as text would still compile.
 */
type FieldSchema = Record<string, unknown>;

/** An object schema with exactly the fields of T (each optional: the mappers leave out what is absent). */
export function recordSchema<T>(properties: { [K in keyof Required<T>]: FieldSchema }) {
  // Required<T> makes optional fields mandatory in the argument, so forgetting one is a compile
  // error. No "required" list is emitted, so at run time an absent field is simply left out of the
  // answer.
  return { type: 'object', properties, additionalProperties: false } as const;
}

/**
 * Also used for times, statuses and kinds: the schema does not limit them to a list of values, so
 * a new status needs no change here.
 */
const text = { type: 'string' } as const;
/**
 * For rupees, rates and percentages, which may have decimals.
 */
const number = { type: 'number' } as const;
/**
 * For counts, whole minutes and paise. Fastify's serializer cuts the fraction off an integer
 * field, so 499.5 would go out as 499; rupee amounts must use number.
 */
const integer = { type: 'integer' } as const;
const flag = { type: 'boolean' } as const;

/** A timeline event: its kind and time, and the details its kind carries. */
export const timelineEvent = {
  type: 'object',
  required: ['kind', 'at'],
  properties: { kind: text, at: text },
  additionalProperties: true,
} as const;

/**
 * The first entry is shorthand: a field called text whose schema is the text constant. Renaming
 * that constant would rename the field too.
 */
export const nextStep = recordSchema<NextStep>({
  text,
  kind: text,
  bill: flag,
  usualMinutes: integer,
  fromMinute: integer,
  toMinute: integer,
  openNow: flag,
});

/**
 * The complaint's own number is text while ticketNumber is an integer, matching
 * supportTicketRecord. Text that is not numeric under an integer schema makes serialization fail.
 */
export const complaintRecord = recordSchema<ComplaintRecord>({
  _id: text,
  number: text,
  status: text,
  disposition: text,
  kind: text,
  message: text,
  evidence: text,
  ticketId: text,
  ticketNumber: integer,
  transactionId: text,
  orderReference: text,
  operatorRef: text,
  passedOn: flag,
  userName: text,
  userPhone: text,
  createdAt: text,
  resolvedAt: text,
  ageMinutes: integer,
});

/**
 * The three money fields keep their decimals; daysOverdue is whole days, so a computed 1.5 would
 * be sent as 1.
 */
export const refundClockRecord = recordSchema<RefundClockRecord>({
  _id: text,
  transactionId: text,
  orderReference: text,
  userId: text,
  userName: text,
  userPhone: text,
  paymentId: text,
  gateway: text,
  amount: number,
  state: text,
  lastError: text,
  owedAt: text,
  deadline: text,
  refundedAt: text,
  daysOverdue: integer,
  compensated: number,
  compensationDue: number,
});

/**
 * The nested staff object goes through recordSchema as well, so it is closed and checked against
 * StaffAccess on its own. parentId may be null, which is sent as null, or absent, which leaves the
 * key out.
 */
export const userRecord = recordSchema<UserRecord>({
  _id: text,
  name: text,
  email: text,
  phone: text,
  role: text,
  roles: { type: 'array', items: text },
  walletBalance: number,
  avatar: text,
  status: text,
  totalTransactions: integer,
  totalRecharged: number,
  cashbackEarned: number,
  createdAt: text,
  staff: recordSchema<StaffAccess>({
    role: text,
    secondFactor: text,
    routes: { type: 'array', items: text },
    renewal: flag,
  }),
  kind: text,
  parentId: { type: ['string', 'null'] },
});

/**
 * share has to admit null: under plain number the serializer would write null as 0, and a slab
 * with no share would read as a share of zero.
 */
export const commissionSlabRecord = recordSchema<CommissionSlabRecord>({
  id: text,
  versionId: text,
  operator: text,
  service: text,
  level: text,
  minAmount: number,
  maxAmount: number,
  rateKind: text,
  rate: number,
  limit: number,
  effectiveAt: text,
  share: { type: ['number', 'null'] },
});

/**
 * A null revokedAt stays null; declared as text it would be sent as an empty string, and a caller
 * testing for null would misread the key's state.
 */
export const partnerKeyRecord = recordSchema<PartnerKeyRecord>({
  keyId: text,
  ipAllowList: { type: 'array', items: text },
  sandbox: flag,
  createdAt: text,
  revokedAt: { type: ['string', 'null'] },
});

export const retailerRecord = recordSchema<RetailerRecord>({
  _id: text,
  name: text,
  phone: text,
  status: text,
  walletBalance: number,
  monthOrders: integer,
  monthVolume: number,
  since: text,
});

/**
 * secondFactor is a flag here and in staffSessionRecord, but text in the staff part of userRecord,
 * so the two cannot be swapped.
 */
export const staffRecord = recordSchema<StaffRecord>({
  id: text,
  name: text,
  email: text,
  role: text,
  status: text,
  secondFactor: flag,
  invitedAt: text,
  joinedAt: text,
});

export const staffSessionRecord = recordSchema<StaffSessionRecord>({
  id: text,
  staffId: text,
  name: text,
  email: text,
  role: text,
  createdAt: text,
  expiresAt: text,
  secondFactor: flag,
  current: flag,
});

/**
 * For fields whose key should stay in the answer with null when there is no value, as opposed to
 * fields that are left out.
 */
const nullableText = { type: ['string', 'null'] } as const;
/**
 * An open object or null. Nothing inside is filtered by the schema, so whatever the mapper puts
 * there is sent as it is.
 */
const values = { type: ['object', 'null'], additionalProperties: true } as const;

/**
 * before and after use the open schema because their keys vary with the target. A row without an
 * actor, target id or client address still sends those keys, as null.
 */
export const auditRecord = recordSchema<AuditRecord>({
  id: text,
  at: text,
  actorId: nullableText,
  actorRole: nullableText,
  action: text,
  targetType: text,
  targetId: nullableText,
  before: values,
  after: values,
  clientAddress: nullableText,
});

export const approvalLimitsRecord = recordSchema<ApprovalLimits>({
  adjustment: number,
  deposit: number,
  floatTransfer: number,
  simRefill: number,
  forceStatus: number,
});

/**
 * params is open because its fields depend on the action, so the mapper alone decides what it
 * shows. The decided fields are not required, so a request still waiting can leave them out.
 */
export const approvalRecord = recordSchema<ApprovalRecord>({
  id: text,
  action: text,
  status: text,
  summary: text,
  targetType: text,
  targetId: text,
  amount: number,
  params: { type: 'object', additionalProperties: true },
  makerId: text,
  makerName: text,
  makerRole: text,
  createdAt: text,
  ageSeconds: integer,
  decidedBy: text,
  decidedRole: text,
  decidedAt: text,
  note: text,
  warning: text,
});

export const planRecord = recordSchema<PlanRecord>({
  _id: text,
  operator: text,
  serviceType: text,
  category: text,
  price: number,
  validity: text,
  data: text,
  talktime: text,
  sms: text,
  description: text,
  isPopular: flag,
});

/**
 * The fields of planRecord plus those of a pack or a bill. Unlike the request schema of the same
 * name in common.ts it is closed and does not admit null. It has to stay above repeatRecord,
 * transactionRecord and claimPayload, which read it while the module loads.
 */
export const planDetails = recordSchema<PlanDetails>({
  _id: text,
  operator: text,
  serviceType: text,
  category: text,
  price: number,
  validity: text,
  data: text,
  talktime: text,
  sms: text,
  description: text,
  isPopular: flag,
  pack: text,
  circle: text,
  billId: text,
  consumerName: text,
  dueDate: text,
  billPeriod: text,
  biller: text,
});

export const savedNumberRecord = recordSchema<SavedNumberRecord>({
  _id: text,
  category: text,
  number: text,
  name: text,
  operator: text,
  circle: text,
});

export const recentNumberRecord = recordSchema<RecentNumberRecord>({
  category: text,
  number: text,
  operator: text,
  circle: text,
  amount: number,
  at: text,
  transactionId: text,
});

/**
 * plan and pack have different schemas: a circle or billId survives inside pack but is dropped
 * from plan.
 */
export const repeatRecord = recordSchema<RepeatRecord>({
  transactionId: text,
  category: text,
  operator: text,
  serviceNumber: text,
  circle: text,
  plan: planRecord,
  pack: planDetails,
  amount: number,
  previousAmount: number,
});

/**
 * planDetails is shorthand for the closed schema above, so keys a caller added to the plan in the
 * order do not come back through this record.
 */
export const transactionRecord = recordSchema<TransactionRecord>({
  _id: text,
  referenceId: text,
  category: text,
  operator: text,
  serviceNumber: text,
  amount: number,
  status: text,
  createdAt: text,
  operatorRef: text,
  cashback: number,
  cashbackOnSuccess: number,
  paymentMethod: text,
  failureReason: text,
  rejectionReason: text,
  reason: text,
  userName: text,
  userId: text,
  paidViaWallet: number,
  paidViaPg: number,
  amountReturned: number,
  refundedToSource: number,
  gatewayRef: text,
  planDetails,
  mode: text,
  updatedAt: text,
  commission: number,
});

/**
 * Serves both the rows of /api/wallet/ledger and the single entry returned by /api/wallet/add, so
 * a change here alters both answers.
 */
export const ledgerEntry = recordSchema<LedgerEntry>({
  _id: text,
  refNo: text,
  createdAt: text,
  type: text,
  category: text,
  openingBalance: number,
  amount: number,
  closingBalance: number,
  description: text,
  userName: text,
  userPhone: text,
  paymentMode: text,
  reference: text,
});

export const ledgerSummary = recordSchema<LedgerSummary>({
  totalUserBalance: number,
  totalCredits: number,
  totalDebits: number,
  totalCashback: number,
});

export const adminWalletFigures = recordSchema<AdminWalletFigures>({
  adminWalletBalance: number,
  apiBalance: number,
  totalAdminCredits: number,
  totalCommissionEarned: number,
});

/**
 * Sent under summary in the passbook answer, beside a separate top-level balance; its
 * closingBalance does not replace that field.
 */
export const passbookSummary = recordSchema<PassbookSummary>({
  count: integer,
  totalCredit: number,
  totalDebit: number,
  openingBalance: number,
  closingBalance: number,
});

/**
 * The names match the declared fields of meta in the wallet route, but meta accepts extra keys and
 * this is closed: an undeclared key passes on the way in and is absent from the claim sent back.
 */
export const claimPayload = recordSchema<ClaimPayload>({
  category: text,
  operator: text,
  circle: text,
  serviceNumber: text,
  amount: number,
  paidViaWallet: number,
  paidViaPg: number,
  planDetails,
});

/**
 * Answers a new claim through claimRecordedAnswer, so the settled fields must stay optional: a
 * claim that nobody has settled has none to give.
 */
export const paymentClaimRecord = recordSchema<PaymentClaimRecord>({
  _id: text,
  userId: text,
  userName: text,
  userPhone: text,
  amount: number,
  method: text,
  reference: text,
  purpose: text,
  payload: claimPayload,
  status: text,
  note: text,
  settledBy: text,
  settledAt: text,
  resultRef: text,
  creditedToWallet: flag,
  createdAt: text,
});

export const paymentReturnRecord = recordSchema<PaymentReturnRecord>({
  _id: text,
  paymentId: text,
  userId: text,
  userName: text,
  userPhone: text,
  receipt: text,
  gateway: text,
  amount: number,
  reason: text,
  status: text,
  refundId: text,
  lastError: text,
  createdAt: text,
  settledAt: text,
});

/**
 * The same sum in two units: an amount of 499.5 rupees goes with an amountPaise of 49950. The
 * paise are whole, so integer loses nothing there.
 */
export const paymentOrderRecord = recordSchema<PaymentOrderRecord>({
  orderId: text,
  razorpayKeyId: text,
  amount: number,
  amountPaise: integer,
  currency: text,
  receipt: text,
  purpose: text,
  gateway: text,
  sandbox: flag,
});

/** The answer fields of the gateway configuration (they sit in the envelope itself). */
export const pgConfigFields: { [K in keyof Required<PgConfigRecord>]: FieldSchema } = {
  gateway: text,
  sandbox: flag,
  keyId: text,
  activeGateway: text,
  gateways: {
    type: 'object',
    additionalProperties: false,
    properties: {
      razorpay: {
        type: 'object',
        additionalProperties: false,
        properties: { keyId: text, enabled: flag, sandbox: flag },
      },
      manualUpiQr: {
        type: 'object',
        additionalProperties: false,
        properties: { upiId: text, payeeName: text, qrCodeImageUrl: text, bankDetails: text },
      },
    },
  },
};

/**
 * routingRules is a whole number and routingList a flag, in spite of the similar names.
 */
export const dashboardMetrics = recordSchema<DashboardMetrics>({
  totalTurnover: number,
  todayTurnover: number,
  walletFloat: number,
  activeUsers: integer,
  pendingCount: integer,
  rechargeMode: text,
  routingRules: integer,
  routingList: flag,
});

/**
 * Spread into the day, operator and executor rows alike, so a count added here reaches all three.
 * recordSchema still checks that the spread and the row's own key together cover the type.
 */
const figures = { orders: integer, success: integer, failed: integer, waiting: integer };
export const dashboardTrends = recordSchema<DashboardTrends>({
  days: { type: 'array', items: recordSchema<DayFigures>({ day: text, ...figures }) },
  operators: { type: 'array', items: recordSchema<SplitFigures>({ key: text, ...figures }) },
  executors: { type: 'array', items: recordSchema<SplitFigures>({ key: text, ...figures }) },
});

export const ticketReply = recordSchema<TicketReply>({ message: text, from: text, createdAt: text });

/**
 * In complaint, the bare text is again a field of that name, not a stray constant. ticketReply
 * must be declared first because it is read as this object is built.
 */
export const supportTicketRecord = recordSchema<SupportTicket>({
  _id: text,
  number: integer,
  subject: text,
  category: text,
  message: text,
  status: text,
  replies: { type: 'array', items: ticketReply },
  full: flag,
  createdAt: text,
  updatedAt: text,
  userName: text,
  userPhone: text,
  transactionId: text,
  complaint: recordSchema<TicketComplaint>({ number: text, status: text, disposition: text, text, evidence: text }),
});

export const notificationRecord = recordSchema<NotificationRecord>({
  _id: text,
  title: text,
  message: text,
  type: text,
  isRead: flag,
  createdAt: text,
  repeatOf: text,
});

/**
 * A map with free key names and string values: a number such as 42 would be sent as "42".
 */
const textMap = { type: 'object', additionalProperties: { type: 'string' } } as const;

/**
 * fields is a map because its key names are not fixed here. The amounts are numbers, so paise
 * survive in billAmount and in the minimum and maximum.
 */
export const billRecord = recordSchema<BillRecord>({
  category: text,
  consumerName: text,
  dueDate: text,
  billPeriod: text,
  billAmount: number,
  billId: text,
  exactAmount: flag,
  minAmount: number,
  maxAmount: number,
  board: text,
  consumerNumber: text,
  fields: textMap,
  biller: text,
  sandbox: flag,
});

/**
 * pattern is sent as plain text for the caller to use; this schema does not test any value against
 * it.
 */
export const billerFieldRecord = recordSchema<BillerFieldRecord>({ key: text, label: text, pattern: text, hint: text });
export const billerRecord = recordSchema<BillerRecord>({
  id: text,
  name: text,
  fields: { type: 'array', items: billerFieldRecord },
  sandboxStem: text,
});
/**
 * The nesting runs from category to biller to field, so the three constants have to stay in the
 * reverse order.
 */
export const billCategoryRecord = recordSchema<BillCategoryRecord>({
  key: text,
  name: text,
  billers: { type: 'array', items: billerRecord },
});

export const cashbackRatesRecord = recordSchema<CashbackRatesRecord>({
  mobileCashbackPercent: number,
  dthCashbackPercent: number,
  electricityCashbackPercent: number,
});

/**
 * The spread adds a required list to the closed record. A missing flag then makes serialization
 * fail instead of vanishing, so a caller never has to guess what an absent flag means.
 */
export const certificationsRecord = {
  ...recordSchema<CertificationsRecord>({ bbps: flag, pciDss: flag, rbiAggregator: flag, bankGradeEncryption: flag }),
  required: ['bbps', 'pciDss', 'rbiAggregator', 'bankGradeEncryption'],
} as const;

/**
 * Shared by gateway and biller in siteFactsRecord; both fields are required, so a name cannot go
 * out without saying whether it is a sandbox.
 */
const nameAndSandbox = {
  type: 'object',
  required: ['name', 'sandbox'],
  additionalProperties: false,
  properties: { name: text, sandbox: flag },
} as const;

export const siteFactsRecord = recordSchema<SiteFactsRecord>({
  cashback: cashbackRatesRecord,
  gateway: nameAndSandbox,
  biller: nameAndSandbox,
  usualMinutes: { type: 'object', additionalProperties: false, properties: { recharge: integer, bill: integer } },
  certifications: certificationsRecord,
});

/** The answer to a payment nothing could verify: 202, success false, and the claim recorded for an administrator. */
export const claimRecordedAnswer = {
  202: {
    type: 'object',
    required: ['success', 'message'],
    additionalProperties: false,
    properties: { success: flag, message: text, code: text, claim: paymentClaimRecord },
  },
} as const;

/**
 * An empty report has to send zeros, since a missing total makes serialization fail. The compiler
 * checks the properties but not the required list, so a new total must be added to both by hand.
 */
export const reportSummary = {
  ...recordSchema<ReportSummary>({
    totalRecords: integer,
    successCount: integer,
    pendingCount: integer,
    failedCount: integer,
    totalVolume: number,
    successVolume: number,
    totalCashback: number,
  }),
  required: [
    'totalRecords',
    'successCount',
    'pendingCount',
    'failedCount',
    'totalVolume',
    'successVolume',
    'totalCashback',
  ],
} as const;

export const lapuSimRecord = recordSchema<LapuSimRecord>({
  operator: text,
  simSlot: integer,
  lapuNumber: text,
  pin: text,
  balance: number,
  marginPercent: number,
  ussdTemplate: text,
  smsTemplate: text,
  smsNumber: text,
  enabled: flag,
  adapter: text,
  sandbox: flag,
});

export const lapuDeviceStatus = recordSchema<LapuDeviceStatus>({
  status: text,
  deviceName: text,
  battery: integer,
  lastSeenAt: text,
});

export const lapuLogEntry = recordSchema<LapuLogEntry>({ type: text, timestamp: text, message: text });

/**
 * sims is an object, not an array: its keys are free, but each value is a closed lapuSimRecord, so
 * an undeclared field of a SIM is dropped.
 */
export const lapuAutomation = recordSchema<LapuAutomation>({
  sims: { type: 'object', additionalProperties: lapuSimRecord },
  totalLapuFloat: number,
  deviceStatus: lapuDeviceStatus,
  deviceToken: text,
  retailerMpin: text,
  recentLogs: { type: 'array', items: lapuLogEntry },
  todayMargin: number,
});

/** The job answer's fields (they sit in the envelope itself). */
export const botJobFields: { [K in keyof Required<BotJobRecord>]: FieldSchema } = {
  hasJob: flag,
  jobId: text,
  mobile: text,
  operator: text,
  amount: number,
  pin: text,
  leaseUntil: text,
};

/** The duplicate guard's question: 409 possible_duplicate with the recent order it is like. */
export const possibleDuplicateAnswer = {
  409: {
    type: 'object',
    required: ['success', 'message'],
    additionalProperties: false,
    properties: {
      success: flag,
      message: text,
      code: text,
      order: {
        type: 'object',
        additionalProperties: false,
        properties: { id: text, status: text, createdAt: text },
      },
    },
  },
} as const;

/** The answer to a money move above its limit: saved as a request for a second member of staff (202). */
export const pendingApproval = {
  202: {
    type: 'object',
    required: ['success', 'approval'],
    additionalProperties: false,
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      approval: {
        type: 'object',
        required: ['id', 'status'],
        additionalProperties: false,
        properties: { id: { type: 'string' }, status: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * nullable('number') gives { type: ['number', 'null'] }, so null is sent as null and not turned
 * into 0.
 */
const nullable = (t: string) => ({ type: [t, 'null'] }) as const;

/**
 * A null successRate can stand apart from 0: no rate to show is not the same as no order
 * succeeding. A mapper should keep null when there is nothing to divide by.
 */
export const routeFiguresRecord = recordSchema<RouteFiguresRecord>({
  orders: integer,
  successRate: nullable('number'),
  medianLatencyMs: nullable('number'),
});

export const routeHourRecord = recordSchema<RouteHourRecord>({
  hour: text,
  orders: integer,
  successRate: nullable('number'),
});

/**
 * hour is a set of figures here, while in routeHourRecord it is text. commission is a map with
 * free keys and numeric values.
 */
export const routingRouteRecord = recordSchema<RoutingRouteRecord>({
  id: text,
  kind: text,
  name: text,
  enabled: flag,
  paused: flag,
  successRate: nullable('number'),
  medianLatencyMs: nullable('number'),
  sandbox: flag,
  baseUrl: text,
  operator: text,
  pausedUntil: text,
  pauseReason: text,
  hour: routeFiguresRecord,
  day: routeFiguresRecord,
  chart: { type: 'array', items: routeHourRecord },
  float: number,
  commission: { type: 'object', additionalProperties: number },
});

/**
 * A null minAmount or maxAmount stays distinct from 0, which would be an actual amount. routeIds
 * keeps the order of the array it is given.
 */
export const routingRuleRecord = recordSchema<RoutingRuleRecord>({
  id: text,
  service: text,
  operator: text,
  circle: text,
  minAmount: nullable('number'),
  maxAmount: nullable('number'),
  routeIds: { type: 'array', items: text },
});

/**
 * The health settings are whole numbers, so a percentage such as 62.5 would be sent as 62. A new
 * setting must be added to this inner object by hand, as recordSchema checks just the outer keys.
 */
export const routingSettingsRecord = recordSchema<RoutingSettingsRecord>({
  health: {
    type: 'object',
    additionalProperties: false,
    properties: {
      windowOrders: integer,
      windowMinutes: integer,
      minOrders: integer,
      pauseBelowPercent: integer,
      coolDownMinutes: integer,
      probePercent: integer,
    },
  },
  highSeverityOrders: text,
  lookupRouteId: nullable('string'),
});

/**
 * to and endedAt are separate nullable times, so a planned end can be sent while endedAt is still
 * null.
 */
export const downtimeRecord = recordSchema<DowntimeRecord>({
  id: text,
  operator: text,
  circle: nullable('string'),
  routeId: nullable('string'),
  severity: text,
  from: text,
  to: nullable('string'),
  note: text,
  createdAt: text,
  createdBy: nullable('string'),
  endedAt: nullable('string'),
  inForce: flag,
});

/**
 * A narrower view than downtimeRecord: it has no field for the note, the route or who created the
 * entry, so these are dropped if passed in.
 */
export const operatorNotice = recordSchema<OperatorNotice>({
  operator: text,
  circle: nullable('string'),
  severity: text,
  message: text,
});

export const routeSkipRecord = recordSchema<RouteSkipRecord>({ routeId: text, name: text, code: text, reason: text });

/**
 * routeIds may be a list or null, so an empty list and no list stay distinct. rule is a nullable
 * integer for the same reason: 0 and null are different answers.
 */
export const routeDecisionRecord = recordSchema<RouteDecisionRecord>({
  seq: integer,
  kind: text,
  at: text,
  routeId: nullable('string'),
  routeName: nullable('string'),
  fromRouteId: nullable('string'),
  fromRouteName: nullable('string'),
  reason: nullable('string'),
  skipped: { type: 'array', items: routeSkipRecord },
  rule: nullable('integer'),
  routeIds: { type: ['array', 'null'], items: text },
  probe: flag,
  outcome: nullable('string'),
  finishedAt: nullable('string'),
  latencyMs: nullable('number'),
});
