// Settings and their version, notifications, support tickets with their replies, and named counters.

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
