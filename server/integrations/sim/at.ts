// The modem's side of the wire: result codes, the +CUSD, +CMTI, +CMT and +CMGR lines, and the text codings a network
// uses for USSD and SMS (GSM 7-bit, packed or not; 8-bit; UCS2 as hex).

export type AtError = { type: 'cme' | 'cms' | 'plain'; code: number | null; text: string };

const FINAL = /^(?:OK|ERROR|COMMAND NOT SUPPORT|\+CME ERROR:.*|\+CMS ERROR:.*)$/;

export function isFinalResult(line: string): boolean {
  return FINAL.test(line);
}

export function parseError(line: string): AtError | null {
  if (line === 'OK') return null;
  const m = /^\+(CME|CMS) ERROR:\s*(.*)$/.exec(line);
  if (!m) return { type: 'plain', code: null, text: line };
  const value = m[2].trim();
  return {
    type: m[1] === 'CME' ? 'cme' : 'cms',
    code: /^[0-9]+$/.test(value) ? Number(value) : null,
    text: line,
  };
}

// Errors after which the network may still have acted on the request: its time-outs and "unknown".
const UNCERTAIN_CME = new Set([31, 100]);
const UNCERTAIN_CMS = new Set([332, 500]);
const UNCERTAIN_TEXT = /network time-?out|unknown/i;

/** Whether an error result leaves open that the command reached the operator. */
export function errorIsUncertain(e: AtError): boolean {
  if (e.type === 'plain') return false;
  if (e.code !== null) return (e.type === 'cme' ? UNCERTAIN_CME : UNCERTAIN_CMS).has(e.code);
  return UNCERTAIN_TEXT.test(e.text);
}

/** Splits the parameters of an information line ("+CMGR: "REC UNREAD","+91…",,"…"), keeping quoted commas. */
export function splitParams(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  out.push(cur.trim());
  return out;
}

export interface CusdLine {
  /** 0 done, 1 further action asked, 2 ended by the network, 3 answered elsewhere, 4 not supported, 5 network time-out. */
  status: number;
  raw: string | null;
  dcs: number | null;
}

/**
 * Parses "+CUSD: <m>[,"<str>"[,<dcs>]]". The string may hold commas, quotes and line breaks: it ends at the last quote.
 * Returns "incomplete" while the closing quote has not come yet, null when the line is no +CUSD line.
 */
export function parseCusd(text: string): CusdLine | 'incomplete' | null {
  const m = /^\+CUSD:\s*([0-9]+)\s*(?:,([\s\S]*))?$/i.exec(text);
  if (!m) return null;
  const status = Number(m[1]);
  const rest = (m[2] ?? '').trim();
  if (rest === '') return { status, raw: null, dcs: null };
  if (!rest.startsWith('"')) {
    const [raw, dcs] = splitParams(rest);
    return { status, raw, dcs: dcs && /^[0-9]+$/.test(dcs) ? Number(dcs) : null };
  }
  const close = rest.lastIndexOf('"');
  if (close === 0) return 'incomplete';
  const tail = rest.slice(close + 1).trim();
  if (tail !== '' && !/^,\s*[0-9]+\s*$/.test(tail) && !/^(?:,\s*[0-9]+\s*)?OK$/.test(tail)) return 'incomplete';
  const dcs = /[0-9]+/.exec(tail);
  return { status, raw: rest.slice(1, close), dcs: dcs ? Number(dcs[0]) : null };
}

export interface SmsHeader {
  sender: string;
  dcs: number | null;
}

/** "+CMT: <oa>,[<alpha>],<scts>[,<tooa>,<fo>,<pid>,<dcs>,…]" */
export function parseCmtHeader(line: string): SmsHeader | null {
  const m = /^\+CMT:\s*(.*)$/.exec(line);
  if (!m) return null;
  const p = splitParams(m[1]);
  return { sender: p[0] ?? '', dcs: numberAt(p, 6) };
}

/** "+CMGR: <stat>,<oa>,[<alpha>],<scts>[,<tooa>,<fo>,<pid>,<dcs>,…]" */
export function parseCmgrHeader(line: string): SmsHeader | null {
  const m = /^\+CMGR:\s*(.*)$/.exec(line);
  if (!m) return null;
  const p = splitParams(m[1]);
  return { sender: p[1] ?? '', dcs: numberAt(p, 7) };
}

/** "+CMTI: <mem>,<index>" */
export function parseCmti(line: string): { mem: string; index: number } | null {
  const m = /^\+CMTI:\s*"([A-Z]{2})"\s*,\s*([0-9]{1,5})\s*$/.exec(line);
  return m ? { mem: m[1], index: Number(m[2]) } : null;
}

function numberAt(p: string[], i: number): number | null {
  return p[i] !== undefined && /^[0-9]+$/.test(p[i]) ? Number(p[i]) : null;
}

export type Alphabet = 'gsm7' | '8bit' | 'ucs2' | 'compressed';

/** The alphabet of a USSD (cell broadcast) data coding scheme. */
export function ussdAlphabet(dcs: number | null): Alphabet {
  if (dcs === null) return 'gsm7';
  if (dcs === 0x11) return 'ucs2';
  const group = dcs >> 4;
  if (group >= 4 && group <= 7) {
    if (dcs & 0x20) return 'compressed';
    return (['gsm7', '8bit', 'ucs2', 'gsm7'] as const)[(dcs >> 2) & 3];
  }
  if (group === 9) return (['gsm7', '8bit', 'ucs2', 'gsm7'] as const)[(dcs >> 2) & 3];
  if (group === 15) return dcs & 0x04 ? '8bit' : 'gsm7';
  return 'gsm7';
}

/** The alphabet of an SMS data coding scheme. */
export function smsAlphabet(dcs: number | null): Alphabet {
  if (dcs === null) return 'gsm7';
  const group = dcs >> 4;
  if (group <= 7) {
    if (dcs & 0x20) return 'compressed';
    return (['gsm7', '8bit', 'ucs2', 'gsm7'] as const)[(dcs >> 2) & 3];
  }
  if (group === 14) return 'ucs2';
  if (group === 15) return dcs & 0x04 ? '8bit' : 'gsm7';
  return 'gsm7';
}

const HEX = /^(?:[0-9A-Fa-f]{2})+$/;

// The GSM 7-bit default alphabet and its extension table (after the escape 0x1B).
const GSM7 =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\x1bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM7_EXT = new Map<number, string>([
  [0x0a, '\f'],
  [0x14, '^'],
  [0x28, '{'],
  [0x29, '}'],
  [0x2f, '\\'],
  [0x3c, '['],
  [0x3d, '~'],
  [0x3e, ']'],
  [0x40, '|'],
  [0x65, '€'],
]);

function septetsToText(septets: number[]): string {
  let out = '';
  for (let i = 0; i < septets.length; i++) {
    if (septets[i] === 0x1b && i + 1 < septets.length) {
      out += GSM7_EXT.get(septets[++i]) ?? ' ';
    } else out += GSM7[septets[i]];
  }
  return out;
}

/** Unpacks GSM 7-bit septets from octets, dropping the carriage return that pads a USSD string's last octet. */
export function unpackGsm7(octets: Buffer): string {
  const count = Math.floor((octets.length * 8) / 7);
  const septets: number[] = [];
  for (let i = 0; i < count; i++) {
    const bit = i * 7;
    const byte = bit >> 3;
    const shift = bit & 7;
    const value = ((octets[byte] >> shift) | ((octets[byte + 1] ?? 0) << (8 - shift))) & 0x7f;
    septets.push(value);
  }
  if (count % 8 === 0 && septets[count - 1] === 0x0d) septets.pop();
  else if (count % 8 === 0 && septets[count - 1] === 0) septets.pop();
  return septetsToText(septets);
}

/** Packs USSD text (digits, * # + only reach here) into GSM 7-bit octets, padding the last octet with a CR. */
export function packGsm7(text: string): Buffer {
  const septets = [...text].map((c) => {
    const i = GSM7.indexOf(c);
    if (i < 0 || c === '\x1b') throw new Error('Character outside the GSM 7-bit alphabet');
    return i;
  });
  if (septets.length % 8 === 7) septets.push(0x0d);
  const out = Buffer.alloc(Math.ceil((septets.length * 7) / 8));
  septets.forEach((s, i) => {
    const bit = i * 7;
    const byte = bit >> 3;
    const shift = bit & 7;
    out[byte] |= (s << shift) & 0xff;
    if (shift > 1) out[byte + 1] |= s >> (8 - shift);
  });
  return out;
}

function ucs2FromHex(hex: string): string {
  const b = Buffer.from(hex, 'hex');
  return b.swap16().toString('utf16le');
}

function printable(s: string): boolean {
  return s.length > 0 && /^[\x20-\x7E\n\r\u00A0-\uFFFF]*$/.test(s) && /[A-Za-z]{2}/.test(s);
}

/**
 * The text of a USSD or SMS string as the modem gave it in text mode with an IRA/GSM character set. UCS2 and 8-bit
 * data come as hex whatever the character set; some firmware also sends GSM 7-bit data as packed hex.
 */
export function decodeModemText(raw: string, alphabet: Alphabet, packedHex: boolean): string {
  const hex = HEX.test(raw);
  if (alphabet === 'ucs2' && hex && raw.length % 4 === 0) return ucs2FromHex(raw);
  if (alphabet === '8bit' && hex) return Buffer.from(raw, 'hex').toString('latin1');
  if (alphabet === 'gsm7' && hex && (packedHex || (raw.length >= 8 && /^[0-9A-F]+$/.test(raw)))) {
    const text = unpackGsm7(Buffer.from(raw, 'hex'));
    if (packedHex || printable(text)) return text;
  }
  return raw;
}
