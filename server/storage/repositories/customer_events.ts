// Customer events: appended in the transaction of what they tell, read back per order (the timeline), per customer
// after a number (a stream taking up where it left off) and all after a number (each process's delivery).
import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { whole } from '../decode.ts';
import { preparedInsertRows } from '../prepared.ts';
import type { CustomerEventsTable, DB } from '../schema.ts';

export type CustomerEventRow = Selectable<CustomerEventsTable>;
export type NewCustomerEvent = Insertable<CustomerEventsTable>;

const decode = (r: CustomerEventRow): CustomerEventRow => ({ ...r, seq: whole(r.seq, 'seq') });

// an order's events of one transaction (placed and routed, maybe sent): compiled once per number of rows, and held to
// the end of a PostgreSQL batch with its other inserts
const insertRows = preparedInsertRows('customer_events', ['user_id', 'transaction_id', 'kind', 'at', 'details']);

/** All of one transaction's events in one statement. */
export async function insertCustomerEvents(db: Kysely<DB>, rows: readonly NewCustomerEvent[]): Promise<void> {
  await insertRows(
    db,
    rows.map((r) => ({ ...r })),
  );
}

export async function orderEvents(db: Kysely<DB>, transactionId: string): Promise<CustomerEventRow[]> {
  const rows = await db
    .selectFrom('customer_events')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .orderBy('seq')
    .execute();
  return rows.map(decode);
}

export async function eventsAfter(db: Kysely<DB>, seq: number, limit: number): Promise<CustomerEventRow[]> {
  const rows = await db
    .selectFrom('customer_events')
    .selectAll()
    .where('seq', '>', seq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map(decode);
}

export async function eventsNumbered(db: Kysely<DB>, seqs: readonly number[]): Promise<CustomerEventRow[]> {
  if (!seqs.length) return [];
  const rows = await db
    .selectFrom('customer_events')
    .selectAll()
    .where('seq', 'in', [...seqs])
    .execute();
  return rows.map(decode);
}

export async function userEventsAfter(
  db: Kysely<DB>,
  userId: string,
  seq: number,
  limit: number,
): Promise<CustomerEventRow[]> {
  const rows = await db
    .selectFrom('customer_events')
    .selectAll()
    .where('user_id', '=', userId)
    .where('seq', '>', seq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map(decode);
}

export async function lastEventSeq(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('customer_events')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** An order's events when only its id is at hand: its owner is read by the same statement. */
export async function insertEventsOfOrder(
  db: Kysely<DB>,
  transactionId: string,
  rows: readonly { kind: string; at: string; details: string | null }[],
): Promise<void> {
  if (!rows.length) return;
  const one = (r: (typeof rows)[number]) =>
    db
      .selectFrom('transactions')
      // typed, so PostgreSQL can match the parts of a union
      .select([
        'user_id',
        'id as transaction_id',
        sql<string>`cast(${r.kind} as text)`.as('kind'),
        sql<string>`cast(${r.at} as text)`.as('at'),
        sql<string | null>`cast(${r.details} as text)`.as('details'),
      ])
      .where('id', '=', transactionId);
  let q = one(rows[0]);
  for (const r of rows.slice(1)) q = q.unionAll(one(r));
  await db
    .insertInto('customer_events')
    .columns(['user_id', 'transaction_id', 'kind', 'at', 'details'])
    .expression(q)
    .execute();
}
