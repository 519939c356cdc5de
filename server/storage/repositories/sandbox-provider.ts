// The sandbox recharge provider's own books; only the sandbox provider uses these. Each account is one sandbox
// instance (its keys, callback address and behaviour); its recharges are kept by its id and client reference, so two
// instances never see each other's orders. The settings' instance (the default account) keeps its float spread over
// slots; another instance, made for a route of the routing tab, keeps its float in its account row.
import { type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';
import { whole } from '../decode.ts';
import { ONE_ROW, prepared } from '../prepared.ts';
import type {
  DB,
  SandboxProviderAccountsTable,
  SandboxProviderOrdersTable,
  SandboxProviderComplaintsTable,
} from '../schema.ts';

export type SandboxAccountRow = Selectable<SandboxProviderAccountsTable>;
export type SandboxRechargeRow = Selectable<SandboxProviderOrdersTable>;

export const SANDBOX_ACCOUNT_ID = 'default';

const ORDER_COLUMNS = [
  'account_id',
  'client_ref',
  'provider_ref',
  'operator',
  'circle',
  'number',
  'amount_paise',
  'behaviour',
  'final_status',
  'operator_ref',
  'message',
  'created_at',
  'settle_at',
  'settled_at',
  'callback_state',
  'callback_attempts',
  'callback_next_at',
  'event_id',
] as const;

// the statements of every recharge, compiled once
const insertOrderIfNew = prepared((db, arg) =>
  db
    .insertInto('sandbox_provider_orders')
    .values(Object.fromEntries(ORDER_COLUMNS.map((c, i) => [c, arg(i)])) as any)
    .onConflict((oc) => oc.columns(['account_id', 'client_ref']).doNothing())
    .returning('client_ref'),
);
const orderByRef = prepared((db, arg) =>
  db
    .selectFrom('sandbox_provider_orders')
    .selectAll()
    .where('account_id', '=', arg(0))
    .where('client_ref', '=', arg(1)),
);
const accountByKey = prepared((db, arg) =>
  db.selectFrom('sandbox_provider_accounts').selectAll().where('api_key', '=', arg(0)),
);
const debitAccountFloat = prepared((db, arg) =>
  db
    .updateTable('sandbox_provider_accounts')
    .set((eb) => ({ float_paise: eb('float_paise', '-', arg(0)), updated_at: arg(1) }))
    .where('id', '=', arg(2))
    .where('float_paise', '>=', arg(0))
    .returning('float_paise'),
);

export function findSandboxAccount(db: Kysely<DB>, accountId: string = SANDBOX_ACCOUNT_ID) {
  return db.selectFrom('sandbox_provider_accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
}

export function findSandboxAccountByKey(db: Kysely<DB>, apiKey: string): Promise<SandboxAccountRow | undefined> {
  return accountByKey.first(db, [apiKey]);
}

export async function setSandboxAccountBehaviour(
  db: Kysely<DB>,
  accountId: string,
  behaviour: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('sandbox_provider_accounts')
    .set({ behaviour, updated_at: now })
    .where('id', '=', accountId)
    .execute();
}

/** Another instance's float (kept in its account row): takes amount when it covers it; the float left, or undefined. */
export async function debitInstanceFloat(
  db: Kysely<DB>,
  accountId: string,
  amountPaise: number,
  now: string,
): Promise<number | undefined> {
  const row = await debitAccountFloat.first(db, [amountPaise, now, accountId]);
  return row ? whole(row.float_paise, 'float_paise') : undefined;
}

/** Another instance's float: adds to it; the float after, or undefined for no such account. */
export async function creditInstanceFloat(
  db: Kysely<DB>,
  accountId: string,
  amountPaise: number,
  now: string,
): Promise<number | undefined> {
  const row = await db
    .updateTable('sandbox_provider_accounts')
    .set((eb) => ({ float_paise: eb('float_paise', '+', amountPaise), updated_at: now }))
    .where('id', '=', accountId)
    .returning('float_paise')
    .executeTakeFirst();
  return row ? whole(row.float_paise, 'float_paise') : undefined;
}

/** Creates the account unless another process already did; true when this call made it. */
export async function insertSandboxAccountIfNone(db: Kysely<DB>, row: SandboxAccountRow): Promise<boolean> {
  const made = await db
    .insertInto('sandbox_provider_accounts')
    .values(row)
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .execute();
  return made.length > 0;
}

/** The rows the sandbox's float is spread over (made by migration 008e). */
export const SANDBOX_FLOAT_SLOTS = 16;

const takeFromSlot = prepared((db, arg) =>
  db
    .updateTable('sandbox_provider_floats')
    .set((eb) => ({ float_paise: eb('float_paise', '-', arg(0)), updated_at: arg(1) }))
    .where('slot', '=', arg(2))
    .where('float_paise', '>=', arg(0))
    .returning('slot'),
);
const takeFromFullest = prepared((db, arg) =>
  db
    .updateTable('sandbox_provider_floats')
    .set((eb) => ({ float_paise: eb('float_paise', '-', arg(0)), updated_at: arg(1) }))
    .where('slot', '=', (eb) =>
      eb
        .selectFrom('sandbox_provider_floats as f')
        .select('f.slot')
        .where('f.float_paise', '>=', arg(0))
        .orderBy('f.float_paise', 'desc')
        .limit(ONE_ROW),
    )
    .where('float_paise', '>=', arg(0))
    .returning('slot'),
);
const floatTotal = prepared((db) =>
  db.selectFrom('sandbox_provider_floats').select((eb) => eb.fn.sum<number>('float_paise').as('total')),
);

/** The whole float: what its slots hold together. */
export async function sandboxFloatTotal(db: Kysely<DB>): Promise<number> {
  return Number((await floatTotal.first(db, []))?.total ?? 0);
}

/**
 * Takes amount from the float when it covers it, in the caller's transaction; the float left, or undefined when it
 * does not cover it. A recharge takes from its own slot (`slot`), or the fullest one that covers it; only when no
 * single slot does are they all held and gathered into its slot, so the float covers exactly what its slots hold.
 */
export async function debitSandboxFloat(
  trx: Kysely<DB>,
  amountPaise: number,
  now: string,
  slot: number,
): Promise<number | undefined> {
  const own = slot % SANDBOX_FLOAT_SLOTS;
  if (
    !(await takeFromSlot.first(trx, [amountPaise, now, own])) &&
    !(await takeFromFullest.first(trx, [amountPaise, now]))
  ) {
    // every slot held (SQLite's writers take turns already), in one order
    const all = trx.selectFrom('sandbox_provider_floats').select(['slot', 'float_paise']).orderBy('slot');
    const slots = await (trx.getExecutor().adapter instanceof PostgresAdapter ? all.forUpdate() : all).execute();
    const total = slots.reduce((n, x) => n + whole(x.float_paise, 'float_paise'), 0);
    if (total < amountPaise) return undefined;
    await trx
      .updateTable('sandbox_provider_floats')
      .set({ float_paise: sql`case when slot = ${own} then ${total - amountPaise} else 0 end`, updated_at: now })
      .execute();
  }
  return sandboxFloatTotal(trx);
}

/** Adds to the float (into one slot); the float after. */
export async function creditSandboxFloat(db: Kysely<DB>, amountPaise: number, now: string, slot = 0): Promise<number> {
  await db
    .updateTable('sandbox_provider_floats')
    .set((eb) => ({ float_paise: eb('float_paise', '+', amountPaise), updated_at: now }))
    .where('slot', '=', slot % SANDBOX_FLOAT_SLOTS)
    .execute();
  return sandboxFloatTotal(db);
}

/** Sandbox only: sets the float to what is given (there is no money behind it). */
export async function setSandboxFloat(db: Kysely<DB>, amountPaise: number, now: string): Promise<void> {
  await db
    .updateTable('sandbox_provider_floats')
    .set({ float_paise: sql`case when slot = 0 then ${amountPaise} else 0 end`, updated_at: now })
    .execute();
}

export async function setSandboxCallbackUrl(
  db: Kysely<DB>,
  url: string | null,
  now: string,
  accountId: string = SANDBOX_ACCOUNT_ID,
): Promise<void> {
  await db
    .updateTable('sandbox_provider_accounts')
    .set({ callback_url: url, updated_at: now })
    .where('id', '=', accountId)
    .execute();
}

/** Inserts a recharge unless its client reference is taken at its account; true when this call inserted it. */
export async function insertSandboxRechargeIfNew(db: Kysely<DB>, row: SandboxRechargeRow): Promise<boolean> {
  const rows = await insertOrderIfNew.all(
    db,
    ORDER_COLUMNS.map((c) => row[c]),
  );
  return rows.length === 1;
}

export async function findSandboxRecharge(
  db: Kysely<DB>,
  clientRef: string,
  accountId: string = SANDBOX_ACCOUNT_ID,
): Promise<SandboxRechargeRow | undefined> {
  const row = await orderByRef.first(db, [accountId, clientRef]);
  return row ? { ...row, amount_paise: whole(row.amount_paise, 'amount_paise') } : undefined;
}

/** Marks recharges whose outcome time has come as settled, once each; returns those it marked. */
export async function markSandboxRechargesSettled(
  db: Kysely<DB>,
  now: string,
  only?: { accountId: string; clientRef: string },
) {
  let q = db
    .updateTable('sandbox_provider_orders')
    .set({ settled_at: now })
    .where('settled_at', 'is', null)
    .where('settle_at', '<=', now);
  if (only) q = q.where('account_id', '=', only.accountId).where('client_ref', '=', only.clientRef);
  const rows = await q.returning(['account_id', 'client_ref', 'final_status', 'amount_paise']).execute();
  return rows.map((r) => ({ ...r, amount_paise: whole(r.amount_paise, 'amount_paise') }));
}

export function dueSandboxCallbacks(db: Kysely<DB>, now: string, limit: number) {
  return db
    .selectFrom('sandbox_provider_orders')
    .selectAll()
    .where('callback_state', '=', 'due')
    .where('callback_next_at', '<=', now)
    .orderBy('callback_next_at')
    .limit(limit)
    .execute();
}

/** Takes one delivery attempt of a callback (compare-and-set on its attempt count), so one process makes it. */
export function claimSandboxCallback(
  db: Kysely<DB>,
  row: Pick<SandboxRechargeRow, 'account_id' | 'client_ref'>,
  attempts: number,
  nextAt: string,
) {
  return db
    .updateTable('sandbox_provider_orders')
    .set({ callback_attempts: attempts + 1, callback_next_at: nextAt })
    .where('account_id', '=', row.account_id)
    .where('client_ref', '=', row.client_ref)
    .where('callback_state', '=', 'due')
    .where('callback_attempts', '=', attempts)
    .returningAll()
    .executeTakeFirst();
}

export async function finishSandboxCallback(
  db: Kysely<DB>,
  row: Pick<SandboxRechargeRow, 'account_id' | 'client_ref'>,
  state: 'sent' | 'gave_up',
): Promise<void> {
  await db
    .updateTable('sandbox_provider_orders')
    .set({ callback_state: state, callback_next_at: null })
    .where('account_id', '=', row.account_id)
    .where('client_ref', '=', row.client_ref)
    .where('callback_state', '=', 'due')
    .execute();
}

/** The earliest time something is due (a settlement or a callback), or null when nothing is open. */
export async function nextSandboxWork(db: Kysely<DB>): Promise<string | null> {
  const settle = await db
    .selectFrom('sandbox_provider_orders')
    .select((eb) => eb.fn.min('settle_at').as('at'))
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  const callback = await db
    .selectFrom('sandbox_provider_orders')
    .select((eb) => eb.fn.min('callback_next_at').as('at'))
    .where('callback_state', '=', 'due')
    .executeTakeFirst();
  const times = [settle?.at, callback?.at].filter((t): t is string => typeof t === 'string');
  return times.length ? times.sort()[0] : null;
}

export type SandboxComplaintRow = Selectable<SandboxProviderComplaintsTable>;

/** Records a complaint once per complaint reference; the first record stands. */
export async function insertSandboxComplaintIfNew(db: Kysely<DB>, row: SandboxComplaintRow): Promise<void> {
  await db
    .insertInto('sandbox_provider_complaints')
    .values(row)
    .onConflict((oc) => oc.column('complaint_ref').doNothing())
    .execute();
}

export function findSandboxComplaint(db: Kysely<DB>, by: { id: string } | { complaintRef: string }) {
  const q = db.selectFrom('sandbox_provider_complaints').selectAll();
  return ('id' in by ? q.where('id', '=', by.id) : q.where('complaint_ref', '=', by.complaintRef)).executeTakeFirst();
}
