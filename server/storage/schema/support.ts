// Settings and their version, notifications, support tickets with their replies, complaints on orders, and named
// counters.
import type { Generated } from 'kysely';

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

export interface NotificationsTable {
  id: string;
  user_id: string;
  title: string;
  message: string;
  type: string;
  is_read: number;
  created_at: string;
  /** The order a notice offers to repeat in one press (a plan about to end). */
  repeat_of: Generated<string | null>;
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
  /** The order a complaint's ticket is about; null for a ticket raised on its own. */
  transaction_id: string | null;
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

/** A complaint on an order: its ticket, its number, and where its disposition stands. */
export const COMPLAINT_STATUSES = ['open', 'under_review', 'resolved'] as const;
export type ComplaintStatus = (typeof COMPLAINT_STATUSES)[number];

export interface ComplaintsTable {
  id: string;
  complaint_no: number;
  ticket_id: string;
  transaction_id: string;
  user_id: string;
  /** benefit_not_received, failed_but_debited, wrong_details, other. */
  kind: string;
  message: string;
  /** "open" (acknowledged, not yet answered), "under_review", "resolved". */
  status: ComplaintStatus;
  /** resolved_success, resolved_with_refund, under_review, resolved_by_support; null until one comes. */
  disposition: string | null;
  /** What the executor gave as proof (the operator's reference and its message). */
  evidence: string | null;
  /** The executor it was passed on to ("api"), or null when it is the desk's alone. */
  executor: string | null;
  /** The executor's reference of the complaint, once it took it. */
  executor_ref: string | null;
  next_check_at: string | null;
  lease_until: string | null;
  checks: number;
  created_at: string;
  updated_at: string;
  resolved_at: string | null;
}
