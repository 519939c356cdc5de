// What one command exchange produced, before it is read as a recharge or a balance answer; and the request checks
// both adapters share.
import { FilledCommand } from './command.ts';
import { readBalanceReply, readRechargeReply } from './replies.ts';
import type {
  SimBalanceRequest,
  SimBalanceResult,
  SimFailureReason,
  SimRechargeRequest,
  SimRechargeResult,
  SimUnknownReason,
} from './types.ts';

/**
 * Both ends of the range matter here: 'failed' is used where the command is taken as not carried
 * out, 'unknown' where it may have been, so a caller must not treat the two alike. A 'reply' still
 * holds the raw text, secrets included.
 */
export type Exchange =
  | { kind: 'reply'; text: string; ambiguous?: boolean }
  | { kind: 'failed'; reason: SimFailureReason; detail: string }
  | { kind: 'unknown'; reason: SimUnknownReason; detail: string };

const MAX_TIMEOUT_MS = 15 * 60_000;

/** Refuses a malformed request before anything is sent (a caller's mistake, not a modem's). */
export function checkRequest(
  req: SimRechargeRequest | SimBalanceRequest,
  purpose: 'recharge' | 'balance',
): FilledCommand {
  // The instanceof test refuses a plain object with the same fields, since the result functions
  // rely on its masked text and maskSecrets. Comparing the purpose keeps a balance command from
  // going out through executeRecharge, and the reverse.
  if (!req || !(req.command instanceof FilledCommand) || req.command.purpose !== purpose) {
    throw new TypeError(`A ${purpose} needs a command filled for a ${purpose}`);
  }
  if (!Number.isInteger(req.timeoutMs) || req.timeoutMs <= 0 || req.timeoutMs > MAX_TIMEOUT_MS) {
    throw new TypeError(`timeoutMs must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}`);
  }
  if (
    req.replyFrom !== undefined &&
    (!Array.isArray(req.replyFrom) || req.replyFrom.some((s) => typeof s !== 'string'))
  ) {
    throw new TypeError('replyFrom must be a list of senders');
  }
  const simNumber = (req as SimRechargeRequest).simNumber;
  if (simNumber !== undefined && !/^[0-9]{6,16}$/.test(simNumber)) throw new TypeError('simNumber must be digits');
  return req.command;
}

export function rechargeResult(x: Exchange, cmd: FilledCommand, sandbox: boolean): SimRechargeResult {
  const base = { commandMasked: cmd.masked, sandbox };
  if (x.kind === 'failed') return { ...base, outcome: 'failed', reason: x.reason, detail: cmd.maskSecrets(x.detail) };
  if (x.kind === 'unknown') return { ...base, outcome: 'unknown', reason: x.reason, detail: cmd.maskSecrets(x.detail) };
  const reply = cmd.maskSecrets(x.text);
  // An ambiguous reply skips the pattern table, so even a text saying "successful" ends as
  // unknown: it may describe the earlier command.
  if (x.ambiguous) {
    return {
      ...base,
      outcome: 'unknown',
      reason: 'ambiguous_reply',
      reply,
      detail: 'A late answer to an earlier command may still be on its way, and this reply names no customer number',
    };
  }
  // The raw text is what gets read, so masking cannot disturb an amount or a transaction id; only
  // the masked copy is returned.
  return { ...base, ...readRechargeReply(x.text), reply };
}

export function balanceResult(x: Exchange, cmd: FilledCommand, sandbox: boolean): SimBalanceResult {
  const base = { commandMasked: cmd.masked, sandbox };
  if (x.kind === 'failed') return { ...base, outcome: 'failed', reason: x.reason, detail: cmd.maskSecrets(x.detail) };
  if (x.kind === 'unknown') return { ...base, outcome: 'unknown', reason: x.reason, detail: cmd.maskSecrets(x.detail) };
  const reply = cmd.maskSecrets(x.text);
  // The amount comes back in paise: "Balance Rs. 1,234.5" loses its comma, splits into 1234 and
  // "5", pads that to "50" and gives 123450.
  return { ...base, ...readBalanceReply(x.text), reply };
}
