// The "lapu" executor: an order goes to the enabled retailer SIM of its operator whose free float covers it; the
// SIM's command template is filled (the PIN opened only here) and sent through this process's SIM adapter; the
// operator's answer becomes the engine's outcome. Every attempt is a row, written before the command leaves, so the
// SIM's float stays held for it and a process that dies mid-command leaves an unknown for a person, never a resend.
import type { Kysely } from 'kysely';
import type { LapuConfig } from '../../config.ts';
import {
  fillRechargeCommand,
  NOT_SENT_REASONS,
  SimCommandError,
  type SimRechargeResult,
} from '../../integrations/sim/index.ts';
import type { SecretBox } from '../../secrets.ts';
import { findSim, lockSim, type LapuSimRow } from '../../storage/repositories/lapu_sims.ts';
import {
  finishAttempt,
  insertAttempt,
  type LapuAttemptRow,
  lastAttemptOf,
} from '../../storage/repositories/lapu_attempts.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import type { CheckOutcome, ExecutionJob, ExecutionOutcome, Executor, Hold } from '../execution/types.ts';
import { newId, nowIso } from '../ids.ts';
import { formatPaise, percentOfPaise } from '../money.ts';
import type { SimAdapters } from './adapters.ts';
import { freeFloatPaise } from './books.ts';
import { logDispatch } from './dispatch-log.ts';
import {
  DEFAULT_SMS_TEMPLATE,
  isSimKey,
  marginPercentOf,
  SIM_OPERATOR,
  type SimKey,
  simKeyOfOperator,
} from './keys.ts';
import { openPin } from './pins.ts';
import { sandboxSimsInUse } from './sims.ts';

/**
 * The `kind: 'hold'` tag matters beyond the engine: send tells a hold from a reservation by the
 * presence of `kind`.
 */
const hold = (code: string, reason: string): Hold => ({ kind: 'hold', code, reason });
const rupees = (paise: number) => `₹${formatPaise(paise)}`;

/**
 * Everything the executor reaches outside itself. `secrets` serves only to open a PIN, and of
 * `config` only `simReplyMs` is read here.
 */
export interface LapuExecutorDeps {
  db: Kysely<DB>;
  secrets: SecretBox;
  sims: SimAdapters;
  config: LapuConfig;
}

/** The command a SIM sends: its USSD syntax when set, else its SMS syntax (or the default one) to its SMS number. */
function commandOf(sim: LapuSimRow) {
  // USSD wins when both templates are set. An empty template counts as unset, both here and in the
  // SMS fallback below.
  if (sim.ussd_template) return { channel: 'ussd' as const, template: sim.ussd_template, smsNumber: null };
  // `sms_number` can still be null here: checkTemplate puts in a sample number when none is saved,
  // so saving an SMS template does not prove that a number exists.
  return { channel: 'sms' as const, template: sim.sms_template || DEFAULT_SMS_TEMPLATE, smsNumber: sim.sms_number };
}

/**
 * Shared by the unknown outcome of send and those of check, so staff get the same instructions
 * whichever of them reports it.
 */
const UNKNOWN_HELP =
  "Check the SIM's SMS inbox or the operator's retailer app: approve the order with the TID if it went through, reject it to refund the customer if it did not.";

/**
 * Builds the executor around one set of dependencies. route only reads: it names a SIM key as its
 * target, or says why the order must wait. send expects that key in `job.target`, reserves float
 * by inserting an attempt row, sends the command, and closes the row before it answers. check
 * sends nothing and rebuilds an answer from the last attempt row, so the states send writes there
 * are the contract between the two.
 */
export function lapuExecutor(deps: LapuExecutorDeps): Executor {
  const { db } = deps;
  // Takes any string because stored rows carry their SIM key as plain text; a key outside the
  // closed set gets the generic name.
  const name = (key: string) => (isSimKey(key) ? `${SIM_OPERATOR[key]} LAPU SIM` : 'LAPU SIM');

  /** Reserves the float and records the attempt, one SIM at a time; a Hold when the SIM cannot take it now. */
  async function reserve(job: ExecutionJob, key: SimKey): Promise<{ sim: LapuSimRow; attempt: LapuAttemptRow } | Hold> {
    // The lock, the float check and the insert must share one transaction. With ₹500 free and two
    // ₹300 orders at once, the second waits for the lock, then finds ₹200 free and is held;
    // without the lock both could pass the check. The transaction ends before the command is sent,
    // so the lock is not kept while the operator replies.
    return transact(db, async (trx) => {
      const sim = await lockSim(trx, key);
      // Checked again although route did so: the SIM may have been disabled since, and this read
      // is made under the lock.
      if (!sim?.enabled)
        return hold(
          'sim_disabled',
          `The ${name(key)} is not enabled: enable it on the LAPU tab, then use "⚡ Auto LAPU"`,
        );
      const available = await freeFloatPaise(trx, key);
      if (available < job.order.amountPaise) {
        return hold(
          'float_too_small',
          `The ${name(key)}'s free float (${rupees(Math.max(available, 0))}) does not cover this ${rupees(job.order.amountPaise)} order: refill it on the LAPU tab, then use "⚡ Auto LAPU"`,
        );
      }
      // The assertion rests on send having found an adapter for this key before calling reserve;
      // another caller would have to do the same.
      const adapter = deps.sims.forKey(key)!;
      const attempt: LapuAttemptRow = {
        id: newId('att'),
        transaction_id: job.order.id,
        sim_key: key,
        amount_paise: job.order.amountPaise,
        adapter: adapter.label,
        command_masked: null,
        state: 'sending',
        reason: null,
        reply: null,
        detail: null,
        operator_ref: null,
        sandbox: adapter.isSandbox,
        created_at: nowIso(),
        finished_at: null,
      };
      await insertAttempt(trx, attempt);
      // The row read under the lock goes back to send, so the template, number and margin used for
      // this order are those that held when its float was reserved.
      return { sim, attempt };
    });
  }

  // Closes an attempt and writes its console line in one transaction, so neither is stored without
  // the other. `change` must carry the new state; `finished_at` is set after the spread and so
  // overrides any value in it.
  async function finish(
    attempt: LapuAttemptRow,
    change: Partial<LapuAttemptRow>,
    line: Parameters<typeof logDispatch>[1],
  ) {
    await transact(db, async (trx) => {
      await finishAttempt(trx, attempt.id, { ...change, finished_at: nowIso() });
      await logDispatch(trx, line);
    });
  }

  // Turns the SIM's answer into the engine's outcome and writes nothing. The order of the tests
  // counts: never sent comes first, then the refusals staff can put right, then other refusals,
  // and whatever is left is unknown.
  function outcomeOf(job: ExecutionJob, sim: LapuSimRow, r: SimRechargeResult): ExecutionOutcome {
    const ref = job.clientRef;
    const said = r.reply ? ` The operator said: "${r.reply}"` : '';
    if (r.outcome === 'success') {
      // Without a TID the reference is made from the order's own, so `A1` gives `NOTID-A1`; check
      // builds the same string. A `margin_centi` of 350 is passed on as 3.5 percent.
      return {
        kind: 'success',
        operatorRef: r.operatorRef ?? `NOTID-${ref}`,
        message: r.operatorRef ? undefined : 'The operator confirmed the recharge without a TID',
        commissionPaise: percentOfPaise(job.order.amountPaise, marginPercentOf(sim.margin_centi)),
      };
    }
    if (r.outcome === 'failed') {
      // The command never left, so the order may be tried later without risk of a double recharge.
      // send tests the same list to store `not_sent`; the two must agree.
      if ((NOT_SENT_REASONS as readonly string[]).includes(r.reason))
        return { kind: 'later', message: `The ${name(sim.sim_key)} did not send it (${r.reason.replace(/_/g, ' ')})` };
      if (r.reason === 'wrong_pin')
        return hold(
          'wrong_pin',
          `The operator refused the ${name(sim.sim_key)}'s retailer PIN: set the right PIN on the LAPU tab, then use "⚡ Auto LAPU".${said}`,
        );
      if (r.reason === 'insufficient_balance')
        return hold(
          'float_too_small',
          `The operator says the ${name(sim.sim_key)}'s balance does not cover it: refill the SIM and set its float on the LAPU tab.${said}`,
        );
      if (r.reason === 'service_unavailable')
        return hold(
          'service_unavailable',
          `The operator's service was unavailable; nothing was recharged. Use "⚡ Auto LAPU" again later.${said}`,
        );
      // Reached only by refusals not named above; these end the order as failed instead of holding
      // it for a change of settings.
      return { kind: 'failed', reason: `The operator refused the recharge (${r.reason.replace(/_/g, ' ')}).${said}` };
    }
    // A hold, not a failure: the customer may already have the recharge, so a person must find out
    // before a refund or a resend.
    return hold(
      'sim_unknown',
      `No clear answer from the ${name(sim.sim_key)} (${r.reason.replace(/_/g, ' ')}): the recharge may have been carried out.${said} ${UNKNOWN_HELP}`,
    );
  }

  return {
    key: 'lapu',
    label: (target) => (target ? name(target) : 'LAPU SIM'),
    isSandbox: (target) => (target && isSimKey(target) ? deps.sims.describe(target).sandbox : false),
    sandboxesInUse: (trx) => sandboxSimsInUse(trx, deps.sims),

    // An early look, without a lock or a reservation. A route returned here can still end in a
    // hold, because reserve repeats the enabled and float checks.
    async route(trx, order) {
      // Matches the operator's name exactly, so "Tata Play" finds `tataplay` but "tata play" finds
      // nothing.
      const key = simKeyOfOperator(order.operator);
      if (!key)
        return hold(
          'no_sim_for_operator',
          `No retailer SIM serves ${order.operator}: approve the order with the operator TID or reject it`,
        );
      const sim = await findSim(trx, key);
      if (!sim?.enabled) {
        return hold(
          'no_sim',
          `No enabled ${SIM_OPERATOR[key]} LAPU SIM: configure and enable it on the LAPU tab, then use "⚡ Auto LAPU"`,
        );
      }
      if (!deps.sims.forKey(key))
        return hold(
          'no_sim_adapter',
          `${deps.sims.describe(key).adapter}: the ${name(key)} cannot send commands from this service`,
        );
      const available = await freeFloatPaise(trx, key);
      if (available < order.amountPaise) {
        return hold(
          'float_too_small',
          `The ${name(key)}'s free float (${rupees(Math.max(available, 0))}) does not cover this ${rupees(order.amountPaise)} order: refill it on the LAPU tab, then use "⚡ Auto LAPU"`,
        );
      }
      return { kind: 'route', target: key };
    },

    async send(job) {
      const key = job.target;
      if (!isSimKey(key)) return hold('no_sim', 'This order names no LAPU SIM');
      const adapter = deps.sims.forKey(key);
      // Tested before reserve, so a process that cannot send leaves no attempt row and holds no
      // float.
      if (!adapter)
        return hold(
          'no_sim_adapter',
          `${deps.sims.describe(key).adapter}: the ${name(key)} cannot send commands from this service`,
        );
      // Once this returns a reservation, the attempt is committed as `sending` and holds float; a
      // path that ends without sending must close it through finish.
      const reserved = await reserve(job, key);
      if ('kind' in reserved) return reserved;
      const { sim, attempt } = reserved;
      const { channel, template, smsNumber } = commandOf(sim);
      let command: ReturnType<typeof fillRechargeCommand>;
      try {
        // A template without `{pin}` never causes the PIN to be unsealed. The result is also null
        // when no PIN is stored.
        const pin = template.includes('{pin}') ? await openPin(db, deps.secrets, key) : null;
        command = fillRechargeCommand({
          template,
          channel,
          mobile: job.order.serviceNumber,
          amountPaise: job.order.amountPaise,
          pin,
          smsNumber,
        });
      } catch (err) {
        if (!(err instanceof SimCommandError)) throw err;
        // Nothing has left yet, so the attempt closes as `not_sent`, which check reports as not
        // found.
        await finish(
          attempt,
          { state: 'not_sent', reason: err.code, detail: err.message },
          {
            type: 'FAILED',
            message: `${job.clientRef}: not sent, the ${name(key)}'s settings are incomplete: ${err.message}`,
            transactionId: job.order.id,
            simKey: key,
          },
        );
        return hold(
          'sim_settings',
          `The ${name(key)} cannot send this order: ${err.message}. Fix its settings on the LAPU tab, then use "⚡ Auto LAPU"`,
        );
      }
      // Logged before the command goes out, so the console shows the try even if the process dies
      // while waiting. It uses the masked text, as log lines must not hold a PIN.
      await logDispatch(db, {
        type: 'DISPATCH',
        message: `${job.clientRef}: ${rupees(job.order.amountPaise)} ${job.order.operator} to ${job.order.serviceNumber} by ${channel.toUpperCase()} "${command.masked}" on ${adapter.label}`,
        transactionId: job.order.id,
        simKey: key,
      });
      const r = await adapter.executeRecharge({
        command,
        timeoutMs: deps.config.simReplyMs,
        ...(sim.lapu_number ? { simNumber: sim.lapu_number } : {}),
      });
      // Splits `failed` in two for check: a reason in the not-sent list becomes `not_sent`, while
      // a refusal such as `wrong_pin` stays `failed`. `success` and `unknown` are stored as they
      // are.
      const state =
        r.outcome === 'failed'
          ? (NOT_SENT_REASONS as readonly string[]).includes(r.reason)
            ? 'not_sent'
            : 'failed'
          : r.outcome;
      // Stored before the outcome is returned: if the process stops in between, check can still
      // answer from the row. A missing TID is stored as null, not as the `NOTID-` reference.
      await finish(
        attempt,
        {
          state,
          command_masked: r.commandMasked,
          reason: r.outcome === 'success' ? null : r.reason,
          reply: r.reply ?? null,
          detail: r.detail ?? null,
          operator_ref: r.outcome === 'success' ? (r.operatorRef ?? null) : null,
        },
        {
          type: r.outcome === 'success' ? 'SUCCESS' : r.outcome === 'failed' ? 'FAILED' : 'UNKNOWN',
          message:
            `${job.clientRef}: ` +
            (r.outcome === 'success'
              ? `${r.operatorRef ? `TID ${r.operatorRef}` : 'done, no TID given'}${r.sandbox ? ' (sandbox SIM)' : ''}`
              : `${r.reason.replace(/_/g, ' ')}`) +
            (r.reply ? `: ${r.reply}` : ''),
          transactionId: job.order.id,
          simKey: key,
        },
      );
      return outcomeOf(job, sim, r);
    },

    // A SIM has no status enquiry for a recharge: what the last attempt learned is all there is.
    async check(job): Promise<CheckOutcome> {
      const a = await lastAttemptOf(db, job.order.id);
      if (!a || a.state === 'not_sent') return { kind: 'not_found', message: 'No command reached the SIM' };
      // The SIM is read afresh, so the commission follows its present margin, and is 0 if the
      // SIM's row cannot be found.
      const sim = (isSimKey(a.sim_key) ? await findSim(db, a.sim_key) : undefined) ?? null;
      if (a.state === 'success') {
        return {
          kind: 'success',
          operatorRef: a.operator_ref ?? `NOTID-${job.clientRef}`,
          commissionPaise: sim ? percentOfPaise(job.order.amountPaise, marginPercentOf(sim.margin_centi)) : 0,
        };
      }
      // a refusal recharged nothing: sending again (after the PIN or the float is put right) is safe
      if (a.state === 'failed')
        return {
          kind: 'not_found',
          message: `The operator refused it (${(a.reason ?? 'declined').replace(/_/g, ' ')})`,
        };
      // The row was never closed, so nothing here shows whether the command was carried out.
      // Answering not found could lead to a second recharge.
      if (a.state === 'sending') {
        return hold(
          'sim_unknown',
          `The service stopped while the ${name(a.sim_key)} was sending this order: it may have been carried out. ${UNKNOWN_HELP}`,
        );
      }
      // Only `unknown` is left; the message is rebuilt from the stored reason and reply, much as
      // send worded it.
      return hold(
        'sim_unknown',
        `No clear answer from the ${name(a.sim_key)} (${(a.reason ?? 'unknown').replace(/_/g, ' ')}): the recharge may have been carried out.${a.reply ? ` The operator said: "${a.reply}"` : ''} ${UNKNOWN_HELP}`,
      );
    },
  };
}
