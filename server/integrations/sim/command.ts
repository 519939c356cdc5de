// Filling a SIM's command template. Every value is checked before it goes in, and the template itself may only hold
// what the modem sends as plain command text, so no value and no template can change what the modem is told to do.
import { inspect } from 'node:util';
import type { SimChannel } from './types.ts';

export type SimCommandErrorCode =
  'invalid_template' | 'invalid_mobile' | 'invalid_amount' | 'invalid_pin' | 'invalid_sms_number' | 'command_too_long';

export class SimCommandError extends Error {
  constructor(
    readonly code: SimCommandErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const PIN_MASK = '••••';

const PLACEHOLDER = /\{(mobile|amount|pin)\}/g;
// USSD strings are dialled: digits, * and # (and + in a few codes), nothing else.
const USSD_CHARS = /^[0-9*#+]*$/;
// SMS text goes after the modem's prompt; printable ASCII without quotes keeps it one plain message.
const SMS_CHARS = /^[\x20\x21\x23-\x7E]*$/;
// The longest USSD string a network takes, and one text-mode SMS.
const MAX_LENGTH: Record<SimChannel, number> = { ussd: 182, sms: 160 };

/**
 * A filled command. The command text with the PIN is kept private and handed only to the adapter that sends it;
 * printing or serialising the object shows the masked form.
 */
export class FilledCommand {
  readonly #text: string;
  readonly #pin: string | null;

  constructor(
    readonly purpose: 'recharge' | 'balance',
    readonly channel: SimChannel,
    text: string,
    readonly masked: string,
    pin: string | null,
    readonly mobile: string | null,
    readonly amountPaise: number | null,
    readonly smsNumber: string | null,
  ) {
    this.#text = text;
    this.#pin = pin;
  }

  /** The command as the modem must receive it. Only adapters call this. */
  reveal(): string {
    return this.#text;
  }

  /** Whether the template asked for a PIN. */
  get usesPin(): boolean {
    return this.#pin !== null;
  }

  /** Whether the command carries this PIN (the sandbox checks it the way an operator would). */
  hasPin(pin: string): boolean {
    return this.#pin !== null && this.#pin === pin;
  }

  /** Replaces the PIN, where it stands alone in a text, with ••••. */
  maskSecrets(text: string): string {
    if (!this.#pin) return text;
    return text.replace(new RegExp(`(?<![0-9])${this.#pin}(?![0-9])`, 'g'), PIN_MASK);
  }

  toJSON() {
    return { purpose: this.purpose, channel: this.channel, command: this.masked, smsNumber: this.smsNumber };
  }

  toString(): string {
    return this.masked;
  }

  [inspect.custom](): string {
    return `FilledCommand(${this.channel} ${JSON.stringify(this.masked)})`;
  }
}

/** Whole rupees as digits, paise as two decimals: 19900 → "199", 19950 → "199.50". */
export function amountText(amountPaise: number): string {
  if (!Number.isSafeInteger(amountPaise) || amountPaise <= 0) {
    throw new SimCommandError('invalid_amount', 'The amount must be a positive whole number of paise');
  }
  const rupees = Math.floor(amountPaise / 100);
  const paise = amountPaise % 100;
  return paise === 0 ? String(rupees) : `${rupees}.${String(paise).padStart(2, '0')}`;
}

function checkTemplate(
  template: unknown,
  channel: SimChannel,
  required: readonly string[],
  allowed: readonly string[],
) {
  if (typeof template !== 'string' || template.trim() === '') {
    throw new SimCommandError('invalid_template', `The ${channel.toUpperCase()} template is empty`);
  }
  const names = [...template.matchAll(PLACEHOLDER)].map((m) => m[1]);
  const rest = template.replace(PLACEHOLDER, '');
  if (/[{}]/.test(rest)) {
    throw new SimCommandError(
      'invalid_template',
      `The ${channel.toUpperCase()} template may use only the placeholders ${allowed.map((n) => `{${n}}`).join(', ')}`,
    );
  }
  const bad = names.find((n) => !allowed.includes(n));
  if (bad) throw new SimCommandError('invalid_template', `A balance template cannot use {${bad}}`);
  const missing = required.filter((n) => !names.includes(n));
  if (missing.length > 0) {
    throw new SimCommandError(
      'invalid_template',
      `The template must contain ${missing.map((n) => `{${n}}`).join(' and ')}`,
    );
  }
  if (channel === 'ussd' && !USSD_CHARS.test(rest)) {
    throw new SimCommandError(
      'invalid_template',
      'A USSD template may hold only digits, "*", "#" and "+" besides its placeholders',
    );
  }
  if (channel === 'sms' && !SMS_CHARS.test(rest)) {
    throw new SimCommandError(
      'invalid_template',
      'An SMS template may hold only printable characters without quotes or line breaks besides its placeholders',
    );
  }
  return template;
}

function checkChannel(channel: unknown): SimChannel {
  if (channel !== 'ussd' && channel !== 'sms')
    throw new SimCommandError('invalid_template', 'The channel must be "ussd" or "sms"');
  return channel;
}

function checkPin(pin: unknown): string {
  if (typeof pin !== 'string' || !/^[0-9]{4}$/.test(pin)) {
    throw new SimCommandError('invalid_pin', 'The retailer PIN must be exactly 4 digits');
  }
  return pin;
}

function checkSmsNumber(channel: SimChannel, smsNumber: unknown): string | null {
  if (channel !== 'sms') return null;
  if (typeof smsNumber !== 'string' || !/^\+?[0-9]{3,15}$/.test(smsNumber)) {
    throw new SimCommandError(
      'invalid_sms_number',
      'The SMS number must be 3 to 15 digits, with an optional leading +',
    );
  }
  return smsNumber;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(PLACEHOLDER, (_, name: string) => values[name]);
}

function checkLength(channel: SimChannel, text: string) {
  if (text.length > MAX_LENGTH[channel]) {
    throw new SimCommandError(
      'command_too_long',
      `The filled ${channel.toUpperCase()} command has ${text.length} characters; at most ${MAX_LENGTH[channel]} can be sent`,
    );
  }
}

export interface RechargeCommandInput {
  template: string;
  channel: SimChannel;
  /** The customer's number (a mobile number or a DTH subscriber id): digits only. */
  mobile: string;
  amountPaise: number;
  /** The retailer PIN, exactly 4 digits; only needed when the template uses {pin}. */
  pin?: string | null;
  /** Where an SMS command is sent; required for "sms". */
  smsNumber?: string | null;
}

/** Fills a recharge template with {mobile}, {amount} and {pin}; throws SimCommandError on any bad value. */
export function fillRechargeCommand(input: RechargeCommandInput): FilledCommand {
  const channel = checkChannel(input.channel);
  const template = checkTemplate(input.template, channel, ['mobile', 'amount'], ['mobile', 'amount', 'pin']);
  if (typeof input.mobile !== 'string' || !/^[0-9]{6,16}$/.test(input.mobile)) {
    throw new SimCommandError('invalid_mobile', 'The customer number must be 6 to 16 digits');
  }
  const amount = amountText(input.amountPaise);
  const usesPin = template.includes('{pin}');
  const pin = usesPin ? checkPin(input.pin) : null;
  const smsNumber = checkSmsNumber(channel, input.smsNumber);
  const text = fill(template, { mobile: input.mobile, amount, pin: pin ?? '' });
  checkLength(channel, text);
  const masked = fill(template, { mobile: input.mobile, amount, pin: PIN_MASK });
  return new FilledCommand('recharge', channel, text, masked, pin, input.mobile, input.amountPaise, smsNumber);
}

export interface BalanceCommandInput {
  template: string;
  channel: SimChannel;
  pin?: string | null;
  smsNumber?: string | null;
}

/** Fills a balance-enquiry template, which may use only {pin}. */
export function fillBalanceCommand(input: BalanceCommandInput): FilledCommand {
  const channel = checkChannel(input.channel);
  const template = checkTemplate(input.template, channel, [], ['pin']);
  const pin = template.includes('{pin}') ? checkPin(input.pin) : null;
  const smsNumber = checkSmsNumber(channel, input.smsNumber);
  const text = fill(template, { pin: pin ?? '' });
  checkLength(channel, text);
  return new FilledCommand('balance', channel, text, fill(template, { pin: PIN_MASK }), pin, null, null, smsNumber);
}
