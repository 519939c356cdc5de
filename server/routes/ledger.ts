/*
 * Gives administrators the figures and rows of the master wallet and the customers' wallets, and
 * two ways to move money: a deposit into the master wallet and a transfer between it and a
 * provider float. Reads go straight to the ledger views. Both movements follow one path: check the
 * input, convert rupees to paise, call requestOrApply, then answer with a pending approval or with
 * the posted entry and newly read wallet figures.
 */
import { staffActor } from '../plugins/auth.ts';
import type { FastifyPluginAsync } from 'fastify';
import { requestOrApply } from '../domain/approvals/approvals.ts';
import { FLOAT_DIRECTIONS } from '../domain/admin/master-wallet.ts';
import { PAYMENT_MODES, type PaymentMode } from '../domain/ledger/ledger.ts';
import type { PostingRow } from '../storage/repositories/ledger_postings.ts';
import { toLedgerRecord } from '../domain/ledger/records.ts';
import {
  type AllWalletsQuery,
  allWalletsLedger,
  type MasterLedgerQuery,
  masterFigures,
  masterLedger,
  walletsSummary,
} from '../domain/ledger/views.ts';
import { isSandboxAccountTarget, providerAccount } from '../domain/execution/provider-accounts.ts';
import { newId } from '../domain/ids.ts';
import { formatPaise, rupeesToPaise } from '../domain/money.ts';
import { badRequest } from '../errors.ts';
import { answers, dayText, listOf, passbookQuery, positiveRupees, shortText } from '../schemas/common.ts';
import { adminWalletFigures, ledgerEntry, ledgerSummary, pendingApproval } from '../schemas/records.ts';

const ledgerList = listOf(ledgerEntry);
/**
 * The empty string and All let a filter form send its type field with neither credit nor debit
 * picked.
 */
const typeChoice = { type: 'string', enum: ['', 'All', 'credit', 'debit'] } as const;

// The ledger tab: the admin master wallet and all customers' wallet rows. Administrators only, checked on request,
// before anything is parsed or validated.
const ledgerRoutes: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;

  app.get(
    '/api/admin/wallet',
    { onRequest, schema: { response: answers({ wallet: adminWalletFigures }) } },
    async () => ({
      success: true,
      wallet: await masterFigures(app.db),
    }),
  );

  app.get<{ Querystring: MasterLedgerQuery }>(
    '/api/admin/wallet/ledger',
    {
      onRequest,
      schema: {
        querystring: passbookQuery,
        response: answers({ ledger: ledgerList }),
      },
    },
    async (req) => ({ success: true, ledger: await masterLedger(app.db, req.query) }),
  );

  app.post<{ Body: { amount: number; paymentMode: PaymentMode; refNo: string; remarks?: string } }>(
    '/api/admin/wallet/topup',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['amount', 'paymentMode', 'refNo'],
          additionalProperties: false,
          properties: {
            amount: positiveRupees,
            paymentMode: { type: 'string', enum: Object.keys(PAYMENT_MODES) },
            refNo: shortText(64),
            remarks: shortText(200),
          },
        },
        response: { ...answers({ entry: ledgerEntry, wallet: adminWalletFigures }), ...pendingApproval },
      },
      config: { idempotent: {} },
    },
    async (req, reply) => {
      // The schema's required makes sure the field is there, not that it says something, so spaces
      // are trimmed before the test. The trimmed text is what goes on, which makes " AB12 " and
      // "AB12" the same reference.
      const refNo = req.body.refNo.trim();
      if (!refNo)
        throw badRequest(
          'Please enter the payment reference of this deposit (UTR, cheque or receipt number)',
          'ref_required',
        );
      // From here on the amount is in paise: 1500.50 rupees becomes 150050. The approvals step,
      // the posting and the message all work from this one value.
      const amountPaise = rupeesToPaise(req.body.amount);
      // The payment reference is passed both in the payload and as a separate argument; the
      // transfer route below passes a newly made id in that place.
      const out = await requestOrApply<'deposit', PostingRow>(
        app.db,
        'deposit',
        staffActor(req),
        { amountPaise, paymentMode: req.body.paymentMode, refNo, remarks: (req.body.remarks ?? '').trim() },
        refNo,
        req.requestKey?.mark,
      );
      // A pending approval has no posting yet, so the handler must leave before it reads
      // out.applied.
      if ('approval' in out) return reply.status(202).send({ success: true, ...out });
      const entry = out.applied;
      // The wallet figures are read after the deposit has been applied, so they include it;
      // reading them earlier would show the old balance beside the new entry.
      return {
        success: true,
        message: `₹${formatPaise(amountPaise)} deposited into the admin master wallet`,
        entry: toLedgerRecord(entry),
        wallet: await masterFigures(app.db),
      };
    },
  );

  app.post<{
    /**
     * The type of direction and the enum in the schema both come from FLOAT_DIRECTIONS, which
     * keeps the compile-time and run-time checks in step.
     */
    Body: { direction: (typeof FLOAT_DIRECTIONS)[number]; amount: number; remarks?: string; routeId?: string };
  }>(
    '/api/admin/wallet/transfer-api',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['direction', 'amount'],
          additionalProperties: false,
          properties: {
            direction: { type: 'string', enum: [...FLOAT_DIRECTIONS] },
            amount: positiveRupees,
            remarks: shortText(200),
            routeId: shortText(40),
          },
        },
        response: { ...answers({ entry: ledgerEntry, wallet: adminWalletFigures }), ...pendingApproval },
      },
      config: { idempotent: {} },
    },
    async (req, reply) => {
      const amountPaise = rupeesToPaise(req.body.amount);
      // Used for the wording of the message; the payload carries the direction itself. Whatever is
      // not to_api is worded as a move back to the master wallet, so a further direction would
      // need its own text here.
      const to = req.body.direction === 'to_api';
      // a provider route of its own has its own float (the sandbox's recharges are paid by none of ours)
      const account = req.body.routeId ? await providerAccount(app.db, req.body.routeId) : undefined;
      // account is undefined both when no routeId was sent and when none was found, so routeId is
      // tested first. Without one the transfer concerns the general recharge API float and passes.
      // With one, an unknown route or a sandbox account is refused before an approval can be
      // requested.
      if (req.body.routeId && (!account || isSandboxAccountTarget(account.id)))
        throw badRequest('That is not a provider route with a float of its own', 'no_such_float');
      // accountId is left out when no route was named, and otherwise comes from the account that
      // was found, not from the raw routeId. newId gives a different id at each call, so it cannot
      // link a repeated request to the first; the request key's mark is passed along as well.
      const out = await requestOrApply<'floatTransfer', PostingRow>(
        app.db,
        'floatTransfer',
        staffActor(req),
        {
          direction: req.body.direction,
          amountPaise,
          remarks: (req.body.remarks ?? '').trim(),
          ...(account ? { accountId: account.id } : {}),
        },
        newId('xfr'),
        req.requestKey?.mark,
      );
      if ('approval' in out) return reply.status(202).send({ success: true, ...out });
      // Only an applied transfer gets this far, so the past tense of the message holds.
      const entry = out.applied;
      const amount = `₹${formatPaise(amountPaise)}`;
      return {
        success: true,
        message: to
          ? `${amount} moved from the master wallet to ${account ? `the float of ${account.name}` : 'the recharge API float'}`
          : `${amount} moved from ${account ? `the float of ${account.name}` : 'the recharge API float'} back to the master wallet`,
        entry: toLedgerRecord(entry),
        wallet: await masterFigures(app.db),
      };
    },
  );

  app.get(
    '/api/admin/ledger/summary',
    { onRequest, schema: { response: answers({ summary: ledgerSummary }) } },
    async () => ({
      success: true,
      summary: await walletsSummary(app.db),
    }),
  );

  // No filter is required. The validated query is handed on unchanged, so choosing the rows is the
  // work of allWalletsLedger.
  app.get<{ Querystring: AllWalletsQuery }>(
    '/api/admin/ledger',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { date: dayText, number: shortText(40), refNo: shortText(64), type: typeChoice },
        },
        response: answers({ ledger: ledgerList }),
      },
    },
    async (req) => ({ success: true, ledger: await allWalletsLedger(app.db, req.query) }),
  );
};

export default ledgerRoutes;
