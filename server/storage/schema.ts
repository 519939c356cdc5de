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
}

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
}

export interface TransactionsTable {
  id: string;
  reference_id: string;
  user_id: string;
  category: string;
  operator: string;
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
  cashback_credited: number;
  failure_reason: string | null;
  rejection_reason: string | null;
  reason: string | null;
  mode: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  deleted_by: string | null;
}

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

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  transactions: TransactionsTable;
  plans: PlansTable;
  settings: SettingsTable;
}
