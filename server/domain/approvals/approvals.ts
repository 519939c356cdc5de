// A second person for large money moves. A credit or debit, deposit, float transfer, SIM refill or forced status above
// its limit is saved as a request instead of being applied; another member of staff whose role may make that move
// approves it (applied then, against the state as it is then, refused if what the maker saw has changed) or rejects
// it. The decision is a compare-and-set on the request in the transaction that applies it, so it is applied once,
// however many approve it at the same moment, on however many processes.
import type { Kysely } from 'kysely';
import type { ApprovalAction, ApprovalRecord } from '../../../api/records.ts';
import { AppError, conflict, forbidden, notFound } from '../../errors.ts';
import {
  type ApprovalRow,
  decideApproval,
  findApproval,
  insertApproval,
  listApprovals,
} from '../../storage/repositories/approvals.ts';
import { lastPostingOfCodes } from '../../storage/repositories/ledger_postings.ts';
import { findUserById } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { adjustBalanceIn, walletBalancePaise } from '../admin/accounts.ts';
import { depositIn, type FloatDirection, floatOfTransfer, floatTransferIn } from '../admin/master-wallet.ts';
import { forceStatusIn, orderForStatus } from '../admin/orders.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import type { RefillSource } from '../lapu/books.ts';
import { refillSimIn } from '../lapu/centre.ts';
import type { SimKey } from '../lapu/keys.ts';
import { type FloatRef, floatAccount } from '../ledger/accounts.ts';
import { masterBalance, PAYMENT_MODES, type PaymentMode } from '../ledger/ledger.ts';
import { paiseToRupees, rupeesToPaise, rupeeText } from '../money.ts';
import type { OrderStatus } from '../orders/status.ts';
import type { MarkEffect } from '../requests/idempotency.ts';
import { isStaffRole, mayUse } from '../staff/roles.ts';
import { approvalLimitsPaise } from './limits.ts';

export interface AdjustmentParams {
  userId: string;
  action: 'credit' | 'debit';
  amountPaise: number;
  reason: string;
}
export interface DepositParams {
  amountPaise: number;
  paymentMode: PaymentMode;
  refNo: string;
  remarks: string;
}
export interface FloatTransferParams {
  direction: FloatDirection;
  amountPaise: number;
  remarks: string;
  /** A provider account's float in place of the recharge API float. */
  accountId?: string;
}
export interface SimRefillParams {
  simKey: SimKey;
  amountPaise: number;
  source: RefillSource;
  remarks: string;
}
export interface ForceStatusParams {
  orderId: string;
  status: OrderStatus;
}

interface Params {
  adjustment: AdjustmentParams;
  deposit: DepositParams;
  floatTransfer: FloatTransferParams;
  simRefill: SimRefillParams;
  forceStatus: ForceStatusParams;
}

/** How a kind of move is applied, and what of the state it depends on. */
interface ActionRule<P, R> {
  /** The staff route of the move itself: whoever may use it may approve it. */
  route: string;
  target(p: P): { type: string; id: string };
  amountPaise(trx: Kysely<DB>, p: P): Promise<number>;
  /** What the maker saw that the move depends on; approval is refused once it differs. */
  snapshot(trx: Kysely<DB>, p: P): Promise<Record<string, unknown>>;
  summary(trx: Kysely<DB>, p: P, amountPaise: number): Promise<string>;
  /** What the move takes out of the admin master wallet (none when it does not draw on it). */
  fromMasterPaise?(p: P, amountPaise: number): number;
  /** The move, in the caller's transaction; `key` once per request. */
  apply(trx: Kysely<DB>, actor: StaffActor, p: P, key: string, madeBy?: string): Promise<R>;
}

const rupees = rupeeText;

/**
 * What a float's refill is decided on: the newest staff move of that float (a refill, a transfer, a set balance). A
 * float pays for recharges all day, so its balance would differ by approval time every time; another refill in
 * between is what makes this one a second one.
 */
const lastFloatMove = (trx: Kysely<DB>, float: FloatRef) =>
  lastPostingOfCodes(trx, floatAccount(float), ['float_transfer', 'float_adjustment']);

const ACTION_RULES: { [A in ApprovalAction]: ActionRule<Params[A], unknown> } = {
  adjustment: {
    route: 'POST /api/admin/users/:id/balance',
    target: (p) => ({ type: 'account', id: p.userId }),
    amountPaise: async (_trx, p) => p.amountPaise,
    snapshot: async (trx, p) => ({ walletBalance: paiseToRupees(await walletBalancePaise(trx, p.userId)) }),
    summary: async (trx, p, amount) => {
      const u = await findUserById(trx, p.userId);
      const who = u ? `${u.name}${u.phone ? ` (${u.phone})` : ''}` : p.userId;
      return `${p.action === 'credit' ? 'Credit' : 'Debit'} ${rupees(amount)} ${p.action === 'credit' ? 'to' : 'from'} ${who}${p.reason ? `: ${p.reason}` : ''}`;
    },
    fromMasterPaise: (p, amount) => (p.action === 'credit' ? amount : 0),
    apply: (trx, actor, p, key, madeBy) =>
      adjustBalanceIn(trx, actor, p.userId, p, { key, ...(madeBy ? { madeBy } : {}) }),
  },
  deposit: {
    route: 'POST /api/admin/wallet/topup',
    target: () => ({ type: 'master_wallet', id: 'master' }),
    amountPaise: async (_trx, p) => p.amountPaise,
    // money that arrived: nothing of the books decides it but its reference, which is checked again when applied
    snapshot: async () => ({}),
    summary: async (_trx, p, amount) =>
      `Deposit ${rupees(amount)} into the master wallet by ${PAYMENT_MODES[p.paymentMode]} (ref ${p.refNo})`,
    apply: (trx, actor, p) => depositIn(trx, actor, p),
  },
  floatTransfer: {
    route: 'POST /api/admin/wallet/transfer-api',
    target: (p) => ({ type: 'float', id: p.accountId ?? 'api_float' }),
    amountPaise: async (_trx, p) => p.amountPaise,
    snapshot: async (trx, p) => ({ lastFloatMove: await lastFloatMove(trx, floatOfTransfer(p)) }),
    summary: async (_trx, p, amount) => {
      const name = p.accountId ? `the float of provider route ${p.accountId}` : 'the recharge API float';
      return p.direction === 'to_api'
        ? `Move ${rupees(amount)} from the master wallet to ${name}`
        : `Move ${rupees(amount)} from ${name} back to the master wallet`;
    },
    fromMasterPaise: (p, amount) => (p.direction === 'to_api' ? amount : 0),
    apply: (trx, actor, p, key) => floatTransferIn(trx, actor, p, key),
  },
  simRefill: {
    route: 'POST /api/lapu/sims/:simKey/topup',
    target: (p) => ({ type: 'sim', id: p.simKey }),
    amountPaise: async (_trx, p) => p.amountPaise,
    snapshot: async (trx, p) => ({ lastFloatMove: await lastFloatMove(trx, { sim: p.simKey }) }),
    summary: async (_trx, p, amount) => `Refill the ${p.simKey} LAPU SIM float with ${rupees(amount)}`,
    fromMasterPaise: (p, amount) => (p.source === 'master_wallet' ? amount : 0),
    apply: (trx, actor, p) => refillSimIn(trx, actor, p.simKey, p),
  },
  forceStatus: {
    route: 'PUT /api/admin/transactions/:id/status',
    target: (p) => ({ type: 'order', id: p.orderId }),
    amountPaise: async (trx, p) => (await orderForStatus(trx, p.orderId)).amount_paise,
    snapshot: async (trx, p) => ({ status: (await orderForStatus(trx, p.orderId)).status }),
    summary: async (trx, p, amount) => {
      const o = await orderForStatus(trx, p.orderId);
      return `Force order ${o.reference_id} (${rupees(amount)}) from ${o.status} to ${p.status}`;
    },
    apply: (trx, actor, p) => forceStatusIn(trx, actor, p.orderId, p.status),
  },
};

const ruleOf = <A extends ApprovalAction>(a: A) => ACTION_RULES[a] as unknown as ActionRule<Params[A], unknown>;

/**
 * Words for a request the master wallet cannot cover now (null when it can, or the move does not draw on it). Such a
 * request is still saved: money may be on its way in (a deposit can itself wait for approval), and it is applied
 * only once the wallet holds enough.
 */
async function masterShort<P>(trx: Kysely<DB>, s: ActionRule<P, unknown>, p: P, amount: number) {
  const needed = s.fromMasterPaise?.(p, amount) ?? 0;
  if (needed <= 0) return null;
  const holds = await masterBalance(trx);
  return holds >= needed ? null : { holds, needed };
}

const shortText = ({ holds, needed }: { holds: number; needed: number }) =>
  `The admin master wallet holds ${rupees(holds)}, so this cannot be applied until the master wallet is funded with at least ${rupees(needed - holds)} more.`;

async function masterShortText<P>(trx: Kysely<DB>, s: ActionRule<P, unknown>, p: P, amount: number) {
  const short = await masterShort(trx, s, p, amount);
  return short ? shortText(short) : null;
}

export type Outcome<R> = { applied: R } | { approval: { id: string; status: 'pending' }; message: string };

/**
 * The move now, when its amount is within its limit; above the limit, a request waiting for a second member of
 * staff, written with its audit row. Both in one transaction, so the limit and the move see the same state.
 */
export async function requestOrApply<A extends ApprovalAction, R>(
  db: Kysely<DB>,
  action: A,
  actor: StaffActor,
  params: Params[A],
  key: string,
  /** The caller's request key, marked with what was done in the same transaction. */
  mark?: MarkEffect,
): Promise<Outcome<R>> {
  const s = ruleOf(action);
  return transact(db, async (trx) => {
    const limit = (await approvalLimitsPaise(trx))[action];
    const amount = await s.amountPaise(trx, params);
    if (!(limit > 0 && amount > limit)) {
      const applied = (await s.apply(trx, actor, params, key)) as R;
      if (mark) await mark(trx, `${action}:${key}`);
      return { applied };
    }
    const id = newId('apr');
    const target = s.target(params);
    const snapshot = await s.snapshot(trx, params);
    const summary = await s.summary(trx, params, amount);
    await insertApproval(trx, {
      id,
      action,
      target_type: target.type,
      target_id: target.id,
      amount_paise: amount,
      params_json: JSON.stringify(params),
      snapshot_json: JSON.stringify(snapshot),
      status: 'pending',
      maker_id: actor.id,
      maker_role: actor.role,
      created_at: nowIso(),
      decided_by: null,
      decided_role: null,
      decided_at: null,
      decision_note: null,
    });
    const short = await masterShortText(trx, s, params, amount);
    if (mark) await mark(trx, `approval:${id}`);
    await recordAudit(trx, actor, {
      action: 'approval.requested',
      targetType: 'approval',
      targetId: id,
      after: {
        action,
        summary,
        amount: paiseToRupees(amount),
        limit: paiseToRupees(limit),
        target,
        seen: snapshot,
        ...(short ? { warning: short } : {}),
      },
    });
    return {
      approval: { id, status: 'pending' as const },
      message: `${summary}: above the ${rupees(limit)} limit, so it waits for another member of staff to approve it${short ? `. ⚠️ ${short}` : ''}`,
    };
  });
}

class StateChanged extends Error {
  constructor(readonly now: Record<string, unknown>) {
    super('state changed');
  }
}

const same = (a: Record<string, unknown>, b: Record<string, unknown>) => JSON.stringify(a) === JSON.stringify(b);

/** Who may decide a request: not its maker, and only a role that may make the move itself. */
async function decidable(db: Kysely<DB>, actor: StaffActor, id: string) {
  const row = await findApproval(db, id);
  if (!row) throw notFound('No approval request has this id');
  if (row.maker_id === actor.id)
    throw forbidden('You asked for this yourself: another member of staff must decide it', 'self_approval');
  const s = ruleOf(row.action as ApprovalAction);
  if (!isStaffRole(actor.role) || !mayUse(actor.role, s.route))
    throw forbidden('Your role may not make this move, so it may not approve it either', 'role_forbidden');
  if (row.status !== 'pending') throw alreadyDecided(row);
  return { row, s };
}

const alreadyDecided = (row: ApprovalRow) =>
  conflict(`This request was already ${row.status === 'stale' ? 'closed' : row.status}`, 'approval_decided');

export async function approve(db: Kysely<DB>, actor: StaffActor, id: string) {
  const { row, s } = await decidable(db, actor, id);
  const params = JSON.parse(row.params_json);
  const seen = JSON.parse(row.snapshot_json) as Record<string, unknown>;
  const maker = await findUserById(db, row.maker_id);
  try {
    const result = await transact(db, async (trx) => {
      const decided = await decideApproval(trx, id, {
        status: 'approved',
        by: actor.id,
        role: actor.role,
        at: nowIso(),
        note: null,
      });
      if (!decided) throw alreadyDecided((await findApproval(trx, id)) ?? row);
      const now = await s.snapshot(trx, params);
      if (!same(now, seen)) throw new StateChanged(now);
      const applied = await s.apply(
        trx,
        actor,
        params,
        `approval:${id}`,
        maker ? `${maker.name} (${maker.email})` : row.maker_id,
      );
      await recordAudit(trx, actor, {
        action: 'approval.approved',
        targetType: 'approval',
        targetId: id,
        before: { status: 'pending' },
        after: { status: 'approved', action: row.action, makerId: row.maker_id, seen: now },
      });
      return applied;
    });
    return { result, approval: await approvalRecord(db, id) };
  } catch (err) {
    // nothing was applied or decided: the request waits, in words, for the master wallet to be funded
    if (err instanceof AppError && err.code === 'master_wallet_insufficient') {
      const short = await masterShort(db, s, params, row.amount_paise);
      throw new AppError(
        409,
        'master_wallet_insufficient',
        short
          ? `Not applied: the admin master wallet holds ${rupees(short.holds)} and this needs ${rupees(short.needed)}. The request still waits: add at least ${rupees(short.needed - short.holds)} to the master wallet, then approve it.`
          : `Not applied: ${err.message} The request still waits.`,
      );
    }
    if (!(err instanceof StateChanged)) throw err;
    // closed for good: what the maker decided on is not what is there now, so they ask again if it still holds
    await transact(db, async (trx) => {
      const closed = await decideApproval(trx, id, {
        status: 'stale',
        by: actor.id,
        role: actor.role,
        at: nowIso(),
        note: 'The state it was asked on changed before approval',
      });
      if (!closed) return;
      await recordAudit(trx, actor, {
        action: 'approval.stale',
        targetType: 'approval',
        targetId: id,
        before: { status: 'pending', seen },
        after: { status: 'stale', now: err.now },
      });
    });
    throw new AppError(
      409,
      'approval_state_changed',
      `Not applied: ${describeChange(seen, err.now)} since it was asked for. The request is closed; ask again if it is still needed.`,
    );
  }
}

function describeChange(seen: Record<string, unknown>, now: Record<string, unknown>): string {
  const [field] = Object.keys(seen);
  const words: Record<string, string> = {
    walletBalance: "the customer's wallet balance",
    status: "the order's status",
  };
  if (field === 'lastFloatMove') return 'the float was refilled or moved by someone else';
  const show = (v: unknown) => (typeof v === 'number' ? rupeeText(rupeesToPaise(v)) : String(v));
  return `${words[field] ?? field} went from ${show(seen[field])} to ${show(now[field])}`;
}

export async function reject(db: Kysely<DB>, actor: StaffActor, id: string, note: string) {
  const { row } = await decidable(db, actor, id);
  await transact(db, async (trx) => {
    const decided = await decideApproval(trx, id, {
      status: 'rejected',
      by: actor.id,
      role: actor.role,
      at: nowIso(),
      note: note || null,
    });
    if (!decided) throw alreadyDecided((await findApproval(trx, id)) ?? row);
    await recordAudit(trx, actor, {
      action: 'approval.rejected',
      targetType: 'approval',
      targetId: id,
      before: { status: 'pending' },
      after: { status: 'rejected', action: row.action, note },
    });
  });
  return approvalRecord(db, id);
}

async function toApprovalRecord(db: Kysely<DB>, r: ApprovalRow, names: Map<string, string>): Promise<ApprovalRecord> {
  const params = JSON.parse(r.params_json) as Record<string, unknown>;
  const amount = r.amount_paise;
  const s = ruleOf(r.action as ApprovalAction);
  let summary: string;
  try {
    summary = await s.summary(db, params as never, amount);
  } catch {
    summary = `${r.action} of ${rupees(amount)}`;
  }
  const warning = r.status === 'pending' ? await masterShortText(db, s, params as never, amount) : null;
  return {
    id: r.id,
    action: r.action as ApprovalAction,
    status: r.status,
    summary,
    targetType: r.target_type,
    targetId: r.target_id,
    amount: paiseToRupees(amount),
    params: Object.fromEntries(
      Object.entries(params).map(([k, v]) =>
        k === 'amountPaise' && typeof v === 'number' ? ['amount', paiseToRupees(v)] : [k, v],
      ),
    ),
    makerId: r.maker_id,
    makerName: names.get(r.maker_id) ?? r.maker_id,
    makerRole: r.maker_role,
    createdAt: r.created_at,
    ageSeconds: Math.max(0, Math.floor((Date.now() - Date.parse(r.created_at)) / 1000)),
    ...(r.decided_by ? { decidedBy: names.get(r.decided_by) ?? r.decided_by } : {}),
    ...(r.decided_role ? { decidedRole: r.decided_role } : {}),
    ...(r.decided_at ? { decidedAt: r.decided_at } : {}),
    ...(r.decision_note ? { note: r.decision_note } : {}),
    ...(warning ? { warning } : {}),
  };
}

async function namesOf(db: Kysely<DB>, ids: string[]) {
  const unique = [...new Set(ids)];
  const rows = unique.length
    ? await db.selectFrom('users').select(['id', 'name']).where('id', 'in', unique).execute()
    : [];
  return new Map(rows.map((r) => [r.id, r.name]));
}

async function approvalRecord(db: Kysely<DB>, id: string) {
  const row = (await findApproval(db, id))!;
  return toApprovalRecord(db, row, await namesOf(db, [row.maker_id, row.decided_by ?? row.maker_id]));
}

export const APPROVAL_LIST_LIMIT = 200;
export const APPROVAL_STATUSES = ['pending', 'approved', 'rejected', 'stale'] as const;

/** Requests, newest first (pending ones by default), each with its age. */
export async function approvalList(db: Kysely<DB>, status: string | undefined) {
  const rows = await listApprovals(db, status === 'all' ? null : status || 'pending', APPROVAL_LIST_LIMIT);
  const names = await namesOf(
    db,
    rows.flatMap((r) => [r.maker_id, ...(r.decided_by ? [r.decided_by] : [])]),
  );
  return Promise.all(rows.map((r) => toApprovalRecord(db, r, names)));
}
