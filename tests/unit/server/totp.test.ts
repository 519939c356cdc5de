// One-time codes against the published vectors (RFC 4226 for the counter, RFC 6238 for the time), on a fixed clock.
import { describe, expect, it } from 'vitest';
import {
  base32Decode,
  base32Encode,
  hotp,
  matchingStep,
  newSecret,
  otpauthUri,
  totp,
} from '../../../server/domain/staff/totp.ts';

const KEY = Buffer.from('12345678901234567890');

describe('codes', () => {
  it('match the RFC 4226 HOTP values', () => {
    const expected = [
      '755224',
      '287082',
      '359152',
      '969429',
      '338314',
      '254676',
      '287922',
      '162583',
      '399871',
      '520489',
    ];
    // The index in the list is the counter, from 0 to 9.
    expect(expected.map((_, counter) => hotp(KEY, counter))).toEqual(expected);
  });

  // Codes are strings because leading zeros count, as in the second row.
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('match the RFC 6238 value at %i s', (seconds, code) => {
    // totp takes milliseconds, and these vectors have 8 digits. At 59 s the step is 1, so the code
    // ends in 287082, the six-digit value for counter 1 above.
    expect(totp(KEY, seconds * 1000, 8)).toBe(code);
  });
});

describe('matchingStep', () => {
  const secret = base32Encode(KEY);
  const at = 1_700_000_015_000; // the middle of a step
  // Whole 30-second periods since the epoch: 1700000015 / 30 gives 56666667.
  const step = Math.floor(at / 30_000);

  // A match returns the step that matched, not the current one, and no match returns null.
  it.each([
    ['the current step', 0, step],
    ['one step behind', -1, step - 1],
    ['one step ahead', 1, step + 1],
    ['two steps behind', -2, null],
    ['two steps ahead', 2, null],
  ])('accepts %s only within ±1', (_name, offset, found) => {
    const code = hotp(KEY, step + offset);
    expect(matchingStep(secret, code, at)).toBe(found);
  });

  // Too short, too long, not digits, and empty.
  it.each([['12345'], ['1234567'], ['abcdef'], ['']])('refuses %j', (code) => {
    expect(matchingStep(secret, code, at)).toBeNull();
  });
});

describe('secrets', () => {
  it('round-trip base32 as apps write it, and refuse what is not base32', () => {
    const s = newSecret();
    expect(s).toMatch(/^[A-Z2-7]{32}$/);
    // Lower case with a space after every four characters must decode to the same bytes.
    expect(base32Encode(base32Decode(s.toLowerCase().replace(/(.{4})/g, '$1 '))!)).toBe(s);
    // The digits 1 and 8 are not in the base32 alphabet.
    expect(base32Decode('GEZDGNBV18')).toBeNull();
  });

  it('name the issuer and the account in the address the QR code carries', () => {
    const uri = otpauthUri('JBSWY3DPEHPK3PXP', 'asha@zelvana.in');
    // The @ of the account is escaped as %40, while the colon after the issuer stays as it is.
    expect(uri).toBe(
      'otpauth://totp/Zelvana:asha%40zelvana.in?secret=JBSWY3DPEHPK3PXP&issuer=Zelvana&algorithm=SHA1&digits=6&period=30',
    );
  });
});
