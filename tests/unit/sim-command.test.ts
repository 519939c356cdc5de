/*
 * Checks how SIM command templates are filled and how the modem slot setting is read. Filling
 * gives an object that keeps two texts, the real command behind reveal() and a masked one for
 * display, and bad input throws a SimCommandError with a code. The slot setting becomes a map from
 * slot number to a modem port or a sandbox, and a bad one throws ConfigError.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../../server/config.ts';
import {
  amountText,
  fillBalanceCommand,
  fillRechargeCommand,
  type RechargeCommandInput,
  SimCommandError,
} from '../../server/integrations/sim/command.ts';
import { parseSimModems } from '../../server/integrations/sim/settings.ts';

/**
 * A valid input that uses all three placeholders; the rows below change only what they test.
 */
const base: RechargeCommandInput = {
  template: '*444*{mobile}*{amount}*{pin}#',
  channel: 'ussd',
  mobile: '9876543210',
  amountPaise: 19900,
  pin: '4821',
};

describe('filling a SIM command', () => {
  // Columns are the input, the real text and the masked text. Whole rupees are written without
  // decimals, so 19,900 paise is 199, but 19,950 is 199.50.
  it.each([
    [base, '*444*9876543210*199*4821#', '*444*9876543210*199*••••#'],
    [{ ...base, amountPaise: 19950 }, '*444*9876543210*199.50*4821#', '*444*9876543210*199.50*••••#'],
    [
      { ...base, template: 'RR {mobile} {amount} {pin}', channel: 'sms' as const, smsNumber: '+9152141' },
      'RR 9876543210 199 4821',
      'RR 9876543210 199 ••••',
    ],
    [{ ...base, template: '*123*{mobile}*{amount}#', pin: undefined }, '*123*9876543210*199#', '*123*9876543210*199#'],
    // A PIN equal to part of the number is masked only where {pin} stands.
    [{ ...base, mobile: '9876548210', pin: '8210' }, '*444*9876548210*199*8210#', '*444*9876548210*199*••••#'],
  ])('fills %o', (input, text, masked) => {
    const cmd = fillRechargeCommand(input);
    expect(cmd.reveal()).toBe(text);
    expect(cmd.masked).toBe(masked);
  });

  it('never shows the PIN when printed, serialised or put in a string', () => {
    const cmd = fillRechargeCommand(base);
    // JSON, inspect and string conversion each read an object in their own way, so hiding the PIN
    // from one does not hide it from the others. The dots must also appear, which rules out
    // passing by printing nothing.
    for (const shown of [JSON.stringify({ cmd }), inspect(cmd), String(cmd), `${cmd}`]) {
      expect(shown).not.toContain('4821');
      expect(shown).toContain('••••');
    }
    // The PIN is masked only where it stands alone: 148210 contains 4821 but is a longer number,
    // so it stays readable.
    expect(cmd.maskSecrets('Invalid PIN 4821, ref 148210')).toBe('Invalid PIN ••••, ref 148210');
  });

  // Quotes, line breaks, Ctrl-Z and escape have a meaning of their own in modem commands: they can
  // end a string, end a command, send a message or cancel it. Some SMS rows give no smsNumber and
  // still expect invalid_template, so the template is checked first. In the last row 150 letters,
  // two spaces, the number and 199 make 165 characters, over the 160 of one SMS.
  it.each([
    ['a quote', { template: 'RR "{mobile}" {amount}', channel: 'sms' }, 'invalid_template'],
    ['a line break', { template: 'RR {mobile} {amount}\r\nAT+CMGD=1,4', channel: 'sms' }, 'invalid_template'],
    ['Ctrl-Z', { template: 'RR {mobile} {amount}\x1a', channel: 'sms' }, 'invalid_template'],
    ['an escape', { template: 'RR {mobile}\x1b {amount}', channel: 'sms' }, 'invalid_template'],
    ['a non-ASCII character', { template: 'RR {mobile} ₹{amount}', channel: 'sms' }, 'invalid_template'],
    ['letters in a USSD code', { template: '*444*{mobile}*{amount}#ATD', channel: 'ussd' }, 'invalid_template'],
    ['an unknown placeholder', { template: '*444*{mobile}*{amount}*{otp}#' }, 'invalid_template'],
    ['a stray brace', { template: '*444*{mobile}*{amount}*{pin#' }, 'invalid_template'],
    ['no {mobile}', { template: '*444*9999999999*{amount}#' }, 'invalid_template'],
    ['an empty template', { template: '  ' }, 'invalid_template'],
    ['a channel outside the two', { channel: 'voice' }, 'invalid_template'],
    ['a number with letters', { mobile: '98765abc10' }, 'invalid_mobile'],
    ['a number with a quote', { mobile: '9876543210"' }, 'invalid_mobile'],
    ['a number as a number', { mobile: 9876543210 }, 'invalid_mobile'],
    ['a zero amount', { amountPaise: 0 }, 'invalid_amount'],
    ['a fractional paise amount', { amountPaise: 199.5 }, 'invalid_amount'],
    ['an amount too large to be exact', { amountPaise: 2 ** 60 }, 'invalid_amount'],
    ['a three-digit PIN', { pin: '482' }, 'invalid_pin'],
    ['a PIN with a letter', { pin: '48a1' }, 'invalid_pin'],
    ['no PIN for a template that needs one', { pin: null }, 'invalid_pin'],
    ['an SMS without its number', { template: 'RR {mobile} {amount} {pin}', channel: 'sms' }, 'invalid_sms_number'],
    [
      'an SMS number with a quote',
      { template: 'RR {mobile} {amount}', channel: 'sms', smsNumber: '52141";' },
      'invalid_sms_number',
    ],
    [
      'a command longer than one SMS',
      { template: `${'X'.repeat(150)} {mobile} {amount}`, channel: 'sms', smsNumber: '52141' },
      'command_too_long',
    ],
  ])('refuses %s', (_, change, code) => {
    // The cast lets rows pass values that the type forbids, such as a mobile given as a number.
    const run = () => fillRechargeCommand({ ...base, ...(change as Partial<RechargeCommandInput>) });
    // This check is needed before the try block, which would pass silently if nothing were thrown.
    expect(run).toThrow(SimCommandError);
    try {
      run();
    } catch (e) {
      expect((e as SimCommandError).code).toBe(code);
      // The input usually carries the real PIN even when another field is at fault, so no error
      // text may repeat it.
      expect((e as Error).message).not.toContain('4821');
    }
  });

  it('fills a balance enquiry, which may use only {pin}', () => {
    expect(fillBalanceCommand({ template: '*444*2*{pin}#', channel: 'ussd', pin: '4821' }).masked).toBe('*444*2*••••#');
    // A balance enquiry has no number or amount to fill in, so those placeholders are refused by
    // name and not left in the text.
    expect(() => fillBalanceCommand({ template: '*444*{mobile}#', channel: 'ussd' })).toThrow(/cannot use \{mobile\}/);
  });

  // Paise are padded to two digits, so 19,905 is 199.05 and not 199.5.
  it.each([
    [100, '1'],
    [19900, '199'],
    [19905, '199.05'],
    [1, '0.01'],
  ])('writes %i paise as "%s"', (paise, text) => {
    expect(amountText(paise)).toBe(text);
  });
});

describe('the modem slot setting', () => {
  it('reads ports with optional baud rates and explicit sandbox slots', () => {
    // Spaces around entries are ignored, sandbox is matched in any case, and a port without @ gets
    // 115200 baud. The second path shows that colons and dots belong to the path.
    expect([...parseSimModems(' 1=/dev/ttyUSB2@9600, 2=/dev/serial/by-id/usb-Modem_0:1.2-if02 ,3=Sandbox')]).toEqual([
      [1, { kind: 'modem', path: '/dev/ttyUSB2', baudRate: 9600 }],
      [2, { kind: 'modem', path: '/dev/serial/by-id/usb-Modem_0:1.2-if02', baudRate: 115200 }],
      [3, { kind: 'sandbox' }],
    ]);
    // An unset or empty setting means no slots and is not an error.
    expect(parseSimModems(undefined).size).toBe(0);
    expect(parseSimModems('').size).toBe(0);
  });

  // Slots start at 1, and neither a slot nor a port may appear twice. An entry without an equals
  // sign is reported as lacking a port path.
  it.each([
    ['0=/dev/ttyUSB0', /SLOT from 1/],
    ['one=/dev/ttyUSB0', /SLOT from 1/],
    ['1', /absolute port path/],
    ['1=ttyUSB0', /absolute port path/],
    ['1=/dev/ttyUSB0@1234', /baud rate 1234/],
    ['1=/dev/ttyUSB0,1=sandbox', /slot 1 is given twice/],
    ['1=/dev/ttyUSB0,2=/dev/ttyUSB0', /given to two slots/],
  ])('refuses %s', (value, message) => {
    // Parsed twice because each toThrow checks one thing, first the class and then the message.
    expect(() => parseSimModems(value)).toThrow(ConfigError);
    expect(() => parseSimModems(value)).toThrow(message);
  });
});
