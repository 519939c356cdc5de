/*
 * Tests the check on text that people enter, which answers null when the text is acceptable and
 * otherwise a message that starts with the field's label. Control and direction-changing
 * characters are refused under each set of options used here. The visible option also demands
 * something a reader can see, multiline lets line breaks through, and name adds the strictest
 * rule, on invisible formatting characters. The tables pair accepted with refused samples, so that
 * a change to one rule shows up at its boundary.
 */
import { describe, expect, it } from 'vitest';
import { personTextProblem } from '../../server/person-text.ts';

const FORBIDDEN = 'Name must not contain control or direction-changing characters';
const INVISIBLE = 'Name must contain a visible character';

describe('person text', () => {
  // These run without the name option, so a plain direction mark is allowed here, while the same
  // string is refused further down once the text is a name.
  it.each([
    ['a plain name', 'Meera Iyer'],
    ['Devanagari with a virama', 'मीरा अय्यर'],
    ['a zero-width joiner inside a conjunct', 'क्\u200dष'],
    ['punctuation and an emoji', "D'Souza-Rao 🙂"],
    ['Han characters', '李小龙'],
    ['a plain direction mark', 'ABC\u200e ٣'],
    ['a single digit', '7'],
  ])('accepts %s', (_case, text) => {
    expect(personTextProblem(text, 'Name', { visible: true })).toBeNull();
  });

  // Control characters lie in two ranges: below U+0020, and from U+007F to U+009F. DEL and NEL
  // stand for the second, which a test for codes under 32 would miss.
  it.each([
    ['a right-to-left override', 'exe.txt\u202e Mallory'],
    ['a left-to-right embedding', '\u202aAdmin'],
    ['isolates', 'A\u2066B\u2069'],
    ['a NUL', 'A\u0000B'],
    ['a newline', 'Meera\nIyer'],
    ['a tab', 'Meera\tIyer'],
    ['DEL', 'Meera\u007f'],
    ['a C1 control (NEL)', 'Meera\u0085'],
    ['a line separator', 'Meera\u2028Iyer'],
  ])('refuses %s', (_case, text) => {
    expect(personTextProblem(text, 'Name', { visible: true })).toBe(FORBIDDEN);
  });

  // Trimming would not be enough here: the Hangul filler and the blank Braille cell are not white
  // space to trim(), though both look empty. A combining mark has no base letter to sit on.
  it.each([
    ['nothing', ''],
    ['spaces', '   '],
    ['a no-break space', '\u00a0'],
    ['zero-width characters', '\u200b\u200d\ufeff'],
    ['the Hangul filler', '\u3164\u3164'],
    ['the blank Braille cell', '\u2800'],
    ['a combining mark alone', '\u0301'],
  ])('asks a name for a visible character: %s', (_case, text) => {
    expect(personTextProblem(text, 'Name', { visible: true })).toBe(INVISIBLE);
    expect(personTextProblem(text, 'Note')).toBeNull(); // a remark may be left empty
  });

  it('lets a multi-line message break lines, and nothing else', () => {
    const rule = { multiline: true };
    expect(personTextProblem('First line\nsecond line\r\nthird', 'Message', rule)).toBeNull();
    expect(personTextProblem('Ring \u0007', 'Message', rule)).toBe(
      'Message must not contain control or direction-changing characters',
    );
    // A carriage return passes only as part of a CR LF pair. Alone it is refused, and so is the
    // Unicode paragraph separator, although both can break a line.
    expect(personTextProblem('A\rB', 'Message', rule)).not.toBeNull();
    expect(personTextProblem('A\u202eB\nC', 'Message', rule)).not.toBeNull();
    expect(personTextProblem('A\u2029B', 'Message', rule)).not.toBeNull();
  });

  describe('a name', () => {
    const FORMAT = 'Name must not contain control, direction-changing or invisible formatting characters';
    const rule = { visible: true, name: true };
    // Joiners change how Indic letters combine, so names in those scripts need them. The accepted
    // samples each have the joiner directly between two characters of one Indic script,
    // vowel-killing signs included.
    it.each([
      ['a Latin name', "Meera D'Souza-Iyer"],
      ['ZWJ after a Devanagari virama', 'क्\u200dष'],
      ['ZWNJ after a Devanagari virama', 'क्\u200cष'],
      ['ZWJ between a Bengali letter and its virama', 'র\u200d্যাব'],
      ['ZWNJ between Kannada letters', 'ಕ\u200cಷ'],
      ['an emoji with its variation selector', 'Asha ❤\ufe0f'],
    ])('accepts %s', (_case, text) => {
      expect(personTextProblem(text, 'Name', rule)).toBeNull();
    });

    // Each row breaks that condition in one way: a neighbour is absent, is a space or another
    // joiner, or belongs to a script or set where the joiner is not accepted. The soft hyphen is
    // refused even between Devanagari letters.
    it.each([
      ['a direction mark', 'ABC\u200e ٣'],
      ['ZWJ at the end', 'क्\u200d'],
      ['ZWNJ at the start', '\u200cक'],
      ['ZWJ after a Latin letter', 'Ram\u200dक'],
      ['ZWJ before a Latin letter', 'क\u200dRam'],
      ['ZWJ beside a space', 'क \u200dष'],
      ['two joiners in a row', 'क्\u200d\u200cष'],
      ['ZWJ between Arabic letters', 'ب\u200dب'],
      ['ZWJ between emoji', '👩\u200d💻'],
      ['a soft hyphen between Devanagari letters', 'क\u00adष'],
    ])('refuses %s', (_case, text) => {
      expect(personTextProblem(text, 'Name', rule)).toBe(FORMAT);
    });
  });
});
