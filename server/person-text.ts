// Text one person types and another reads (names, remarks, reasons, messages). Control characters can hide or
// break lines in lists and logs, and direction overrides make "exe.txt" of "txt.exe": both are refused, and a name
// must show something. A person's name and e-mail are what others recognise them by, so invisible format characters
// ("System\u200bAdministrator") are refused there too, except the joiners (ZWJ, ZWNJ) inside a word of an Indian
// script, which writes real names with them.
// The patterns are JSON-schema patterns, which the service compiles with the "u" flag.

const CONTROL = '\\u0000-\\u001f\\u007f-\\u009f';
/** Embeddings, overrides and isolates; the plain direction marks (LRM, RLM) only hint and stay allowed. */
const DIRECTION = '\\u202a-\\u202e\\u2066-\\u2069';
const LINE_SEPARATORS = '\\u2028\\u2029';

export const SINGLE_LINE_PATTERN = `^[^${CONTROL}${DIRECTION}${LINE_SEPARATORS}]*$`;
/** Line breaks (\n, \r\n) are the only control characters a multi-line message may hold. */
export const MULTI_LINE_PATTERN = `^(?:[^${CONTROL}${DIRECTION}${LINE_SEPARATORS}]|\\r?\\n)*$`;
/** A letter, digit, punctuation mark or symbol that is drawn (fillers and the blank Braille cell are not). */
export const VISIBLE_PATTERN = '(?![\\u115f\\u1160\\u3164\\uffa0\\u2800])[\\p{L}\\p{N}\\p{P}\\p{S}]';

/** The Indian scripts that join and break conjuncts with ZWJ and ZWNJ. */
const JOINING_SCRIPTS = ['Deva', 'Beng', 'Guru', 'Gujr', 'Orya', 'Taml', 'Telu', 'Knda', 'Mlym', 'Sinh']
  .map((s) => `\\p{sc=${s}}`)
  .join('');
/** A letter or mark (a virama, a vowel sign) of one of those scripts. */
const joinable = (look: '?<=' | '?=') => `(${look}[\\p{L}\\p{M}])(${look}[${JOINING_SCRIPTS}])`;
/**
 * One line without any format character (direction marks, zero-width characters, the soft hyphen, tag characters,
 * interlinear annotation), but for a joiner between two letters or marks of a joining script: never at an end, never
 * beside a Latin letter.
 */
export const NAME_PATTERN = `^(?:[^${CONTROL}${LINE_SEPARATORS}\\p{Cf}]|${joinable('?<=')}[\\u200c\\u200d]${joinable('?=')})*$`;

export interface PersonTextRule {
  /** Newlines allowed (messages), or one line (names, subjects, remarks). */
  multiline?: boolean;
  /** Must hold a visible character (names, subjects). */
  visible?: boolean;
  /** A person's name: no invisible format characters either. */
  name?: boolean;
}

const singleLine = new RegExp(SINGLE_LINE_PATTERN, 'u');
const multiLine = new RegExp(MULTI_LINE_PATTERN, 'u');
const visibleChar = new RegExp(VISIBLE_PATTERN, 'u');
const nameLine = new RegExp(NAME_PATTERN, 'u');

/** What is wrong with a person's text, as a sentence for that person, or null when it may be shown to others. */
export function personTextProblem(text: string, label: string, rule: PersonTextRule = {}): string | null {
  if (!(rule.multiline ? multiLine : singleLine).test(text)) return forbiddenMessage(label);
  if (rule.name && !nameLine.test(text)) return formatMessage(label);
  if (rule.visible && !visibleChar.test(text)) return invisibleMessage(label);
  return null;
}

export const forbiddenMessage = (label: string) => `${label} must not contain control or direction-changing characters`;
export const formatMessage = (label: string) =>
  `${label} must not contain control, direction-changing or invisible formatting characters`;
export const invisibleMessage = (label: string) => `${label} must contain a visible character`;

/** The message for a failed schema pattern that is one of ours, or null. */
export function personTextMessage(pattern: string, label: string): string | null {
  if (pattern === SINGLE_LINE_PATTERN || pattern === MULTI_LINE_PATTERN) return forbiddenMessage(label);
  if (pattern === NAME_PATTERN) return formatMessage(label);
  if (pattern === VISIBLE_PATTERN) return invisibleMessage(label);
  return null;
}
