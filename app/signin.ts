// Sign-in page: the way a customer's token first reaches the store.
import type { Api } from '../api/client.ts';
import type { Actions } from '../ui/actions.ts';
import { failureText } from '../ui/dialogs.ts';
import { byId, fill, setText, svgImage } from '../ui/dom.ts';
import { ASSETS } from './assets/index.ts';
import { t } from './i18n/text.ts';

export interface SigninDeps {
  api: Pick<Api, 'login' | 'register'>;
  go: (url: string) => void;
  /** Where the customer came from (the "next" address parameter), to go back to once signed in. */
  next?: string | null;
}

/** A path of this site only ("/#wallet"), never another site's address; anything else is the app's start. */
export function safeNext(raw: string | null | undefined): string {
  const next = (raw ?? '').trim();
  // One leading slash, not followed by a second slash or a backslash, because browsers read
  // `//host` and `/\host` as another site. Whitespace is refused throughout, as browsers drop tabs
  // and line breaks from addresses, which could join two slashes. `/#wallet` passes; `wallet`, an
  // empty value or 201 characters give `/`.
  return /^\/(?![/\\])[^\s\\]*$/.test(next) && next.length <= 200 ? next : '/';
}

export function createSignin(deps: SigninDeps) {
  const { api } = deps;
  const back = safeNext(deps.next);
  const go = () => deps.go(back);
  // Looked up once, so the elements must exist before `createSignin` runs. One that is absent is
  // skipped where it is used.
  const ui = {
    brand: byId('signinBrand'),
    intro: byId('signinIntro'),
    skip: byId<HTMLAnchorElement>('signinSkipLink'),
    formSignin: byId<HTMLFormElement>('formSignin'),
    formRegister: byId<HTMLFormElement>('formRegister'),
    message: byId('signinMessage'),
    tabSignin: byId('tabSignin'),
    tabRegister: byId('tabRegister'),
    identifier: byId<HTMLInputElement>('signinIdentifier'),
    password: byId<HTMLInputElement>('signinPassword'),
    btnSignin: byId<HTMLButtonElement>('btnSignin'),
    name: byId<HTMLInputElement>('registerName'),
    email: byId<HTMLInputElement>('registerEmail'),
    phone: byId<HTMLInputElement>('registerPhone'),
    newPassword: byId<HTMLInputElement>('registerPassword'),
    btnRegister: byId<HTMLButtonElement>('btnRegister'),
  };

  function show(which: 'signin' | 'register') {
    const signin = which === 'signin';
    if (ui.formSignin) ui.formSignin.hidden = !signin;
    if (ui.formRegister) ui.formRegister.hidden = signin;
    ui.tabSignin?.classList.toggle('active', signin);
    ui.tabRegister?.classList.toggle('active', !signin);
    ui.tabSignin?.setAttribute('aria-selected', String(signin));
    ui.tabRegister?.setAttribute('aria-selected', String(!signin));
    setText(ui.message, '');
    // Comes last because a field inside a hidden form cannot take the focus.
    (signin ? ui.identifier : ui.name)?.focus();
  }

  // Runs one submission with its button disabled, which stops a second press. Whatever `work`
  // throws ends up in the message line, so validation and request failures share one path and the
  // returned promise does not reject for them.
  async function busy(button: HTMLButtonElement | null, label: string, work: () => Promise<void>) {
    // Read before the label is replaced, so `finally` can put the original text back.
    const idle = button?.textContent ?? '';
    if (button) {
      button.disabled = true;
      button.textContent = label;
    }
    setText(ui.message, '');
    if (ui.message) ui.message.className = 'signin-message';
    try {
      await work();
    } catch (err) {
      if (ui.message) ui.message.className = 'signin-message error';
      setText(ui.message, failureText(err));
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = idle;
      }
    }
  }

  // An absent field reads as empty and so fails the required-field checks.
  const text = (field: HTMLInputElement | null) => (field?.value ?? '').trim();

  const submitSignin = () =>
    busy(ui.btnSignin, t('signin.busySignin'), async () => {
      const id = text(ui.identifier);
      // Not trimmed, unlike the identifier: spaces can be part of a password.
      const pw = ui.password?.value ?? '';
      if (!id || !pw) throw new Error(t('signin.missingSignin'));
      const res = await api.login(id, pw);
      // Success without a token counts as failure, so the page is left only when both are present.
      if (!res.success || !res.token) throw new Error(res.message || t('signin.failed'));
      go();
    });

  const submitRegister = () =>
    busy(ui.btnRegister, t('signin.busyRegister'), async () => {
      const name = text(ui.name);
      const email = text(ui.email);
      const phone = text(ui.phone);
      const pw = ui.newPassword?.value ?? '';
      if (!name || !email || !phone || !pw) throw new Error(t('signin.missingRegister'));
      // Ten digits, the first from 6 to 9: `9876543210` passes, while `98765 43210` fails because
      // only the ends were trimmed. The checks run in order, so one problem is shown at a time.
      if (!/^[6-9][0-9]{9}$/.test(phone)) throw new Error(t('signin.badPhone'));
      if (pw.length < 8) throw new Error(t('signin.shortPassword'));
      const res = await api.register(name, email, phone, pw);
      if (!res.success || !res.token) throw new Error(res.message || t('signin.registerFailed'));
      go();
    });

  const actions: Actions = {
    showSignin: () => show('signin'),
    showRegister: () => show('register'),
    submitSignin: () => submitSignin(),
    submitRegister: () => submitRegister(),
  };

  // sent here by an action that needs an account: say so
  if (back !== '/' && ui.intro) ui.intro.hidden = false;
  // Skipping leads to the same checked address as signing in.
  if (ui.skip) ui.skip.href = back;

  return {
    renderBranding: () => fill(ui.brand, svgImage(ASSETS.logo, t('brand.name'))),
    showSignin: () => show('signin'),
    showRegister: () => show('register'),
    submitSignin,
    submitRegister,
    actions,
  };
}
