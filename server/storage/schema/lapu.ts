// Retailer (LAPU) SIMs, their PINs, attempts and dispatch console, and the paired phone's devices and jobs.
import type { Generated } from 'kysely';

/** One retailer (LAPU) SIM; its float is its account in the books, its PIN in retailer_pins. */
export interface LapuSimsTable {
  sim_key: string;
  sim_slot: number;
  lapu_number: string | null;
  /** Commission in hundredths of a percent (3.5 % is 350). */
  margin_centi: number;
  ussd_template: string | null;
  sms_template: string | null;
  sms_number: string | null;
  enabled: number;
  created_at: string;
  updated_at: string;
  updated_by: string | null;
  version: Generated<number>;
}

/** The retailer PIN of one operator, sealed with the service's key. */
export interface RetailerPinsTable {
  operator_key: string;
  pin_sealed: string;
  updated_at: string;
  updated_by: string | null;
}

/** One line of the dispatch console; texts never hold a PIN. */
export interface DispatchLogsTable {
  id: string;
  type: string;
  message: string;
  transaction_id: string | null;
  sim_key: string | null;
  device_id: string | null;
  created_at: string;
}

/** One attempt to carry an order out through a SIM. */
export interface LapuAttemptsTable {
  id: string;
  transaction_id: string;
  sim_key: string;
  amount_paise: number;
  adapter: string;
  command_masked: string | null;
  state: 'sending' | 'success' | 'failed' | 'not_sent' | 'unknown';
  reason: string | null;
  reply: string | null;
  detail: string | null;
  operator_ref: string | null;
  sandbox: number;
  created_at: string;
  finished_at: string | null;
}

/** A paired phone: its device token is stored only as a hash. */
export interface BotDevicesTable {
  id: string;
  token_hash: string;
  token_hint: string;
  created_by: string | null;
  created_at: string;
  revoked_at: string | null;
  device_name: string | null;
  battery: number | null;
  last_seen_at: string | null;
}

/** A device order as the phones see it: waiting, handed to one phone under a lease, reported. */
export interface BotJobsTable {
  transaction_id: string;
  client_ref: string;
  state: 'waiting' | 'handed' | 'reported' | 'expired';
  device_id: string | null;
  device_name: string | null;
  handed_at: string | null;
  lease_until: string | null;
  reported_at: string | null;
  report_status: string | null;
  operator_ref: string | null;
  report_message: string | null;
  created_at: string;
  updated_at: string;
  version: Generated<number>;
}
