// Shared schema pieces. Bodies are validated strictly (no coercion); money is checked again when it becomes paise.
import { MOBILE_NUMBER_PATTERN, OPERATOR_REF_PATTERN } from '../domain/ids.ts';
import {
  MULTI_LINE_PATTERN,
  NAME_PATTERN,
  type PersonTextRule,
  SINGLE_LINE_PATTERN,
  VISIBLE_PATTERN,
} from '../person-text.ts';

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } },
} as const;

/** Rupees as a JSON number; the two-decimal rule is enforced by rupeesToPaise. */
export const rupees = { type: 'number', minimum: 0, maximum: 10_000_000 } as const;
export const positiveRupees = { type: 'number', exclusiveMinimum: 0, maximum: 10_000_000 } as const;

/** An operator's transaction reference (TID), as the phone reports it. */
export const operatorRef = { type: 'string', maxLength: 64, pattern: OPERATOR_REF_PATTERN } as const;

/** A 10-digit Indian mobile number (starting 6 to 9), blanks around it allowed and trimmed by the domain. */
export const mobileNumber = {
  type: 'string',
  pattern: `^[ \\t]*${MOBILE_NUMBER_PATTERN.slice(1, -1)}[ \\t]*$`,
  maxLength: 20,
} as const;
/**
 * An e-mail address in ASCII (an international domain in its xn-- form): dot-separated atoms before the "@", and
 * after it at least two labels of letters, digits and inner hyphens, none empty and no trailing dot. Anything that
 * only looks like an address to a person (zero-width characters, look-alike letters) is not one.
 */
const EMAIL_ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const DOMAIN_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: `^[ \\t]*${EMAIL_ATOM}(?:\\.${EMAIL_ATOM})*@${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})+[ \\t]*$`,
} as const;
/**
 * Text a person types for others to read (names, remarks, reasons, subjects, messages): no control characters (line
 * breaks only when multiline), no direction overrides; `visible` asks for at least one visible character.
 */
export function personText(max: number, rule: PersonTextRule = {}) {
  const patterns = [{ pattern: rule.multiline ? MULTI_LINE_PATTERN : SINGLE_LINE_PATTERN }];
  if (rule.name) patterns.push({ pattern: NAME_PATTERN });
  if (rule.visible) patterns.push({ pattern: VISIBLE_PATTERN });
  return { type: 'string', maxLength: max, allOf: patterns } as const;
}
export const personName = personText(100, { visible: true, name: true });
export const shortText = (max = 200) => ({ type: 'string', maxLength: max }) as const;
/** Query values arrive as text; limits are parsed from digits rather than coerced. */
export const queryLimit = { type: 'string', pattern: '^[0-9]{1,4}$' } as const;
export const dayText = { type: 'string', pattern: '^(|[0-9]{4}-[0-9]{2}-[0-9]{2})$' } as const;
/** The filters of a passbook: an IST day, a search text, the direction and the category. */
export const passbookQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    date: dayText,
    search: { type: 'string', maxLength: 100 },
    type: { type: 'string', enum: ['', 'All', 'credit', 'debit'] },
    category: { type: 'string', pattern: '^(All|[a-z_]{0,32})$' },
  },
} as const;

/**
 * The plan sent with an order: only its id (and a mobile number's circle) is read (the price comes from the
 * catalogue); the rest is the caller's copy.
 */
export const planDetails = {
  anyOf: [
    {
      type: 'object',
      maxProperties: 40,
      properties: { _id: { type: 'string', maxLength: 64 } },
      additionalProperties: true,
    },
    { type: 'null' },
  ],
} as const;

/** A body that names one choice (an action or a status), with any bounded extra fields. */
export function choiceBody(field: string, values: readonly string[], extra: Record<string, unknown> = {}) {
  return {
    type: 'object',
    required: [field],
    additionalProperties: false,
    properties: { [field]: { type: 'string', enum: [...values] }, ...extra },
  } as const;
}

export const failure = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' }, code: { type: 'string' } },
} as const;

/**
 * Answer schemas for every status: the 2xx shape given, the envelope for refusals. The envelope is closed: a field
 * not declared here is not sent, so every field an answer carries is named in its route's schema.
 */
export function answers(okProps: Record<string, unknown> = {}, status = 200) {
  return {
    [status]: {
      type: 'object',
      required: ['success'],
      properties: { success: { type: 'boolean' }, message: { type: 'string' }, ...okProps },
      additionalProperties: false,
    },
    '4xx': failure,
    '5xx': failure,
  };
}

/** A list of one record. */
export const listOf = (item: object) => ({ type: 'array', items: item }) as const;
