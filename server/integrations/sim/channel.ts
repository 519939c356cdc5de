// One AT command at a time over a serial port. Lines that belong to no running command (network registration,
// RING, new-message indications, USSD answers) are handed on as unsolicited; a command that gets no final result in
// time is abandoned and the channel is marked out of step until `sync` has drained whatever comes late.
import {
  type AtError,
  type CusdLine,
  isFinalResult,
  parseCmtHeader,
  parseCmti,
  parseCusd,
  parseError,
  type SmsHeader,
} from './at.ts';
import { AnswerTooLargeError, MAX_ANSWER_BYTES } from '../answer-limit.ts';
import { Queue, sleep } from './queue.ts';

/** What the channel needs of a port: a `serialport` SerialPort (or its mock) fits. */
export interface ModemPort {
  readonly isOpen: boolean;
  write(data: string | Buffer, cb?: (err: Error | null | undefined) => void): boolean;
  close(cb?: (err: Error | null) => void): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
}

export class AtTimeoutError extends Error {}
export class PortClosedError extends Error {}

export type AtResult =
  { prompt: true } | { prompt: false; ok: boolean; final: string; error: AtError | null; lines: string[] };

export type Urc =
  | { kind: 'cusd'; cusd: CusdLine }
  | { kind: 'cmti'; mem: string; index: number }
  | { kind: 'cmt'; header: SmsHeader; body: string }
  | { kind: 'other'; line: string };

export interface ExecOptions {
  timeoutMs: number;
  /** Information lines of this command start so (e.g. "+CMGR:"); lines after the first are its text. */
  prefix?: string;
  /** The command ends at the "> " prompt (AT+CMGS). */
  prompt?: boolean;
  /** Write the data as it is, without the closing carriage return (the SMS text and Ctrl-Z). */
  raw?: boolean;
  /** What the trace shows instead of the data (the masked command). */
  shown?: string;
}

interface Running {
  options: ExecOptions;
  inBody: boolean;
  lines: string[];
  /** Characters of its lines so far: a command's answer larger than MAX_ANSWER_BYTES is abandoned. */
  size: number;
  resolve(r: AtResult): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

// Unsolicited lines a modem may put between a command's text lines.
const KNOWN_URC =
  /^(?:\+(?:CMTI|CMT|CDS|CDSI|CBM|CUSD|CREG|CGREG|CEREG|CRING|CLIP|CCWA|CIEV|CPIN|CFUN|CSQN|CTZV|CTZE|QIND|CUSATP):|\^[A-Z]+:|RING$|NO CARRIER$)/;
const URC_WORDS = /^(?:RING|NO CARRIER|SMS Ready|Call Ready|RDY|PB DONE|\+PBREADY)$/i;
const MAX_BUFFER = 8192;
const MAX_URC_LINES = 40;

export interface ChannelHandlers {
  urc(u: Urc): void;
  closed(err: Error | null): void;
  trace?(direction: 'tx' | 'rx', line: string): void;
}

export class AtChannel {
  /** A command went unanswered: late output may still come, so `sync` must run before the next command. */
  desynced = false;
  /** Masks secrets in traced lines while a command that carries them runs. */
  mask: (s: string) => string = (s) => s;
  private buf = '';
  private current: Running | null = null;
  private pendingUrc: { kind: 'cusd' | 'cmt'; lines: string[]; size: number } | null = null;
  private readonly lock = new Queue();
  private received = 0;
  private closed = false;

  constructor(
    private readonly port: ModemPort,
    private readonly handlers: ChannelHandlers,
  ) {
    port.on('data', (chunk: Buffer) => this.onData(chunk));
    port.on('close', (err: Error | null) => this.onClosed(err ?? null));
    port.on('error', (err: Error) => this.handlers.trace?.('rx', `port error: ${err.message}`));
  }

  get isOpen(): boolean {
    return !this.closed && this.port.isOpen;
  }

  /** Runs fn with the channel to itself, so that a prompt and its text are never split by another command. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock.run(fn);
  }

  command(data: string, options: ExecOptions): Promise<AtResult> {
    return this.exclusive(() => this.exec(data, options));
  }

  /** Sends one command; call only inside `exclusive`. */
  exec(data: string, options: ExecOptions): Promise<AtResult> {
    if (!this.isOpen) return Promise.reject(new PortClosedError('The modem port is closed'));
    return new Promise<AtResult>((resolve, reject) => {
      const running: Running = {
        options,
        inBody: false,
        lines: [],
        size: 0,
        resolve,
        reject,
        timer: setTimeout(() => {
          if (this.current !== running) return;
          this.current = null;
          this.desynced = true;
          reject(new AtTimeoutError(`No answer to ${options.shown ?? data} within ${options.timeoutMs} ms`));
        }, options.timeoutMs),
      };
      this.current = running;
      this.handlers.trace?.('tx', this.mask(options.shown ?? data));
      this.port.write(options.raw ? data : `${data}\r`, (err) => {
        if (err && this.current === running) {
          clearTimeout(running.timer);
          this.current = null;
          reject(new PortClosedError(`Writing to the modem failed: ${err.message}`));
        }
      });
    });
  }

  /** Writes without waiting for an answer (escape, session cancel). Call only inside `exclusive`. */
  write(data: string): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    return new Promise((resolve) => this.port.write(data, () => resolve()));
  }

  /**
   * Brings the channel back in step: leaves a half-written SMS, then asks "AT" until an OK is followed by quiet, so
   * that no late answer of an abandoned command can be read as the answer of the next one.
   */
  sync(o: { timeoutMs: number; quietMs: number; attempts: number }): Promise<boolean> {
    return this.exclusive(async () => {
      await this.write('\x1b\r');
      await sleep(o.quietMs);
      for (let i = 0; i < o.attempts && this.isOpen; i++) {
        try {
          const r = await this.exec('AT', { timeoutMs: o.timeoutMs });
          if (!r.prompt && r.ok && (await this.quiet(o.quietMs))) {
            this.desynced = false;
            return true;
          }
        } catch (e) {
          if (e instanceof PortClosedError) return false;
        }
      }
      return false;
    });
  }

  private async quiet(ms: number): Promise<boolean> {
    const before = this.received;
    await sleep(ms);
    return this.received === before;
  }

  private onData(chunk: Buffer) {
    this.received++;
    this.buf += chunk.toString('latin1');
    for (;;) {
      const nl = this.buf.search(/[\r\n]/);
      if (nl < 0) break;
      const skip = this.buf[nl] === '\r' && this.buf[nl + 1] === '\n' ? 2 : 1;
      const line = this.buf.slice(0, nl);
      this.buf = this.buf.slice(nl + skip);
      this.onLine(line);
    }
    const cur = this.current;
    if (cur?.options.prompt && this.buf.trimStart().startsWith('>')) {
      this.buf = '';
      this.handlers.trace?.('rx', '>');
      this.settle(cur, { prompt: true });
    } else if (this.buf.length > MAX_BUFFER) {
      this.buf = '';
    }
  }

  private onLine(line: string) {
    const text = line.trim();
    if (this.pendingUrc && this.continueUrc(text)) return;
    if (text === '') return;
    this.handlers.trace?.('rx', this.mask(text));
    if (/^AT/i.test(text)) return; // echo of our own command
    const cur = this.current;
    if (!cur) return this.unsolicited(text);
    cur.size += line.length;
    if (cur.size > MAX_ANSWER_BYTES) return this.overflow(cur);
    if (isFinalResult(text)) {
      const error = parseError(text);
      return this.settle(cur, { prompt: false, ok: error === null, final: text, error, lines: cur.lines });
    }
    if (cur.options.prefix && text.startsWith(cur.options.prefix)) {
      cur.lines.push(text);
      cur.inBody = true;
      return;
    }
    const urc = cur.inBody ? KNOWN_URC.test(text) : /^[+^]/.test(text) || URC_WORDS.test(text);
    if (urc) return this.unsolicited(text);
    cur.lines.push(line.trimEnd());
  }

  private settle(cur: Running, r: AtResult) {
    if (this.current !== cur) return;
    clearTimeout(cur.timer);
    this.current = null;
    cur.resolve(r);
  }

  /** An answer no modem gives: the command is abandoned, and whatever still comes is drained by `sync`. */
  private overflow(cur: Running) {
    if (this.current !== cur) return;
    clearTimeout(cur.timer);
    this.current = null;
    this.desynced = true;
    cur.reject(new AnswerTooLargeError());
  }

  private unsolicited(text: string) {
    if (/^\+CUSD:/i.test(text)) {
      const c = parseCusd(text);
      if (c === 'incomplete') this.pendingUrc = { kind: 'cusd', lines: [text], size: text.length };
      else if (c) this.handlers.urc({ kind: 'cusd', cusd: c });
      return;
    }
    if (/^\+CMT:/.test(text)) {
      this.pendingUrc = { kind: 'cmt', lines: [text], size: text.length };
      return;
    }
    const cmti = parseCmti(text);
    this.handlers.urc(cmti ? { kind: 'cmti', ...cmti } : { kind: 'other', line: text });
  }

  /** Feeds a line to a +CUSD string that spans lines, or to the text after a +CMT header. */
  private continueUrc(text: string): boolean {
    const p = this.pendingUrc!;
    if (p.kind === 'cmt') {
      if (text === '') return true;
      this.pendingUrc = null;
      const header = parseCmtHeader(p.lines[0]);
      if (header) this.handlers.urc({ kind: 'cmt', header, body: text });
      return true;
    }
    if (text === '') return true;
    p.size += text.length;
    if (p.size > MAX_ANSWER_BYTES) {
      // a USSD answer no network sends: dropped, so its command ends unanswered (unknown), never read as a reply
      this.pendingUrc = null;
      this.handlers.trace?.('rx', `USSD answer larger than ${MAX_ANSWER_BYTES / 1024} KB dropped`);
      return true;
    }
    p.lines.push(text);
    const c = parseCusd(p.lines.join('\n'));
    if (c !== 'incomplete' || p.lines.length >= MAX_URC_LINES) {
      this.pendingUrc = null;
      if (c && c !== 'incomplete') this.handlers.urc({ kind: 'cusd', cusd: c });
    }
    return true;
  }

  private onClosed(err: Error | null) {
    if (this.closed) return;
    this.closed = true;
    const cur = this.current;
    if (cur) {
      clearTimeout(cur.timer);
      this.current = null;
      cur.reject(new PortClosedError('The modem port closed'));
    }
    this.handlers.closed(err);
  }

  /** Closes the port; a running command ends with PortClosedError. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.port.isOpen) {
        this.onClosed(null);
        return resolve();
      }
      this.port.close(() => {
        this.onClosed(null);
        resolve();
      });
    });
  }
}
