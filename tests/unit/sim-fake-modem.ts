// A GSM modem played on serialport's mock binding: it reads what the adapter writes and answers as a modem does.
// Tests script the network's side (USSD answers, incoming SMS) and its failures (silence, errors, late lines).
import { SerialPortMock } from 'serialport';
import type { ModemPort } from '../../server/integrations/sim/channel.ts';

let serial = 0;

export function ucs2Hex(text: string): string {
  return Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
}

interface StoredSms {
  sender: string;
  text: string;
  dcs: number;
}

export class FakeModem {
  readonly path = `/dev/fake-modem-${++serial}`;
  /** Every command line and SMS text the modem received, in order. */
  readonly received: string[] = [];
  /** Answers nothing at all, like a hung modem. */
  silent = false;
  /** Echoes commands back, as a modem does before ATE0. */
  echo = false;
  opens = 0;
  cpin = 'READY';
  /** What the network does with a USSD request, after the modem's OK. */
  onUssd: (code: string) => void = () => {};
  /** Answer to the USSD command itself; "OK" by default, null for none. */
  ussdResult: string | null = 'OK';
  /** What the network does with a sent SMS, after +CMGS and OK. */
  onSms: (number: string, text: string) => void = () => {};
  /** Final result after the SMS text: OK with a message reference by default. */
  smsResult: string | null = '+CMGS: 17\r\n\r\nOK';
  /** Answer to AT+CMGS: the prompt by default. */
  cmgsAnswer: string | null = '\r\n> ';
  readonly store = new Map<number, StoredSms>();
  private next = 1;
  private binding: SerialPortMock['port'] | null = null;
  private line = '';
  private sms: { number: string; text: string } | null = null;

  constructor() {
    // The mock binding that SerialPortMock itself uses.
    SerialPortMock.binding.createPort(this.path, {});
  }

  /** Pass as the adapter's openPort. */
  readonly openPort = async (o: { path: string; baudRate: number }): Promise<ModemPort> => {
    const port = new SerialPortMock({ path: o.path, baudRate: o.baudRate, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    const binding = port.port!;
    const write = binding.write.bind(binding);
    binding.write = async (buf: Buffer) => {
      await write(buf);
      this.onBytes(buf.toString('latin1'));
    };
    this.binding = binding;
    this.opens++;
    return port;
  };

  /** Raw bytes from the modem. */
  emit(text: string) {
    if (this.binding?.isOpen) this.binding.emitData(text);
  }

  /** One line from the modem, framed as modems frame them. */
  say(...lines: string[]) {
    this.emit(lines.map((l) => `\r\n${l}\r\n`).join(''));
  }

  cusd(status: number, text?: string, dcs = 15) {
    this.say(text === undefined ? `+CUSD: ${status}` : `+CUSD: ${status},"${text}",${dcs}`);
  }

  /** A message arrives: stored and announced with +CMTI, or handed over directly with +CMT. */
  deliverSms(sender: string, text: string, o: { dcs?: number; direct?: boolean } = {}) {
    const dcs = o.dcs ?? 0;
    if (o.direct) {
      this.say(`+CMT: "${sender}",,"24/05/01,10:00:00+22",145,4,0,${dcs},"+919800000000",145,${text.length}`, text);
      return;
    }
    const index = this.next++;
    this.store.set(index, { sender, text, dcs });
    this.say(`+CMTI: "SM",${index}`);
  }

  commands(prefix: string): string[] {
    return this.received.filter((l) => l.startsWith(prefix));
  }

  private onBytes(data: string) {
    for (const ch of data) {
      if (this.sms) {
        if (ch === '\x1a') this.smsDone();
        else if (ch === '\x1b') this.sms = null;
        else this.sms.text += ch;
      } else if (ch === '\r') {
        const line = this.line;
        this.line = '';
        if (line !== '') this.command(line);
      } else if (ch !== '\n' && ch !== '\x1b') {
        this.line += ch;
      }
    }
  }

  private smsDone() {
    const { number, text } = this.sms!;
    this.sms = null;
    this.received.push(text);
    if (this.silent) return;
    if (this.smsResult !== null) this.emit(`\r\n${this.smsResult}\r\n`);
    this.onSms(number, text);
  }

  private command(line: string) {
    this.received.push(line);
    if (this.silent) return;
    if (this.echo) this.emit(`${line}\r`);
    let m: RegExpExecArray | null;
    if (line === 'AT+CPIN?') return this.say(`+CPIN: ${this.cpin}`, 'OK');
    if ((m = /^AT\+CUSD=1,"(.*)",15$/.exec(line))) {
      if (this.ussdResult !== null) this.say(this.ussdResult);
      return this.onUssd(m[1]);
    }
    if ((m = /^AT\+CMGS="(.*)"$/.exec(line))) {
      if (this.cmgsAnswer === null) return;
      if (this.cmgsAnswer.includes('>')) this.sms = { number: m[1], text: '' };
      return this.emit(this.cmgsAnswer);
    }
    if ((m = /^AT\+CMGR=([0-9]+)$/.exec(line))) {
      const s = this.store.get(Number(m[1]));
      if (!s) return this.say('+CMS ERROR: 321');
      return this.say(
        `+CMGR: "REC UNREAD","${s.sender}",,"24/05/01,10:00:00+22",145,4,0,${s.dcs},"+919800000000",145,${s.text.length}`,
        `${s.text}\r\n`,
        'OK',
      );
    }
    if ((m = /^AT\+CMGD=([0-9]+)$/.exec(line))) {
      this.store.delete(Number(m[1]));
      return this.say('OK');
    }
    if (/^AT\+CPMS=/.test(line)) return this.say('+CPMS: 1,30,1,30,1,30', 'OK');
    if (/^AT(?:E0|\+CMEE=2|\+CMGF=1|\+CSCS=.*|\+CNMI=.*|\+CSDH=1|\+CUSD=2)?$/.test(line)) return this.say('OK');
    this.say('ERROR');
  }
}
