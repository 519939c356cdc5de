// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ageText, createComplaintsDesk } from '../../../admin-portal/complaints.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { flush } from '../../helpers/page.ts';

describe('open complaints on the support desk', () => {
  // This `ageText` takes minutes, unlike the one of the approvals screen, which takes seconds. The
  // rows sit at the edges: 59 is still minutes and 60 becomes 1 h. Hours go on past one day, as 47
  // * 60 reads 47 h, while 72 hours read 3 d.
  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [60, '1 h'],
    [47 * 60, '47 h'],
    [3 * 24 * 60, '3 d'],
  ])('%i minutes read %s', (m, text) => expect(ageText(m)).toBe(text));

  it('lists them as the service orders them when the desk opens, each opening its ticket', async () => {
    const f = portalFixture({
      'GET /api/admin/support': () => ({ success: true, tickets: [] }),
      'GET /api/admin/support/complaints': () => ({
        success: true,
        complaints: [
          {
            _id: 'cmp_1',
            number: 'CMP-4',
            status: 'under_review',
            kind: 'benefit_not_received',
            message: 'No data',
            ticketId: 'tkt_4',
            transactionId: 'txn_4',
            orderReference: 'TXN4',
            passedOn: true,
            userName: 'Asha',
            userPhone: '9811111111',
            createdAt: '2026-03-01T10:00:00Z',
            ageMinutes: 130,
          },
        ],
      }),
    });
    // The returned object is not kept: the desk hooks itself to the shell when it is created, so
    // it must exist before the support tab is entered, which then starts the load.
    createComplaintsDesk({ api: f.api, shell: f.shell, log: f.log });
    f.shell.switchAdminPortalTab('support');
    await flush();
    const cells = [...document.querySelectorAll('#portalComplaintsBody tr td')].map((c) => c.textContent);
    // The age of 130 minutes is cut to whole hours, 2 h. Name and phone share a cell, as do the
    // kind in words and the user's message, and `passedOn` adds the provider to the status.
    expect(cells).toEqual([
      'CMP-4',
      '2 h',
      'TXN4',
      'Asha9811111111',
      'Recharge successful but benefit not received' + 'No data',
      'Under review (with the provider)',
      'Open ticket',
    ]);
    // The button has to carry the ticket's id, `tkt_4`, and not the complaint's own `cmp_1`,
    // because the reply action it names works on tickets.
    expect(
      document.querySelector('#portalComplaintsBody [data-on-click="replyPortalSupport"]')?.getAttribute('data-id'),
    ).toBe('tkt_4');
  });
});
