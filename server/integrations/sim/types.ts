// What the service asks of a retailer (LAPU) SIM: send one filled command and report what the operator answered.
// Adapters never decide money, orders or storage; the executor does, from these results.
import type { FilledCommand } from './command.ts';

export type SimChannel = 'ussd' | 'sms';

export type SimOutcome = 'success' | 'failed' | 'unknown';

/**
 * Why a command failed. The first group is the operator's own refusal; the last three mean the command never reached
 * the operator (nothing was sent, or the modem refused it before sending).
 */
export const SIM_FAILURE_REASONS = [
  'insufficient_balance',
  'wrong_pin',
  'invalid_number',
  'invalid_amount',
  'service_unavailable',
  'declined',
  'modem_refused',
  'modem_unavailable',
  'modem_busy',
] as const;
export type SimFailureReason = (typeof SIM_FAILURE_REASONS)[number];

/** Failure reasons for which nothing reached the operator. */
export const NOT_SENT_REASONS: readonly SimFailureReason[] = ['modem_refused', 'modem_unavailable', 'modem_busy'];

/**
 * Why the outcome is unknown. An unknown outcome may have been carried out by the operator: it must be settled by a
 * person or a later answer, never retried blindly.
 */
export const SIM_UNKNOWN_REASONS = [
  'no_reply',
  'pending',
  'unrecognised_reply',
  'ambiguous_reply',
  'network_timeout',
  'session_ended',
  'interrupted',
] as const;
export type SimUnknownReason = (typeof SIM_UNKNOWN_REASONS)[number];

interface ResultBase {
  /** The command as sent, with the PIN as ••••. Safe for logs and answers. */
  commandMasked: string;
  /** True for every answer of the sandbox SIM: a simulated result, never a real one. */
  sandbox: boolean;
  /** The operator's reply text, PIN masked; absent when there was none. */
  reply?: string;
  /** What happened on our side, for the dispatch log (PIN masked). */
  detail?: string;
}

export type SimRechargeResult =
  | (ResultBase & { outcome: 'success'; reply: string; operatorRef?: string })
  | (ResultBase & { outcome: 'failed'; reason: SimFailureReason })
  | (ResultBase & { outcome: 'unknown'; reason: SimUnknownReason });

export type SimBalanceResult =
  | (ResultBase & { outcome: 'ok'; reply: string; balancePaise: number })
  | (ResultBase & { outcome: 'failed'; reason: SimFailureReason })
  | (ResultBase & { outcome: 'unknown'; reason: SimUnknownReason });

export interface SimRechargeRequest {
  /** A command filled by `fillRechargeCommand`; its channel (and SMS number) travel with it. */
  command: FilledCommand;
  /** How long to wait for the operator's answer once the command is sent. */
  timeoutMs: number;
  /**
   * SMS senders whose messages may carry the answer, besides the command's SMS number (for example an operator's
   * alphanumeric sender such as "JX-RETAIL"). Messages from anyone else are never taken as the answer.
   */
  replyFrom?: readonly string[];
  /** The SIM's own number, so that a reply naming it is not mistaken for one about another customer. */
  simNumber?: string;
}

export interface SimBalanceRequest {
  /** A command filled by `fillBalanceCommand`. */
  command: FilledCommand;
  timeoutMs: number;
  replyFrom?: readonly string[];
}

export interface SimAdapter {
  readonly kind: 'modem' | 'sandbox';
  readonly isSandbox: boolean;
  /** For logs and the dispatch console, e.g. "GSM modem /dev/ttyUSB2" or "Sandbox SIM (slot 1)". */
  readonly label: string;
  /** Sends one recharge command and reads the answer. Never throws for a modem or operator problem. */
  executeRecharge(req: SimRechargeRequest): Promise<SimRechargeResult>;
  /** Asks the operator for the SIM's balance. */
  checkBalance?(req: SimBalanceRequest): Promise<SimBalanceResult>;
  /** Stops taking commands; waiting commands end as failed (not sent) or unknown (sent), and the port closes. */
  close(): Promise<void>;
}

/** Things worth a line in the dispatch log that belong to no command's result. Texts are PIN-masked. */
export interface SimEvent {
  type:
    | 'late_reply'
    | 'unmatched_reply'
    | 'ignored_sms'
    | 'port_opened'
    | 'port_closed'
    | 'port_error'
    | 'recovered'
    | 'recovery_failed';
  message: string;
}
