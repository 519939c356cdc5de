// Request keys: claimed by one insert (unique per account and key), taken over by compare-and-set once a lease has run
// out, marked by the request's effect in its own transaction, and finished with the answer. Every write after the first
// names its owner, so a process whose lease was taken over writes nothing.
import type { Kysely, Selectable } from 'kysely';
import { decodedOrNone, oneOf, wholeOrNull } from '../decode.ts';
import { type DB, REQUEST_KEY_STATES, type RequestKeysTable } from '../schema.ts';

export type RequestKeyRow = Selectable<RequestKeysTable>;
const decode = (r: RequestKeyRow): RequestKeyRow => ({
  ...r,
  state: oneOf(REQUEST_KEY_STATES, r.state, 'state'),
  status_code: wholeOrNull(r.status_code, 'status_code'),
});

/** Inserts a fresh claim; false when the account already used this key. */
export async function insertRequestKey(db: Kysely<DB>, row: RequestKeyRow): Promise<boolean> {
  const out = await db
    .insertInto('request_keys')
    .values(row)
    .onConflict((oc) => oc.columns(['account_id', 'idem_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return out !== undefined;
}

export function findRequestKey(db: Kysely<DB>, accountId: string, key: string) {
  return db
    .selectFrom('request_keys')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('idem_key', '=', key)
    .executeTakeFirst()
    .then(decodedOrNone(decode));
}

/** Takes a running claim over from an owner whose lease ran out. */
export async function takeOverRequestKey(
  db: Kysely<DB>,
  id: string,
  from: string,
  to: { owner: string; leaseUntil: string; now: string },
): Promise<boolean> {
  const out = await db
    .updateTable('request_keys')
    .set({ owner: to.owner, lease_until: to.leaseUntil })
    .where('id', '=', id)
    .where('owner', '=', from)
    .where('state', '=', 'running')
    .where('lease_until', '<', to.now)
    .executeTakeFirst();
  return Number(out.numUpdatedRows) === 1;
}

/** Marks the claim with what its effect made, in the effect's transaction; false when the owner lost it. */
export async function markRequestKey(db: Kysely<DB>, id: string, owner: string, resource: string): Promise<boolean> {
  const out = await db
    .updateTable('request_keys')
    .set({ resource })
    .where('id', '=', id)
    .where('owner', '=', owner)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(out.numUpdatedRows) === 1;
}

export async function finishRequestKey(
  db: Kysely<DB>,
  id: string,
  owner: string,
  answer: { statusCode: number; body: string; now: string },
): Promise<boolean> {
  const out = await db
    .updateTable('request_keys')
    .set({ state: 'done', status_code: answer.statusCode, answer: answer.body, finished_at: answer.now })
    .where('id', '=', id)
    .where('owner', '=', owner)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(out.numUpdatedRows) === 1;
}

/** Gives a claim up after a failure: forgotten when nothing was done, else left for the next try to answer. */
export async function releaseRequestKey(db: Kysely<DB>, id: string, owner: string, now: string): Promise<void> {
  const gone = await db
    .deleteFrom('request_keys')
    .where('id', '=', id)
    .where('owner', '=', owner)
    .where('state', '=', 'running')
    .where('resource', 'is', null)
    .executeTakeFirst();
  if (Number(gone.numDeletedRows) === 1) return;
  await db
    .updateTable('request_keys')
    .set({ lease_until: now })
    .where('id', '=', id)
    .where('owner', '=', owner)
    .where('state', '=', 'running')
    .execute();
}

/** Forgets keys older than `before`; answers how many. */
export async function deleteRequestKeysBefore(db: Kysely<DB>, before: string): Promise<number> {
  const out = await db.deleteFrom('request_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(out.numDeletedRows);
}
