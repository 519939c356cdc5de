// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAccess } from '../../../admin-portal/access.ts';
import { createSecurity } from '../../../admin-portal/security.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';

/**
 * Both arguments go into the staff part of the sign-in answer, which decides what the security tab
 * offers. The confirm handler accepts one exact code without spaces, so a code typed with a space
 * passes only if the tab removes it first.
 */
function setup(secondFactor: string, renewal?: boolean) {
  const f = portalFixture({
    'GET /api/auth/me': {
      success: true,
      user: { _id: 'u', name: 'Mira', role: 'admin', staff: { role: 'finance', secondFactor, routes: [], renewal } },
    },
    'POST /api/auth/second-factor/enrol': {
      success: true,
      secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
      otpauthUri: 'otpauth://totp/Zelvana:mira%40shop.in?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Zelvana',
    },
    'POST /api/auth/second-factor/confirm': ({ body }) =>
      (body as { code: string }).code === '123456'
        ? { success: true, recoveryCodes: ['AAAA-BBBB-CCCC-DDDD', 'EEEE-FFFF-GGGG-HHHH'] }
        : { success: false, message: 'That code is not right' },
  });
  // Access and security share one shell, so a single checkAdminAuth informs both.
  const access = createAccess({ shell: f.shell });
  const drawn: string[] = [];
  const security = createSecurity({
    api: f.api,
    shell: f.shell,
    access,
    dialogs: f.dialogs,
    log: f.log,
    // Replaces the QR drawing with a recorder: the test can see which text was to be encoded
    // without having to read an image.
    qrSvg: async (text) => {
      drawn.push(text);
      return '<svg xmlns="http://www.w3.org/2000/svg"/>';
    },
  });
  return { ...f, security, drawn };
}

describe('two-factor set-up', () => {
  it('draws the key as a QR code on the page and as text, and turns on with a code, showing the recovery codes once', async () => {
    const s = setup('required');
    // The status text depends on the staff record, so the account has to be read before anything
    // is expected on the page.
    await s.shell.checkAdminAuth();
    expect($('securityStatus').textContent).toMatch(/change nothing/);
    await s.security.startSecondFactor();
    expect(s.drawn).toEqual([expect.stringMatching(/^otpauth:\/\/totp\/Zelvana:/)]);
    // The drawing goes in as the source of an img, not as svg elements within the page.
    expect($('securityQr').querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // The 32 characters are shown in eight groups of four for typing by hand; the spaces are for
    // display.
    expect($('securitySecret').textContent).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
    // Five digits fail the tab's own check, so the alert speaks of the format. The next attempt
    // has six digits and gets the service's refusal instead.
    $<HTMLInputElement>('securityCodeInput').value = '12345';
    await s.security.confirmSecondFactor();
    expect(s.alerts.at(-1)).toMatch(/6-digit code/);
    $<HTMLInputElement>('securityCodeInput').value = '654321';
    await s.security.confirmSecondFactor();
    expect(s.alerts.at(-1)).toBe('That code is not right');
    // Apps often show the code in two halves, so a space in the middle has to be accepted.
    $<HTMLInputElement>('securityCodeInput').value = '123 456';
    await s.security.confirmSecondFactor();
    expect([...$('securityRecoveryCodes').children].map((li) => li.textContent)).toEqual([
      'AAAA-BBBB-CCCC-DDDD',
      'EEEE-FFFF-GGGG-HHHH',
    ]);
    // Once the factor is on, the panel is closed and both forms of the key are emptied, so neither
    // the image nor the text stays behind in the hidden part of the page.
    expect([$('securityEnrolPanel').hidden, $('securityQr').children.length, $('securitySecret').textContent]).toEqual([
      true,
      0,
      '',
    ]);
    // The banner and the status change straight after the confirmation, without another
    // checkAdminAuth in the test.
    expect($('adminSecondFactorBanner').hidden).toBe(true);
    expect($('securityStatus').textContent).toMatch(/is on/);
  });

  it('offers nothing to set up to an enrolled account', async () => {
    const s = setup('enrolled');
    await s.shell.checkAdminAuth();
    await flush();
    expect($('btnStartSecondFactor').hidden).toBe(true);
  });

  it('opens a new set-up after a recovery-code sign-in, and is done with it once the new one is on', async () => {
    // The account counts as enrolled, yet renewal makes the set-up button available again under a
    // different caption.
    const s = setup('enrolled', true);
    await s.shell.checkAdminAuth();
    await flush();
    expect($('tabPortalSecurity').hidden).toBe(false);
    expect($('securityStatus').textContent).toMatch(/recovery code.*set up a new one/);
    expect([$('btnStartSecondFactor').hidden, $('btnStartSecondFactor').textContent]).toEqual([
      false,
      'Set Up a New Authenticator App',
    ]);
    await s.security.startSecondFactor();
    $<HTMLInputElement>('securityCodeInput').value = '123456';
    await s.security.confirmSecondFactor();
    expect($('securityRecoveryCodes').children).toHaveLength(2);
    // The sign-in answer in this setup would still say renewal. The button can be hidden only
    // because the confirmation itself ends the renewal on the page.
    expect([$('btnStartSecondFactor').hidden, $('securityStatus').textContent]).toEqual([
      true,
      expect.stringMatching(/is on/),
    ]);
  });
});
