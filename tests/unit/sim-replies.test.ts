/*
 * Checks the pure functions that turn modem lines into text and operator texts into outcomes, with
 * no modem or timer involved. In the order a reply travels, its line is parsed, its text decoded
 * by alphabet, its number or sender compared with the command's, and its wording read as success,
 * failure or unknown. The tables hold sample texts with the expected reading, and texts with mixed
 * or missing signals must stay unknown.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeModemText,
  errorIsUncertain,
  packGsm7,
  parseCusd,
  parseError,
  smsAlphabet,
  unpackGsm7,
  ussdAlphabet,
} from '../../server/integrations/sim/at.ts';
import {
  findOperatorRef,
  readBalanceReply,
  readRechargeReply,
  replyConcerns,
  sameSender,
} from '../../server/integrations/sim/replies.ts';
import { ucs2Hex } from './sim-fake-modem.ts';

describe('reading an operator’s recharge reply', () => {
  // The second column is either "success" or the reason of a failure, and the third is the
  // transaction id where the text has one. Several failure texts contain words like "Recharge" or
  // "successful", so a single keyword cannot decide.
  it.each([
    // success, with the transaction id under its usual labels
    ['Recharge of Rs.199 for 9876543210 is successful. TID: JR0501A77812. Bal Rs 4801.00', 'success', 'JR0501A77812'],
    [
      'Dear Retailer, Rs 299 recharged successfully on 98XXXXXX10. Txn ID 7712345098. Thank you',
      'success',
      '7712345098',
    ],
    ['Success! MRP 149 to 9123456789. Trans ID-BR000CX4512. Your stock is Rs 10,200', 'success', 'BR000CX4512'],
    ['9876543210 has been recharged with Rs 99. Ref No: VI88120034', 'success', 'VI88120034'],
    ['Recharge done for 9876543210 Rs 199. Order ID 44120098311', 'success', '44120098311'],
    ['Recharge successful for 9876543210', 'success', undefined],
    // failures with their reason
    ['Transaction failed: insufficient balance in your retailer wallet', 'insufficient_balance', undefined],
    ['Dear Retailer, your balance is insufficient for this recharge of Rs 499', 'insufficient_balance', undefined],
    ['Low stock: not enough balance to recharge 9876543210', 'insufficient_balance', undefined],
    ['Invalid MPIN. 2 attempts left', 'wrong_pin', undefined],
    ['Incorrect PIN entered. Recharge of Rs 199 to 9876543210 failed', 'wrong_pin', undefined],
    ['PIN mismatch, please retry', 'wrong_pin', undefined],
    ['Invalid mobile number 98765. Please check', 'invalid_number', undefined],
    ['9876543210 is not a valid prepaid number', 'invalid_number', undefined],
    ['Subscriber not found. Recharge unsuccessful', 'invalid_number', undefined],
    ['Invalid denomination Rs 123 for this circle', 'invalid_amount', undefined],
    ['Service temporarily unavailable. Please try again later', 'service_unavailable', undefined],
    ['System busy. Try after some time', 'service_unavailable', undefined],
    ['Your recharge request was not successful', 'declined', undefined],
    ['Recharge of Rs 199 to 9876543210 failed. Amount not debited', 'declined', undefined],
  ])('"%s" reads as %s', (text, expected, tid) => {
    const r = readRechargeReply(text);
    // toEqual ignores properties that are undefined, so a success without an id passes whether
    // operatorRef is absent or set to undefined.
    if (expected === 'success')
      expect(r).toEqual(tid ? { outcome: 'success', operatorRef: tid } : { outcome: 'success' });
    else expect(r).toEqual({ outcome: 'failed', reason: expected });
  });

  // A text that reports success next to progress or failure is ambiguous, and one with no known
  // wording, the empty text included, is unrecognised. Calling either a failure could lead to a
  // second recharge for one that went through.
  it.each([
    ['Your request for Rs 199 to 9876543210 is under process', 'pending'],
    ['Request accepted. You will be notified by SMS', 'pending'],
    ['Request received successfully, recharge in progress. Ref 5521', 'ambiguous_reply'],
    ['Recharge successful. Failed attempts today: 2', 'ambiguous_reply'],
    ['Welcome to Retailer Services. 1 Recharge 2 Balance 3 Reports', 'unrecognised_reply'],
    ['', 'unrecognised_reply'],
  ])('"%s" stays unknown (%s), never a failure', (text, reason) => {
    expect(readRechargeReply(text)).toEqual({ outcome: 'unknown', reason });
  });

  it('does not take words like "Refund" or a TID without a digit as the transaction id', () => {
    // "Refund" begins like the label "Ref", so a loose match would take the rest of the word as an
    // id. In the next text the value after TID has no digit, so the search must go on to the
    // following label.
    expect(findOperatorRef('Refund of Rs 199 issued')).toBeUndefined();
    expect(findOperatorRef('TID ABCDEFGH then Txn No 55120091')).toBe('55120091');
  });

  // Results are in paise, with or without decimals: 980 becomes 98000, and 4801.5 becomes 480150
  // because a single decimal stands for 50 paise, not 5.
  it.each([
    ['Your balance is Rs. 12,345.50', 1234550],
    ['Bal: 980', 98000],
    ['Retailer stock INR 4801.5 as on today', 480150],
  ])('reads the balance in "%s"', (text, paise) => {
    expect(readBalanceReply(text)).toEqual({ outcome: 'ok', balancePaise: paise });
  });

  it('reads a refused balance enquiry and an unreadable one', () => {
    // A refused enquiry gives the same reasons as a refused recharge.
    expect(readBalanceReply('Invalid MPIN')).toEqual({ outcome: 'failed', reason: 'wrong_pin' });
    expect(readBalanceReply('Thank you for using our service')).toEqual({
      outcome: 'unknown',
      reason: 'unrecognised_reply',
    });
  });
});

describe('matching a reply to its command', () => {
  // A masked number is compared by its visible digits: 98XXXXXX10 fits 9876543210 and 91XXXXXX89
  // does not. Ten digits after a TID label are an id and not a mobile number, so that text
  // concerns no number.
  it.each([
    ['Recharge of Rs 199 to 9876543210 successful', 'ours'],
    ['Recharge of Rs 199 to +91-9876543210 successful', 'ours'],
    ['Recharge to 98XXXXXX10 successful', 'ours'],
    ['Recharge to ******3210 successful', 'ours'],
    ['Recharge to 9123456789 successful', 'other'],
    ['Recharge to 91XXXXXX89 successful', 'other'],
    ['Recharge successful. TID 9123456789', 'none'],
    ['Recharge from retailer 9800011122 successful', 'none'],
    ['Recharge successful', 'none'],
  ])('"%s" is %s', (text, expected) => {
    // The third argument is the retailer's own number, which is left out of the comparison.
    // Without that, a text naming 9800011122 would count as being about another recharge.
    expect(replyConcerns(text, '9876543210', '9800011122')).toBe(expected);
  });

  // Phone numbers match without their prefix, as +919876543210 and 09876543210 share the last ten
  // digits. Named senders match on the middle part, without the JM- or AD- prefix or the -S
  // suffix. Two empty senders do not match, so a message with no sender is not taken for the
  // operator's.
  it.each([
    ['52141', '52141', true],
    ['+919876543210', '09876543210', true],
    ['JM-RTLPAY', 'AD-RTLPAY-S', true],
    ['JM-RTLPAY', 'JM-RTLPAX', false],
    ['52141', '52142', false],
    ['', '', false],
  ])('sender %s and %s are the same: %s', (a, b, same) => {
    expect(sameSender(a, b)).toBe(same);
  });
});

describe('modem text', () => {
  it('packs and unpacks GSM 7-bit text, with the USSD padding', () => {
    // Ten characters of 7 bits make 70 bits, which fit in 9 bytes.
    expect(packGsm7('hellohello').toString('hex').toUpperCase()).toBe('E8329BFD4697D9EC37');
    expect(unpackGsm7(Buffer.from('E8329BFD4697D9EC37', 'hex'))).toBe('hellohello');
    // Seven characters take 49 of 56 bits, and the 7 bits left over would read as an eighth
    // character. Unpacking must drop the padding again.
    expect(unpackGsm7(packGsm7('*444*1#'))).toBe('*444*1#'); // seven characters: padded with a CR
  });

  it.each([
    [ucs2Hex('रिचार्ज सफल Recharge successful'), 72, 'रिचार्ज सफल Recharge successful'],
    [Buffer.from('Bal Rs 10', 'latin1').toString('hex'), 68, 'Bal Rs 10'],
    ['Recharge successful', 15, 'Recharge successful'],
    ['CAFE1234', 15, 'CAFE1234'], // hex-looking but not text when unpacked: left alone
  ])('decodes %s with DCS %i', (raw, dcs, text) => {
    expect(decodeModemText(raw, ussdAlphabet(dcs), false)).toBe(text);
  });

  // The same number can mean different alphabets in the two schemes: 0x11 is UCS2 for USSD but the
  // 7-bit alphabet for SMS, so the two functions are not interchangeable.
  it('tells SMS and USSD alphabets apart', () => {
    expect([smsAlphabet(0), smsAlphabet(8), smsAlphabet(4), smsAlphabet(0x18), smsAlphabet(0xe0)]).toEqual([
      'gsm7',
      'ucs2',
      '8bit',
      'ucs2',
      'ucs2',
    ]);
    expect([ussdAlphabet(15), ussdAlphabet(72), ussdAlphabet(68), ussdAlphabet(0x11), ussdAlphabet(0xf4)]).toEqual([
      'gsm7',
      'ucs2',
      '8bit',
      'ucs2',
      '8bit',
    ]);
  });

  // There are three kinds of result: the parsed fields, "incomplete" when the quoted text has not
  // closed yet and more lines are needed, and null for a line that is not +CUSD. The text runs to
  // the last closing quote, so inner commas and quotes survive, and an OK stuck to the coding
  // scheme is not read into it.
  it.each([
    ['+CUSD: 0,"Bal, Rs 10",15', { status: 0, raw: 'Bal, Rs 10', dcs: 15 }],
    ['+CUSD: 1,"Say "yes" to confirm",15', { status: 1, raw: 'Say "yes" to confirm', dcs: 15 }],
    ['+CUSD: 2', { status: 2, raw: null, dcs: null }],
    ['+CUSD: 0,"Recharge done",15OK', { status: 0, raw: 'Recharge done', dcs: 15 }],
    ['+CUSD: 0,"Dear Retailer,', 'incomplete'],
    ['+CREG: 1', null],
  ])('parses %s', (line, expected) => {
    expect(parseCusd(line)).toEqual(expected);
  });

  // Uncertain means that the network may have acted before the error came, as with a timeout. A
  // bare ERROR counts as a definite refusal.
  it.each([
    ['+CME ERROR: 30', false],
    ['+CME ERROR: 31', true],
    ['+CME ERROR: network timeout', true],
    ['+CMS ERROR: 38', false],
    ['+CMS ERROR: 500', true],
    ['ERROR', false],
  ])('%s leaves the outcome uncertain: %s', (line, uncertain) => {
    expect(errorIsUncertain(parseError(line)!)).toBe(uncertain);
  });
});
