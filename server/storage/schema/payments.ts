// Gateway orders, claims, returns and webhook events, and the sandbox gateway's own books.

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
  /** The order whose failure owes it back (a gateway part); null for a payment no order needed. */
  transaction_id: string | null;
  /** A process refunding it through the gateway holds it until then. */
  lease_until: string | null;
  /** Compensation credited for lateness so far, and the days overdue it was credited for. */
  compensated_paise: number;
  compensated_days: number;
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
