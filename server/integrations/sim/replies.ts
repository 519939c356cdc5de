// Reading an operator's answer. All patterns live in one table; a reply is success, a failure with its reason, or
// unknown. Anything unclear stays unknown: treating it as a failure could refund or retry a recharge that was done.
import type { SimFailureReason, SimUnknownReason } from './types.ts';

type Meaning = 'success' | 'pending' | Exclude<SimFailureReason, 'modem_refused' | 'modem_unavailable' | 'modem_busy'>;

export interface ReplyPattern {
  means: Meaning;
  pattern: RegExp;
}

/** Specific failure reasons come before the generic "declined"; a reply matching several reasons takes the first. */
export const REPLY_PATTERNS: readonly ReplyPattern[] = [
  {
    means: 'insufficient_balance',
    pattern:
      /\b(?:insufficient|insufficent|not\s+enough|inadequate)\s+(?:\w+\s+)?(?:bal(?:ance)?|funds?|float|stock|credit)\b|\bbal(?:ance)?\s+(?:is\s+)?(?:insufficient|not\s+sufficient|too\s+low)\b/i,
  },
  {
    means: 'wrong_pin',
    pattern:
      /\b(?:invalid|wrong|incorrect)\s+(?:retailer\s+)?m?pin\b|\bm?pin\s+(?:is\s+)?(?:invalid|wrong|incorrect|mismatch(?:ed)?|not\s+valid)\b|\bpin\s+verification\s+failed\b/i,
  },
  {
    means: 'invalid_number',
    pattern:
      /\b(?:invalid|wrong|incorrect)\s+(?:customer\s+|subscriber\s+|consumer\s+|prepaid\s+)?(?:mobile|mob|msisdn|subscriber|number|no|customer|consumer|card|vc|smart\s*card)\b|\b(?:mobile|subscriber|customer)\s+(?:number\s+|no\.?\s+|id\s+)?(?:is\s+)?(?:invalid|not\s+valid|not\s+found|does\s+not\s+exist|not\s+active|inactive|barred)\b|\bnot\s+a\s+valid\s+(?:prepaid\s+)?(?:mobile\s+|subscriber\s+)?(?:number|subscriber)\b/i,
  },
  {
    means: 'invalid_amount',
    pattern:
      /\b(?:invalid|wrong|incorrect)\s+(?:recharge\s+)?(?:amount|denomination|mrp)\b|\b(?:amount|denomination|mrp)\s+(?:is\s+)?(?:invalid|not\s+valid|not\s+allowed|not\s+available)\b/i,
  },
  {
    means: 'service_unavailable',
    pattern:
      /\bservice\s+(?:is\s+)?(?:temporarily\s+)?(?:unavailable|not\s+available|down)\b|\b(?:system|network|server)\s+(?:is\s+)?busy\b|\btry\s+(?:again\s+)?(?:after\s+some\s+time|later)\b|\bunder\s+maintenance\b|\btemporarily\s+unavailable\b/i,
  },
  {
    means: 'declined',
    pattern:
      /\b(?:failed|failure|unsuccessful|declined|rejected)\b|\bnot\s+successful\b|\bcould\s+not\s+be\s+(?:processed|completed)\b|\bcannot\s+be\s+processed\b/i,
  },
  {
    means: 'pending',
    pattern:
      /\b(?:pending|in\s+process|under\s+process(?:ing)?|being\s+processed|in\s+progress|will\s+be\s+processed|will\s+be\s+notified)\b|\brequest\s+(?:has\s+been\s+|is\s+)?(?:accepted|received|submitted|queued)\b/i,
  },
  {
    means: 'success',
    pattern:
      /(?<!\bnot\s)\bsuccess(?:ful(?:ly)?)?\b|\b(?:has\s+been|is|was)\s+(?:successfully\s+)?(?:recharged|credited|completed)\b|\brecharge\s+(?:is\s+)?(?:done|completed|confirmed)\b/i,
  },
];

// An operator's transaction id: a label, then a token of letters and digits with at least one digit.
const TID_PATTERN =
  /\b(?:TID|Txn\.?\s*(?:ID|No\.?|Ref\.?)|Trans(?:action)?\.?\s*(?:ID|No\.?|Ref(?:erence)?)|Ref(?:erence)?\.?\s*(?:ID|No\.?|Number)?|Order\s*(?:ID|No\.?)|Operator\s*(?:ID|Ref(?:erence)?))\s*(?:is\s*)?[:.#=-]?\s*([A-Z0-9][A-Z0-9-]{3,39})\b/i;

/** The operator's transaction id in a reply, if it names one. */
export function findOperatorRef(text: string): string | undefined {
  const re = new RegExp(TID_PATTERN.source, 'gi');
  for (const m of text.matchAll(re)) {
    if (/[0-9]/.test(m[1])) return m[1].replace(/-+$/, '');
  }
  return undefined;
}

export type ReplyReading =
  | { outcome: 'success'; operatorRef?: string }
  | { outcome: 'failed'; reason: SimFailureReason }
  | { outcome: 'unknown'; reason: SimUnknownReason };

/** Reads a recharge reply by the table. */
export function readRechargeReply(text: string): ReplyReading {
  const found = new Set<Meaning>();
  for (const p of REPLY_PATTERNS) if (p.pattern.test(text)) found.add(p.means);
  const success = found.delete('success');
  const pending = found.delete('pending');
  const failures = [...found];
  if ((success && (pending || failures.length > 0)) || (pending && failures.length > 0)) {
    return { outcome: 'unknown', reason: 'ambiguous_reply' };
  }
  if (failures.length > 0) {
    const specific = failures.find((f) => f !== 'declined');
    return { outcome: 'failed', reason: (specific ?? 'declined') as SimFailureReason };
  }
  if (pending) return { outcome: 'unknown', reason: 'pending' };
  if (success) {
    const operatorRef = findOperatorRef(text);
    return operatorRef ? { outcome: 'success', operatorRef } : { outcome: 'success' };
  }
  return { outcome: 'unknown', reason: 'unrecognised_reply' };
}

const BALANCE_PATTERN =
  /\b(?:bal(?:ance)?|float|stock|wallet)\b[^0-9\n]{0,24}?(?:Rs\.?|INR|₹)\s*([0-9][0-9,]*(?:\.[0-9]{1,2})?)|\b(?:bal(?:ance)?|float|stock|wallet)\b\s*(?:is\s*)?[:=-]?\s*([0-9][0-9,]*(?:\.[0-9]{1,2})?)/i;

export type BalanceReading =
  | { outcome: 'ok'; balancePaise: number }
  | { outcome: 'failed'; reason: SimFailureReason }
  | { outcome: 'unknown'; reason: SimUnknownReason };

/** Reads a balance enquiry's reply: the amount after a balance word, in paise. */
export function readBalanceReply(text: string): BalanceReading {
  for (const p of REPLY_PATTERNS) {
    if (p.means === 'wrong_pin' || p.means === 'service_unavailable' || p.means === 'declined') {
      if (p.pattern.test(text)) return { outcome: 'failed', reason: p.means };
    }
  }
  const m = BALANCE_PATTERN.exec(text);
  if (!m) return { outcome: 'unknown', reason: 'unrecognised_reply' };
  const [rupees, paise = ''] = (m[1] ?? m[2]).replace(/,/g, '').split('.');
  const balancePaise = Number(rupees) * 100 + Number(paise.padEnd(2, '0'));
  if (!Number.isSafeInteger(balancePaise)) return { outcome: 'unknown', reason: 'unrecognised_reply' };
  return { outcome: 'ok', balancePaise };
}

/**
 * Whether a reply is about this customer's number: "ours" when it names it (in full or masked such as 98XXXXXX10),
 * "other" when it names only other numbers of the same length, "none" when it names no such number. The SIM's own
 * number and the operator's transaction id are not counted.
 */
export function replyConcerns(text: string, mobile: string, simNumber?: string): 'ours' | 'other' | 'none' {
  const digits = mobile.length;
  const tid = findOperatorRef(text);
  const scrubbed = tid ? text.split(tid).join(' ') : text;
  const re = new RegExp(`(?<![0-9A-Za-z*])(?:\\+?91[- ]?)?([0-9Xx*]{${digits}})(?![0-9A-Za-z*])`, 'g');
  let other = false;
  for (const m of scrubbed.matchAll(re)) {
    const cand = m[1];
    if ((cand.match(/[0-9]/g)?.length ?? 0) < 4) continue;
    const fits = (n: string) => [...cand].every((c, i) => !/[0-9]/.test(c) || c === n[i]);
    if (fits(mobile)) return 'ours';
    if (simNumber && simNumber.length === digits && fits(simNumber)) continue;
    other = true;
  }
  return other ? 'other' : 'none';
}

/** Compares SMS senders: the last 10 digits of numbers, or alphanumeric senders without their "XY-" and "-S" parts. */
export function sameSender(a: string, b: string): boolean {
  const norm = (s: string) => {
    const t = s.trim().toUpperCase();
    const digits = t.replace(/[^0-9]/g, '');
    if (/^\+?[0-9 -]+$/.test(t)) return digits.length > 10 ? digits.slice(-10) : digits;
    return t.replace(/^[A-Z]{2}-/, '').replace(/-[A-Z]$/, '');
  };
  const x = norm(a);
  return x !== '' && x === norm(b);
}
