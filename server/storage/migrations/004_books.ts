/*
 * Creates the journal tables and then fills them from the old wallet ledger, orders and payment
 * returns. Old entries become a transfer between two accounts plus a passbook posting for the
 * wallet involved; gateway payments, settlements and returns, which that ledger did not hold, are
 * derived from the other tables as transfers. Rows pass through a Writer that buffers them, so its
 * last flush is essential. The master wallet comes last, because its running balance depends on
 * payouts collected during the earlier steps.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// The double-entry journal: accounts, transfers, and the passbooks of accounts that keep a balance row. The
// per-wallet ledger of earlier versions is turned into it once, here; the old tables are left as they were and are no
// longer written. Self-contained on purpose: a shipped migration must not change when the code around it does.
export async function up(db: Kysely<any>): Promise<void> {
  // floor is a flag, not an amount: 1 forbids a negative balance, 0 allows one. normal names the
  // side that raises the account, so a debit of 500 raises a debit-normal account by 500 and
  // lowers a credit-normal one.
  await db.schema
    .createTable('ledger_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('owner_key', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('normal', 'text', (c) => c.notNull().check(sql`normal in ('debit', 'credit')`))
    .addColumn('floor', 'integer', (c) => c.notNull())
    .addColumn('balance_paise', 'bigint', (c) => c.notNull())
    .addColumn('last_seq', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_accounts_floor', sql`floor = 0 or balance_paise >= 0`)
    .addUniqueConstraint('ledger_accounts_owner', ['kind', 'owner_key'])
    .execute();

  // Amounts are strictly positive, so direction is expressed only by which account is debited and
  // which credited. The unique idem_key makes a repeated booking of the same movement fail instead
  // of counting twice.
  await db.schema
    .createTable('ledger_transfers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('idem_key', 'text', (c) => c.notNull().unique())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('movement_id', 'text', (c) => c.notNull())
    .addColumn('leg', 'integer', (c) => c.notNull())
    .addColumn('debit_account_id', 'text', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('credit_account_id', 'text', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount_paise', 'bigint', (c) => c.notNull().check(sql`amount_paise > 0`))
    .addColumn('reference', 'text')
    .addColumn('corrects_id', 'text')
    .addColumn('actor_id', 'text')
    .addColumn('payment_mode', 'text')
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_transfers_two_accounts', sql`debit_account_id <> credit_account_id`)
    .execute();
  // every order writes here: only what the hot paths look up is indexed (the check reads the whole table anyway)
  await db.schema
    .createIndex('ledger_transfers_reference')
    .on('ledger_transfers')
    .columns(['reference', 'code'])
    .execute();

  // A posting is one account's view of a transfer, with its own seq and running balance.
  // account_kind is copied from the account so that the index on kind and created_at can list, for
  // example, all wallet movements by time without a join.
  await db.schema
    .createTable('ledger_postings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('account_kind', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('transfer_id', 'text', (c) => c.notNull().references('ledger_transfers.id'))
    .addColumn('ref_no', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('opening_paise', 'bigint', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('closing_paise', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('corrects_id', 'text')
    .addColumn('actor_id', 'text')
    .addColumn('payment_mode', 'text')
    .addColumn('counter_account_id', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('ledger_postings_account_seq', ['account_id', 'seq'])
    .execute();
  await db.schema
    .createIndex('ledger_postings_kind_created')
    .on('ledger_postings')
    .columns(['account_kind', 'created_at'])
    .execute();
  await db.schema.createIndex('ledger_postings_reference').on('ledger_postings').column('reference').execute();

  // Must follow the table creation above. It also reads the code and idem_key columns and the
  // payment_returns table, which 003b_core adds.
  await convertEarlierLedger(db);
}

// ---- the ledger of earlier versions ---------------------------------------------------------------------------------

const MASTER = 'wal_master';
const HELD = 'acc_held';
const CREDITS_GIVEN = 'acc_credits_given';
const CASHBACK = 'acc_cashback';
const CAPITAL = 'acc_capital';
const OUTSIDE = 'acc_outside';
const gatewayId = (g: string) => `acc_gateway_${g}`;
const channelId = (c: string) => `acc_channel_${c}`;
const GATEWAY_LABEL: Record<string, string> = {
  sandbox: 'Sandbox PG',
  razorpay: 'Razorpay PG',
  direct: 'Direct UPI / bank',
};

/**
 * owner is null for accounts that exist once and names the gateway or channel for those that exist
 * per gateway or channel.
 */
type Def = [id: string, kind: string, owner: string | null, name: string, normal: 'debit' | 'credit', floor: 0 | 1];
/**
 * Yields 18 accounts: nine single ones, a capture and a fees account for each of three gateways,
 * and three channels. They must be inserted before any transfer, since both sides of a transfer
 * reference ledger_accounts.
 */
const FIXED: Def[] = [
  [MASTER, 'master', null, 'Admin Master Wallet', 'debit', 1],
  [HELD, 'held', null, 'Held for orders not yet settled', 'credit', 0],
  ['acc_float_provider', 'provider_float', null, 'Recharge API float', 'debit', 1],
  ['acc_allocated', 'allocated', null, 'Reserve set aside for administrators\u2019 credits', 'debit', 0],
  [CREDITS_GIVEN, 'credits_given', null, 'Administrators\u2019 credits to customers', 'debit', 0],
  [CASHBACK, 'cashback', null, 'Cashback paid', 'debit', 0],
  ['acc_commission', 'commission', null, 'Commission income', 'credit', 0],
  [CAPITAL, 'capital', null, 'Capital paid in', 'credit', 0],
  [OUTSIDE, 'outside', null, 'Owed to outside parties', 'credit', 0],
  ...['sandbox', 'razorpay', 'direct'].flatMap((g): Def[] => [
    [gatewayId(g), 'gateway', g, `${GATEWAY_LABEL[g]}: captured, not paid out`, 'debit', 0],
    [`acc_fees_${g}`, 'gateway_fees', g, `${GATEWAY_LABEL[g]}: fees and tax`, 'debit', 0],
  ]),
  ...['manual', 'biller', 'device'].map(
    (c): Def => [channelId(c), 'channel', c, `Carried out through ${c}`, 'credit', 0],
  ),
];

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
/**
 * The id starts with the time in milliseconds as 12 hex digits, followed by 24 random ones, so ids
 * sort by creation time down to the millisecond. The padding keeps the time part at a fixed width,
 * without which text order would break.
 */
const newTransferId = () => `trf_${Date.now().toString(16).padStart(12, '0')}${hex(12)}`;
/**
 * Takes the last ten digits of the millisecond clock and five random hex characters. Those ten
 * digits repeat after about 116 days, so the random part also separates references from different
 * periods.
 */
const newRef = (prefix: string) => `${prefix}${Date.now().toString().slice(-10)}${hex(3).slice(0, 5).toUpperCase()}`;
/**
 * An order in one of these states should still have its full amount in the held account; in any
 * other state it should have nothing there.
 */
const WAITING = ['pending', 'processing'];
const BILL_CATEGORIES = ['electricity'];

interface Transfer {
  id: string;
  idem_key: string;
  code: string;
  movement_id: string;
  leg: number;
  debit_account_id: string;
  credit_account_id: string;
  amount_paise: number;
  reference: string | null;
  corrects_id: string | null;
  actor_id: string | null;
  payment_mode: string | null;
  description: string;
  created_at: string;
}

/**
 * Collects rows and inserts them in batches, since one statement per row would be slow on a long
 * ledger. A caller must hand over a transfer before the posting that names it: the transfer is
 * then either already stored or written first in the same flush.
 */
class Writer {
  private transfers: Transfer[] = [];
  private postings: Record<string, unknown>[] = [];
  constructor(private readonly db: Kysely<any>) {}
  /**
   * Fills in the fields of a single-leg movement. The argument is spread last, so a value it
   * carries replaces the default, even when that value is empty.
   */
  async transfer(t: Omit<Transfer, 'movement_id' | 'leg' | 'corrects_id' | 'actor_id'> & Partial<Transfer>) {
    this.transfers.push({ movement_id: t.id, leg: 1, corrects_id: null, actor_id: null, ...t });
    await this.flushIfFull();
  }
  async posting(p: Record<string, unknown>) {
    this.postings.push(p);
    await this.flushIfFull();
  }
  /**
   * Counts both buffers together, so memory stays bounded at about 400 rows however long the old
   * ledger is.
   */
  private async flushIfFull() {
    if (this.transfers.length + this.postings.length >= 400) await this.flush();
  }
  /**
   * Inserts at most 200 rows per statement, because databases limit the bound parameters of one
   * statement: 200 postings of 19 columns already bind 3800. Empty buffers cause no statement. The
   * buffers are emptied only after the inserts have succeeded.
   */
  async flush() {
    // transfers first: postings name them
    for (let i = 0; i < this.transfers.length; i += 200) {
      await this.db
        .insertInto('ledger_transfers')
        .values(this.transfers.slice(i, i + 200))
        .execute();
    }
    for (let i = 0; i < this.postings.length; i += 200) {
      await this.db
        .insertInto('ledger_postings')
        .values(this.postings.slice(i, i + 200))
        .execute();
    }
    this.transfers = [];
    this.postings = [];
  }
}

/**
 * A ledger_entries row. A driver may return bigint columns as strings despite the number types
 * here, so the conversion wraps them in Number before calculating.
 */
interface OldEntry {
  id: string;
  wallet_id: string;
  seq: number;
  ref_no: string;
  type: string;
  category: string;
  opening_paise: number;
  amount_paise: number;
  closing_paise: number;
  description: string;
  reference: string | null;
  corrects_id: string | null;
  actor_id: string | null;
  payment_mode: string | null;
  created_at: string;
  code: string | null;
  idem_key: string | null;
}

/**
 * Accounts go in first, then the lookup maps are built, then ledger entries, orders, returns and
 * finally the master wallet. The order step needs the held totals gathered from the entries, and
 * the master step needs the payouts of both.
 */
async function convertEarlierLedger(db: Kysely<any>): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('ledger_accounts')
    .values(
      FIXED.map(([id, kind, owner_key, name, normal, floor]) => ({
        id,
        kind,
        owner_key,
        name,
        normal,
        floor,
        balance_paise: 0,
        last_seq: 0,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();

  const wallets = await db.selectFrom('wallets').selectAll().execute();
  const oldMaster = wallets.find((w) => w.kind === 'master');
  // The old master wallet is left out here because its figures move to the fixed master account at
  // the end.
  const userWallets = wallets.filter((w) => w.kind !== 'master' && w.user_id);
  // Wallet ids are kept as account ids, so the old entries point to the right account without
  // translation. Balance and last seq are copied, not recomputed, and new postings can continue
  // from them. Wallets have no creation time, so updated_at stands in for it.
  for (let i = 0; i < userWallets.length; i += 200) {
    await db
      .insertInto('ledger_accounts')
      .values(
        userWallets.slice(i, i + 200).map((w) => ({
          id: w.id,
          kind: 'wallet',
          owner_key: w.user_id,
          name: 'Customer wallet',
          normal: 'credit',
          floor: 1,
          balance_paise: Number(w.balance_paise),
          last_seq: Number(w.last_seq),
          created_at: w.updated_at,
          updated_at: w.updated_at,
        })),
      )
      .execute();
  }

  const paymentGateway = new Map<string, string>();
  for (const p of await db
    .selectFrom('payment_orders')
    .select(['payment_id', 'gateway'])
    .where('payment_id', 'is not', null)
    .execute()) {
    paymentGateway.set(p.payment_id, p.gateway);
  }
  // Claim references mark money that was paid directly, outside a gateway order.
  const claimRefs = new Set<string>(
    (await db.selectFrom('payment_claims').select('reference').execute()).map((c) => c.reference),
  );
  // Finds the gateway behind a payment reference, with the surest evidence first: a recorded
  // payment order, then a claim or the PG_ prefix, then the _sbx_ marker. A null or unrecognised
  // reference counts as razorpay, for which no payout is booked.
  const gatewayOf = (ref: string | null): string => {
    if (ref && paymentGateway.has(ref)) return paymentGateway.get(ref)!;
    if (ref && (claimRefs.has(ref) || /^PG_/.test(ref))) return 'direct';
    return ref && /_sbx_/.test(ref) ? 'sandbox' : 'razorpay';
  };

  // a bill payment's money moves under codes of its own; entries from before codes are told by their order
  const orders = await db
    .selectFrom('transactions')
    .select([
      'id',
      'category',
      'status',
      'amount_paise',
      'paid_pg_paise',
      'gateway_ref',
      'mode',
      'created_at',
      'updated_at',
    ])
    .execute();
  // Orders in a bill category, by id, so that an entry's reference alone shows whether it belongs
  // to a bill.
  const billOrders = new Set(orders.filter((o) => BILL_CATEGORIES.includes(o.category)).map((o) => o.id));
  // Turns order_hold into bill_hold when the reference is a bill order and returns other codes
  // unchanged. The gateway hold keeps its name for both kinds of order.
  const own = (code: string, reference: string | null) =>
    reference && billOrders.has(reference) && code.startsWith('order_') && code !== 'order_gateway_hold'
      ? code.replace('order_', 'bill_')
      : code;

  const w = new Writer(db);
  /** Payouts of captures by gateways that pay out at once, booked into the master wallet in time order. */
  const payouts: { at: string; gateway: string; amount: number; key: string; reference: string | null }[] = [];
  // Net paise per order that the entries and gateway payments put into the held account; what
  // remains decides whether a settlement is booked.
  const heldNet = new Map<string, number>();
  // Orders that already had a hold, so that a later debit without a code can be recognised as a
  // second charge.
  const holdsSeen = new Set<string>();
  const addHeld = (ref: string | null, paise: number) => {
    if (ref) heldNet.set(ref, (heldNet.get(ref) ?? 0) + paise);
  };

  // Position of the last entry handled, used to resume the next page.
  let last: { wallet: string; seq: number } | null = null;
  for (;;) {
    // Reads 2000 entries at a time by key instead of by offset. After wallet B, seq 40, the next
    // page starts at B, seq 41, or at the first entry of a later wallet. Sorting by seq within a
    // wallet also ensures that a hold is met before the charges that follow it.
    let q = db.selectFrom('ledger_entries').selectAll().orderBy('wallet_id').orderBy('seq').limit(2000);
    if (last) {
      const l = last;
      q = q.where((eb) =>
        eb.or([eb('wallet_id', '>', l.wallet), eb.and([eb('wallet_id', '=', l.wallet), eb('seq', '>', l.seq)])]),
      );
    }
    const page = (await q.execute()) as OldEntry[];
    if (page.length === 0) break;
    for (const raw of page) {
      const e = { ...raw, seq: Number(raw.seq), amount_paise: Number(raw.amount_paise) };
      last = { wallet: e.wallet_id, seq: e.seq };
      const isMaster = oldMaster && e.wallet_id === oldMaster.id;
      const credit = e.type === 'credit';
      let code = e.code;
      // Entries from before codes existed: on the master wallet they count as capital paid in, on
      // a customer wallet the code is inferred from category, direction and reference.
      if (!code)
        code = isMaster
          ? 'capital_deposit'
          : own(inferCode(e, credit, paymentGateway, claimRefs, holdsSeen), e.reference);
      // Entries that carry their own code are noted too, because a later one without a code may
      // belong to the same order.
      if ((code === 'order_hold' || code === 'bill_hold') && e.reference) holdsSeen.add(e.reference);
      const account = isMaster ? MASTER : e.wallet_id;
      let counter: string;
      switch (code) {
        case 'topup':
          counter = gatewayId(gatewayOf(e.reference));
          break;
        case 'claim_credit':
          counter = gatewayId('direct');
          break;
        case 'order_hold':
        case 'order_recharge':
        case 'order_refund':
        case 'bill_hold':
        case 'bill_recharge':
        case 'bill_refund':
          counter = HELD;
          // A debit of the wallet moves money into held and a credit takes it out: a hold of 10000
          // followed by a refund of 10000 leaves 0 for that order.
          addHeld(e.reference, credit ? -e.amount_paise : e.amount_paise);
          break;
        case 'cashback':
        case 'cashback_reversal':
          counter = CASHBACK;
          break;
        case 'capital_deposit':
          counter = CAPITAL;
          break;
        default:
          // administrators' credits and debits of that time: there was no master wallet to take them from
          counter = CREDITS_GIVEN;
      }
      // a customer wallet is raised by a credit; the master wallet, being the reserve, by a debit
      const raises = credit;
      // A customer credit of 500 debits the counter account and credits the wallet; a master
      // credit of 500 debits the master account and credits its counter account.
      const accountOnDebit = isMaster ? raises : !raises;
      // The transfer id is the entry id with its prefix replaced, for example led_7f becomes
      // trf_7f. As this is predictable, corrects_id can be translated without looking up the
      // corrected entry. Entries without an idempotency key get one built from their id, which
      // keeps the column unique.
      const t: Transfer = {
        id: `trf_${e.id.replace(/^[a-z]+_/, '')}`,
        idem_key: e.idem_key ?? `legacy:${e.id}`,
        code,
        movement_id: '',
        leg: 1,
        debit_account_id: accountOnDebit ? account : counter,
        credit_account_id: accountOnDebit ? counter : account,
        amount_paise: e.amount_paise,
        reference: e.reference,
        corrects_id: e.corrects_id ? `trf_${e.corrects_id.replace(/^[a-z]+_/, '')}` : null,
        actor_id: e.actor_id,
        payment_mode: e.payment_mode,
        description: e.description,
        created_at: e.created_at,
      };
      // Needed because the empty movement_id set above would override the default in the writer.
      t.movement_id = t.id;
      await w.transfer(t);
      // Keeps the old entry's id, seq, reference number and balances, so a customer's passbook
      // reads as before. corrects_id stays untranslated here, since postings, unlike transfers,
      // keep the entry ids.
      await w.posting({
        id: e.id,
        account_id: account,
        account_kind: isMaster ? 'master' : 'wallet',
        seq: e.seq,
        transfer_id: t.id,
        ref_no: e.ref_no,
        type: e.type,
        category: e.category,
        opening_paise: Number(e.opening_paise),
        amount_paise: e.amount_paise,
        closing_paise: Number(e.closing_paise),
        description: e.description,
        reference: e.reference,
        corrects_id: e.corrects_id,
        actor_id: e.actor_id,
        payment_mode: e.payment_mode,
        counter_account_id: counter,
        code,
        created_at: e.created_at,
      });
      // Only top-ups and claim credits bring in gateway money at this point. Sandbox and direct
      // captures are queued as paid out at once, while razorpay captures stay on their gateway
      // account.
      const g = code === 'topup' ? gatewayOf(e.reference) : code === 'claim_credit' ? 'direct' : null;
      if (g && g !== 'razorpay')
        payouts.push({
          at: e.created_at,
          gateway: g,
          amount: e.amount_paise,
          key: `${t.idem_key}:settled`,
          reference: e.reference,
        });
    }
  }

  // orders: the gateway part each was paid with, and the settlement of those that succeeded
  for (const o of orders) {
    // The wallet ledger shows only the wallet's share of an order, so the gateway's share is
    // booked here from gateway to held. With 6000 from the wallet and 4000 through the gateway,
    // held then contains the full 10000.
    const pg = Number(o.paid_pg_paise);
    if (pg > 0) {
      const gateway = gatewayOf(o.gateway_ref);
      const id = newTransferId();
      const key = `order:${o.id}:gateway-hold`;
      await w.transfer({
        id,
        idem_key: key,
        code: 'order_gateway_hold',
        debit_account_id: gatewayId(gateway),
        credit_account_id: HELD,
        amount_paise: pg,
        reference: o.id,
        payment_mode: GATEWAY_LABEL[gateway] ?? gateway,
        description: `Paid through the gateway (${o.gateway_ref ?? 'no reference'})`,
        created_at: o.created_at,
      });
      addHeld(o.id, pg);
      if (gateway !== 'razorpay')
        payouts.push({ at: o.created_at, gateway, amount: pg, key: `${key}:settled`, reference: o.id });
    }
    const expected = WAITING.includes(o.status) ? Number(o.amount_paise) : 0;
    // For that order of 10000, a waiting status expects 10000, so nothing is booked. A finished
    // status expects 0, so 10000 leaves for the channel. If it was fully refunded, held is already
    // 0 and no transfer follows. A negative result is booked the other way, from channel to held.
    const out = (heldNet.get(o.id) ?? 0) - expected;
    if (out !== 0) {
      // the old ledger did not record settlements: what each order no longer holds went out through its mode's channel
      const channel = channelId(
        o.mode === 'device' ? 'device' : o.mode === 'biller' || billOrders.has(o.id) ? 'biller' : 'manual',
      );
      const id = newTransferId();
      // The amount must be positive, so the sign is carried by the choice of sides and by the
      // code. The order's updated_at serves as the settlement time.
      await w.transfer({
        id,
        idem_key: `legacy:order:${o.id}:settle`,
        code: own(out > 0 ? 'order_settle' : 'order_unsettle', o.id),
        debit_account_id: out > 0 ? HELD : channel,
        credit_account_id: out > 0 ? channel : HELD,
        amount_paise: Math.abs(out),
        reference: o.id,
        payment_mode: null,
        description: `Settlement of order ${o.id} before the journal`,
        created_at: o.updated_at,
      });
    }
  }

  // captured payments that no order needed: owed back to their payers, and refunded where the gateway did
  for (const r of await db.selectFrom('payment_returns').selectAll().execute()) {
    const amount = Number(r.amount_paise);
    // Moves the captured amount from the gateway account to what is owed outside. No posting is
    // written, as this conversion keeps passbooks for wallets and the master account only.
    await w.transfer({
      id: newTransferId(),
      idem_key: `payment:${r.payment_id}:return-due`,
      code: 'payment_return_due',
      debit_account_id: gatewayId(r.gateway),
      credit_account_id: OUTSIDE,
      amount_paise: amount,
      reference: r.payment_id,
      payment_mode: GATEWAY_LABEL[r.gateway] ?? r.gateway,
      description: `Payment ${r.payment_id} not needed: ${r.reason}`,
      created_at: r.created_at,
    });
    // A completed refund reverses the transfer above, so the two cancel out on both accounts. In
    // any other status the debt stays open.
    if (r.status === 'refunded') {
      await w.transfer({
        id: newTransferId(),
        idem_key: `payment:${r.payment_id}:return`,
        code: 'payment_return',
        debit_account_id: OUTSIDE,
        credit_account_id: gatewayId(r.gateway),
        amount_paise: amount,
        reference: r.payment_id,
        payment_mode: GATEWAY_LABEL[r.gateway] ?? r.gateway,
        description: `Payment ${r.payment_id} refunded through the gateway`,
        created_at: r.settled_at ?? r.updated_at,
      });
    }
  }

  // the master wallet: what a master wallet of earlier versions held, then the payouts in time order
  let seq = oldMaster ? Number(oldMaster.last_seq) : 0;
  let balance = oldMaster ? Number(oldMaster.balance_paise) : 0;
  // Payouts were collected wallet by wallet and then order by order, so they need sorting before a
  // running balance makes sense. Comparing the timestamps as text gives time order as long as they
  // share one ISO format; equal times keep the order in which they were collected.
  payouts.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  for (const p of payouts) {
    const id = newTransferId();
    const label = GATEWAY_LABEL[p.gateway] ?? p.gateway;
    const description = `${label} paid out ${p.reference ?? p.key}`;
    // Clears the gateway account: a sandbox top-up of 50000 debited it by 50000, and this credits
    // the same amount while raising the master account.
    await w.transfer({
      id,
      idem_key: p.key,
      code: 'gateway_settlement',
      debit_account_id: MASTER,
      credit_account_id: gatewayId(p.gateway),
      amount_paise: p.amount,
      reference: p.reference,
      payment_mode: label,
      description,
      created_at: p.at,
    });
    // Continues the old master wallet's numbering, or starts at 1 when there was none, so migrated
    // postings and payouts never share a seq.
    seq += 1;
    // The type is credit although the master account is debited in the transfer: in a passbook,
    // credit means that the balance rises.
    await w.posting({
      id: `led_${id.slice(4)}`,
      account_id: MASTER,
      account_kind: 'master',
      seq,
      transfer_id: id,
      ref_no: newRef('SETTLE'),
      type: 'credit',
      category: 'gateway_settlement',
      opening_paise: balance,
      amount_paise: p.amount,
      closing_paise: balance + p.amount,
      description,
      reference: p.reference,
      corrects_id: null,
      actor_id: null,
      payment_mode: label,
      counter_account_id: gatewayId(p.gateway),
      code: 'gateway_settlement',
      created_at: p.at,
    });
    // Each closing balance becomes the next opening one: after payouts of 50000 and 20000 from
    // zero, the second posting opens at 50000 and closes at 70000.
    balance += p.amount;
  }
  // Writes the rows still in memory; without this, a remainder below the threshold would be lost.
  await w.flush();
  // Stores the final balance and seq so that the account row agrees with its last posting. The
  // other fixed accounts keep the zeros they were inserted with.
  await db
    .updateTable('ledger_accounts')
    .set({ balance_paise: balance, last_seq: seq, updated_at: now })
    .where('id', '=', MASTER)
    .execute();
}

/**
 * Infers the code of an old customer entry that has none. A wallet_topup credit is a top-up if its
 * reference is a known payment, a claim credit if it was claimed, and otherwise an administrator's
 * credit. For recharge, the first debit of an order is its hold and a later one a renewed charge,
 * so entries must arrive in seq order.
 */
function inferCode(
  e: OldEntry,
  credit: boolean,
  payments: Map<string, string>,
  claims: Set<string>,
  holdsSeen: Set<string>,
): string {
  switch (e.category) {
    case 'wallet_topup':
      if (!credit) return 'admin_debit';
      if (e.reference && payments.has(e.reference)) return 'topup';
      if (e.reference && claims.has(e.reference)) return 'claim_credit';
      return 'admin_credit';
    case 'recharge':
      if (credit) return 'order_refund';
      return e.reference && holdsSeen.has(e.reference) ? 'order_recharge' : 'order_hold';
    case 'refund':
      // A debit in the refund category takes a refund back, which charges the order again.
      return credit ? 'order_refund' : 'order_recharge';
    case 'cashback':
      return credit ? 'cashback' : 'cashback_reversal';
    default:
      // Unknown categories are put down to an administrator, with the direction of the entry
      // choosing between credit and debit.
      return credit ? 'admin_credit' : 'admin_debit';
  }
}
