/*
 * Runs the real modem adapter against FakeModem over a mock serial port. Each test scripts the
 * network through onUssd or onSms, executes one or more commands and checks the result, the lines
 * the modem received and the events raised. The distinction kept throughout is between failed,
 * where the recharge did not go through, and unknown, where it may have. Commands share one
 * channel, so several tests check that an answer to an earlier command is never credited to a
 * later one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { packGsm7 } from '../../server/integrations/sim/at.ts';
import { fillBalanceCommand, fillRechargeCommand } from '../../server/integrations/sim/command.ts';
import { createModemSim, type ModemSimOptions } from '../../server/integrations/sim/modem.ts';
import type { SimAdapter, SimEvent } from '../../server/integrations/sim/types.ts';
import { FakeModem, ucs2Hex } from './sim-fake-modem.ts';

/**
 * These digits must not occur in any number, amount or TID that reaches a checked trace, or the
 * checks that the PIN is not logged would fail for the wrong reason.
 */
const PIN = '4821';
/**
 * Milliseconds, except syncAttempts, which is a count. They are short so that tests of a silent
 * modem end soon.
 */
const FAST = { commandMs: 400, syncMs: 200, quietMs: 20, syncAttempts: 2, promptMs: 400, smsSubmitMs: 400 };
const WAIT = 3_000; // for answers that do come
const SHORT = 150; // for answers that never come

/**
 * Amounts go in as paise and come out in the command as rupees: 19900 becomes 199.
 */
const ussd = (mobile = '9876543210', amountPaise = 19900) =>
  fillRechargeCommand({ template: '*444*{mobile}*{amount}*{pin}#', channel: 'ussd', mobile, amountPaise, pin: PIN });
/**
 * smsNumber is where the text is sent and also the sender whose reply is taken, unless the caller
 * names others in replyFrom.
 */
const sms = (mobile = '9876543210') =>
  fillRechargeCommand({
    template: 'RR {mobile} {amount} {pin}',
    channel: 'sms',
    mobile,
    amountPaise: 19900,
    pin: PIN,
    smsNumber: '52141',
  });

/**
 * Every adapter made by setup(), closed after each test even when an expectation failed.
 */
let open: SimAdapter[] = [];
afterEach(async () => {
  await Promise.all(open.map((a) => a.close()));
  open = [];
});

/**
 * Each call makes its own modem on its own path. The extra options are spread last and replace
 * whole values, so a test that changes one timeout has to spread FAST again.
 */
function setup(extra: Partial<ModemSimOptions> = {}) {
  const modem = new FakeModem();
  const events: SimEvent[] = [];
  const trace: string[] = [];
  const sim = createModemSim({
    path: modem.path,
    openPort: modem.openPort,
    timeouts: FAST,
    onEvent: (e) => events.push(e),
    trace: (dir, line) => trace.push(`${dir} ${line}`),
    ...extra,
  });
  open.push(sim);
  return { modem, sim, events, trace };
}

/**
 * Waits 5 ms so that bytes written after a result was returned can reach the fake.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 5));

describe('GSM modem over USSD', () => {
  it('initialises the modem, sends the filled command and reads success with its TID through unsolicited noise', async () => {
    const { modem, sim, trace } = setup();
    modem.echo = true; // until ATE0 lands
    modem.onUssd = () => {
      // The fake echoes every command until this flag is cleared, so the start-up lines and the
      // USSD command itself all come back, and the adapter must not take them for answers.
      modem.echo = false;
      // Lines the modem may send at any time. They arrive between the command and its answer and
      // must not end the wait.
      modem.say('RING', '+CREG: 1', '+CSQ: 18,99', '^RSSI: 17');
      modem.cusd(0, 'Recharge of Rs 199 to 9876543210 successful. TID JR240501123456. Bal Rs 4801.00');
    };
    const r = await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT });
    expect(r).toMatchObject({ outcome: 'success', operatorRef: 'JR240501123456', sandbox: false });
    expect(r.commandMasked).toBe('*444*9876543210*199*••••#');
    // The order of the start-up is fixed here: the modem must answer, drop its echo and report a
    // ready SIM before any message settings are made.
    expect(modem.received.slice(0, 8)).toEqual([
      'AT',
      'ATE0',
      'AT+CMEE=2',
      'AT+CPIN?',
      'AT+CMGF=1',
      'AT+CSCS="IRA"',
      'AT+CNMI=2,1,0,0,0',
      'AT+CSDH=1',
    ]);
    // The modem gets the real PIN, and gets the command exactly once. The trace and the result
    // carry the masked form.
    expect(modem.commands('AT+CUSD=1')).toEqual([`AT+CUSD=1,"*444*9876543210*199*${PIN}#",15`]);
    expect(trace.join('\n')).not.toContain(PIN);
    expect(trace).toContain('tx AT+CUSD=1,"*444*9876543210*199*••••#",15');
  });

  it.each([
    {
      name: 'a UCS2 answer',
      answer: (m: FakeModem) => m.cusd(0, ucs2Hex('Insufficient balance.\nRecharge failed'), 72),
      expected: { outcome: 'failed', reason: 'insufficient_balance', reply: 'Insufficient balance.\nRecharge failed' },
    },
    {
      name: 'an answer spread over lines, with commas and quotes in it',
      // The fake frames each piece as a line of its own, so the quoted text has line breaks inside
      // it. The reader has to go on to the closing quote with the 15 after it, and not stop at the
      // inner quotes or commas.
      answer: (m: FakeModem) =>
        m.say('+CUSD: 0,"Dear Retailer,', 'Recharge of Rs 199 to "9876543210" successful.', 'TID: JR77001122",15'),
      expected: { outcome: 'success', operatorRef: 'JR77001122' },
    },
    {
      name: 'a packed GSM 7-bit hex answer',
      // The data coding is 15, the same as for the plain-text answers, so the hex has to be
      // recognised from the text itself.
      answer: (m: FakeModem) => m.cusd(0, packGsm7('Invalid MPIN. Try again').toString('hex').toUpperCase(), 15),
      expected: { outcome: 'failed', reason: 'wrong_pin', reply: 'Invalid MPIN. Try again' },
    },
    {
      name: 'a menu waiting for more input',
      // Status 1 leaves the session open, so the adapter has to cancel it. The text says only that
      // the recharge is under process, hence unknown.
      answer: (m: FakeModem) => m.cusd(1, 'Recharge of Rs 199 to 9876543210 is under process. 1 Back'),
      expected: { outcome: 'unknown', reason: 'pending' },
      cancels: true,
    },
    {
      name: '+CUSD: 4',
      answer: (m: FakeModem) => m.cusd(4),
      expected: { outcome: 'failed', reason: 'service_unavailable' },
    },
    {
      name: '+CUSD: 5',
      // Unlike status 4, this one does not tell whether the request was carried out, so it must
      // not read as failed.
      answer: (m: FakeModem) => m.cusd(5),
      expected: { outcome: 'unknown', reason: 'network_timeout' },
    },
    {
      name: '+CUSD: 2 without text',
      answer: (m: FakeModem) => m.cusd(2),
      expected: { outcome: 'unknown', reason: 'session_ended' },
    },
  ])('reads $name', async ({ answer, expected, cancels }) => {
    const { modem, sim } = setup();
    modem.onUssd = () => answer(modem);
    expect(await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT })).toMatchObject(expected);
    await nextTurn();
    // cancels is set for the open menu alone; in the other rows the session is over and no
    // AT+CUSD=2 may follow.
    expect(modem.commands('AT+CUSD=2').length).toBe(cancels ? 1 : 0);
  });

  // A plain refusal means that the request never left, so failed is right. A network timeout, in
  // words or as 100, may come after the request got through and has to stay unknown.
  it.each([
    ['ERROR', { outcome: 'failed', reason: 'modem_refused' }],
    ['+CME ERROR: no network service', { outcome: 'failed', reason: 'modem_refused' }],
    ['+CME ERROR: network timeout', { outcome: 'unknown', reason: 'network_timeout' }],
    ['+CME ERROR: 100', { outcome: 'unknown', reason: 'network_timeout' }],
  ])('answers %s to the USSD command with %o', async (final, expected) => {
    const { modem, sim } = setup();
    modem.ussdResult = final;
    const r = await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT });
    expect(r).toMatchObject(expected);
    expect(r.detail).toContain(final);
  });

  it('takes an answer that comes before the OK', async () => {
    const { modem, sim } = setup();
    // With null the fake calls onUssd without saying OK first, which lets the handler put the OK
    // after the answer.
    modem.ussdResult = null;
    modem.onUssd = () => {
      modem.cusd(0, 'Recharge of Rs 199 to 9876543210 successful. Txn ID 88812345');
      modem.say('OK');
    };
    expect(await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT })).toMatchObject({
      outcome: 'success',
      operatorRef: '88812345',
    });
  });

  it('reads no answer larger than the limit: a flood before the OK, or a USSD text of 120 KB, is never a success', async () => {
    const { modem, sim } = setup();
    const tid = 'Recharge of Rs 199 to 9876543210 successful. Txn ID 88812345';
    modem.ussdResult = null;
    modem.onUssd = () => {
      // 30 lines of 4000 characters make 120,000 before the OK. The success text that follows is
      // well formed, yet it must not count once the limit has been passed.
      for (let i = 0; i < 30; i++) modem.say(`${'x'.repeat(4000)}`);
      modem.say('OK');
      modem.cusd(0, tid);
    };
    expect(await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT })).toMatchObject({
      outcome: 'unknown',
      reason: 'unrecognised_reply',
    });
    modem.ussdResult = 'OK';
    // Here the flood sits inside the quotes. The opening words already read as a success, so
    // cutting the text short and parsing the start would give a wrong result.
    modem.onUssd = () => modem.say(`+CUSD: 0,"${tid}`, ...Array.from({ length: 30 }, () => 'y'.repeat(4000)), '",15');
    expect(await sim.executeRecharge({ command: ussd(), timeoutMs: SHORT * 4 })).toMatchObject({
      outcome: 'unknown',
      reason: 'no_reply',
    });
    // the channel is in step again for an answer of ordinary size
    modem.onUssd = () => modem.cusd(0, tid);
    expect(await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT })).toMatchObject({ outcome: 'success' });
  });

  it('never takes a late answer of a timed-out command as the next command’s answer', async () => {
    const { modem, sim, events } = setup();
    // The default onUssd does nothing, so the command gets its OK but no answer.
    const first = await sim.executeRecharge({ command: ussd(), timeoutMs: SHORT });
    expect(first).toMatchObject({ outcome: 'unknown', reason: 'no_reply' });
    // The timed-out session is cancelled on the network before the next command.
    expect(modem.commands('AT+CUSD=2')).toHaveLength(1);

    // The next recharge is for another number; the first one's answer turns up during it, then its own.
    modem.onUssd = () => {
      // This answer names the first number while the command waiting is for 9123456789, so it is
      // reported as unmatched and the wait goes on.
      modem.cusd(0, 'Recharge of Rs 199 to 9876543210 successful. TID FIRST0001');
      modem.cusd(0, 'Recharge of Rs 299 to 9123456789 successful. TID SECOND0002');
    };
    const second = await sim.executeRecharge({ command: ussd('9123456789', 29900), timeoutMs: WAIT });
    expect(second).toMatchObject({ outcome: 'success', operatorRef: 'SECOND0002' });
    expect(events.map((e) => e.type)).toContain('unmatched_reply');

    // An answer that names no number could still be the late one: it is not taken as a success.
    modem.onUssd = () => modem.cusd(0, 'Recharge successful. TID WHOSE0003');
    const third = await sim.executeRecharge({ command: ussd('9000012345', 10000), timeoutMs: WAIT });
    // The reply is passed on in the result so that a person can judge it, but neither success nor
    // its TID is claimed.
    expect(third).toMatchObject({
      outcome: 'unknown',
      reason: 'ambiguous_reply',
      reply: 'Recharge successful. TID WHOSE0003',
    });
  });

  it('re-syncs after a command that got no final result, so its late OK answers nothing', async () => {
    const { modem, sim } = setup();
    // Neither an OK nor an answer comes, so the adapter cannot know whether an OK seen later
    // belongs to this command.
    modem.ussdResult = null;
    const first = await sim.executeRecharge({ command: ussd(), timeoutMs: SHORT });
    expect(first).toMatchObject({ outcome: 'unknown', reason: 'no_reply' });
    // Both missing lines arrive while no command is waiting. The OK in particular could pass for
    // the final result of the next command.
    modem.say('OK', '+CUSD: 0,"Recharge of Rs 199 to 9876543210 successful. TID LATE0001",15');
    await nextTurn();

    modem.ussdResult = 'OK';
    // Start-up sends an AT too, so only lines received from here on are searched.
    const before = modem.received.length;
    modem.onUssd = () => modem.cusd(0, 'Recharge of Rs 299 to 9123456789 successful. TID OWN0002');
    const second = await sim.executeRecharge({ command: ussd('9123456789', 29900), timeoutMs: WAIT });
    expect(second).toMatchObject({ outcome: 'success', operatorRef: 'OWN0002' });
    const between = modem.received.slice(before);
    // indexOf gives -1 when AT is missing, and -1 would pass the less-than check below, so its
    // presence is checked first.
    expect(between.indexOf('AT')).toBeGreaterThanOrEqual(0);
    expect(between.indexOf('AT')).toBeLessThan(between.findIndex((l) => l.startsWith('AT+CUSD=1')));
  });

  it('fails unsent while the modem is silent, then reopens the port and works once it answers again', async () => {
    const { modem, sim, events } = setup();
    modem.silent = true;
    const r = await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT });
    expect(r).toMatchObject({ outcome: 'failed', reason: 'modem_unavailable' });
    // The USSD command never reached the modem, which is what allows failed instead of unknown.
    expect(modem.commands('AT+CUSD=1')).toEqual([]);
    expect(events.map((e) => e.type)).toContain('recovery_failed');

    modem.silent = false;
    modem.onUssd = () => modem.cusd(0, 'Recharge of Rs 199 to 9876543210 successful. TID BACK0001');
    expect(await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT })).toMatchObject({ outcome: 'success' });
    // One open for the first attempt and one more for the recovery.
    expect(modem.opens).toBe(2);
  });

  // The first row replaces openPort through the extra options. The second leaves the port alone
  // and fails on the cpin value set in the test, which the first row never gets to read.
  it.each([
    [
      'the port cannot be opened',
      { openPort: async () => Promise.reject(new Error('No such file')) },
      'could not be opened',
    ],
    ['the SIM wants its PIN', {}, 'SIM is not ready'],
  ])('fails unsent when %s', async (_, extra, detail) => {
    const { modem, sim } = setup(extra);
    modem.cpin = 'SIM PIN';
    const r = await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT });
    expect(r).toMatchObject({ outcome: 'failed', reason: 'modem_unavailable' });
    expect(r.detail).toContain(detail);
    expect(modem.commands('AT+CUSD=1')).toEqual([]);
  });

  it('runs one command at a time, and one that waits too long for the modem fails unsent', async () => {
    const { modem, sim } = setup({ timeouts: { ...FAST, maxQueueWaitMs: 100 } });
    const answers: Array<() => void> = [];
    // The answers are kept back and given when the test calls them, so the modem stays busy until
    // then. Splitting the code at * gives an empty string, 444 and then the mobile number, hence
    // index 2.
    modem.onUssd = (code) =>
      answers.push(() => modem.cusd(0, `Recharge to ${code.split('*')[2]} successful. TID Q${answers.length}0001`));
    const a = sim.executeRecharge({ command: ussd('9876543210'), timeoutMs: WAIT });
    const b = sim.executeRecharge({ command: ussd('9123456789'), timeoutMs: WAIT });
    // Longer than the 100 ms allowed in the queue, so the second command has given up by now while
    // the first still waits for its answer.
    await new Promise((r) => setTimeout(r, 300));
    expect(modem.commands('AT+CUSD=1')).toHaveLength(1);
    // It was never written to the modem, so this is failed and can be sent again without paying
    // twice.
    expect(await b).toMatchObject({ outcome: 'failed', reason: 'modem_busy' });
    answers[0]();
    // One answer was collected when the closure ran, so the TID is Q1 followed by 0001.
    expect(await a).toMatchObject({ outcome: 'success', operatorRef: 'Q10001' });
  });

  it('ends a waiting command as interrupted on close, and refuses commands after it', async () => {
    const { sim } = setup();
    const waiting = sim.executeRecharge({ command: ussd(), timeoutMs: WAIT });
    // Gives the start-up and the USSD command time to go out, so that close finds a command
    // already sent.
    await new Promise((r) => setTimeout(r, 100));
    // afterEach closes this adapter a second time, so close has to bear being called twice.
    await sim.close();
    // The command was out when the port closed, so its result is unknown. The one after close is
    // never sent and is failed.
    expect(await waiting).toMatchObject({ outcome: 'unknown', reason: 'interrupted' });
    expect(await sim.executeRecharge({ command: ussd(), timeoutMs: WAIT })).toMatchObject({
      outcome: 'failed',
      reason: 'modem_unavailable',
    });
  });

  it('checks the balance', async () => {
    const { modem, sim } = setup();
    modem.onUssd = () => modem.cusd(0, 'Dear Retailer, your balance is Rs. 12,345.50');
    const r = await sim.checkBalance!({
      command: fillBalanceCommand({ template: '*444*2*{pin}#', channel: 'ussd', pin: PIN }),
      timeoutMs: WAIT,
    });
    // Rs 12,345.50 with its comma becomes 1234550 paise.
    expect(r).toMatchObject({ outcome: 'ok', balancePaise: 1234550, commandMasked: '*444*2*••••#' });
  });
});

describe('GSM modem over SMS', () => {
  it('sends the text after the prompt and takes only the operator’s reply, read from storage', async () => {
    const { modem, sim, events, trace } = setup();
    // Each message is stored and announced with its index only. The adapter fetches the text with
    // AT+CMGR and then deletes it.
    modem.onSms = () => {
      // The text is a perfect success for the right number; only the sender differs. It comes
      // first, so taking whatever arrives would return FAKE0001.
      modem.deliverSms('+919999999999', 'Recharge of Rs 199 to 9876543210 successful. TID FAKE0001');
      modem.deliverSms('52141', 'Recharge of Rs 199 to 9876543210 successful. Ref No AT98765432');
    };
    const r = await sim.executeRecharge({ command: sms(), timeoutMs: WAIT });
    expect(r).toMatchObject({ outcome: 'success', operatorRef: 'AT98765432', commandMasked: 'RR 9876543210 199 ••••' });
    expect(modem.received).toContain('AT+CMGS="52141"');
    expect(modem.received).toContain(`RR 9876543210 199 ${PIN}`);
    await nextTurn();
    // The ignored message is deleted as well, or it would go on filling the SIM's storage.
    expect(modem.commands('AT+CMGD=')).toEqual(['AT+CMGD=1', 'AT+CMGD=2']);
    expect(modem.store.size).toBe(0);
    expect(events).toContainEqual(expect.objectContaining({ type: 'ignored_sms' }));
    expect(trace.join('\n')).not.toContain(PIN);
  });

  it('reads a UCS2 reply handed over directly, from an alphanumeric sender named by the caller', async () => {
    const { modem, sim } = setup();
    // With direct set, the text comes inside +CMT and nothing is stored. The sender JM-RTLPAY must
    // match the AD-RTLPAY named below, so the two letters before the dash do not count.
    modem.onSms = () =>
      modem.deliverSms('JM-RTLPAY', ucs2Hex('Invalid mobile number 9876543210. Recharge failed.'), {
        dcs: 8,
        direct: true,
      });
    const r = await sim.executeRecharge({ command: sms(), timeoutMs: WAIT, replyFrom: ['AD-RTLPAY'] });
    expect(r).toMatchObject({
      outcome: 'failed',
      reason: 'invalid_number',
      reply: 'Invalid mobile number 9876543210. Recharge failed.',
    });
  });

  it('reports a late SMS answer as late, and the next command waits for its own', async () => {
    const { modem, sim, events } = setup();
    expect(await sim.executeRecharge({ command: sms(), timeoutMs: SHORT })).toMatchObject({
      outcome: 'unknown',
      reason: 'no_reply',
    });
    // No command is waiting now. The message is still fetched and reported as an event, so a
    // recharge left unknown can be cleared up.
    modem.deliverSms('52141', 'Recharge of Rs 199 to 9876543210 successful. TID SLOW0001');
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toContainEqual({ type: 'late_reply', message: expect.stringContaining('SLOW0001') });

    modem.onSms = () => modem.deliverSms('52141', 'Recharge of Rs 199 to 9123456789 successful. TID MINE0002');
    expect(await sim.executeRecharge({ command: sms('9123456789'), timeoutMs: WAIT })).toMatchObject({
      outcome: 'success',
      operatorRef: 'MINE0002',
    });
  });

  // What matters is whether the text was handed over. Without a prompt it never was, so the result
  // is failed. Once it has been written, silence leaves the result unknown, and so does error 500,
  // while error 38 counts as a refusal. The last row changes nothing in the fake: the send is
  // confirmed and no reply follows.
  it.each([
    ['refuses AT+CMGS', { cmgsAnswer: '\r\n+CMS ERROR: 330\r\n' }, { outcome: 'failed', reason: 'modem_refused' }],
    ['gives no prompt', { cmgsAnswer: null }, { outcome: 'failed', reason: 'modem_unavailable' }],
    ['fails the send', { smsResult: '+CMS ERROR: 38' }, { outcome: 'failed', reason: 'modem_refused' }],
    ['fails the send uncertainly', { smsResult: '+CMS ERROR: 500' }, { outcome: 'unknown', reason: 'network_timeout' }],
    ['never confirms the send', { smsResult: null }, { outcome: 'unknown', reason: 'no_reply' }],
    ['sends, but no reply comes', {}, { outcome: 'unknown', reason: 'no_reply' }],
  ])('when the modem %s', async (_, behaviour, expected) => {
    const { modem, sim } = setup();
    Object.assign(modem, behaviour);
    // 600 ms is longer than either of the 400 ms limits in FAST for the prompt and the submit.
    expect(await sim.executeRecharge({ command: sms(), timeoutMs: 600 })).toMatchObject(expected);
  });
});
