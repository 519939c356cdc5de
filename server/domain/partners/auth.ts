// A partner's request: its key, timestamp and signature (lowercase hex HMAC-SHA256 of "{timestamp}.{raw body}" keyed
// with the key's secret). A timestamp more than 300 s away, an unknown or revoked key, an address outside the key's
// allow-list or a wrong signature is refused (401) before anything is read or changed.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import {
  checkTimestamp,
  type Headers,
  headerValue,
  sameSignature,
  signCallback,
} from '../../integrations/signed-json.ts';
import type { SecretBox } from '../../secrets.ts';
import { findPartnerKey } from '../../storage/repositories/partner_keys.ts';
import type { DB } from '../../storage/schema.ts';
import { allowedByStored, keySecret, secretMatches } from './keys.ts';

export const PARTNER_HEADERS = { keyId: 'x-key-id', timestamp: 'x-timestamp', signature: 'x-signature' } as const;

export interface PartnerContext {
  keyId: string;
  userId: string;
  sandbox: boolean;
  secret: string;
  timestamp: string;
}

const refused = (code: string, message: string) => new AppError(401, code, message);

/** The key of a request, checked up to its signature (which needs the body). */
export async function authenticatePartner(
  db: Kysely<DB>,
  secrets: SecretBox,
  headers: Headers,
  ip: string,
  nowMs: number,
): Promise<PartnerContext> {
  const keyId = headerValue(headers, PARTNER_HEADERS.keyId);
  const timestamp = headerValue(headers, PARTNER_HEADERS.timestamp);
  const signature = headerValue(headers, PARTNER_HEADERS.signature);
  if (!keyId || !timestamp || !signature)
    throw refused('signature_required', 'Sign the request: X-Key-Id, X-Timestamp and X-Signature are required');
  const when = checkTimestamp(timestamp, nowMs);
  if (when !== 'ok')
    throw refused(
      'stale_timestamp',
      'X-Timestamp must be the Unix time in seconds, within 300 seconds of ours: check the clock of the caller',
    );
  if (!/^pk_[0-9a-f]{24}$/.test(keyId)) throw refused('unknown_key', 'Unknown API key');
  const row = await findPartnerKey(db, keyId);
  if (!row) throw refused('unknown_key', 'Unknown API key');
  if (row.revoked_at) throw refused('key_revoked', 'This API key has been revoked');
  if (row.account_status !== 'active' || row.account_kind !== 'partner')
    throw refused('account_inactive', 'The account of this API key cannot place orders now');
  if (!allowedByStored(row.ip_allow_list, ip))
    throw refused('address_not_allowed', `Requests with this key are not allowed from ${ip}`);
  const secret = keySecret(secrets, row.id, row.secret_nonce);
  // a changed service key derives other secrets: such a key can never verify a request again
  if (!secretMatches(row, secret))
    throw refused('key_unusable', 'This API key can no longer be used: ask for a new one');
  return { keyId: row.id, userId: row.user_id, sandbox: row.sandbox, secret, timestamp };
}

/** The signature over the timestamp and the raw body (empty for a GET). */
export function checkPartnerSignature(ctx: PartnerContext, headers: Headers, rawBody: string): void {
  const given = headerValue(headers, PARTNER_HEADERS.signature) ?? '';
  if (!sameSignature(signCallback(ctx.secret, ctx.timestamp, rawBody), given))
    throw refused('bad_signature', 'The signature does not match the timestamp and body of this request');
}

/** The three headers of a request or callback signed with a secret. */
export function partnerSignedHeaders(keyId: string, secret: string, rawBody: string, nowMs = Date.now()) {
  const timestamp = String(Math.floor(nowMs / 1000));
  return {
    'x-key-id': keyId,
    'x-timestamp': timestamp,
    'x-signature': signCallback(secret, timestamp, rawBody),
  };
}
