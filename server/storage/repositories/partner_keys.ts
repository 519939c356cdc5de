/*
 * Stores partner keys and answers who owns them, with `sandbox` kept as 0 or 1 in the table and
 * turned into a boolean by `decode`. A key is retired by stamping `revoked_at`, and its row stays.
 * Of the reads, only `liveKeysOfOrder` leaves revoked keys out, so callers of the others must look
 * at `revoked_at` themselves.
 */
import type { Kysely, Selectable } from 'kysely';
import { decodedOrNone, flag, wholeIn } from '../decode.ts';
import { prepared } from '../prepared.ts';
import type { DB, PartnerKeysTable } from '../schema.ts';

type StoredKey = Selectable<PartnerKeysTable>;
/** A partner's key as the domain reads it: whether it is a sandbox key a flag. */
export type PartnerKeyRow = Omit<StoredKey, 'sandbox'> & { sandbox: boolean };
/**
 * Generic so that columns added by a join, such as `account_status`, survive the decoding in both
 * value and type.
 */
const decode = <R extends StoredKey>(r: R): Omit<R, 'sandbox'> & { sandbox: boolean } => ({
  ...r,
  sandbox: flag(r.sandbox, 'sandbox'),
});

export async function insertPartnerKey(db: Kysely<DB>, row: PartnerKeyRow): Promise<void> {
  await db
    .insertInto('partner_keys')
    .values({ ...row, sandbox: row.sandbox ? 1 : 0 })
    .execute();
}

/**
 * The left join keeps a key whose account has no `account_kinds` row, with `account_kind` null; an
 * inner join would make that key look unknown.
 */
const keyOfRequest = prepared((db, arg) =>
  db
    .selectFrom('partner_keys as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .leftJoin('account_kinds as ak', 'ak.user_id', 'k.user_id')
    .selectAll('k')
    .select(['u.status as account_status', 'ak.kind as account_kind'])
    .where('k.id', '=', arg(0)),
);

/** A key with what a request needs of its account: whether it is active and still a partner (every request). */
export async function findPartnerKey(db: Kysely<DB>, id: string) {
  const row = await keyOfRequest.first(db, [id]);
  return row && decode(row);
}

export function findPartnerKeyById(db: Kysely<DB>, id: string): Promise<PartnerKeyRow | undefined> {
  return db.selectFrom('partner_keys').selectAll().where('id', '=', id).executeTakeFirst().then(decodedOrNone(decode));
}

/**
 * The first revocation stands: a second call matches no row, leaves the recorded time and person
 * alone, and gives undefined, just as an unknown id does.
 */
export function revokePartnerKey(db: Kysely<DB>, id: string, by: string, at: string) {
  return db
    .updateTable('partner_keys')
    .set({ revoked_at: at, revoked_by: by })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .returningAll()
    .executeTakeFirst()
    .then(decodedOrNone(decode));
}

export async function keysOfPartner(db: Kysely<DB>, userId: string): Promise<PartnerKeyRow[]> {
  const rows = await db
    .selectFrom('partner_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(decode);
}

/** Every partner account with its keys (newest first). */
export async function partnersWithKeys(db: Kysely<DB>) {
  // The wallet condition sits in the join, not in `where`, so a partner without a wallet is still
  // listed, with a null balance.
  const rows = await db
    .selectFrom('account_kinds as ak')
    .innerJoin('users as u', 'u.id', 'ak.user_id')
    .leftJoin('ledger_accounts as w', (j) => j.onRef('w.owner_key', '=', 'u.id').on('w.kind', '=', 'wallet'))
    .select(['u.id', 'u.name', 'u.email', 'u.status', 'w.balance_paise'])
    .where('ak.kind', '=', 'partner')
    .orderBy('u.name')
    .execute();
  return rows.map(wholeIn('balance_paise'));
}

/** The live keys of the partner whose order this is, each saying whether it placed the order. */
export async function liveKeysOfOrder(db: Kysely<DB>, partnerOrderId: string) {
  // Joined on the owner, not on `key_id`, so the partner's other keys come back too. If K1 placed
  // the order and was since revoked while K2 is live, the result is K2 alone, with `placed` false.
  const rows = await db
    .selectFrom('partner_keys as k')
    .innerJoin('partner_orders as o', 'o.user_id', 'k.user_id')
    .select(['k.id', 'k.secret_nonce', 'k.created_at'])
    .select((eb) => eb.case().when('k.id', '=', eb.ref('o.key_id')).then(1).else(0).end().as('placed'))
    .where('o.id', '=', partnerOrderId)
    .where('k.revoked_at', 'is', null)
    .execute();
  return rows.map((r) => ({ ...r, placed: flag(r.placed, 'placed') }));
}
