// Our sandbox retailer SIM: it answers like an operator's retailer SIM, in words that say "Sandbox", with TIDs that
// start "SBX". Its answers go through the same reply table as a real operator's. It keeps no float of its own: the
// caller's books are read at every command.
import { randomInt } from 'node:crypto';
import { amountText, type FilledCommand } from './command.ts';
import { balanceResult, checkRequest, type Exchange, rechargeResult } from './exchange.ts';
import { Queue } from './queue.ts';
import type {
  SimAdapter,
  SimBalanceRequest,
  SimBalanceResult,
  SimRechargeRequest,
  SimRechargeResult,
} from './types.ts';

/** Customer numbers with a fixed sandbox behaviour; every other number is recharged when the float covers it. */
export const SANDBOX_NUMBERS = {
  /** "not a valid prepaid number": failed, invalid_number. */
  invalidNumber: '9000000001',
  /** "Service temporarily unavailable": failed, service_unavailable. */
  serviceUnavailable: '9000000002',
  /** Never answers: unknown, no_reply, after the request's timeout. */
  silent: '9000000003',
  /** "accepted and under process": unknown, pending. */
  pending: '9000000004',
} as const;

/** Refused as a wrong PIN when the sandbox is given no PIN of its own. */
export const SANDBOX_WRONG_PIN = '0000';

export interface SandboxSimOptions {
  label?: string;
  /** The SIM's float in paise as the caller's books hold it, read at every command. */
  floatPaise: () => number | Promise<number>;
  /** The PIN this sandbox operator holds for the retailer; without it every PIN but 0000 is taken. */
  operatorPin?: string;
  /** How long the sandbox takes to answer. */
  replyDelayMs?: number;
}

const rupees = (paise: number) => `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;

/** A sandbox TID: "SBX" and 14 digits. */
export function sandboxTid(): string {
  return `SBX${String(randomInt(1e7)).padStart(7, '0')}${String(randomInt(1e7)).padStart(7, '0')}`;
}

export function createSandboxSim(options: SandboxSimOptions): SimAdapter {
  if (typeof options?.floatPaise !== 'function')
    throw new TypeError('The sandbox SIM needs the float reader of its books');
  if (options.operatorPin !== undefined && !/^[0-9]{4}$/.test(options.operatorPin)) {
    throw new TypeError('The sandbox operator PIN must be 4 digits');
  }
  const queue = new Queue();
  const waits = new Set<() => void>();
  let closed = false;
  const label = options.label ?? 'Sandbox SIM';

  // Waits like a network does; close() cuts every wait short.
  const wait = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const stop = () => {
        clearTimeout(timer);
        waits.delete(stop);
        resolve(false);
      };
      const timer = setTimeout(() => {
        waits.delete(stop);
        resolve(true);
      }, ms);
      waits.add(stop);
    });

  const pinRefused = (cmd: FilledCommand) =>
    cmd.usesPin && (options.operatorPin ? !cmd.hasPin(options.operatorPin) : cmd.hasPin(SANDBOX_WRONG_PIN));

  async function float(): Promise<number> {
    const f = await options.floatPaise();
    if (!Number.isSafeInteger(f)) throw new TypeError('The float reader must give whole paise');
    return f;
  }

  async function reply(text: string | null, timeoutMs: number): Promise<Exchange> {
    const delay = options.replyDelayMs ?? 0;
    if (text === null || delay >= timeoutMs) {
      const waited = await wait(timeoutMs);
      return waited
        ? { kind: 'unknown', reason: 'no_reply', detail: `${label} gave no answer within ${timeoutMs} ms` }
        : { kind: 'unknown', reason: 'interrupted', detail: `${label} was closed while the command waited` };
    }
    if (delay > 0 && !(await wait(delay))) {
      return { kind: 'unknown', reason: 'interrupted', detail: `${label} was closed while the command waited` };
    }
    return { kind: 'reply', text };
  }

  async function recharge(cmd: FilledCommand, timeoutMs: number): Promise<Exchange> {
    const mobile = cmd.mobile!;
    const amount = amountText(cmd.amountPaise!);
    if (pinRefused(cmd))
      return reply(`Sandbox: Invalid MPIN. Recharge of Rs ${amount} to ${mobile} failed.`, timeoutMs);
    switch (mobile) {
      case SANDBOX_NUMBERS.invalidNumber:
        return reply(`Sandbox: ${mobile} is not a valid prepaid number. Recharge failed.`, timeoutMs);
      case SANDBOX_NUMBERS.serviceUnavailable:
        return reply('Sandbox: Service temporarily unavailable. Please try again later.', timeoutMs);
      case SANDBOX_NUMBERS.silent:
        return reply(null, timeoutMs);
      case SANDBOX_NUMBERS.pending:
        return reply(`Sandbox: Your request for Rs ${amount} to ${mobile} is under process.`, timeoutMs);
    }
    const available = await float();
    if (cmd.amountPaise! > available) {
      return reply(
        `Sandbox: Insufficient balance (Rs ${rupees(Math.max(0, available))}) for recharge of Rs ${amount} to ${mobile}. Recharge failed.`,
        timeoutMs,
      );
    }
    return reply(
      `Sandbox: Recharge of Rs ${amount} to ${mobile} successful. TID ${sandboxTid()}. Sandbox balance Rs ${rupees(available - cmd.amountPaise!)}.`,
      timeoutMs,
    );
  }

  async function balance(cmd: FilledCommand, timeoutMs: number): Promise<Exchange> {
    if (pinRefused(cmd)) return reply('Sandbox: Invalid MPIN. Balance enquiry failed.', timeoutMs);
    return reply(`Sandbox: Your retailer balance is Rs ${rupees(Math.max(0, await float()))}.`, timeoutMs);
  }

  const closedExchange = (): Exchange => ({
    kind: 'failed',
    reason: 'modem_unavailable',
    detail: `${label} is closed`,
  });

  return {
    kind: 'sandbox',
    isSandbox: true,
    label,
    async executeRecharge(req: SimRechargeRequest): Promise<SimRechargeResult> {
      const cmd = checkRequest(req, 'recharge');
      const x = await queue.run(async () => (closed ? closedExchange() : recharge(cmd, req.timeoutMs)));
      return rechargeResult(x, cmd, true);
    },
    async checkBalance(req: SimBalanceRequest): Promise<SimBalanceResult> {
      const cmd = checkRequest(req, 'balance');
      const x = await queue.run(async () => (closed ? closedExchange() : balance(cmd, req.timeoutMs)));
      return balanceResult(x, cmd, true);
    },
    async close() {
      closed = true;
      for (const stop of [...waits]) stop();
    },
  };
}
