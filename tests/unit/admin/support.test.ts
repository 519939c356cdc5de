// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSupportDesk, DEFAULT_REPLY } from '../../../admin-portal/support.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

/**
 * The caller's routes are spread after the default one, so a test can replace the ticket list.
 * Without an override the list is empty, which gives the reload after a sent reply something to
 * read.
 */
function setup(routes: Routes = {}) {
  const f = portalFixture({ 'GET /api/admin/support': { success: true, tickets: [] }, ...routes });
  const desk = createSupportDesk({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log });
  return { ...f, desk };
}

describe('support desk', () => {
  it('lists the tickets on entering the tab, as text, with a pill by status', async () => {
    const created = '2026-10-25T08:35:09.000Z';
    const s = setup({
      'GET /api/admin/support': {
        success: true,
        tickets: [
          {
            _id: 't1',
            userName: '<b>Asha</b>',
            userPhone: '9876543210',
            subject: 'Refund',
            message: 'Paid twice',
            category: 'Wallet & Payment',
            status: 'open',
            createdAt: created,
          },
          {
            _id: 't2',
            userName: 'Ravi',
            userPhone: '',
            subject: 'Cashback',
            category: 'Cashback',
            status: 'resolved',
            createdAt: created,
          },
        ],
      },
    });
    s.shell.switchAdminPortalTab('support');
    await flush();
    // Both tickets come back in the order they were served, so the open one is `a` and the
    // resolved one is `b`.
    const [a, b] = rows('portalSupportBody');
    // The name and phone share one cell, so their texts run together. The tags showing up
    // literally proves the name was set as text and not parsed as markup. The date is computed
    // here the same way because its form depends on the machine's locale and time zone.
    expect(cellTexts(a)).toEqual([
      '<b>Asha</b>9876543210',
      'Refund',
      'Wallet & Payment',
      'Open',
      new Date(created).toLocaleDateString(),
      'Reply',
    ]);
    expect(a.children[1].getAttribute('title')).toBe('Paid twice');
    expect(a.querySelector('.status-pill')!.className).toContain('pill-pending');
    expect(b.querySelector('.status-pill')!.className).toContain('pill-success');
    // A resolved ticket keeps its reply button, so a second answer stays possible.
    expect(b.querySelector('button')!.textContent).toBe('Reply');
  });

  it('sends the prefilled reply as resolved and reloads; cancel or an empty text sends nothing; spaces go unchanged', async () => {
    const s = setup({ 'POST /api/admin/support/t1/reply': { success: true } });
    // These answers are used up one per call, in order: the unchanged default, a cancel (null), an
    // empty text, then three spaces.
    s.promptAnswers.push(DEFAULT_REPLY, null, '', '   ');
    await s.desk.replyPortalSupport('t1', 'Asha');
    expect(s.prompts).toEqual(['Enter reply for Asha:']);
    expect(s.calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/admin/support/t1/reply',
      body: { message: 'Your request has been resolved. Thank you!', status: 'resolved' },
    });
    expect(s.alerts).toEqual(['Reply sent to customer!']);
    expect(s.calls[1]).toMatchObject({ method: 'GET', path: '/api/admin/support' });
    await s.desk.replyPortalSupport('t1', 'Asha');
    await s.desk.replyPortalSupport('t1', 'Asha');
    // Still the POST and reload of the first reply: neither the cancel nor the empty text added a
    // request.
    expect(s.calls).toHaveLength(2);
    await s.desk.replyPortalSupport('t1', 'Asha');
    // Only an empty text counts as nothing to send. Spaces are passed on untrimmed, which leaves
    // judging them to the service, as the refusal in the next test shows.
    expect(s.calls[2].body).toEqual({ message: '   ', status: 'resolved' });
  });

  it('shows a refused reply and does not reload', async () => {
    const s = setup({
      'POST /api/admin/support/t1/reply': { success: false, message: 'Message must contain a visible character' },
    });
    s.promptAnswers.push('   ');
    await s.desk.replyPortalSupport('t1', 'Asha');
    expect(s.alerts).toEqual(['Message must contain a visible character']);
    // The single call is the refused POST. A reload would have added a GET.
    expect(s.calls).toHaveLength(1);
  });
});
