// @vitest-environment happy-dom
// a device in another zone than India's: every time on these screens still reads in India Standard Time
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { createActivity, valuesText } from '../../../admin-portal/activity.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

/**
 * The actorId equals the id in the staff answer below, which is how the row can show the name
 * Farah. The reason holds markup on purpose, to show that values are written as text.
 */
const entry = {
  id: 'aud_1',
  at: '2026-03-01T10:00:00.000Z',
  actorId: 'usr_fin',
  actorRole: 'finance',
  action: 'wallet.credit',
  targetType: 'account',
  targetId: 'usr_cust',
  before: { walletBalance: 0 },
  after: { walletBalance: 50000, reason: '<b>float</b>' },
  clientAddress: '10.0.0.7',
};

/**
 * With exportOk false the export answers 403 yet still carries bytes, so a test can tell that
 * saving depends on the status and not on there being a body.
 */
function setup(exportOk = true) {
  const saved: string[] = [];
  const f = portalFixture({
    'GET /api/admin/staff': {
      success: true,
      staff: [{ id: 'usr_fin', name: 'Farah', email: 'f@shop.in', role: 'finance' }],
    },
    'GET /api/admin/audit': { success: true, entries: [entry] },
  });
  const downloads: string[] = [];
  const activity = createActivity({
    api: {
      ...f.api,
      // Filters are recorded as JSON, so the test sees exactly which ones were sent; a filter left
      // undefined does not appear.
      exportActivity: async (filters) => {
        downloads.push(JSON.stringify(filters));
        return { ok: exportOk, status: exportOk ? 200 : 403, bytes: new ArrayBuffer(3) };
      },
    },
    shell: f.shell,
    dialogs: f.dialogs,
    log: f.log,
    save: (name) => void saved.push(name),
    // A fixed clock makes the date in the saved file's name predictable.
    now: () => new Date('2026-03-02T00:00:00Z'),
  });
  return { ...f, activity, saved, downloads };
}

describe('activity', () => {
  it('lists who did what with the values before and after, as text, and opens a record’s whole history', async () => {
    const s = setup();
    s.shell.switchAdminPortalTab('activity');
    // The row needs two answers, the staff list for the name and the trail itself, so pending work
    // is let through twice before the table is read.
    await flush();
    await flush();
    const [row] = rows('portalActivityBody');
    // 10:00 UTC plus 5:30 gives 15:30, although the process runs in UTC.
    expect(cellTexts(row)[0]).toBe('01 Mar 2026, 15:30');
    // Name and role stand in one cell, so their texts run together. The b tags must show up
    // literally; had they been taken as HTML, they would be missing from the text.
    expect(cellTexts(row).slice(1)).toEqual([
      'Farahfinance',
      'Wallet credited',
      'accountusr_cust',
      'walletBalance: 0',
      'walletBalance: 50000; reason: <b>float</b>',
      '10.0.0.7',
    ]);
    // An actor is chosen first to show that a record's history ignores the filters: the path asked
    // for below holds targetId alone.
    $<HTMLSelectElement>('activityActor').value = 'usr_fin';
    await s.activity.showRecordHistory('usr_cust');
    expect(s.calls.at(-1)!.path).toBe('/api/admin/audit?targetId=usr_cust');
    expect($('activityHistoryNote').textContent).toMatch(/whole history of usr_cust/);
  });

  it('exports the filtered trail, and says so when the service refuses', async () => {
    const s = setup();
    $<HTMLInputElement>('activityFrom').value = '2026-03-01';
    await s.activity.exportActivityCsv();
    expect(s.downloads).toEqual(['{"from":"2026-03-01"}']);
    expect(s.saved).toEqual(['Zelvana_Activity_2026-03-02.csv']);
    const refused = setup(false);
    await refused.activity.exportActivityCsv();
    expect(refused.saved).toEqual([]);
    expect(refused.alerts.at(-1)).toMatch(/^Export failed: .*nothing was saved/);
  });

  it('writes values as one line', () => {
    // A missing value as a whole and a null field both become a dash, while a nested object is
    // written as JSON to stay on the line.
    expect(valuesText(null)).toBe('—');
    expect(valuesText({ a: null, b: { c: 1 } })).toBe('a: —; b: {"c":1}');
  });
});
