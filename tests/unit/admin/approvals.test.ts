// @vitest-environment happy-dom
// a device in another zone than India's: every time on these screens still reads in India Standard Time
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { createAccess } from '../../../admin-portal/access.ts';
import { ageText, createApprovals } from '../../../admin-portal/approvals.ts';
import { routesOfRole } from '../../../server/domain/staff/roles.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

/**
 * Builds one waiting request and spreads `over` last, so a test states only the fields that
 * differ. The age is given on its own as `ageSeconds`, apart from `createdAt`, which keeps the
 * expected age text free of the real clock.
 */
const request = (over: Record<string, unknown>) => ({
  id: 'apr_1',
  action: 'adjustment',
  status: 'pending',
  summary: 'Credit ₹50,000.00 to Asha (9876543210)',
  targetType: 'account',
  targetId: 'usr_1',
  amount: 50000,
  params: {},
  makerId: 'usr_fin',
  makerName: 'Farah',
  makerRole: 'finance',
  createdAt: '2026-03-01T10:00:00.000Z',
  ageSeconds: 3900,
  ...over,
});

/**
 * Builds the page, the access rules and the approvals screen on one fixture, so the calls, alerts
 * and prompt answers a test reads belong to that screen. The role decides both the signed-in id
 * and the staff routes. With `owner` the id is `usr_own`, which is also the maker of `apr_2`, so
 * the list holds one request of another member and one of the viewer's own.
 */
function setup(role: 'owner' | 'finance' = 'owner') {
  const f = portalFixture({
    'GET /api/auth/me': {
      success: true,
      user: {
        _id: role === 'owner' ? 'usr_own' : 'usr_fin',
        name: 'Me',
        role: 'admin',
        staff: { role, secondFactor: 'enrolled', routes: routesOfRole(role) },
      },
    },
    'GET /api/admin/approvals': {
      success: true,
      approvals: [
        request({}),
        request({ id: 'apr_2', makerId: 'usr_own', makerName: 'Owen', warning: 'The admin master wallet holds ₹0.00' }),
      ],
    },
    'GET /api/admin/settings': {
      success: true,
      settings: { approvalLimits: { adjustment: 10000, deposit: 0, floatTransfer: 0, simRefill: 0, forceStatus: 50 } },
    },
    'POST /api/admin/approvals/apr_1/approve': {
      success: true,
      message: 'Approved and applied: Credit ₹50,000.00 to Asha',
    },
    'POST /api/admin/approvals/apr_1/reject': { success: true, message: 'Rejected' },
    'PUT /api/admin/settings': { success: true },
  });
  const access = createAccess({ shell: f.shell });
  const approvals = createApprovals({ api: f.api, shell: f.shell, access, dialogs: f.dialogs, log: f.log });
  return { ...f, approvals };
}

describe('approvals', () => {
  it('lists what waits with its age; a request of one’s own is only seen; approving asks first, then applies', async () => {
    const s = setup('owner');
    // Sign-in has to come before the tab is opened: the answer of `/api/auth/me` carries the id
    // that tells the viewer's own request from the others.
    await s.shell.checkAdminAuth();
    s.shell.switchAdminPortalTab('approvals');
    await flush();
    const [theirs, mine] = rows('portalApprovalsBody');
    // 10:00 UTC plus 5 h 30 min is 15:30 in India, although the process itself runs in UTC.
    expect(cellTexts(theirs)[0]).toBe('01 Mar 2026, 15:30');
    // Cell text joins nested elements without a space, hence `Farahfinance` for name and role. The
    // age is 3900 s = 3600 s + 300 s, so 1 h 5 min.
    expect(cellTexts(theirs).slice(1, 6)).toEqual([
      'Farahfinance',
      'Credit ₹50,000.00 to Asha (9876543210)',
      '₹50,000.00',
      '1 h 5 min',
      'Waiting',
    ]);
    expect(cellTexts(theirs)[6]).toBe('ApproveReject');
    // a request the master wallet cannot cover says so under what it would do
    expect(theirs.querySelector('.approval-warning')).toBeNull();
    expect(mine.querySelector('.approval-warning')!.textContent).toBe('⚠️ The admin master wallet holds ₹0.00');
    expect(cellTexts(mine)[6]).toBe('Yours: another member decides');
    // Two requests are listed but the badge says 1: the viewer's own one is not counted, since it
    // waits for somebody else.
    expect($('adminApprovalsCountBadge').textContent).toBe('1');
    expect($<HTMLInputElement>('approvalLimitAdjustment').value).toBe('10000');
    // The dialog stub answers no first, and no approve call may be recorded. The same call with
    // the answer yes then goes through, which shows that the dialog alone made the difference.
    s.dialogs.answer = false;
    await s.approvals.approveRequest('apr_1', 'Credit');
    expect(s.calls.some((c) => c.path.endsWith('/approve'))).toBe(false);
    s.dialogs.answer = true;
    await s.approvals.approveRequest('apr_1', 'Credit');
    expect(s.alerts.at(-1)).toBe('Approved and applied: Credit ₹50,000.00 to Asha');
    // The prompt's answer is queued before the call that asks for it. Its outer spaces must be
    // gone from the note that is sent.
    s.promptAnswers.push(' no invoice ');
    await s.approvals.rejectRequest('apr_1', 'Credit');
    expect(s.calls.find((c) => c.path.endsWith('/reject'))!.body).toEqual({ note: 'no invoice' });
  });

  it('saves the limits as amounts, and refuses one that is not', async () => {
    const s = setup('owner');
    s.shell.switchAdminPortalTab('approvals');
    await flush();
    $<HTMLInputElement>('approvalLimitDeposit').value = 'abc';
    await s.approvals.saveApprovalLimits();
    expect(s.alerts.at(-1)).toMatch(/amount in rupees/);
    $<HTMLInputElement>('approvalLimitDeposit').value = '2500.50';
    await s.approvals.saveApprovalLimits();
    // `find` returns the first PUT, so a request sent by the refused `abc` attempt would be caught
    // here too. The text 2500.50 goes out as the number 2500.5, and the limits nobody touched are
    // sent along with the values they were loaded with.
    expect(s.calls.find((c) => c.method === 'PUT')!.body).toEqual({
      approvalLimits: { adjustment: 10000, deposit: 2500.5, floatTransfer: 0, simRefill: 0, forceStatus: 50 },
    });
  });

  // Each row falls in another band of the wording. Left-over seconds are dropped, so 125 s is 2
  // min, and 3 * 86400 s is written in days alone.
  it.each([
    [30, 'under a minute'],
    [125, '2 min'],
    [3900, '1 h 5 min'],
    [3 * 86400, '3 days'],
  ])('says %i seconds as %s', (seconds, text) => {
    expect(ageText(seconds)).toBe(text);
  });
});
