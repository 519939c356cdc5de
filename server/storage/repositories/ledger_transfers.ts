// The journal itself: transfers, append-only. Rows are decoded here, once.
import type { Kysely, Selectable } from 'kysely';
import { prepared, preparedInsert } from '../prepared.ts';
import type { DB, LedgerTransfersTable } from '../schema.ts';
import { queueInsert } from '../write-queue.ts';
import { whole } from '../decode.ts';

export type TransferRow = Selectable<LedgerTransfersTable>;

export const decodeTransfer = (t: TransferRow): TransferRow => ({
  ...t,
  leg: whole(t.leg, 'leg'),
  amount_paise: whole(t.amount_paise, 'amount_paise'),
});

const COLUMNS = [
  'id',
  'idem_key',
  'code',
  'movement_id',
  'leg',
  'debit_account_id',
  'credit_account_id',
  'amount_paise',
  'reference',
  'corrects_id',
  'actor_id',
  'payment_mode',
  'description',
  'created_at',
] as const satisfies readonly (keyof TransferRow)[];
// every movement writes one at least: compiled once
const insertOne = preparedInsert('ledger_transfers', COLUMNS);

export async function insertTransfers(db: Kysely<DB>, rows: TransferRow[]): Promise<void> {
  if (rows.length === 1) await insertOne(db, rows[0] as unknown as Record<string, unknown>);
  // held back with the rest of a batch's inserts, or written now in one statement
  else if (
    rows.length > 1 &&
    !rows.every((r) => queueInsert(db, 'ledger_transfers', r as unknown as Record<string, unknown>))
  )
    await db.insertInto('ledger_transfers').values(rows).execute();
}

const byKey = prepared((db, arg) => db.selectFrom('ledger_transfers').selectAll().where('idem_key', '=', arg(0)));

export async function findTransferByKey(db: Kysely<DB>, key: string) {
  const t = await byKey.first(db, [key]);
  return t ? decodeTransfer(t) : undefined;
}

/** The most transfers one movement posts. */
export const MAX_LEGS = 4;

/** The transfers of the movement posted under this key: `key`, `key#2`, … */
export async function transfersOfMovement(db: Kysely<DB>, key: string) {
  const keys = [key, ...Array.from({ length: MAX_LEGS - 1 }, (_, i) => `${key}#${i + 2}`)];
  const rows = await db
    .selectFrom('ledger_transfers')
    .selectAll()
    .where('idem_key', 'in', keys)
    .orderBy('leg')
    .execute();
  return rows.map(decodeTransfer);
}

/** The order version a key ends with (`order:{id}:settle:3`), or -1. */
const versionOf = (key: string) => Number(/:(\d+)$/.exec(key)?.[1] ?? -1);

/**
 * The newest first-leg transfer of this code that belongs to a reference (what a correction names). Keys of status
 * changes end with the order's version, which orders them even within one millisecond.
 */
export async function latestTransferOf(db: Kysely<DB>, reference: string, code: string) {
  const rows = await db
    .selectFrom('ledger_transfers')
    .selectAll()
    .where('reference', '=', reference)
    .where('code', '=', code)
    .where('leg', '=', 1)
    .execute();
  let best: TransferRow | undefined;
  for (const r of rows) {
    if (!best) best = r;
    else {
      const [a, b] = [versionOf(r.idem_key), versionOf(best.idem_key)];
      if (
        a > b ||
        (a === b && (r.created_at > best.created_at || (r.created_at === best.created_at && r.id > best.id)))
      )
        best = r;
    }
  }
  return best ? decodeTransfer(best) : undefined;
}

export interface AccountSums {
  account: string;
  debitPaise: number;
  creditPaise: number;
  transfers: number;
}

/** Debits and credits of every account that has any, from the journal. */
export async function journalSums(db: Kysely<DB>): Promise<Map<string, AccountSums>> {
  const [debits, credits] = await Promise.all([
    db
      .selectFrom('ledger_transfers')
      .select((eb) => [
        'debit_account_id as account',
        eb.fn.sum<number>('amount_paise').as('total'),
        eb.fn.countAll<number>().as('n'),
      ])
      .groupBy('debit_account_id')
      .execute(),
    db
      .selectFrom('ledger_transfers')
      .select((eb) => [
        'credit_account_id as account',
        eb.fn.sum<number>('amount_paise').as('total'),
        eb.fn.countAll<number>().as('n'),
      ])
      .groupBy('credit_account_id')
      .execute(),
  ]);
  const out = new Map<string, AccountSums>();
  const at = (a: string) => {
    let s = out.get(a);
    if (!s) out.set(a, (s = { account: a, debitPaise: 0, creditPaise: 0, transfers: 0 }));
    return s;
  };
  for (const r of debits) {
    const s = at(r.account);
    s.debitPaise += whole(r.total, 'total');
    s.transfers += whole(r.n, 'n');
  }
  for (const r of credits) {
    const s = at(r.account);
    s.creditPaise += whole(r.total, 'total');
    s.transfers += whole(r.n, 'n');
  }
  return out;
}

/** Sums of transfers of these codes with an account of this kind on one side (e.g. what orders took from wallets). */
export async function sumByCode(
  db: Kysely<DB>,
  side: 'debit' | 'credit',
  accounts: { kind: string } | { id: string },
  codes: readonly string[],
) {
  const column = side === 'debit' ? 'debit_account_id' : 'credit_account_id';
  let q = db
    .selectFrom('ledger_transfers')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('total'))
    .where('code', 'in', codes);
  q =
    'id' in accounts
      ? q.where(column, '=', accounts.id)
      : q.where(column, 'in', (eb) => eb.selectFrom('ledger_accounts').select('id').where('kind', '=', accounts.kind));
  const row = await q.executeTakeFirst();
  return whole(row?.total ?? 0, 'total');
}

/** Per reference, what an account received and gave (what `held` holds for each order). */
export async function netByReference(db: Kysely<DB>, accountId: string, codes?: readonly string[]) {
  const q = (column: 'debit_account_id' | 'credit_account_id') => {
    let s = db
      .selectFrom('ledger_transfers')
      .select((eb) => ['reference', eb.fn.sum<number>('amount_paise').as('total')])
      .where(column, '=', accountId)
      .where('reference', 'is not', null);
    if (codes) s = s.where('code', 'in', codes);
    return s.groupBy('reference').execute();
  };
  const [out, inn] = await Promise.all([q('debit_account_id'), q('credit_account_id')]);
  const net = new Map<string, number>();
  for (const r of inn) net.set(r.reference!, (net.get(r.reference!) ?? 0) + whole(r.total, 'total'));
  for (const r of out) net.set(r.reference!, (net.get(r.reference!) ?? 0) - whole(r.total, 'total'));
  return net;
}

/** Every transfer of these codes that belongs to a reference (an order), oldest first. */
export async function transfersOfReference(db: Kysely<DB>, reference: string, codes: readonly string[]) {
  const rows = await db
    .selectFrom('ledger_transfers')
    .selectAll()
    .where('reference', '=', reference)
    .where('code', 'in', [...codes])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(decodeTransfer);
}

/** Each wallet owner's reseller commission and TDS in the journal, per movement code, summed. */
export async function resellerCommissionByOwner(
  db: Kysely<DB>,
): Promise<{ owner_key: string | null; code: string; totalPaise: number }[]> {
  const rows = await db
    .selectFrom('ledger_transfers as x')
    .innerJoin('ledger_accounts as a', (j) =>
      j.on((eb) =>
        eb.or([
          eb.and([
            eb('x.code', 'in', ['reseller_commission', 'commission_tds_reversal']),
            eb('a.id', '=', eb.ref('x.credit_account_id')),
          ]),
          eb.and([
            eb('x.code', 'in', ['reseller_commission_reversal', 'commission_tds']),
            eb('a.id', '=', eb.ref('x.debit_account_id')),
          ]),
        ]),
      ),
    )
    .select((eb) => ['a.owner_key', 'x.code', eb.fn.sum<number>('x.amount_paise').as('total')])
    .where('a.kind', '=', 'wallet')
    .groupBy(['a.owner_key', 'x.code'])
    .execute();
  return rows.map((r) => ({ owner_key: r.owner_key, code: r.code, totalPaise: whole(r.total, 'total') }));
}

/** The reseller commission (and its reversals) of these orders that moved one wallet. */
export async function commissionOfReferences(db: Kysely<DB>, walletId: string, references: string[]) {
  const rows = await db
    .selectFrom('ledger_transfers')
    .select(['reference', 'code', 'amount_paise'])
    .where('reference', 'in', references)
    .where('code', 'in', ['reseller_commission', 'reseller_commission_reversal'])
    .where((w) => w.or([w('credit_account_id', '=', walletId), w('debit_account_id', '=', walletId)]))
    .execute();
  return rows.map((r) => ({ ...r, amount_paise: whole(r.amount_paise, 'amount_paise') }));
}

/** The accounts and amount of each of these transfers. */
export async function transferSidesOf(db: Kysely<DB>, ids: string[]) {
  const rows = await db
    .selectFrom('ledger_transfers')
    .select(['id', 'debit_account_id', 'credit_account_id', 'amount_paise'])
    .where('id', 'in', ids)
    .execute();
  return rows.map((r) => ({ ...r, amount_paise: whole(r.amount_paise, 'amount_paise') }));
}
