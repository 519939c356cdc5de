// Secrets kept inside settings: sealed at rest, answered only as a mask, and a mask sent back keeps what is stored.
import type { SecretBox } from '../secrets.ts';

/** What an answer carries in place of a stored secret; never any part of the secret itself. */
export const SECRET_MASK = '••••••••';

export const maskOf = (sealed: string | null | undefined) => (sealed ? SECRET_MASK : '');

/**
 * The sealed value to store for a secret field as sent: the mask keeps the stored one, the empty text clears it,
 * anything else is the new secret.
 */
export function sealedFromInput(box: SecretBox, sent: string, stored: string | null | undefined): string | null {
  if (sent === SECRET_MASK) return stored ?? null;
  return sent === '' ? null : box.seal(sent);
}

/** The plain secret of a sealed value; null when there is none or it cannot be opened (a changed secret key). */
export function openSealed(box: SecretBox, sealed: string | null | undefined): string | null {
  if (!sealed) return null;
  try {
    return box.open(sealed);
  } catch {
    return null;
  }
}

/** The plain secret a field stands for: the stored one behind a mask, or the text as sent. */
export function plainFromInput(box: SecretBox, sent: string, stored: string | null | undefined): string | null {
  if (sent === SECRET_MASK) return openSealed(box, stored);
  return sent === '' ? null : sent;
}

/** Keys, ids and secrets are single tokens: no blank and no control character anywhere. */
export function hasBlankOrControl(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || /\s/.test(ch)) return true;
  }
  return false;
}
