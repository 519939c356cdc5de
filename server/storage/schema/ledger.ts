// The journal: its accounts, transfers and passbooks (docs/books.md), and the per-wallet ledger of earlier versions.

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
