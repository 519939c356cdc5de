// The signed-in member's own two-factor sign-in: the authenticator's key, drawn here as a QR code and shown as text
// (once), confirmed with a first code, and the recovery codes shown this one time.
import type { Actions } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { Access } from './access.ts';
import type { PortalApi } from './api.ts';
import type { Shell, SignedInStaff } from './shell.ts';

/**
 * Each Pick lists just the members this panel calls, so a caller may pass any object that has
 * them. Leaving qrSvg out selects defaultQr.
 */
export interface SecurityDeps {
  api: Pick<PortalApi, 'startSecondFactor' | 'confirmSecondFactor'>;
  shell: Pick<Shell, 'onAccess' | 'onEnterTab'>;
  access: Pick<Access, 'access' | 'secondFactorEnrolled'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  /** The QR code of a text as SVG markup (the qrcode package, loaded when first needed). */
  qrSvg?: (text: string) => Promise<string>;
}

/**
 * Looked up by the secondFactor value in showState. A state without an entry here gives an empty
 * status line, so a new state needs its text added.
 */
const STATUS: Record<string, string> = {
  enrolled: '✓ Two-factor sign-in is on: you give a code from your authenticator app at every sign-in.',
  required:
    'Two-factor sign-in is not set up yet. Until it is, you can look at everything your role allows but change nothing.',
  optional: 'Two-factor sign-in is not set up yet. Set it up so a stolen password alone opens nothing.',
};

const RENEWAL =
  'You signed in with a recovery code. If your authenticator app is lost, or this service can no longer read it, set ' +
  'up a new one now (within 15 minutes of signing in): the old one and your other recovery codes keep working until ' +
  'the new one is on, and then stop.';

/**
 * The import runs at the first drawing and not at page load. If it fails, the rejection reaches
 * the inner catch of startSecondFactor, which falls back to typing the key.
 */
const defaultQr = async (text: string) => {
  const QRCode = await import('qrcode');
  return QRCode.toString(text, { type: 'svg', margin: 1, width: 220, errorCorrectionLevel: 'M' });
};

/**
 * Looks the elements up once and follows the shell's sign-in and tab events. A set-up runs in two
 * steps: startSecondFactor fetches and shows the key, then confirmSecondFactor sends a first code
 * and swaps the key for the recovery codes. Elements may be absent from the page, hence the null
 * checks.
 */
export function createSecurity(deps: SecurityDeps) {
  const { api, dialogs, log } = deps;
  const qrSvg = deps.qrSvg ?? defaultQr;
  const ui = {
    status: byId('securityStatus'),
    start: byId<HTMLButtonElement>('btnStartSecondFactor'),
    enrol: byId('securityEnrolPanel'),
    qr: byId('securityQr'),
    secret: byId('securitySecret'),
    code: byId<HTMLInputElement>('securityCodeInput'),
    confirm: byId<HTMLButtonElement>('btnConfirmSecondFactor'),
    recovery: byId('securityRecoveryPanel'),
    codes: byId('securityRecoveryCodes'),
  };

  /** What the member's own set-up is now, and whether they may start one (a renewal: a new authenticator). */
  function showState(state: string | null, renewal = false) {
    // Renewal counts only for an enrolled member: ('enrolled', true) shows RENEWAL and the button,
    // ('enrolled', false) shows the plain text and hides the button, and ('required', true) is an
    // ordinary first set-up.
    const renewing = state === 'enrolled' && renewal;
    setText(
      ui.status,
      renewing ? RENEWAL : state ? (STATUS[state] ?? '') : 'Two-factor sign-in is for members of staff.',
    );
    if (ui.start) {
      ui.start.hidden = (state === 'enrolled' && !renewing) || state === null;
      setText(ui.start, renewing ? 'Set Up a New Authenticator App' : 'Set Up an Authenticator App');
    }
  }

  function onSignedIn(who: SignedInStaff) {
    showState(who.staff?.secondFactor ?? null, who.staff?.renewal === true);
    if (ui.enrol) ui.enrol.hidden = true;
    if (ui.recovery) ui.recovery.hidden = true;
    // Emptied as well as hidden, so codes shown to an earlier sign-in do not stay in the page.
    fill(ui.codes);
  }

  async function startSecondFactor() {
    // Disabled until the finally block, so a second click cannot ask for another key while the
    // first request is running.
    if (ui.start) ui.start.disabled = true;
    try {
      const res = await api.startSecondFactor();
      if (!res.success || typeof res.secret !== 'string' || typeof res.otpauthUri !== 'string') {
        dialogs.alert(res.message || 'The authenticator could not be set up');
        return;
      }
      // Puts a space after every four characters that have more behind them: ABCDEFGHIJ becomes
      // ABCD EFGH IJ, and ABCDEFGH becomes ABCD EFGH with no space at the end.
      setText(ui.secret, res.secret.replace(/(.{4})(?=.)/g, '$1 '));
      // Shown before the focus call below, because a hidden input cannot take focus.
      if (ui.enrol) ui.enrol.hidden = false;
      if (ui.code) {
        ui.code.value = '';
        ui.code.focus?.();
      }
      // Has its own try because the key is already on screen: a failed drawing costs only the
      // picture, and the set-up can still be finished by typing.
      try {
        // drawn here from the key itself: it never goes to an outside image service
        const svg = await qrSvg(res.otpauthUri);
        fill(
          ui.qr,
          el('img', {
            src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
            alt: 'QR code of your authenticator key',
            width: 220,
            height: 220,
            'data-otpauth': res.otpauthUri,
          }),
        );
      } catch (err) {
        log.error('Failed to draw the QR code:', err);
        fill(
          ui.qr,
          el('p', { class: 'small muted', text: 'The QR code could not be drawn: type the key into your app.' }),
        );
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      if (ui.start) ui.start.disabled = false;
    }
  }

  async function confirmSecondFactor() {
    // All white space goes first, so 123 456 passes as 123456, while 12345 is stopped below
    // without a request.
    const code = (ui.code?.value ?? '').replace(/\s/g, '');
    if (!/^[0-9]{6}$/.test(code)) {
      dialogs.alert('Enter the 6-digit code your authenticator app shows now');
      return;
    }
    if (ui.confirm) ui.confirm.disabled = true;
    try {
      const res = await api.confirmSecondFactor(code);
      // A success without a list of codes is handled as a refusal. The panel stays open, so the
      // member can enter another code.
      if (!res.success || !Array.isArray(res.recoveryCodes)) {
        dialogs.alert(res.message || 'That code was not accepted');
        return;
      }
      if (ui.enrol) ui.enrol.hidden = true;
      fill(ui.qr);
      setText(ui.secret, '');
      fill(ui.codes, ...(res.recoveryCodes as string[]).map((c) => el('li', { text: c })));
      if (ui.recovery) ui.recovery.hidden = false;
      deps.access.secondFactorEnrolled();
      // Called without the renewal flag, so the button disappears even when this set-up was itself
      // a renewal.
      showState('enrolled');
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      if (ui.confirm) ui.confirm.disabled = false;
    }
  }

  deps.shell.onAccess(onSignedIn);
  deps.shell.onEnterTab('security', () => {
    // the recovery codes stay on screen until the member leaves the section
    if (ui.recovery?.hidden === false) return;
    // Read again at each entry, since the state may have changed after sign-in. No access record
    // gives null, which shows the text for people who are not staff.
    const now = deps.access.access();
    showState(now?.secondFactor ?? null, now?.renewal === true);
  });

  const actions: Actions = {
    startSecondFactor: () => startSecondFactor(),
    confirmSecondFactor: () => confirmSecondFactor(),
  };

  return { startSecondFactor, confirmSecondFactor, actions };
}
