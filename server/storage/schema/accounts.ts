// Accounts, sessions, staff with their second factors, the audit trail and approvals, and resellers' kinds.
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
  /** How it was given: "code" (the authenticator) or "recovery" (a recovery code). */
  second_factor_by: string | null;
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
  /** A new secret set up after a recovery-code sign-in, waiting for its first code while the old one stays in force. */
  next_secret_sealed: string | null;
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
