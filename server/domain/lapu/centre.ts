// The LAPU tab's changes: the shared execution mode, a SIM's settings, a retailer PIN, the phone's pairing.
import type { Kysely } from 'kysely';
import { AppError, badRequest } from '../../errors.ts';
import type { SecretBox } from '../../secrets.ts';
import { lastAttemptOf } from '../../storage/repositories/lapu_attempts.ts';
import { findSim } from '../../storage/repositories/lapu_sims.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { takeOverFromExecutor } from '../execution/admin.ts';
import type { ExecutionEngine } from '../execution/engine.ts';
import { getRechargeMode, putRechargeMode, RECHARGE_MODE_SETTING_KEY, type RechargeMode } from '../execution/mode.ts';
import { SANDBOX_REFUSED, sandboxRefusal } from '../execution/real-money.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { formatPaise, paiseToRupees, rupeesToPaise } from '../money.ts';
import { changeOrderStatus } from '../orders/orders.ts';
import { adjustSimFloat, REFILL_SOURCES, type RefillSource, refillSimFloat, simFloatPaise } from './books.ts';
import { logDispatch } from './dispatch-log.ts';
import { isSimKey, marginPercentOf, SIM_KEYS, SIM_OPERATOR, type SimKey } from './keys.ts';
import { PIN_MASK, setPin } from './pins.ts';
import type { SimAdapters } from './adapters.ts';
import { sandboxSimName, sandboxSimsInUse, type SimSettingsInput, writeSimSettings } from './sims.ts';
import { placeTestOrder, type TestResult, testOrderOf } from './test-recharge.ts';

/** The modes the LAPU tab's cards choose; "api" is chosen in the settings tab, which checks the provider first. */
export const LAPU_TAB_MODES = ['lapu', 'device', 'manual'] as const;

/**
 * The same line answers the administrator and goes into the dispatch log. Its Record type makes
 * the compiler demand a line for each mode added to LAPU_TAB_MODES.
 */
const MODE_LINE: Record<(typeof LAPU_TAB_MODES)[number], string> = {
  lapu: 'New orders are routed to the operator LAPU SIMs',
  device: 'New orders are handed to the paired Android phone',
  manual: 'New orders wait in the recharge queue',
};

export function simKeyParam(key: string): SimKey {
  // Only the first 20 characters of an unknown key are echoed, so overlong input doesn't fill the
  // message.
  if (!isSimKey(key))
    throw badRequest(`Unknown SIM key "${key.slice(0, 20)}": use one of ${SIM_KEYS.join(', ')}`, 'unknown_sim_key');
  return key;
}

/** What the mode and SIM changes need to know: this process's SIM adapters, and whether customers pay real money. */
export interface LapuSettingsContext {
  db: Kysely<DB>;
  sims: Pick<SimAdapters, 'describe'>;
  /** Asked on the caller's transaction, so it never waits for a connection that transaction holds. */
  realMoney: (db: Kysely<DB>) => Promise<boolean>;
}

const SANDBOX_SIM_FIX =
  'Give its slot a modem in ZELVANA_SIM_MODEMS or disable the SIM (or switch the gateway to Test / Sandbox first).';

export async function setLapuMode(
  ctx: LapuSettingsContext,
  body: { rechargeMode: string; mode?: string },
  actor: StaffActor,
) {
  const actorId = actor.id;
  const { db } = ctx;
  // The cast proves nothing by itself; the check right after it does, and it also turns "api"
  // away.
  const mode = body.rechargeMode as (typeof LAPU_TAB_MODES)[number];
  if (!(LAPU_TAB_MODES as readonly string[]).includes(mode)) {
    throw badRequest(
      `rechargeMode must be one of ${LAPU_TAB_MODES.map((m) => `"${m}"`).join(', ')}`,
      'bad_recharge_mode',
    );
  }
  // The second field is optional but must agree when sent: "lapu" goes with "auto", the others
  // with their own name. So "lapu" with "auto" passes, and "device" with "auto" is refused.
  const expected = mode === 'lapu' ? 'auto' : mode;
  if (body.mode !== undefined && body.mode !== expected)
    throw badRequest(`mode must be "${expected}" with rechargeMode "${mode}"`, 'bad_recharge_mode');
  // Only LAPU mode can send a paying customer's order to a sandbox SIM, which would report a
  // recharge that never took place. Whether money is real is asked only if such a SIM is in use.
  if (mode === 'lapu') {
    const sandboxes = await sandboxSimsInUse(db, ctx.sims);
    if (sandboxes.length > 0 && (await ctx.realMoney(db))) throw sandboxRefusal(sandboxes, SANDBOX_SIM_FIX);
  }
  const now = nowIso();
  // Mode, audit row and dispatch line commit together. The old mode has to be read before it is
  // overwritten, or the audit row would show the new one twice.
  await transact(db, async (trx) => {
    const before = await getRechargeMode(trx);
    await putRechargeMode(trx, mode satisfies RechargeMode, now, actorId);
    await recordAudit(trx, actor, {
      action: 'settings.recharge_mode',
      targetType: 'settings',
      targetId: RECHARGE_MODE_SETTING_KEY,
      before: { rechargeMode: before },
      after: { rechargeMode: mode },
    });
    await logDispatch(trx, { type: 'MODE', message: `Mode set to "${mode}": ${MODE_LINE[mode]}` }, now);
  });
  return { message: MODE_LINE[mode] };
}

export async function setRetailerPin(
  db: Kysely<DB>,
  secrets: SecretBox,
  body: { pin: string; operator: string },
  actor: StaffActor,
) {
  // The body's "operator" is a SIM key, not an operator's display name; an unknown one is refused
  // before the transaction opens.
  const key = simKeyParam(body.operator);
  const now = nowIso();
  await transact(db, async (trx) => {
    await setPin(trx, secrets, key, body.pin, now, actor.id);
    await recordAudit(trx, actor, {
      action: 'sim.pin_changed',
      targetType: 'sim',
      targetId: key,
      after: { pin: body.pin },
    });
    await logDispatch(
      trx,
      {
        type: 'PIN',
        message: `${SIM_OPERATOR[key]} retailer PIN changed; SIM commands and the phone bot use it from now on`,
        simKey: key,
      },
      now,
    );
  });
  // The answer shows the mask, never the PIN that was just entered.
  return { message: `${SIM_OPERATOR[key]} retailer PIN updated`, pin: PIN_MASK };
}

const rupees = (paise: number) => `₹${formatPaise(paise)}`;

/** The configuration dialog: the SIM's settings, and its float set outright, booked as the difference. */
export async function configureSim(
  ctx: LapuSettingsContext,
  secrets: SecretBox,
  key: SimKey,
  input: SimSettingsInput,
  actor: StaffActor,
) {
  const { db } = ctx;
  const actorId = actor.id;
  // Settings, float adjustment, dispatch line and audit row share one transaction, so a refused or
  // failed step leaves the SIM as it was.
  return transact(db, async (trx) => {
    // Has to be read before writeSimSettings and the float adjustment, since it becomes the
    // "before" side of the audit row.
    const seen = await simAuditView(trx, key);
    // enabling a SIM the sandbox SIM answers, while LAPU mode routes real customers' orders to it
    if (input.enabled === true && ctx.sims.describe(key).sandbox && !(await findSim(trx, key))?.enabled) {
      // Reached only when a SIM that was disabled, or has no row yet, is being switched on. One
      // that is already enabled can still have its other settings edited. Both questions are asked
      // on this transaction.
      if ((await getRechargeMode(trx)) === 'lapu' && (await ctx.realMoney(trx)))
        throw sandboxRefusal([sandboxSimName(key)], SANDBOX_SIM_FIX);
    }
    const change = await writeSimSettings(trx, secrets, key, input, actorId);
    // Called once on whichever way out is taken, and last, because it reads the SIM again for the
    // "after" side: called before adjustSimFloat it would record the old float.
    const audit = async (summary: string) => {
      await recordAudit(trx, actor, {
        action: 'sim.configured',
        targetType: 'sim',
        targetId: key,
        before: seen,
        after: { ...(await simAuditView(trx, key)), summary },
      });
      return summary;
    };
    // Leaving the balance out keeps the float untouched, whereas a balance of 0 is a real request
    // to bring it down to zero.
    if (input.balance === undefined) return audit(change.summary);
    const target = rupeesToPaise(input.balance);
    // With ₹500 in the books and a balance of ₹450 entered, the difference is -5000 paise: that
    // much is booked out of the float, and the line below shows it as a minus sign before ₹50.
    const diff = await adjustSimFloat(trx, { key, targetPaise: target, actorId });
    // The float already matched, so nothing was booked and no ADJUST line is due.
    if (diff === 0) return audit(change.summary);
    const line = `${SIM_OPERATOR[key]} SIM float set to ${rupees(target)}: ${diff > 0 ? '+' : '-'}${rupees(Math.abs(diff))} booked as an adjustment`;
    await logDispatch(trx, { type: 'ADJUST', message: line, simKey: key });
    return audit(`${change.summary}; ${line}`);
  });
}

/** A SIM's settings as the audit trail keeps them (its PIN is never among them). */
async function simAuditView(trx: Kysely<DB>, key: SimKey) {
  // A SIM that was never configured has no row: its settings read as null and it counts as
  // disabled, while its float still comes from the journal.
  const sim = await findSim(trx, key);
  return {
    lapuNumber: sim?.lapu_number ?? null,
    marginPercent: sim ? marginPercentOf(sim.margin_centi) : null,
    ussdTemplate: sim?.ussd_template ?? null,
    smsTemplate: sim?.sms_template ?? null,
    smsNumber: sim?.sms_number ?? null,
    enabled: sim?.enabled === true,
    float: paiseToRupees(await simFloatPaise(trx, key)),
  };
}

export interface RefillInput {
  /**
   * Above zero when it comes from refillInput. refillSimIn does not check it again, so a caller
   * building this object itself must keep to that.
   */
  amountPaise: number;
  source: RefillSource;
  remarks: string;
}

/** A SIM refill as asked: a known source and an amount above zero. */
export function refillInput(body: { amount: number; source: string; remarks?: string }): RefillInput {
  // Looks at own keys only; the "in" operator would also accept inherited names such as "toString"
  // as a source.
  if (!Object.hasOwn(REFILL_SOURCES, body.source)) {
    throw badRequest(
      `source must be one of ${Object.keys(REFILL_SOURCES)
        .map((s) => `"${s}"`)
        .join(', ')}`,
      'bad_refill_source',
    );
  }
  // The test is made on the converted paise, the unit that gets booked, so zero and negative
  // amounts stop here.
  const amountPaise = rupeesToPaise(body.amount);
  if (amountPaise <= 0) throw badRequest('The refill amount must be above ₹0', 'bad_amount');
  return { amountPaise, source: body.source as RefillSource, remarks: (body.remarks ?? '').trim() };
}

/** A refill of a SIM's float in the caller's transaction, with its audit row. */
export async function refillSimIn(trx: Kysely<DB>, actor: StaffActor, key: SimKey, r: RefillInput) {
  const before = await simFloatPaise(trx, key);
  await refillSimFloat(trx, {
    key,
    amountPaise: r.amountPaise,
    source: r.source,
    remarks: r.remarks,
    actorId: actor.id,
  });
  // Read back from the books instead of adding the amount to the earlier figure, so the message
  // and the audit row show what the journal holds after the transfer.
  const now = await simFloatPaise(trx, key);
  const message = `${rupees(r.amountPaise)} loaded into the ${SIM_OPERATOR[key]} LAPU SIM float from ${REFILL_SOURCES[r.source]}; it now holds ${rupees(now)}`;
  await logDispatch(trx, { type: 'REFILL', message, simKey: key });
  await recordAudit(trx, actor, {
    action: 'sim.refilled',
    targetType: 'sim',
    targetId: key,
    before: { float: paiseToRupees(before) },
    after: { float: paiseToRupees(now), amount: paiseToRupees(r.amountPaise), source: r.source, remarks: r.remarks },
  });
  return { message };
}

// a hold that recharged nothing lets the platform's test order go; an unknown one waits for a person
const NOTHING_SENT_HOLDS = [
  'no_sim',
  'no_sim_for_operator',
  'sim_disabled',
  'no_sim_adapter',
  'float_too_small',
  'sim_settings',
  'wrong_pin',
  'service_unavailable',
  SANDBOX_REFUSED,
];

/**
 * A test recharge: a real recharge through the operator's SIM, placed as the platform's own order and carried out by
 * the "lapu" executor now. Whatever did not reach the operator gives the test order's money back at once.
 */
export async function testRecharge(
  ctx: { db: Kysely<DB>; execution: Pick<ExecutionEngine, 'autoExecute'> },
  body: { operator: string; serviceNumber: string; amount: number },
  actor: StaffActor,
): Promise<
  | { status: 'success'; result: TestResult; orderId: string }
  | { status: 'refused'; code: string; message: string; orderId: string }
> {
  // Runs in steps that commit separately: the order is placed, then executed, then released if
  // nothing was sent. The order must be committed first, because autoExecute is given only its id
  // and works outside this transaction.
  const t = testOrderOf(body);
  const actorId = actor.id;
  const placed = await transact(ctx.db, async (trx) => {
    const order = await placeTestOrder(trx, t, actorId);
    await recordAudit(trx, actor, {
      action: 'sim.test_recharge',
      targetType: 'order',
      targetId: order.id,
      after: { operator: body.operator, serviceNumber: body.serviceNumber, amount: body.amount },
    });
    return order;
  });
  // Takes the order away from the executor and fails it in one transaction, so it can't end up
  // failed while the executor still has it, or taken over but left open.
  const release = async (code: string, reason: string) => {
    await transact(ctx.db, async (trx) => {
      await takeOverFromExecutor(trx, placed.id);
      await changeOrderStatus(trx, placed.id, { to: 'failed', actor: 'admin', failureReason: reason, actorId });
    });
    return { status: 'refused' as const, code, message: reason, orderId: placed.id };
  };
  let run: Awaited<ReturnType<ExecutionEngine['autoExecute']>>;
  try {
    run = await ctx.execution.autoExecute(placed.id);
  } catch (err) {
    // A 409 is a refusal to run the order, so it is released with that code and message. Any other
    // error says nothing about what reached the SIM; it is passed on and the order is left as it
    // stands.
    if (err instanceof AppError && err.statusCode === 409) return release(err.code, err.message);
    throw err;
  }
  const { order, job } = run;
  if (order.status === 'success') {
    const [sim, attempt] = await Promise.all([findSim(ctx.db, t.key), lastAttemptOf(ctx.db, order.id)]);
    const command = attempt?.command_masked ?? '';
    // Decided by the SIM's settings as they are now: with a USSD template the command is returned
    // as ussdCommand, otherwise as smsCommand. In both cases it is the masked text kept with the
    // attempt.
    const ussd = !!sim?.ussd_template;
    return {
      status: 'success',
      orderId: order.id,
      result: {
        operatorRef: order.operator_ref ?? '',
        marginEarned: paiseToRupees(job.commission_paise),
        marginPercent: sim ? marginPercentOf(sim.margin_centi) : 0,
        ...(ussd ? { ussdCommand: command } : { smsCommand: command }),
        sandbox: attempt?.sandbox === true,
      },
    };
  }
  // The engine has already failed this order, so release() must not be called for it; only the
  // reason is passed on.
  if (order.status === 'failed')
    return {
      status: 'refused',
      code: 'recharge_failed',
      message: order.failure_reason ?? 'The operator refused the recharge',
      orderId: order.id,
    };
  // Both conditions matter: a parked job is released only for a code known to mean that nothing
  // was sent. With "float_too_small" the order is failed at once; with a code not on the list the
  // recharge may have happened, and failing it could return money for a recharge that was
  // delivered.
  if (job.state === 'parked' && job.reason_code && NOTHING_SENT_HOLDS.includes(job.reason_code))
    return release(job.reason_code, job.reason ?? 'Nothing was sent');
  // The status says "refused", but the order is still open here and waits for a person. The
  // fallback code and message cover a job that gives no reason of its own.
  return {
    status: 'refused',
    code: job.reason_code ?? 'order_parked',
    message: job.reason ?? 'The test recharge waits in the recharge queue',
    orderId: order.id,
  };
}
