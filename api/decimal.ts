/**
 * The leading decimal number of a text, leading blanks ignored; null when the text is empty or does not begin with a
 * number ("12.5abc" reads 12.5, "abc" and "" read as no number).
 */
export function readDecimal(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}
