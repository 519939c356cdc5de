// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createResellers, slabFromFields } from '../../../admin-portal/resellers.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { $ } from '../../helpers/page.ts';

/**
 * Three accounts, of which the list must show two: the one with the admin role is left out. The
 * retailer's name contains tags to check that it is drawn as text, and its parentId points at the
 * distributor.
 */
const users = [
  { _id: 'u_d', name: 'Dev Distributors', roles: ['user'], kind: 'distributor', parentId: null, walletBalance: 500 },
  { _id: 'u_r', name: '<b>Ravi</b> Stores', roles: ['user'], kind: 'retailer', parentId: 'u_d', walletBalance: 20 },
  { _id: 'u_a', name: 'Admin', roles: ['admin'], kind: 'customer', parentId: null },
];

/**
 * Answers the requests of the whole section, so a test can load a single table or everything at
 * once.
 */
function setup() {
  const f = portalFixture({
    'GET /api/admin/users': { success: true, users },
    'PUT /api/admin/users/u_r/kind': { success: true, message: 'The account is now a retailer' },
    'GET /api/admin/commission/slabs': { success: true, slabs: [] },
    'POST /api/admin/commission/slabs': { success: true, slab: {} },
    'GET /api/admin/settings/commission-taxes': {
      success: true,
      rates: { gstPercent: 18, tdsPercent: 2, tdsThreshold: 20000 },
    },
    'GET /api/admin/partners': {
      success: true,
      partners: [{ _id: 'u_p', name: 'PayPartner', email: '', walletBalance: 0, keys: [] }],
    },
    'POST /api/admin/partners/u_p/keys': { success: true, keyId: 'pk_1', secret: 'zsk_once' },
    'GET /api/admin/partners/callbacks': { success: true, callbacks: [] },
  });
  const r = createResellers({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log });
  return { f, r };
}

describe('retailers and partners section', () => {
  it('lists customer accounts with their kind and distributor, and saves a change', async () => {
    const { f, r } = setup();
    await r.loadKinds();
    expect($('portalKindsBody').querySelectorAll('tr')).toHaveLength(2);
    expect($('portalKindsBody').querySelector('b')).toBeNull();
    // The distributor list of a row starts on the stored parentId; otherwise saving another change
    // would drop the link.
    expect($<HTMLSelectElement>('parent-u_r').value).toBe('u_d');
    $<HTMLSelectElement>('kind-u_r').value = 'retailer';
    await r.saveAccountKind('u_r');
    // Both selects are sent together, so the untouched distributor goes along with the kind.
    expect(f.calls.find((c) => c.method === 'PUT')).toMatchObject({
      path: '/api/admin/users/u_r/kind',
      body: { kind: 'retailer', parentId: 'u_d' },
    });
  });

  it('sends a slab as the service takes it, and refuses one without its band', async () => {
    // The fields arrive as strings and leave as numbers. The service is not among the inputs:
    // 'dth' is worked out from the operator, Tata Play.
    expect(
      slabFromFields({
        operator: 'Tata Play',
        level: 'retailer',
        min: '100',
        max: '999.5',
        rateKind: 'percent',
        rate: '2.5',
        limit: '3',
      }),
    ).toEqual({
      operator: 'Tata Play',
      service: 'dth',
      level: 'retailer',
      minAmount: 100,
      maxAmount: 999.5,
      rateKind: 'percent',
      rate: 2.5,
      limit: 3,
    });
    // A slab without its band gives back a string in place of the object, so a caller has to test
    // the type before sending the result.
    expect(
      typeof slabFromFields({
        operator: 'Jio',
        level: 'retailer',
        min: '',
        max: '',
        rateKind: 'percent',
        rate: '1',
        limit: '1',
      }),
    ).toBe('string');
  });

  it("shows a new key's secret once", async () => {
    const { f, r } = setup();
    // The full load comes first because the key is made for a partner from the loaded list; the
    // test picks none, and the only one there is used.
    await r.loadPortalResellers();
    // Each line of the box becomes one entry of the allow list. The sandbox flag is not touched
    // here, so the true expected below is the form's starting state.
    $<HTMLTextAreaElement>('partnerKeyIps').value = '203.0.113.7\n10.0.0.0/8';
    await r.createPartnerKey();
    expect(f.calls.find((c) => c.method === 'POST')).toMatchObject({
      body: { ipAllowList: ['203.0.113.7', '10.0.0.0/8'], sandbox: true },
    });
    // the id and the secret each in a field of its own: the secret field holds exactly what signs a request
    expect([$<HTMLInputElement>('partnerKeyId').value, $<HTMLInputElement>('partnerKeySecret').value]).toEqual([
      'pk_1',
      'zsk_once',
    ]);
    // The panel with the secret has to be visible after creation, since filling hidden fields
    // would show the administrator nothing.
    expect($('partnerKeyResult').hidden).toBe(false);
  });
});
