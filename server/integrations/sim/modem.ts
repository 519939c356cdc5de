// A retailer SIM in a GSM modem on a serial port, driven by AT commands: USSD through AT+CUSD, SMS through AT+CMGS
// with the reply read from +CMTI/AT+CMGR or +CMT. One command per modem at a time; a modem that stops answering is
// brought back in step (or its port reopened) before the next command.
import {
  decodeModemText,
  errorIsUncertain,
  packGsm7,
  parseCmgrHeader,
  smsAlphabet,
  ussdAlphabet,
  type CusdLine,
} from './at.ts';
import { AnswerTooLargeError } from '../answer-limit.ts';
import { AtChannel, type AtResult, AtTimeoutError, type ModemPort, PortClosedError, type Urc } from './channel.ts';
import type { FilledCommand } from './command.ts';
import { balanceResult, checkRequest, type Exchange, rechargeResult } from './exchange.ts';
import { Queue } from './queue.ts';
import { replyConcerns, sameSender } from './replies.ts';
import type {
  SimAdapter,
  SimBalanceRequest,
  SimBalanceResult,
  SimEvent,
  SimRechargeRequest,
  SimRechargeResult,
} from './types.ts';

/**
 * Durations are in milliseconds. The wait for the operator's reply is not set here: it comes from
 * each request's `timeoutMs`.
 */
export interface ModemTimeouts {
  /** An ordinary command (initialisation, reading a message). */
  commandMs: number;
  /** Each "AT" while bringing a silent modem back in step. */
  syncMs: number;
  /** Silence that must follow the sync's OK. */
  quietMs: number;
  /**
   * Used when an exchange finds the channel out of step; `readStored` makes a single attempt
   * instead.
   */
  syncAttempts: number;
  /** The "> " prompt after AT+CMGS. */
  promptMs: number;
  /** The modem's confirmation (+CMGS) that an SMS left. */
  smsSubmitMs: number;
  /** How long a command may wait for the modem while others use it; after that it fails unsent. */
  maxQueueWaitMs: number;
  /** How long after a command went unanswered a late answer is still expected. */
  lateReplyWindowMs: number;
}

/**
 * With these values a silent modem is given up after about 3.2 s: 200 ms of quiet after the
 * escape, then three "AT" tries of 1,000 ms each.
 */
export const DEFAULT_MODEM_TIMEOUTS: ModemTimeouts = {
  commandMs: 5_000,
  syncMs: 1_000,
  quietMs: 200,
  syncAttempts: 3,
  promptMs: 5_000,
  smsSubmitMs: 60_000,
  maxQueueWaitMs: 120_000,
  lateReplyWindowMs: 10 * 60_000,
};

export interface ModemSimOptions {
  path: string;
  baudRate?: number;
  label?: string;
  /** The modem's character set for text (AT+CSCS). */
  charset?: 'IRA' | 'GSM';
  /** New-message indications (AT+CNMI): "2,1,0,0,0" stores messages and announces them with +CMTI. */
  cnmi?: string;
  /** Firmware that takes and gives USSD strings as packed GSM 7-bit hex. */
  ussdPackedHex?: boolean;
  /** Delete each message once read, so that the SIM's store never fills. */
  deleteReadSms?: boolean;
  /**
   * Merged over DEFAULT_MODEM_TIMEOUTS, so a caller names just the limits it wants to change.
   */
  timeouts?: Partial<ModemTimeouts>;
  /** Opens the port; the default opens a real serial port with the `serialport` package. */
  openPort?: (o: { path: string; baudRate: number }) => Promise<ModemPort>;
  onEvent?: (e: SimEvent) => void;
  /** Every line to and from the modem, secrets masked. */
  trace?: (direction: 'tx' | 'rx', line: string) => void;
}

/**
 * The package is imported on first use, so a caller that supplies its own `openPort` does not load
 * it. `autoOpen: false` leaves the opening to the explicit `open` call, whose error then rejects
 * this promise.
 */
async function openSerialPort(o: { path: string; baudRate: number }): Promise<ModemPort> {
  const { SerialPort } = await import('serialport');
  const port = new SerialPort({ path: o.path, baudRate: o.baudRate, autoOpen: false, lock: true });
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
  return port;
}

/**
 * What can end the wait for a reply. "ambiguous" is a reply that could not be tied to this command
 * while a late answer to an earlier one on the same channel was still possible.
 */
type Answer =
  | { kind: 'cusd'; cusd: CusdLine; text: string }
  | { kind: 'sms'; text: string }
  | { kind: 'ambiguous'; text: string }
  | { kind: 'timeout' }
  | { kind: 'closed' };

/**
 * The command now waiting for its reply. `onSms` returns whether it used up the message; on false
 * the caller goes on to treat it as late or ignored.
 */
interface Waiter {
  channel: 'ussd' | 'sms';
  onCusd(c: CusdLine): void;
  onSms(sender: string, text: string): boolean;
  abort(): void;
}

export function createModemSim(options: ModemSimOptions): SimAdapter {
  return new ModemSim(options);
}

/**
 * An exchange passes through `exchange` (queue), `ready` (port, sync, initialisation) and then
 * `ussd` or `sms`. Replies arrive by another path: the channel calls `onUrc`, which hands them to
 * `waiting`. Results keep two cases apart: "failed" where the command was not sent or was refused,
 * "unknown" where it may have taken effect.
 */
class ModemSim implements SimAdapter {
  readonly kind = 'modem' as const;
  readonly isSandbox = false;
  readonly label: string;
  private readonly t: ModemTimeouts;
  private readonly baudRate: number;
  private readonly charset: 'IRA' | 'GSM';
  private readonly cnmi: string;
  private readonly openPort: (o: { path: string; baudRate: number }) => Promise<ModemPort>;
  /**
   * Held for a whole exchange, the wait for the reply included. The channel's own lock covers
   * single commands or short groups, which is why a stored message can be read while an SMS
   * exchange still waits.
   */
  private readonly ops = new Queue();
  private chan: AtChannel | null = null;
  /**
   * Cleared when a port is opened, closed or brought back in step, so that the settings sent by
   * `init` are sent again before the next command.
   */
  private initialised = false;
  private closing = false;
  /**
   * One slot is enough because `ops` lets one exchange run at a time.
   */
  private waiting: Waiter | null = null;
  /**
   * The message store chosen by the last successful AT+CPMS; null on a newly opened port, where
   * the choice is unknown.
   */
  private readMem: string | null = null;
  /** Who answered the last SMS command: a message from them after it ended is its late answer. */
  private lastSenders: string[] = [];
  /**
   * Kept after its exchange has ended, because a late reply reported as an event may still quote
   * that command's PIN.
   */
  private lastMask: (s: string) => string = (s) => s;
  /**
   * Commands that timed out and may still be answered, per channel: how many, and until when a
   * late answer is expected.
   */
  private readonly stale = { ussd: { count: 0, until: 0 }, sms: { count: 0, until: 0 } };

  /**
   * `cnmi` goes into an AT command unquoted, so it is limited to one to five single digits:
   * "2,1,0,0,0" passes, while a sixth digit or a letter throws.
   */
  constructor(private readonly o: ModemSimOptions) {
    if (typeof o.path !== 'string' || o.path.trim() === '') throw new TypeError('A modem needs a port path');
    this.baudRate = o.baudRate ?? 115_200;
    this.charset = o.charset ?? 'IRA';
    this.cnmi = o.cnmi ?? '2,1,0,0,0';
    if (!/^[0-9](?:,[0-9]){0,4}$/.test(this.cnmi)) throw new TypeError('cnmi must be digits separated by commas');
    if (this.charset !== 'IRA' && this.charset !== 'GSM') throw new TypeError('charset must be "IRA" or "GSM"');
    this.t = { ...DEFAULT_MODEM_TIMEOUTS, ...o.timeouts };
    this.openPort = o.openPort ?? openSerialPort;
    this.label = o.label ?? `GSM modem ${o.path}`;
  }

  async executeRecharge(req: SimRechargeRequest): Promise<SimRechargeResult> {
    const cmd = checkRequest(req, 'recharge');
    return rechargeResult(await this.exchange(cmd, req), cmd, false);
  }

  async checkBalance(req: SimBalanceRequest): Promise<SimBalanceResult> {
    const cmd = checkRequest(req, 'balance');
    return balanceResult(await this.exchange(cmd, req), cmd, false);
  }

  /**
   * `closing` is set first, so exchanges still in the queue fail when their turn comes and
   * `onPortClosed` reports no event. A waiting command is then aborted and ends as "interrupted",
   * an unknown outcome, since it may already have been sent.
   */
  async close(): Promise<void> {
    this.closing = true;
    this.waiting?.abort();
    const chan = this.chan;
    this.chan = null;
    if (chan) await chan.close();
  }

  private event(type: SimEvent['type'], message: string) {
    this.o.onEvent?.({ type, message: this.lastMask(message) });
  }

  private async exchange(cmd: FilledCommand, req: SimRechargeRequest | SimBalanceRequest): Promise<Exchange> {
    if (this.closing) return { kind: 'failed', reason: 'modem_unavailable', detail: `${this.label} is closed` };
    // No release function means the wait ran out. Nothing was written by then, so the result can
    // be a definite failure.
    const release = await this.ops.acquire(this.t.maxQueueWaitMs);
    if (!release) {
      return {
        kind: 'failed',
        reason: 'modem_busy',
        detail: `${this.label} stayed busy for ${this.t.maxQueueWaitMs} ms`,
      };
    }
    try {
      // Checked again because `close` may have run while this exchange was queued.
      if (this.closing) return { kind: 'failed', reason: 'modem_unavailable', detail: `${this.label} is closed` };
      const problem = await this.ready();
      if (problem) return { kind: 'failed', reason: 'modem_unavailable', detail: problem };
      // Both masks must be in place before the command is written: the channel traces what it
      // sends and receives, and events quote replies.
      const mask = (s: string) => cmd.maskSecrets(s);
      this.lastMask = mask;
      this.chan!.mask = mask;
      return cmd.channel === 'ussd' ? await this.ussd(this.chan!, cmd, req) : await this.sms(this.chan!, cmd, req);
    } finally {
      // Reached after the reply, the refusal or the timeout, so the next exchange cannot send
      // while this one still waits.
      release();
    }
  }

  /** Opens, re-syncs and initialises the modem as needed; returns what is wrong, or null when it is ready. */
  private async ready(): Promise<string | null> {
    let chan = this.chan;
    // True on first use as well as after the port dropped or was given up, so reopening needs no
    // separate path.
    if (!chan?.isOpen) {
      let port: ModemPort;
      try {
        port = await this.openPort({ path: this.o.path, baudRate: this.baudRate });
      } catch (e) {
        return `The modem port ${this.o.path} could not be opened: ${(e as Error).message}`;
      }
      // The handlers pass on `opened` itself, so `onUrc` and `onPortClosed` can tell a replaced
      // channel from the current one.
      const opened: AtChannel = new AtChannel(port, {
        urc: (u) => this.onUrc(opened, u),
        closed: (err) => this.onPortClosed(opened, err),
        trace: this.o.trace,
      });
      chan = this.chan = opened;
      this.readMem = null;
      this.initialised = false;
      chan.desynced = true; // whatever an earlier user left half-done on the line
      this.event('port_opened', `${this.label}: port opened`);
    }
    if (chan.desynced) {
      const ok = await chan.sync({ timeoutMs: this.t.syncMs, quietMs: this.t.quietMs, attempts: this.t.syncAttempts });
      // The channel is dropped before it is closed, so the next exchange starts with a fresh port.
      // This exchange fails without its command having been sent.
      if (!ok) {
        this.event('recovery_failed', `${this.label} does not answer; the port will be reopened`);
        this.chan = null;
        await chan.close();
        return `${this.label} does not answer`;
      }
      // A newly opened port is also marked out of step, but `initialised` is false then, so a
      // first start is not reported as a recovery.
      if (this.initialised) this.event('recovered', `${this.label} answers again`);
      this.initialised = false;
    }
    if (!this.initialised) {
      const problem = await this.init(chan);
      // `initialised` stays false on failure, so the next exchange runs the steps again on the
      // same port if it is still open.
      if (problem) return problem;
      this.initialised = true;
    }
    return null;
  }

  /**
   * Sends the settings the rest of the class relies on: echo off, errors as text, text-mode SMS,
   * the character set and message indications. The first refusal of a step that is not optional
   * stops the sequence, and its text becomes the reason.
   */
  private async init(chan: AtChannel): Promise<string | null> {
    const steps: Array<{ cmd: string; prefix?: string; optional?: boolean }> = [
      { cmd: 'ATE0' },
      { cmd: 'AT+CMEE=2' },
      { cmd: 'AT+CPIN?', prefix: '+CPIN:' },
      { cmd: 'AT+CMGF=1' },
      { cmd: `AT+CSCS="${this.charset}"` },
      { cmd: `AT+CNMI=${this.cnmi}` },
      { cmd: 'AT+CSDH=1', optional: true },
    ];
    for (const step of steps) {
      let r: AtResult;
      try {
        r = await chan.command(step.cmd, { timeoutMs: this.t.commandMs, prefix: step.prefix });
      } catch (e) {
        return `${this.label}: ${(e as Error).message}`;
      }
      if (r.prompt) return `${this.label}: unexpected prompt after ${step.cmd}`;
      if (!r.ok) {
        if (step.optional) continue;
        return `${this.label} refused ${step.cmd}: ${r.final}`;
      }
      // An OK alone does not mean the SIM is usable. "+CPIN: READY" passes, while "+CPIN: SIM PIN"
      // also comes with OK but stops here.
      if (step.prefix === '+CPIN:' && !/READY/i.test(r.lines[0] ?? '')) {
        return `${this.label}: the SIM is not ready (${r.lines[0] ?? 'no status'})`;
      }
    }
    return null;
  }

  /**
   * Each call moves the one deadline forward for the whole count. With the default ten minutes,
   * timeouts at minute 0 and minute 4 are both expected until minute 14.
   */
  private markStale(channel: 'ussd' | 'sms') {
    const s = this.stale[channel];
    s.count++;
    s.until = Date.now() + this.t.lateReplyWindowMs;
  }

  /**
   * Expiry is applied when asked, without a timer: once the deadline has passed, the whole count
   * drops to zero.
   */
  private staleActive(channel: 'ussd' | 'sms'): boolean {
    const s = this.stale[channel];
    if (s.count > 0 && Date.now() >= s.until) s.count = 0;
    return s.count > 0;
  }

  /** Waits for the answer that belongs to this command, until the deadline. */
  private awaitAnswer(
    channel: 'ussd' | 'sms',
    cmd: FilledCommand,
    req: SimRechargeRequest | SimBalanceRequest,
    deadline: number,
  ): { promise: Promise<Answer>; cancel(): void } {
    // The Promise constructor runs its callback at once, so `settle` is assigned before anything
    // below can call it.
    let settle!: (a: Answer) => void;
    const promise = new Promise<Answer>((resolve) => {
      settle = resolve;
    });
    const simNumber = (req as SimRechargeRequest).simNumber;
    const senders = [cmd.smsNumber, ...(req.replyFrom ?? [])].filter((s): s is string => !!s);
    // Remembered beyond this wait, so that `onSms` can recognise a late answer by its sender.
    if (channel === 'sms') this.lastSenders = senders;
    // A balance command has no customer number, so its reply is taken as it is. For a recharge,
    // text about another number is skipped; text that settles nothing is taken, unless an earlier
    // command on this channel may still be answered, which makes it ambiguous.
    const judge = (text: string): 'take' | 'skip' | 'ambiguous' => {
      if (cmd.mobile === null) return 'take';
      const c = replyConcerns(text, cmd.mobile, simNumber);
      if (c === 'ours') return 'take';
      if (c === 'other') return 'skip';
      return this.staleActive(channel) ? 'ambiguous' : 'take';
    };
    // Safe to call more than once: a promise settles once, and `waiting` is cleared only while it
    // still holds this waiter, so a later one is not removed.
    const done = (a: Answer) => {
      clearTimeout(timer);
      if (this.waiting === waiter) this.waiting = null;
      settle(a);
    };
    const waiter: Waiter = {
      channel,
      onCusd: (c) => {
        const text = c.raw === null ? '' : decodeModemText(c.raw, ussdAlphabet(c.dcs), this.o.ussdPackedHex === true);
        // An answer without text has nothing to judge, yet it still ends the wait; `ussdAnswer`
        // then decides by its status.
        const j = text === '' ? 'take' : judge(text);
        // Returning without `done` keeps the wait open, so the right answer can still arrive
        // before the deadline.
        if (j === 'skip') return this.event('unmatched_reply', `USSD answer about another number: ${text}`);
        done(j === 'ambiguous' ? { kind: 'ambiguous', text } : { kind: 'cusd', cusd: c, text });
      },
      onSms: (sender, text) => {
        if (!senders.some((s) => sameSender(s, sender))) return false;
        const j = judge(text);
        if (j === 'skip') {
          this.event('unmatched_reply', `SMS from ${sender} about another number: ${text}`);
          return true;
        }
        done(j === 'ambiguous' ? { kind: 'ambiguous', text } : { kind: 'sms', text });
        return true;
      },
      abort: () => done({ kind: 'closed' }),
    };
    // An SMS deadline is fixed before the prompt is requested, so it may have passed by now; zero
    // then makes the timeout fire almost at once.
    const timer = setTimeout(() => done({ kind: 'timeout' }), Math.max(0, deadline - Date.now()));
    this.waiting = waiter;
    return {
      promise,
      // Leaves the promise unsettled for good, so it must not be awaited after this.
      cancel: () => {
        clearTimeout(timer);
        if (this.waiting === waiter) this.waiting = null;
      },
    };
  }

  private async ussd(
    chan: AtChannel,
    cmd: FilledCommand,
    req: SimRechargeRequest | SimBalanceRequest,
  ): Promise<Exchange> {
    const deadline = Date.now() + req.timeoutMs;
    const packed = this.o.ussdPackedHex === true;
    const payload = packed ? packGsm7(cmd.reveal()).toString('hex').toUpperCase() : cmd.reveal();
    // Holds the masked command even when the payload is packed hex, so neither the trace of the
    // sent line nor the channel's timeout message shows the PIN.
    const shown = `AT+CUSD=1,"${cmd.masked}",15`;
    // Registered before the command is written, because the +CUSD line may arrive ahead of the
    // command's OK.
    const answer = this.awaitAnswer('ussd', cmd, req, deadline);
    // A rejection is turned into a value, so it can be told apart below and is not left unhandled
    // when the answer wins the race.
    const sent = chan.command(`AT+CUSD=1,"${payload}",15`, { timeoutMs: req.timeoutMs, shown }).then(
      (r) => r,
      (e: Error) => e,
    );
    const first = await Promise.race([sent.then((at) => ({ at })), answer.promise.then((a) => ({ a }))]);
    // The command may still be waiting for its final result here. It keeps the channel's lock
    // until then, so a session cancel from `ussdAnswer` queues behind it.
    if ('a' in first) return this.ussdAnswer(chan, first.a, req.timeoutMs);
    const at = first.at;
    if (at instanceof Error) {
      answer.cancel();
      if (at instanceof AtTimeoutError) {
        // The network may still answer a command that timed out, so the next USSD reply that names
        // no known number must not be taken for granted.
        this.markStale('ussd');
        await this.cancelSession(chan);
        return {
          kind: 'unknown',
          reason: 'no_reply',
          detail: `No answer to the USSD command within ${req.timeoutMs} ms`,
        };
      }
      if (at instanceof AnswerTooLargeError)
        return {
          kind: 'unknown',
          reason: 'unrecognised_reply',
          detail: `The modem's answer to the USSD command: ${at.message}`,
        };
      return {
        kind: 'unknown',
        reason: 'interrupted',
        detail: `The modem went away during the USSD command: ${at.message}`,
      };
    }
    if (!at.prompt && !at.ok) {
      answer.cancel();
      // `error` is set here, since the channel reports `ok: false` only together with a parsed
      // error.
      const e = at.error!;
      if (errorIsUncertain(e)) {
        return {
          kind: 'unknown',
          reason: 'network_timeout',
          detail: `The modem answered the USSD command with ${e.text}`,
        };
      }
      return { kind: 'failed', reason: 'modem_refused', detail: `The modem refused the USSD command: ${e.text}` };
    }
    // OK means only that the modem accepted the request; the operator's answer comes in the +CUSD
    // line.
    return this.ussdAnswer(chan, await answer.promise, req.timeoutMs);
  }

  private async ussdAnswer(chan: AtChannel, a: Answer, timeoutMs: number): Promise<Exchange> {
    if (a.kind === 'timeout') {
      this.markStale('ussd');
      await this.cancelSession(chan);
      return { kind: 'unknown', reason: 'no_reply', detail: `No USSD answer within ${timeoutMs} ms` };
    }
    if (a.kind === 'closed')
      return { kind: 'unknown', reason: 'interrupted', detail: 'Stopped while waiting for the USSD answer' };
    if (a.kind === 'ambiguous') return { kind: 'reply', text: a.text, ambiguous: true };
    // Narrows the type: `onSms` offers messages only to a waiter on the SMS channel, so an "sms"
    // answer does not reach this point.
    if (a.kind !== 'cusd') return { kind: 'unknown', reason: 'unrecognised_reply', detail: 'Unexpected answer' };
    const { status } = a.cusd;
    // A session left waiting for more input would block the next USSD command.
    if (status === 1) await this.cancelSession(chan);
    // The one status treated as a definite failure. Statuses 3 and 5 give an unknown outcome even
    // when text came with them, so they are tested before the text is used.
    if (status === 4) {
      return {
        kind: 'failed',
        reason: 'service_unavailable',
        detail: `The network does not support this USSD request ${a.text}`.trim(),
      };
    }
    if (status === 5)
      return { kind: 'unknown', reason: 'network_timeout', detail: 'The network timed out the USSD request' };
    if (status === 3)
      return { kind: 'unknown', reason: 'session_ended', detail: 'Another client answered the USSD session' };
    if (a.text === '')
      return {
        kind: 'unknown',
        reason: 'session_ended',
        detail: `The network ended the USSD session (+CUSD: ${status}) without text`,
      };
    return { kind: 'reply', text: a.text };
  }

  private async cancelSession(chan: AtChannel) {
    if (!chan.isOpen) return;
    try {
      await chan.command('AT+CUSD=2', { timeoutMs: this.t.commandMs });
    } catch {
      // best effort: the channel is marked out of step and re-synced before the next command
    }
  }

  /**
   * The point where the text is written divides the outcomes: trouble before it is a failure,
   * while a timeout or a lost port after it is unknown, because the SMS may have left.
   */
  private async sms(
    chan: AtChannel,
    cmd: FilledCommand,
    req: SimRechargeRequest | SimBalanceRequest,
  ): Promise<Exchange> {
    const deadline = Date.now() + req.timeoutMs;
    let answer: ReturnType<ModemSim['awaitAnswer']> | null = null;
    // The prompt and the text share one hold of the lock, as any command in between would be taken
    // as message text. A returned Exchange ends the attempt; null means the SMS was accepted and
    // its reply is awaited.
    const refused = await chan.exclusive(async (): Promise<Exchange | null> => {
      let r: AtResult;
      try {
        r = await chan.exec(`AT+CMGS="${cmd.smsNumber}"`, { timeoutMs: this.t.promptMs, prompt: true });
      } catch (e) {
        // Escape leaves text entry in case the prompt appears late, so that later commands do not
        // end up in a message.
        if (e instanceof AtTimeoutError) await chan.write('\x1b');
        return {
          kind: 'failed',
          reason: 'modem_unavailable',
          detail: `No SMS prompt from the modem: ${(e as Error).message}`,
        };
      }
      if (!r.prompt) {
        return { kind: 'failed', reason: 'modem_refused', detail: `The modem refused the SMS: ${r.final}` };
      }
      // Registered after the prompt and before the text, so a reply that overtakes the modem's own
      // confirmation is still caught. If the deadline passes during sending, the promise keeps
      // that timeout for the await further down.
      answer = this.awaitAnswer('sms', cmd, req, deadline);
      try {
        // Ctrl-Z ends the text and submits it. `raw` leaves out the carriage return that `exec`
        // would otherwise add.
        r = await chan.exec(`${cmd.reveal()}\x1a`, {
          timeoutMs: this.t.smsSubmitMs,
          raw: true,
          prefix: '+CMGS:',
          shown: cmd.masked,
        });
      } catch (e) {
        if (e instanceof AtTimeoutError) {
          await chan.write('\x1b');
          this.markStale('sms');
          return { kind: 'unknown', reason: 'no_reply', detail: 'The modem did not confirm that the SMS left' };
        }
        if (e instanceof AnswerTooLargeError)
          return {
            kind: 'unknown',
            reason: 'unrecognised_reply',
            detail: `The modem's answer to the SMS: ${e.message}`,
          };
        return {
          kind: 'unknown',
          reason: 'interrupted',
          detail: `The modem went away while sending the SMS: ${(e as Error).message}`,
        };
      }
      if (!r.prompt && !r.ok) {
        const e = r.error!;
        if (errorIsUncertain(e))
          return { kind: 'unknown', reason: 'network_timeout', detail: `The SMS ended with ${e.text}` };
        return { kind: 'failed', reason: 'modem_refused', detail: `The SMS was not sent: ${e.text}` };
      }
      return null;
    });
    // TypeScript does not follow the assignment made inside the callback and would treat `answer`
    // as null, hence the cast.
    const waiting = answer as ReturnType<ModemSim['awaitAnswer']> | null;
    if (refused) {
      waiting?.cancel();
      return refused;
    }
    // Awaited outside the exclusive block on purpose: a reply announced by +CMTI has to be read
    // with AT+CMGR, which needs the lock.
    const a = await waiting!.promise;
    if (a.kind === 'timeout') {
      this.markStale('sms');
      return {
        kind: 'unknown',
        reason: 'no_reply',
        detail: `No SMS answer from ${cmd.smsNumber} within ${req.timeoutMs} ms`,
      };
    }
    if (a.kind === 'closed')
      return { kind: 'unknown', reason: 'interrupted', detail: 'Stopped while waiting for the SMS answer' };
    if (a.kind === 'ambiguous') return { kind: 'reply', text: a.text, ambiguous: true };
    return { kind: 'reply', text: a.kind === 'sms' ? a.text : '' };
  }

  /**
   * A +CMT indication carries its text with it, while +CMTI gives just a store and an index, so
   * that message must first be fetched. Other unsolicited lines are dropped.
   */
  private onUrc(chan: AtChannel, u: Urc) {
    if (chan !== this.chan) return;
    if (u.kind === 'cusd') {
      if (this.waiting?.channel === 'ussd') return this.waiting.onCusd(u.cusd);
      // A stray answer accounts for one timed-out command. The floor of zero covers USSD messages
      // the network sends unasked.
      this.stale.ussd.count = Math.max(0, this.stale.ussd.count - 1);
      const text =
        u.cusd.raw === null ? '' : decodeModemText(u.cusd.raw, ussdAlphabet(u.cusd.dcs), this.o.ussdPackedHex === true);
      return this.event(
        'late_reply',
        `USSD answer after its command had ended (+CUSD: ${u.cusd.status}) ${text}`.trim(),
      );
    }
    if (u.kind === 'cmt') {
      return this.onSms(u.header.sender, decodeModemText(u.body, smsAlphabet(u.header.dcs), false));
    }
    if (u.kind === 'cmti') void this.readStored(chan, u.mem, u.index);
  }

  /**
   * The waiting command is asked first. A message it does not take counts as late if an SMS
   * command is unanswered and the sender matches the last one's; otherwise it is reported as
   * ignored.
   */
  private onSms(sender: string, text: string) {
    if (this.waiting?.channel === 'sms' && this.waiting.onSms(sender, text)) return;
    if (this.stale.sms.count > 0 && this.lastSenders.some((s) => sameSender(s, sender))) {
      this.stale.sms.count--;
      return this.event('late_reply', `SMS from ${sender} after its command had ended: ${text}`);
    }
    this.event('ignored_sms', `SMS from ${sender}: ${text}`);
  }

  private async readStored(chan: AtChannel, mem: string, index: number) {
    try {
      // `sync` takes the channel's lock itself, so it runs before the exclusive block and not
      // inside it.
      if (chan.desynced && !(await chan.sync({ timeoutMs: this.t.syncMs, quietMs: this.t.quietMs, attempts: 1 })))
        return;
      // Choosing the store, reading and deleting stay under one hold of the lock, because an index
      // has meaning only within the selected store.
      const sms = await chan.exclusive(async () => {
        if (this.readMem !== mem) {
          const r = await chan.exec(`AT+CPMS="${mem}"`, { timeoutMs: this.t.commandMs, prefix: '+CPMS:' });
          // Recorded only on success, so after a refusal the next message selects the store again.
          if (!r.prompt && r.ok) this.readMem = mem;
        }
        const r = await chan.exec(`AT+CMGR=${index}`, { timeoutMs: this.t.commandMs, prefix: '+CMGR:' });
        if (r.prompt || !r.ok) return null;
        const header = parseCmgrHeader(r.lines[0] ?? '');
        if (!header) return null;
        // Comes after the header has been parsed, so a message that could not be understood stays
        // on the SIM.
        if (this.o.deleteReadSms !== false) await chan.exec(`AT+CMGD=${index}`, { timeoutMs: this.t.commandMs });
        return {
          sender: header.sender,
          text: decodeModemText(r.lines.slice(1).join('\n'), smsAlphabet(header.dcs), false),
        };
      });
      if (sms) this.onSms(sms.sender, sms.text);
    } catch (e) {
      // A closed port is reported by `onPortClosed`, so it is not reported a second time here.
      if (!(e instanceof PortClosedError))
        this.event('port_error', `${this.label}: reading message ${index} failed: ${(e as Error).message}`);
    }
  }

  /**
   * Aborting the waiter ends its exchange at once as interrupted, where it would otherwise run on
   * to its deadline.
   */
  private onPortClosed(chan: AtChannel, err: Error | null) {
    if (this.chan === chan) this.chan = null;
    this.initialised = false;
    this.waiting?.abort();
    if (!this.closing) this.event('port_closed', `${this.label}: port closed${err ? ` (${err.message})` : ''}`);
  }
}
