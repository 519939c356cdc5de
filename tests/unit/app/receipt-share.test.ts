// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createHistory } from '../../../app/history.ts';
import { istDateTime, type SharePlatform } from '../../../app/receipt-share.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $ } from '../../helpers/page.ts';

/**
 * The account fields (_id, userId, email) sit beside the receipt fields so that the sharing test
 * can prove they stay out of the text. createdAt is in UTC: 05:15 plus 5 h 30 min gives the 10:45
 * IST expected below.
 */
const RECORD = {
  _id: 'txn_internal_7f3a',
  userId: 'usr_secret_42',
  email: 'asha@example.in',
  referenceId: 'TXN1761023700ABCDE',
  operatorRef: 'SBXB99812',
  serviceNumber: '4000000101',
  operator: 'BESCOM',
  category: 'electricity',
  amount: 1230,
  cashback: 12.3,
  paymentMethod: 'wallet',
  status: 'success',
  createdAt: '2026-10-21T05:15:00.000Z',
};

/** A receipt open in the dialog, with a history given this sharing platform. */
async function openReceipt(platform: Partial<SharePlatform>, record: Record<string, unknown> = RECORD) {
  // Whatever id is asked for, the answer is this one record, so a second viewReceipt with another
  // id works too.
  const f = customerFixture({ getTransactionReceipt: vi.fn(async () => ({ success: true, transaction: record })) });
  // Only the picture and the file saving have defaults. share, canShare and copyText are missing
  // unless a test passes them, which is how a browser without them is played. The spread comes
  // last so that a test can also replace a default.
  const sharing: SharePlatform = {
    renderImage: vi.fn(async () => new Blob(['png'], { type: 'image/png' })),
    saveFile: vi.fn(),
    ...platform,
  };
  const history = createHistory({
    api: f.api,
    shell: f.shell,
    dialogs: f.dialogs,
    log: f.log,
    print: vi.fn(),
    sharing,
  });
  // shareReceipt and downloadReceipt take no id: they work on the receipt opened last, so one has
  // to be open before a test calls them.
  await history.viewReceipt('txn_internal_7f3a');
  return { ...f, history, sharing };
}

describe('the time on a shared receipt', () => {
  // Each row is worked out by adding 5 h 30 min to the UTC time: 19:00 on 31 December becomes
  // 00:30 on 1 January, so day, month and year all have to roll over together.
  it.each([
    ['2026-10-21T05:15:00.000Z', '21 Oct 2026, 10:45 IST'],
    // past midnight in India while still the old year in UTC
    ['2026-12-31T19:00:00.000Z', '01 Jan 2027, 00:30 IST'],
    // en-IN's own short September
    ['2026-09-03T12:00:00.000Z', '03 Sept 2026, 17:30 IST'],
    ['not a date', ''],
    [null, ''],
  ])('%s reads %s', (at, text) => {
    // Something that is no date, or null, must give the listed text instead of throwing or reading
    // "Invalid Date".
    expect(istDateTime(at)).toBe(text);
  });
});

/** What the browser offers: a share sheet (that shares, is closed or fails), its file check, a clipboard. */
type Has = { share?: true | 'cancel' | 'fail'; canShare?: boolean; copy?: boolean };

describe('sharing a receipt', () => {
  it('shares what the receipt shows, in India time, and nothing of the account behind it', async () => {
    // The unused parameter is declared only for its type: with it, mock.calls[0][0] is known to be
    // ShareData and its text can be read.
    const share = vi.fn(async (_data: ShareData) => {});
    await (await openReceipt({ share })).history.shareReceipt();
    const text = share.mock.calls[0][0].text!;
    // The whole list is compared, so an added, missing or moved line fails the test. Only the
    // cashback line is matched loosely: its label may vary, but 12.3 must still be written as
    // 12.30.
    expect(text.split('\n')).toEqual([
      'Zelvana receipt: Payment Successful',
      'Amount: ₹1,230.00',
      'Time: 21 Oct 2026, 10:45 IST',
      'Transaction Reference: TXN1761023700ABCDE',
      'Operator Reference: SBXB99812',
      'Service Number: 4000000101',
      'Operator: BESCOM (ELECTRICITY)',
      'Payment Mode: WALLET',
      expect.stringMatching(/^Cashback.*: ₹12\.30$/),
      'Sandbox: a test result; no operator or board was reached.',
    ]);
    for (const secret of ['txn_internal', 'usr_secret', 'asha@example.in']) expect(text).not.toContain(secret);
    expect(share.mock.calls[0][0]).toMatchObject({ title: 'Zelvana receipt' });
  });

  // A row holds its name, what the browser has, where the receipt must end up (file, text, none,
  // copied or shown) and a piece of the status message. Read downwards, the rows follow the
  // fallbacks: picture, text, clipboard, then a box to copy from by hand.
  it.each([
    ['the share sheet takes the picture', { share: true, canShare: true }, 'file', ''],
    ['the share sheet takes text only', { share: true, canShare: false }, 'text', ''],
    ['the share sheet has no file check', { share: true }, 'text', ''],
    ['the customer closes the share sheet', { share: 'cancel' }, 'none', ''],
    ['the share sheet fails', { share: 'fail', copy: true }, 'copied', 'Receipt copied'],
    ['there is no share sheet', { copy: true }, 'copied', 'Receipt copied'],
    ['nothing can take it', { copy: false }, 'shown', 'select the text below'],
    ['there is no clipboard either', {}, 'shown', 'select the text below'],
  ] as [string, Has, string, string][])('when %s', async (_label, has, expected, status) => {
    // Browsers reject share() with AbortError when the sheet is dismissed. That is the customer's
    // choice, so nothing is copied or shown afterwards, while a NotAllowedError moves on to the
    // clipboard.
    const share = vi.fn(async (_data: ShareData) => {
      if (has.share === 'cancel') throw new DOMException('Share canceled', 'AbortError');
      if (has.share === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
    });
    const copyText = vi.fn(async () => {
      if (has.copy === false) throw new Error('denied');
    });
    // The test is on the key and not on its value, because a missing method and a failing one are
    // different cases: { share: true } leaves canShare out altogether, while canShare: false is a
    // check that refuses the file.
    const platform: Partial<SharePlatform> = {
      ...('share' in has ? { share } : {}),
      ...('canShare' in has ? { canShare: () => has.canShare === true } : {}),
      ...('copy' in has ? { copyText } : {}),
    };
    const { history } = await openReceipt(platform);
    await history.shareReceipt();

    // This is undefined in the rows where share was never offered, hence the optional chaining
    // here and below.
    const shared = share.mock.calls.at(-1)?.[0];
    if (expected === 'file') {
      // The file is named after the public reference, not after the record's _id.
      expect(shared?.files?.map((f) => [f.name, f.type])).toEqual([
        ['Zelvana-receipt-TXN1761023700ABCDE.png', 'image/png'],
      ]);
      expect(shared?.text).toContain('TXN1761023700ABCDE');
    }
    // toEqual on the whole object also proves that no files go along when only text can be taken.
    if (expected === 'text')
      expect(shared).toEqual({ title: 'Zelvana receipt', text: expect.stringContaining('TXN1761023700ABCDE') });
    // One copy is expected when it worked and also when it was tried and refused (copy: false ends
    // as shown). With no clipboard at all, or after a share or a cancel, the count is 0.
    expect(copyText).toHaveBeenCalledTimes(expected === 'copied' || (expected === 'shown' && 'copy' in has) ? 1 : 0);
    expect($('receiptShareStatus').textContent).toContain(status);
    const box = $<HTMLTextAreaElement>('receiptShareText');
    // The text box is the last resort, so it must stay hidden in every row where the receipt went
    // elsewhere or the customer cancelled.
    expect(box.hidden).toBe(expected !== 'shown');
    if (expected === 'shown') expect(box.value).toContain('Transaction Reference: TXN1761023700ABCDE');
  });

  it('shares a failed order as failed, with its reason, and clears the last message on the next receipt', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const { history, api } = await openReceipt(
      { share },
      { ...RECORD, status: 'failed', operatorRef: '', failureReason: 'Board declined', amountReturned: 1230 },
    );
    await history.shareReceipt();
    const text = share.mock.calls[0][0].text!;
    expect(text).toContain('Zelvana receipt: Transaction Failed');
    expect(text).toContain('Reason: Board declined');
    expect(text).not.toContain('Sandbox');
    // The message is written by hand, so its disappearance below can only come from opening the
    // next receipt.
    $('receiptShareStatus').textContent = 'Receipt copied.';
    await history.viewReceipt('another');
    // One call comes from openReceipt and one from the line above: the second receipt is fetched
    // again, not reused.
    expect(api.getTransactionReceipt).toHaveBeenCalledTimes(2);
    expect($('receiptShareStatus').textContent).toBe('');
  });
});

describe('downloading a receipt', () => {
  it('saves the picture under the reference and says so', async () => {
    // With neither share sheet nor clipboard given, this also shows that downloading depends on
    // neither.
    const { history, sharing } = await openReceipt({});
    await history.downloadReceipt();
    // The renderer gets finished strings, the amount with its rupee sign and the time in IST, so
    // it has no formatting left to do for them.
    expect(sharing.renderImage).toHaveBeenCalledWith(
      expect.objectContaining({ amount: '₹1,230.00', time: '21 Oct 2026, 10:45 IST', reference: 'TXN1761023700ABCDE' }),
    );
    expect(sharing.saveFile).toHaveBeenCalledWith(expect.any(Blob), 'Zelvana-receipt-TXN1761023700ABCDE.png');
    expect($('receiptShareStatus').textContent).toContain('saved');
    // The button has to be usable again after a download, or the same receipt could not be saved
    // twice.
    expect($<HTMLButtonElement>('btnDownloadReceipt').disabled).toBe(false);
  });

  it('reports a picture it could not make, and gives the button back', async () => {
    // The rejection replaces the default renderer, so the failure happens before there is any Blob
    // to save.
    const { history, alerts, sharing } = await openReceipt({
      renderImage: vi.fn(async () => Promise.reject(new Error('no canvas'))),
    });
    await history.downloadReceipt();
    // The error's own message is appended to the fixed sentence, and downloadReceipt itself
    // resolves instead of rejecting.
    expect(alerts).toEqual(['The receipt picture could not be made: no canvas']);
    expect(sharing.saveFile).not.toHaveBeenCalled();
    // Both the label and the enabled state must return after a failure, so that the customer can
    // try again.
    expect($('btnDownloadReceipt').textContent).toContain('Download Picture');
    expect($<HTMLButtonElement>('btnDownloadReceipt').disabled).toBe(false);
  });
});
