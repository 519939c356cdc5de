// The administrator's handling of orders: the recharge queue, forced statuses in the transactions section, the
// transactions list and deletion from the lists.
import type { Kysely } from 'kysely';
import type { TransactionRecord } from '../../../api/records.ts';
import { AppError, badRequest, notFound } from '../../errors.ts';
import { findTransactionById, type TransactionRow } from '../../storage/repositories/transactions.ts';
import {
  countWaitingAmong,
  countWaitingOrders,
  filteredTransactions,
  markTransactionsDeleted,
  waitingOrders,
} from '../../storage/repositories/transaction-lists.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { refuseBillPayment } from '../bills/bills.ts';
import { takeOverFromExecutor } from '../execution/admin.ts';
import type { Executors } from '../execution/executors.ts';
import { providerThatMayHaveCarriedOut } from '../execution/books.ts';
import { routingTable } from '../routing/table.ts';
import { modeWaitingReason } from '../execution/overdue.ts';
import { isOperatorRef, istDayRange, isValidDay, nowIso } from '../ids.ts';
import { simThatMayHaveCarriedOut } from '../lapu/books.ts';
import { formatPaise, paiseToRupees } from '../money.ts';
import { changeOrderStatus } from '../orders/orders.ts';
import { toAdminTransactionRecord, toTransactionRecord } from '../orders/records.ts';
import { isOrderStatus, type OrderStatus } from '../orders/status.ts';

/** Waiting orders per page of the queue, unless the caller asks for another size (at most QUEUE_MAX_PAGE_SIZE). */
export const QUEUE_PAGE_SIZE = 100;
export const QUEUE_MAX_PAGE_SIZE = 500;
export const LIST_LIMIT = 500;

export interface QueuePageQuery {
  page?: string;
  pageSize?: string;
}

/**
 * Orders waiting for an administrator (none an executor is working on), oldest first, one page of them, each with why
 * it waits here; `count` is how many wait in all. A page past the last (the queue shrank meanwhile) is the last page.
 */
export async function rechargeQueue(db: Kysely<DB>, executors: Pick<Executors, 'has'>, q: QueuePageQuery = {}) {
  const pageSize = q.pageSize ? Number(q.pageSize) : QUEUE_PAGE_SIZE;
  if (!Number.isSafeInteger(pageSize) || pageSize < 1 || pageSize > QUEUE_MAX_PAGE_SIZE)
    throw badRequest(`The page size must be a whole number from 1 to ${QUEUE_MAX_PAGE_SIZE}`);
  const asked = q.page ? Number(q.page) : 1;
  if (!Number.isSafeInteger(asked) || asked < 1) throw badRequest('The page must be a whole number from 1');
  const [routing, count] = await Promise.all([routingTable(db), countWaitingOrders(db)]);
  const pageCount = Math.max(1, Math.ceil(count / pageSize));
  const page = Math.min(asked, pageCount);
  const rows = await waitingOrders(db, pageSize, (page - 1) * pageSize);
  return {
    mode: routing.mode,
    // a saved route list sends orders past the mode
    routingList: routing.defaultRouteIds !== null,
    count,
    page,
    pageSize,
    pageCount,
    queue: rows.map((t): TransactionRecord => {
      const reason = t.job_reason ?? modeWaitingReason(t.mode, executors);
      // a waiting order has earned nothing yet; the queue shows what approval will credit
      return {
        ...toAdminTransactionRecord(t),
        cashback: paiseToRupees(t.cashback_paise),
        ...(reason ? { reason } : {}),
      };
    }),
  };
}

export interface QueueAction {
  action: 'approve' | 'reject';
  operatorRef?: string;
  note?: string;
}

/** Settles a waiting order once: approval completes it (cashback credited), rejection gives back what was paid. */
export async function settleQueueOrder(db: Kysely<DB>, actor: StaffActor, id: string, body: QueueAction) {
  const adminId = actor.id;
  // only what the administrator typed is the operator's reference; without one the order keeps what it has, if any.
  // A typed one follows the rule every operator reference follows, from a provider, a biller, a SIM or the phone.
  const operatorRef = body.action === 'approve' ? (body.operatorRef ?? '').trim() || undefined : undefined;
  if (operatorRef !== undefined && !isOperatorRef(operatorRef))
    throw badRequest(
      "The operator's reference (TID) is 1 to 64 letters, digits, hyphens, underscores, dots or slashes, as the operator gave it",
      'bad_operator_ref',
    );
  refuseBillPayment(await findTransactionById(db, id));
  if (body.action === 'approve') {
    const t = await transact(db, async (trx) => {
      await takeOverFromExecutor(trx, id);
      const order = await findTransactionById(trx, id);
      // an order a retailer SIM may have carried out is paid from that SIM's float; one a provider route was sent,
      // from that route's float (a sandbox's from no float of ours)
      const sim = order
        ? ((await simThatMayHaveCarriedOut(trx, id, order.amount_paise)) ??
          (await providerThatMayHaveCarriedOut(trx, {
            id,
            operator: order.operator,
            amountPaise: order.amount_paise,
          })))
        : null;
      const done = await changeOrderStatus(trx, id, {
        to: 'success',
        actor: 'queue',
        operatorRef,
        actorId: adminId,
        ...(sim ?? {}),
      });
      await auditOrder(trx, actor, 'order.approved', order, done, { operatorRef: done.operator_ref ?? null });
      return done;
    });
    const credited = t.cashback_credited === 'credited' && t.cashback_paise > 0;
    const approved = t.operator_ref
      ? `Recharge approved with TID ${t.operator_ref}`
      : "Recharge approved without the operator's reference (TID): the customer's receipt shows none";
    return {
      message: credited ? `${approved}; cashback ₹${formatPaise(t.cashback_paise)} credited` : approved,
      transaction: toTransactionRecord(t),
    };
  }
  const note = (body.note ?? '').trim();
  const t = await transact(db, async (trx) => {
    await takeOverFromExecutor(trx, id);
    const order = await findTransactionById(trx, id);
    const done = await changeOrderStatus(trx, id, {
      to: 'failed',
      actor: 'queue',
      rejectionReason: note || null,
      actorId: adminId,
    });
    await auditOrder(trx, actor, 'order.rejected', order, done, { note });
    return done;
  });
  return {
    message: 'Recharge rejected; the amount paid was refunded to the customer wallet',
    transaction: toTransactionRecord(t),
  };
}

export interface TransactionQuery {
  date?: string;
  number?: string;
  txnId?: string;
  status?: string;
  limit?: string;
}

export async function listTransactions(db: Kysely<DB>, q: TransactionQuery): Promise<TransactionRecord[]> {
  const date = q.date?.trim();
  let range: { start: string; end: string } | undefined;
  if (date) {
    if (!isValidDay(date)) throw badRequest('date must be a calendar day as YYYY-MM-DD');
    range = istDayRange(date);
  }
  const status = isOrderStatus(q.status) ? q.status : undefined;
  const rows = await filteredTransactions(db, {
    from: range?.start,
    to: range?.end,
    number: q.number?.trim() || undefined,
    txnId: q.txnId?.trim() || undefined,
    status,
    limit: q.limit ? Math.min(Math.max(Number(q.limit), 1), 2000) : LIST_LIMIT,
  });
  return rows.map(toAdminTransactionRecord);
}

/** An order's change in the audit trail: its status (and what was paid for it) before and after. */
async function auditOrder(
  trx: Kysely<DB>,
  actor: StaffActor,
  action: string,
  before: TransactionRow | undefined,
  after: TransactionRow,
  extra: Record<string, unknown> = {},
) {
  if (before?.status === after.status) return;
  await recordAudit(trx, actor, {
    action,
    targetType: 'order',
    targetId: after.id,
    before: before ? { status: before.status, amount: paiseToRupees(before.amount_paise) } : null,
    after: { status: after.status, reference: after.reference_id, ...extra },
  });
}

/** The order's amount and status, as a forced status would be decided on. */
export async function orderForStatus(db: Kysely<DB>, id: string) {
  const order = await findTransactionById(db, id);
  if (!order || order.deleted_at) throw notFound('Transaction not found');
  return order;
}

/**
 * Forces a status in the caller's transaction; the order's money follows it (the status machine moves exactly the
 * difference). A charge the customer's wallet cannot cover is refused in words staff can act on.
 */
export async function forceStatusIn(trx: Kysely<DB>, actor: StaffActor, id: string, status: OrderStatus) {
  try {
    await takeOverFromExecutor(trx, id);
    const before = await findTransactionById(trx, id);
    const t = await changeOrderStatus(trx, id, { to: status, actor: 'admin', actorId: actor.id });
    await auditOrder(trx, actor, 'order.status_forced', before, t);
    return toTransactionRecord(t);
  } catch (err) {
    if (err instanceof AppError && err.code === 'insufficient_balance') {
      throw new AppError(
        409,
        'insufficient_balance',
        `The customer's wallet cannot cover this charge (${err.message.replace(/^Insufficient wallet balance: /, '')}). Nothing was changed.`,
      );
    }
    throw err;
  }
}

/** Takes settled transactions out of every list; rows and ledgers stay as they are. */
export async function deleteTransactions(db: Kysely<DB>, actor: StaffActor, ids: readonly string[]) {
  const unique = [...new Set(ids)];
  return transact(db, async (trx) => {
    const deleted = await markTransactionsDeleted(trx, unique, actor.id, nowIso());
    const waiting = await countWaitingAmong(trx, unique);
    for (const id of deleted) {
      await recordAudit(trx, actor, {
        action: 'order.deleted',
        targetType: 'order',
        targetId: id,
        before: { listed: true },
        after: { listed: false },
      });
    }
    return { deleted, waiting, missing: unique.length - deleted.length - waiting };
  });
}
