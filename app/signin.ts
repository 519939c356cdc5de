// Sign-in page: the way a customer's token first reaches the store.
import type { Api } from '../api/client.ts';
import { createPageAPI } from './api-instance.ts';
import { ASSETS } from './assets/index.ts';
import { byId, fill, setText, svgImage, wireActions } from './dom.ts';

export function createSignin(api: Api, go: (url: string) => void = (u) => window.location.assign(u)) {
  const formSignin = byId<HTMLFormElement>('formSignin')!;
  const formRegister = byId<HTMLFormElement>('formRegister')!;
  const message = byId('signinMessage')!;
  const tabs = { signin: byId('tabSignin')!, register: byId('tabRegister')! };

  const show = (which: 'signin' | 'register') => {
    formSignin.hidden = which !== 'signin';
    formRegister.hidden = which !== 'register';
    tabs.signin.classList.toggle('active', which === 'signin');
    tabs.register.classList.toggle('active', which === 'register');
    tabs.signin.setAttribute('aria-selected', String(which === 'signin'));
    tabs.register.setAttribute('aria-selected', String(which === 'register'));
    setText(message, '');
    (which === 'signin' ? byId('signinIdentifier') : byId('registerName'))?.focus();
  };

  async function busy(button: HTMLButtonElement, label: string, work: () => Promise<void>) {
    const idle = button.textContent;
    button.disabled = true;
    button.textContent = label;
    setText(message, '');
    message.className = 'signin-message';
    try {
      await work();
    } catch (err) {
      message.className = 'signin-message error';
      setText(message, err instanceof Error ? err.message : String(err));
    } finally {
      button.disabled = false;
      button.textContent = idle;
    }
  }

  const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

  return {
    showSignin: () => show('signin'),
    showRegister: () => show('register'),
    submitSignin: () =>
      busy(byId<HTMLButtonElement>('btnSignin')!, 'Signing in…', async () => {
        const id = value('signinIdentifier');
        const pw = byId<HTMLInputElement>('signinPassword')!.value;
        if (!id || !pw) throw new Error('Enter your e-mail or mobile number and your password');
        const res = await api.login(id, pw);
        if (!res.success || !res.token) throw new Error(res.message || 'Sign-in failed');
        go('/');
      }),
    submitRegister: () =>
      busy(byId<HTMLButtonElement>('btnRegister')!, 'Creating account…', async () => {
        const name = value('registerName');
        const email = value('registerEmail');
        const phone = value('registerPhone');
        const pw = byId<HTMLInputElement>('registerPassword')!.value;
        if (!name || !email || !phone || !pw) throw new Error('Fill in your name, e-mail, mobile number and password');
        if (!/^[0-9]{10}$/.test(phone)) throw new Error('Enter a 10-digit mobile number');
        if (pw.length < 8) throw new Error('Choose a password of at least 8 characters');
        const res = await api.register(name, email, phone, pw);
        if (!res.success || !res.token) throw new Error(res.message || 'Registration failed');
        go('/');
      }),
  };
}

export function startSignin() {
  const api = createPageAPI();
  fill(byId('signinBrand'), svgImage(ASSETS.logo, 'Zelvana'));
  const page = createSignin(api);
  wireActions(document, page);
  if (new URLSearchParams(window.location.search).get('mode') === 'register') page.showRegister();
}

