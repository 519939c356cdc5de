// Fetched bills and bill payments, and the sandbox biller's own books.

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
