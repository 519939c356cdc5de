// The message catalogue: every language has every text, each a well-formed ICU message with the English one's
// arguments and tags, and nothing in a translation left in English by mistake.
import fs from 'node:fs';
import path from 'node:path';
import { type MessageFormatElement, parse } from '@formatjs/icu-messageformat-parser';
import { describe, expect, it } from 'vitest';
import { LANGUAGES_DIR, languageCodes } from '../../../scripts/i18n-vite.ts';

const read = (code: string): Record<string, string> =>
  JSON.parse(fs.readFileSync(path.join(LANGUAGES_DIR, `${code}.json`), 'utf8'));
const english = read('en');
/**
 * Worked out while the tests are being collected, because describe.each below builds one block for
 * each code.
 */
const others = languageCodes().filter((c) => c !== 'en');

/** What a message needs from its caller: its arguments (with their kind) and its tags. */
function shape(elements: MessageFormatElement[], out = new Set<string>()): Set<string> {
  for (const e of elements) {
    // The numbers are the parser's element types: 1 is a plain argument, 2 to 4 are number, date
    // and time, 5 is select, 6 plural and 8 a tag. Literal text is passed over, since it is meant
    // to differ.
    if (e.type === 1) out.add(`{${e.value}}`);
    else if (e.type === 2 || e.type === 3 || e.type === 4)
      out.add(`{${e.value}, ${['', '', 'number', 'date', 'time'][e.type]}}`);
    else if (e.type === 5 || e.type === 6) {
      out.add(`{${e.value}, ${e.type === 5 ? 'select' : 'plural'}}`);
      // Goes into each option but does not record the option's name, so "{n, plural, one {# day}
      // other {# days}}" gives only "{n, plural}" and languages may differ in their forms.
      for (const option of Object.values(e.options)) shape(option.value, out);
    } else if (e.type === 8) {
      out.add(`<${e.value}>`);
      shape(e.children, out);
    }
  }
  return out;
}

/** Plural forms a message names that the language does not have (exact "=n" forms are always allowed). */
function strayPluralForms(elements: MessageFormatElement[], code: string): string[] {
  // The forms come from the runtime's own plural rules: Hindi has "one" and "other", so a "few" in
  // its file would be reported.
  const forms = new Intl.PluralRules(code).resolvedOptions().pluralCategories as string[];
  const out: string[] = [];
  for (const e of elements) {
    if (e.type === 6)
      for (const [form, option] of Object.entries(e.options)) {
        if (!form.startsWith('=') && !forms.includes(form)) out.push(form);
        out.push(...strayPluralForms(option.value, code));
      }
    // A plural can sit inside a select option or a tag, so both are searched as well.
    if (e.type === 5) for (const option of Object.values(e.options)) out.push(...strayPluralForms(option.value, code));
    if (e.type === 8) out.push(...strayPluralForms(e.children, code));
  }
  return out;
}

// Texts that read the same in every language: names, codes and signs.
const SAME_IN_EVERY_LANGUAGE = new Set([
  'bot.badgeOff',
  'bot.badgeOn',
  'bill.checkoutWhole',
  'bot.statusDevice',
  'business.percent',
  'brand.name',
  'claim.purposeFor',
  'dth.checkoutTitle',
  'history.dth',
  'pg.footPci',
  'pg.upiQr',
  'planCategory.HD',
  'planCategory.SD',
  'receipt.operatorLine',
  'receipt.tag.dth',
  'receiptShare.ist',
  'service.fastag',
  'service.google_play',
  'txn.title',
]);

describe('the message catalogue', () => {
  it('has Hindi beside English', () => {
    expect(languageCodes()).toContain('hi');
  });

  it('parses every English message as ICU MessageFormat, none of them empty', () => {
    // Keeps the failing entries themselves, so a failure prints each key with its message.
    const bad = Object.entries(english).filter(([, m]) => {
      try {
        // A message of spaces still parses to a literal element, so it has to be caught by
        // trimming.
        return m.trim() === '' || parse(m).length === 0;
      } catch {
        return true;
      }
    });
    expect(bad).toEqual([]);
  });

  describe.each(others)('the %s file', (code) => {
    const messages = read(code);

    it('has every key of the English file, and no other', () => {
      // Both directions are compared in one object, so a single failure lists the missing and the
      // extra keys together.
      const missing = Object.keys(english).filter((k) => !Object.hasOwn(messages, k));
      const extra = Object.keys(messages).filter((k) => !Object.hasOwn(english, k));
      expect({ missing, extra }).toEqual({ missing: [], extra: [] });
    });

    it("gives each message the English one's arguments and tags, with this language's plural forms", () => {
      const differ: string[] = [];
      for (const [key, message] of Object.entries(messages)) {
        // A key without an English text has nothing to be compared with; the test above reports
        // it.
        if (!Object.hasOwn(english, key)) continue;
        let tree: MessageFormatElement[];
        try {
          tree = parse(message);
        } catch (err) {
          // Notes the parse error and goes on, so one run lists every faulty message of the file.
          differ.push(`${key}: ${(err as Error).message}`);
          continue;
        }
        // Sorted because a translation may need its arguments in another order. Being a set, an
        // argument used twice counts once.
        const want = [...shape(parse(english[key]!))].sort();
        const got = [...shape(tree)].sort();
        if (message.trim() === '') differ.push(`${key}: empty`);
        if (want.join() !== got.join()) differ.push(`${key}: ${got.join(' ')} instead of ${want.join(' ')}`);
        const stray = strayPluralForms(tree, code);
        if (stray.length) differ.push(`${key}: plural forms ${stray.join(', ')}`);
      }
      expect(differ).toEqual([]);
    });

    it('translates every text but names and codes', () => {
      // A key missing from the translation is undefined and so not counted here; only a text
      // identical to the English one is, unless its key is in the list of exceptions.
      const untranslated = Object.keys(english).filter(
        (k) => messages[k] === english[k] && !SAME_IN_EVERY_LANGUAGE.has(k),
      );
      expect(untranslated).toEqual([]);
    });
  });
});
