// @vitest-environment happy-dom
// The customer pages in the customer's language: which one, its texts (plurals and sentences with controls in them),
// the markup put into it, money and dates in its Indian forms with Latin digits, and the control that changes it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLanguageChoice } from '../../../app/i18n/choice.ts';
import {
  billDate,
  dateTime,
  dateTime12,
  moneyBare,
  moneyFixed2,
  moneyPlain,
  moneyTwo,
  shortDate,
} from '../../../app/i18n/forms.ts';
import { LANGUAGE_KEY, PENDING_CLASS, pickLanguage } from '../../../app/i18n/pick.ts';
import { language, startLanguage, t, tParts, translatePage, useLanguage } from '../../../app/i18n/text.ts';
import { el } from '../../../ui/dom.ts';
import { loadPage, memoryStore, txt } from '../../helpers/page.ts';

// The language in use is shared module state, so each test hands back English when it ends and the
// next one can start from it, as the first expectation on language() needs. The arrow returns the
// promise of useLanguage, which makes the runner wait for the switch.
afterEach(() => useLanguage('en'));

describe('which language a page shows', () => {
  it.each([
    // stored, browser's languages, shown
    ['hi', ['en-US'], 'hi'], // the customer's choice comes first
    [null, ['hi-IN', 'en'], 'hi'], // else the browser's first language there are texts for
    [null, ['ta-IN', 'hi'], 'hi'],
    [null, ['ta-IN', 'fr'], 'en'], // else the markup's own
    ['xx', ['hi'], 'hi'], // a stored code with no texts is passed over
    [null, null, 'en'],
  ] as const)('stored %s, browser %j: %s', (stored, preferred, want) => {
    // The last argument lists the codes that have texts. A browser entry counts by its base code,
    // so 'hi-IN' gives 'hi', while 'ta-IN' is skipped and the next entry is tried.
    expect(pickLanguage(stored, preferred, ['en', 'hi'])).toBe(want);
  });
});

describe('texts in a language', () => {
  it('formats plurals, values and tags in the language shown, English until another is chosen', async () => {
    expect(language()).toBe('en');
    expect(t('support.conversation', { count: 1 })).toBe('Conversation (1 message) and reply');
    expect(t('support.conversation', { count: 3 })).toBe('Conversation (3 messages) and reply');
    // Switching is awaited because the texts may have to load first; t() and tParts() are
    // synchronous and answer in whatever language is in use at the call.
    await useLanguage('hi');
    expect(t('support.conversation', { count: 3 })).toBe('बातचीत (3 संदेश) और जवाब');
    expect(t('pay.proceed', { amount: '₹199' })).toBe('₹199 का भुगतान करें');
    // the sentence keeps Hindi's own order, with the control where Hindi puts it
    const parts = tParts('signinLine.passbook', { link: (chunks) => el('a', { href: '/signin' }, ...chunks) });
    // tParts gives a mix of strings and elements. Putting each element's text in brackets turns
    // the list into one string that shows where the control stands.
    expect(parts.map((p) => (typeof p === 'string' ? p : `[${p.textContent}]`)).join('')).toBe(
      'अपनी पासबुक देखने के लिए [साइन इन करें]',
    );
    // A failed switch must leave the previous language in force, so Hindi is still the answer
    // afterwards.
    await expect(useLanguage('xx')).rejects.toThrow('No texts');
    expect(language()).toBe('hi');
  });

  it('puts a page into its language before anything draws, and shows it even when the language cannot load', async () => {
    loadPage('index');
    const root = document.documentElement;
    // The root element's lang is how startLanguage learns the language; nothing else in this test
    // asks for Hindi.
    root.lang = 'hi';
    root.classList.add(PENDING_CLASS);
    await startLanguage(document);
    expect([root.lang, root.classList.contains(PENDING_CLASS)]).toEqual(['hi', false]);
    // The list is still empty here, so the translated headings below come from the markup's keys
    // and not from drawn data.
    expect(txt('dashboardRecentTxns')).toBe('');
    expect(document.querySelector('[data-i18n="dash.recentTransactions"]')!.textContent).toBe('हाल के लेन-देन');
    expect(document.getElementById('electricityConsumerNo')!.getAttribute('placeholder')).toBe('उपभोक्ता संख्या डालें');
    expect(document.querySelector('.pay-label')!.textContent).toBe('₹199 का भुगतान करें');

    // Both steps reset what the first half left: the shared language goes back to English and the
    // page gets its untranslated markup again.
    await useLanguage('en');
    loadPage('index');
    // There are no texts for 'ta'. The start must still resolve, name the language really shown in
    // lang and take the pending class off, or the page would stay in its waiting state.
    root.lang = 'ta';
    root.classList.add(PENDING_CLASS);
    await startLanguage(document);
    expect([root.lang, root.classList.contains(PENDING_CLASS), language()]).toEqual(['en', false, 'en']);
  });

  it('translates a markup fragment in place: texts and named attributes', async () => {
    const box = document.createElement('div');
    box.innerHTML =
      '<button data-i18n="common.close" title="Close" data-i18n-title="common.close">Close</button>' +
      '<input placeholder="x" data-i18n-placeholder="mobile.numberPlaceholder">';
    await useLanguage('hi');
    // The box was never attached to the document, so the translation has to work from the element
    // it is given. The data-i18n attributes stay in place beside the new texts.
    translatePage(box);
    expect(box.innerHTML).toBe(
      '<button data-i18n="common.close" title="बंद करें" data-i18n-title="common.close">बंद करें</button>' +
        '<input placeholder="10 अंकों का मोबाइल नंबर डालें" data-i18n-placeholder="mobile.numberPlaceholder">',
    );
  });
});

describe('money and dates', () => {
  const when = '2026-09-21T14:05:00';
  // The four amounts read the same in both languages and only the month's name differs. Grouping
  // follows the Indian pattern, 125000.5 giving 1,25,000.50, while the bare form leaves 1000
  // without a comma.
  it.each([
    ['en', '₹1,25,000.50', '₹1,230', '₹1000', '₹5.97', '21 Sept 2026', '21 Sept 2026, 14:05', '21 Sept 2026, 02:05 pm'],
    ['hi', '₹1,25,000.50', '₹1,230', '₹1000', '₹5.97', '21 सित॰ 2026', '21 सित॰ 2026, 14:05', '21 सित॰ 2026, 02:05 pm'],
  ])('in %s: Indian grouping and Latin digits', async (code, two, plain, bare, fixed, day, stamp, stamp12) => {
    await useLanguage(code);
    expect([moneyTwo(125000.5), moneyPlain(1230), moneyBare(1000), moneyFixed2(5.97)]).toEqual([
      two,
      plain,
      bare,
      fixed,
    ]);
    expect([shortDate(when), dateTime(when), dateTime12(when)]).toEqual([day, stamp, stamp12]);
    expect(billDate('2026-09-21')).toBe(day);
  });

  it('keeps the forms of what is not a number or a date', () => {
    // Text that is no number counts as zero, a minus sign goes before the rupee sign, and 0.125
    // keeps its third decimal, so two decimals are a minimum and not a limit.
    expect([moneyTwo('abc'), moneyTwo(-5), moneyTwo(0.125)]).toEqual(['₹0.00', '-₹5.00', '₹0.125']);
    // shortDate and dateTime give an empty string for what they cannot read, but billDate hands
    // the text back as it came. That includes 2026-02-31, which has the shape of a date but is no
    // day of the calendar.
    expect([shortDate(''), dateTime('not a date'), billDate('next Monday'), billDate('2026-02-31')]).toEqual([
      '',
      '',
      'next Monday',
      '2026-02-31',
    ]);
  });
});

describe('the language control', () => {
  it('offers each language by its own name, keeps a choice and opens the page again in it', () => {
    loadPage('signin');
    const store = memoryStore();
    const reload = vi.fn();
    // The page has to be loaded before this call, because the control is not passed in and is
    // found in the document.
    const choice = createLanguageChoice({ store, reload });
    const select = document.getElementById('languageSelect') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.lang, o.textContent])).toEqual([
      ['en', 'en', 'English'],
      ['hi', 'hi', 'हिन्दी'],
    ]);
    expect(select.value).toBe('en');
    choice.chooseLanguage('en'); // the language shown: nothing to do
    choice.chooseLanguage('xx'); // no texts for it
    expect([store.data.size, reload.mock.calls.length]).toEqual([0, 0]);
    select.value = 'hi';
    // The action bound to the markup takes the control and reads the code from its value, whereas
    // chooseLanguage on the choice itself takes the code directly.
    choice.actions.chooseLanguage!(select, new Event('change'));
    expect([store.data.get(LANGUAGE_KEY), reload.mock.calls.length]).toEqual(['hi', 1]);
  });

  it('stays on the language shown when the browser keeps nothing for the page', () => {
    loadPage('signin');
    const reload = vi.fn();
    const choice = createLanguageChoice({
      store: {
        setItem: () => {
          throw new Error('storage refused');
        },
      },
      reload,
    });
    const select = document.getElementById('languageSelect') as HTMLSelectElement;
    select.value = 'hi';
    // Opening the page again without a stored choice would only bring the old language back. The
    // refused write therefore causes no reload, and the control returns to 'en' to match the texts
    // on screen.
    choice.chooseLanguage('hi');
    expect([select.value, reload.mock.calls.length]).toEqual(['en', 0]);
  });
});
