// Partners' API keys. A key's secret is derived from the service's own key and a random nonce when it is made: it is
// shown once, and only its hash and the nonce are stored, so the database alone never gives it away; a request's
// signature is checked with the secret derived again. Each key is revocable, carries an IP allow-list and a sandbox
// flag, and a partner may hold several.
import { createHash, randomBytes } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { Kysely } from 'kysely';
import type { PartnerKeyRecord } from '../../../api/records.ts';
import { badRequest, conflict, notFound } from '../../errors.ts';
import type { SecretBox } from '../../secrets.ts';
import { findAccountKind } from '../../storage/repositories/account_kinds.ts';
import {
  findPartnerKeyById,
  insertPartnerKey,
  keysOfPartner,
  type PartnerKeyRow,
  revokePartnerKey,
} from '../../storage/repositories/partner_keys.ts';
import { findUserById, lockUserRow } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';

export const MAX_ALLOW_LIST = 50;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The secret of a key, derived again from the service's key and the key's nonce. */
export const keySecret = (secrets: SecretBox, keyId: string, nonce: string) =>
  `zsk_${secrets.derive(`partner-key:${keyId}:${nonce}`).toString('base64url')}`;

/** Whether a derived secret is the one the key was made with (a changed service key makes every key unusable). */
export const secretMatches = (row: Pick<PartnerKeyRow, 'secret_hash'>, secret: string) =>
  sha256(secret) === row.secret_hash;

/** An address as the allow-list reads it: IPv4 written as IPv6 (::ffff:1.2.3.4) is the IPv4 address. */
export function plainAddress(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return m ? m[1] : ip;
}

/** Checks an allow-list of addresses and CIDR ranges; answers it trimmed. */
export function checkAllowList(list: readonly string[]): string[] {
  if (list.length === 0)
    throw badRequest(
      'Name at least one address or range the key may be used from (0.0.0.0/0 allows every IPv4 address)',
      'ip_allow_list_required',
    );
  if (list.length > MAX_ALLOW_LIST) throw badRequest(`At most ${MAX_ALLOW_LIST} entries`, 'bad_ip_allow_list');
  return list.map((raw) => {
    const entry = raw.trim();
    const [addr, bits, ...rest] = entry.split('/');
    const family = isIP(addr);
    const max = family === 4 ? 32 : 128;
    const ok =
      family !== 0 &&
      rest.length === 0 &&
      (bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number.parseInt(bits, 10) <= max));
    if (!ok) throw badRequest(`"${entry}" is not an IP address or CIDR range`, 'bad_ip_allow_list');
    return entry;
  });
}

// an allow-list as stored, made into a BlockList once: a key's list never changes, so its text is its identity
const blocks = new Map<string, BlockList>();

/** Whether an address is in the allow-list (as stored: JSON text). */
export function allowedByStored(stored: string, ip: string): boolean {
  let block = blocks.get(stored);
  if (!block) {
    block = blockOf(JSON.parse(stored) as string[]);
    if (blocks.size > 10_000) blocks.clear();
    blocks.set(stored, block);
  }
  const address = plainAddress(ip);
  const family = isIP(address);
  return family !== 0 && block.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether an address is in the allow-list. */
export function allowed(list: readonly string[], ip: string): boolean {
  const address = plainAddress(ip);
  const family = isIP(address);
  if (family === 0) return false;
  return blockOf(list).check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function blockOf(list: readonly string[]): BlockList {
  const block = new BlockList();
  for (const entry of list) {
    const [addr, bits] = entry.split('/');
    const type = isIP(addr) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) block.addAddress(addr, type);
    else block.addSubnet(addr, Number.parseInt(bits, 10), type);
  }
  return block;
}

export function toPartnerKeyRecord(r: PartnerKeyRow): PartnerKeyRecord {
  return {
    keyId: r.id,
    ipAllowList: JSON.parse(r.ip_allow_list) as string[],
    sandbox: r.sandbox,
    createdAt: r.created_at,
    revokedAt: r.revoked_at,
  };
}

/** A new key for a partner account: its secret is in this answer only. */
export async function createPartnerKey(
  db: Kysely<DB>,
  secrets: SecretBox,
  actor: StaffActor,
  userId: string,
  opts: { ipAllowList: string[]; sandbox: boolean },
): Promise<{ keyId: string; secret: string; key: PartnerKeyRecord }> {
  const ipAllowList = checkAllowList(opts.ipAllowList);
  return transact(db, async (trx) => {
    await lockUserRow(trx, userId);
    if (!(await findUserById(trx, userId))) throw notFound('User not found');
    if ((await findAccountKind(trx, userId))?.kind !== 'partner')
      throw conflict('Keys are for partner accounts: make the account a partner first', 'not_a_partner');
    const id = `pk_${randomBytes(12).toString('hex')}`;
    const nonce = randomBytes(16).toString('base64url');
    const secret = keySecret(secrets, id, nonce);
    const row: PartnerKeyRow = {
      id,
      user_id: userId,
      secret_nonce: nonce,
      secret_hash: sha256(secret),
      ip_allow_list: JSON.stringify(ipAllowList),
      sandbox: opts.sandbox,
      created_at: nowIso(),
      created_by: actor.id,
      revoked_at: null,
      revoked_by: null,
    };
    await insertPartnerKey(trx, row);
    await recordAudit(trx, actor, {
      action: 'partner.key_created',
      targetType: 'account',
      targetId: userId,
      after: { keyId: id, ipAllowList, sandbox: opts.sandbox },
    });
    return { keyId: id, secret, key: toPartnerKeyRecord(row) };
  });
}

/** Revokes a key: from now on every request it signs is refused. */
export async function revokeKey(db: Kysely<DB>, actor: StaffActor, keyId: string): Promise<PartnerKeyRecord> {
  return transact(db, async (trx) => {
    const row = await revokePartnerKey(trx, keyId, actor.id, nowIso());
    if (!row) {
      const known = await findPartnerKeyById(trx, keyId);
      if (!known) throw notFound('API key not found');
      return toPartnerKeyRecord(known);
    }
    await recordAudit(trx, actor, {
      action: 'partner.key_revoked',
      targetType: 'account',
      targetId: row.user_id,
      before: { keyId, revokedAt: null },
      after: { keyId, revokedAt: row.revoked_at },
    });
    return toPartnerKeyRecord(row);
  });
}

export async function listPartnerKeys(db: Kysely<DB>, userId: string): Promise<PartnerKeyRecord[]> {
  return (await keysOfPartner(db, userId)).map(toPartnerKeyRecord);
}
