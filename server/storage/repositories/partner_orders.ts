import { type Kysely, type Selectable, sql } from 'kysely';
import { flag, whole } from '../decode.ts';
import { prepared, preparedInsert } from '../prepared.ts';
import type { DB, PartnerCallbacksTable, PartnerOrdersTable } from '../schema.ts';

type StoredPartnerOrder = Selectable<PartnerOrdersTable>;
/** A partner's order as the domain reads it: whole numbers checked, whether a sandbox key placed it a flag. */
export type PartnerOrderRow = Omit<StoredPartnerOrder, 'sandbox'> & { sandbox: boolean };
export type PartnerCallbackRow = Selectable<PartnerCallbacksTable>;

const decodeOrder = (r: StoredPartnerOrder): PartnerOrderRow => ({
  ...r,
  amount_paise: whole(r.amount_paise, 'amount_paise'),
  callbacks: whole(r.callbacks, 'callbacks'),
  sandbox: flag(r.sandbox, 'sandbox'),
});

const ORDER_COLUMNS = [
  'id',
  'user_id',
  'key_id',
  'reference',
  'request_hash',
  'operator',
  'circle',
  'number',
  'amount_paise',
  'callback_url',
  'sandbox',
  'transaction_id',
  'callbacks',
  'created_at',
] as const satisfies readonly (keyof StoredPartnerOrder)[];
const insertOrderRow = preparedInsert('partner_orders', ORDER_COLUMNS);

/** A partner's order, in its placing transaction (its reference is unique per partner). */
export async function insertPartnerOrder(db: Kysely<DB>, row: PartnerOrderRow): Promise<void> {
  await insertOrderRow(db, { ...row, sandbox: row.sandbox ? 1 : 0 });
}

const orderByReference = prepared((db, arg) =>
  db.selectFrom('partner_orders').selectAll().where('user_id', '=', arg(0)).where('reference', '=', arg(1)),
);

export async function findPartnerOrder(db: Kysely<DB>, userId: string, reference: string) {
  const r = await orderByReference.first(db, [userId, reference]);
  return r ? decodeOrder(r) : undefined;
}

const orderOfTransaction = prepared((db, arg) =>
  db.selectFrom('partner_orders').selectAll().where('transaction_id', '=', arg(0)),
);

/** The partner order an order was placed for (every status change of a partner's order asks). */
export async function partnerOrderOfTransaction(db: Kysely<DB>, transactionId: string) {
  const r = await orderOfTransaction.first(db, [transactionId]);
  return r ? decodeOrder(r) : undefined;
}

const raiseCallbacks = prepared((db, arg) =>
  db
    .updateTable('partner_orders')
    .set((eb) => ({ callbacks: eb('callbacks', '+', 1) }))
    .where('id', '=', arg(0))
    .returning('callbacks'),
);

/** The next callback number of an order; the row stays locked until the caller's transaction ends. */
export async function nextCallbackSeq(db: Kysely<DB>, partnerOrderId: string): Promise<number> {
  const row = await raiseCallbacks.first(db, [partnerOrderId]);
  if (!row) throw new Error(`No partner order ${partnerOrderId}`);
  return whole(row.callbacks, 'callbacks');
}

const CALLBACK_COLUMNS = [
  'id',
  'partner_order_id',
  'user_id',
  'seq',
  'body',
  'callback_url',
  'state',
  'attempts',
  'next_at',
  'lease_owner',
  'lease_until',
  'last_status',
  'last_error',
  'created_at',
  'delivered_at',
  'version',
] as const satisfies readonly (keyof PartnerCallbackRow)[];
const insertCallbackRow = preparedInsert('partner_callbacks', CALLBACK_COLUMNS);

/** A callback of the outbox, in the transaction of the order change it tells of. */
export async function insertCallback(db: Kysely<DB>, row: PartnerCallbackRow): Promise<void> {
  await insertCallbackRow(db, row as unknown as Record<string, unknown>);
}

const decodeCallback = (r: PartnerCallbackRow): PartnerCallbackRow => ({
  ...r,
  seq: whole(r.seq, 'seq'),
  attempts: whole(r.attempts, 'attempts'),
  version: whole(r.version, 'version'),
  last_status: r.last_status === null ? null : whole(r.last_status, 'last_status'),
});

/** Due callbacks whose earlier callbacks of the same order were all delivered (so each order's arrive in order). */
function dueQuery(db: Kysely<DB>, now: string) {
  return db
    .selectFrom('partner_callbacks as c')
    .where('c.state', '=', 'due')
    .where('c.next_at', '<=', now)
    .where((w) => w.or([w('c.lease_until', 'is', null), w('c.lease_until', '<', now)]))
    .where((w) =>
      w.not(
        w.exists(
          w
            .selectFrom('partner_callbacks as e')
            .select('e.id')
            .whereRef('e.partner_order_id', '=', 'c.partner_order_id')
            .whereRef('e.seq', '<', 'c.seq')
            .where('e.state', '!=', 'delivered'),
        ),
      ),
    );
}

/** Claims up to `limit` due callbacks for one run (PostgreSQL: rows other processes hold are skipped). */
export async function claimCallbacksPg(db: Kysely<DB>, owner: string, now: string, until: string, limit: number) {
  const rows = await db
    .updateTable('partner_callbacks')
    .set((eb) => ({ lease_owner: owner, lease_until: until, version: eb('version', '+', 1) }))
    .where(
      'id',
      'in',
      dueQuery(db, now).select('c.id').orderBy('c.next_at').limit(limit).modifyEnd(sql`for update skip locked`),
    )
    .returningAll()
    .execute();
  return rows.map(decodeCallback);
}

/** SQLite: candidates first, then a compare-and-set on each; of two claimers one wins. */
export async function claimCallbacksSqlite(db: Kysely<DB>, owner: string, now: string, until: string, limit: number) {
  const candidates = await dueQuery(db, now).select(['c.id', 'c.version']).orderBy('c.next_at').limit(limit).execute();
  const out: PartnerCallbackRow[] = [];
  for (const c of candidates) {
    const row = await db
      .updateTable('partner_callbacks')
      .set({ lease_owner: owner, lease_until: until, version: whole(c.version, 'version') + 1 })
      .where('id', '=', c.id)
      .where('version', '=', whole(c.version, 'version'))
      .returningAll()
      .executeTakeFirst();
    if (row) out.push(decodeCallback(row));
  }
  return out;
}

/** Writes an attempt's outcome, only while the run still holds the lease it claimed with. */
export async function finishAttempt(
  db: Kysely<DB>,
  c: PartnerCallbackRow,
  change: Partial<Pick<PartnerCallbackRow, 'state' | 'next_at' | 'last_status' | 'last_error' | 'delivered_at'>>,
): Promise<boolean> {
  const r = await db
    .updateTable('partner_callbacks')
    .set({ ...change, attempts: c.attempts + 1, lease_owner: null, lease_until: null, version: c.version + 1 })
    .where('id', '=', c.id)
    .where('version', '=', c.version)
    .where('lease_owner', '=', c.lease_owner)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface CallbackFilter {
  state?: string;
  reference?: string;
  limit: number;
}

export async function listCallbacks(db: Kysely<DB>, f: CallbackFilter) {
  let q = db
    .selectFrom('partner_callbacks as c')
    .innerJoin('partner_orders as o', 'o.id', 'c.partner_order_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select(['o.reference', 'u.name as partner_name']);
  if (f.state) q = q.where('c.state', '=', f.state);
  if (f.reference) q = q.where('o.reference', '=', f.reference);
  const rows = await q.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(f.limit).execute();
  return rows.map((r) => ({ ...decodeCallback(r), reference: r.reference, partner_name: r.partner_name }));
}

/** Sends a callback again from now (a delivered one too), clearing any lease. */
export async function resendCallback(db: Kysely<DB>, id: string, now: string) {
  const r = await db
    .updateTable('partner_callbacks')
    .set((eb) => ({ state: 'due', next_at: now, lease_owner: null, lease_until: null, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  return r ? decodeCallback(r) : undefined;
}

/** Counts one call in a window, for every process alike; answers the calls counted in it so far. */
export async function countWindowCall(db: Kysely<DB>, userId: string, name: string, windowStart: string) {
  const row = await db
    .insertInto('partner_rate_windows')
    .values({ user_id: userId, name, window_start: windowStart, calls: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'name', 'window_start'])
        .doUpdateSet((eb) => ({ calls: eb('partner_rate_windows.calls', '+', 1) })),
    )
    .returning('calls')
    .executeTakeFirstOrThrow();
  // windows that ended long ago are of no use to anyone
  await db
    .deleteFrom('partner_rate_windows')
    .where('user_id', '=', userId)
    .where('window_start', '<', windowStart)
    .execute();
  return whole(row.calls, 'calls');
}
