import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB, PartnerKeysTable } from '../schema.ts';

export type PartnerKeyRow = Selectable<PartnerKeysTable>;

export async function insertPartnerKey(db: Kysely<DB>, row: PartnerKeyRow): Promise<void> {
  await db.insertInto('partner_keys').values(row).execute();
}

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
export function findPartnerKey(db: Kysely<DB>, id: string) {
  return keyOfRequest.first(db, [id]);
}

export function revokePartnerKey(db: Kysely<DB>, id: string, by: string, at: string) {
  return db
    .updateTable('partner_keys')
    .set({ revoked_at: at, revoked_by: by })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

export function keysOfPartner(db: Kysely<DB>, userId: string) {
  return db
    .selectFrom('partner_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Every partner account with its keys (newest first). */
export function partnersWithKeys(db: Kysely<DB>) {
  return db
    .selectFrom('account_kinds as ak')
    .innerJoin('users as u', 'u.id', 'ak.user_id')
    .leftJoin('ledger_accounts as w', (j) => j.onRef('w.owner_key', '=', 'u.id').on('w.kind', '=', 'wallet'))
    .select(['u.id', 'u.name', 'u.email', 'u.status', 'w.balance_paise'])
    .where('ak.kind', '=', 'partner')
    .orderBy('u.name')
    .execute();
}
