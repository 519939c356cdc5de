// @vitest-environment happy-dom
// No customer text slips past the catalogue: the pages' markup binds every word it shows to a key (or marks it as a
// name, translate="no"), and the customer app's modules hand no literal text to the page, the dialogs or the gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';
import { type MessageKey, t } from '../../../app/i18n/text.ts';

/**
 * Only the top level of the JSON is read, so the catalogue is taken as a flat map from dotted key
 * to text. The module scan uses this set to let keys through, and the unused-key test goes through
 * it whole.
 */
const KEYS = new Set(
  Object.keys(
    JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../../app/i18n/languages/en.json'), 'utf8')),
  ),
);

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * This matches a letter of any script, so Hindi words count as text while an amount such as ₹199,
 * a dash or an arrow does not.
 */
const LETTER = /\p{L}/u;
const ATTRIBUTES = ['placeholder', 'aria-label', 'title', 'alt'];

function pageDocument(page: string): Document {
  // the style sheets are not needed to read the texts
  const html = fs.readFileSync(path.join(root, 'public', `${page}.html`), 'utf8').replace(/<link [^>]*>/g, '');
  return new DOMParser().parseFromString(html, 'text/html');
}

/** The English text a key and its arguments give, as the markup must show it before any script runs. */
const english = (key: string, args: string | null) =>
  t(key as MessageKey, args ? (JSON.parse(args) as Record<string, string>) : undefined);

/**
 * Line breaks and indentation in the HTML source are no difference in the text, so runs of white
 * space become one space before comparing. A missing value becomes an empty string.
 */
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

describe.each(['index', 'signin'])('the %s page markup', (page) => {
  // The document is parsed once while the tests are being collected and shared by the three below,
  // which may only read it. DOMParser runs no scripts, so they see the markup as it is written.
  const doc = pageDocument(page);

  it('shows no word outside an element bound to a key or marked as a name', () => {
    const loose: string[] = [];
    // Starting at the root element takes in the head as well, so the page's title is checked too.
    // SHOW_TEXT leaves comments and attributes out.
    const walker = doc.createTreeWalker(doc.documentElement, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      if (!LETTER.test(text)) continue;
      const parent = n.parentElement;
      // These exemptions hold at any depth, because closest looks at the parent and then at each
      // of its ancestors.
      if (!parent || parent.closest('script, style, [translate="no"]')) continue;
      // The key must be on the direct parent, not further up. In a bound paragraph that holds a
      // bold word, the bold word is reported, since its own element has no key.
      if (!parent.hasAttribute('data-i18n')) loose.push(`${parent.tagName.toLowerCase()}: ${squash(text)}`);
    }
    expect(loose).toEqual([]);
  });

  it('names every placeholder, label, title and picture through a key', () => {
    const loose: string[] = [];
    for (const attr of ATTRIBUTES)
      for (const e of doc.querySelectorAll(`[${attr}]`)) {
        // A value without letters, such as a placeholder of "0", reads the same in each language
        // and needs no key.
        if (!LETTER.test(e.getAttribute(attr) ?? '') || e.closest('[translate="no"]')) continue;
        if (!e.hasAttribute(`data-i18n-${attr}`)) loose.push(`${attr}="${e.getAttribute(attr)}"`);
      }
    expect(loose).toEqual([]);
  });

  it("binds only keys of the catalogue, to elements of text alone, showing the catalogue's English", () => {
    const wrong: string[] = [];
    for (const e of doc.querySelectorAll('[data-i18n]')) {
      const key = e.getAttribute('data-i18n')!;
      if (e.children.length) wrong.push(`${key}: has elements inside, which the translation would remove`);
      const want = english(key, e.getAttribute('data-i18n-args'));
      // Element text is compared after squashing, so the source may wrap its lines. The attribute
      // check below compares exactly and passes no arguments, so a bound attribute needs a text
      // that stands without values.
      if (squash(e.textContent) !== squash(want)) wrong.push(`${key}: "${squash(e.textContent)}" is not "${want}"`);
    }
    for (const attr of ATTRIBUTES)
      for (const e of doc.querySelectorAll(`[data-i18n-${attr}]`)) {
        const key = e.getAttribute(`data-i18n-${attr}`)!;
        if (e.getAttribute(attr) !== english(key, null)) wrong.push(`${attr} ${key}: "${e.getAttribute(attr)}"`);
      }
    expect(wrong).toEqual([]);
  });
});

describe("the customer pages' style sheets", () => {
  /** The sheet and every sheet it imports. */
  const sheets = (file: string): string[] => {
    const css = fs.readFileSync(file, 'utf8');
    // An import path is resolved against the sheet that names it, not against the first one. The
    // recursion keeps no list of sheets already read, so it relies on imports that do not form a
    // circle.
    const imported = [...css.matchAll(/@import\s+"([^"]+)"/g)].map((m) => path.resolve(path.dirname(file), m[1]!));
    return [css, ...imported.flatMap(sheets)];
  };

  it('write no words into the page: a generated text is an attribute the module fills from the catalogue', () => {
    // Only quoted values are matched, so content: attr(...) passes, and so does a quoted symbol
    // without letters.
    const words = sheets(path.join(root, 'styles', 'app.css'))
      .flatMap((css) => [...css.matchAll(/content:\s*("[^"]*"|'[^']*')/g)].map((m) => m[1]!))
      .filter((text) => LETTER.test(text));
    expect(words).toEqual([]);
  });
});

// ---- the modules ---------------------------------------------------------------------------------------------

type Node = { type: string; start: number; end: number; [k: string]: unknown };

/** Calls whose arguments are shown, and which of them. */
const SHOWN_ARGUMENTS: Record<string, (index: number) => boolean> = {
  // Indexes count from zero. An argument for which the test is false is still visited, but as text
  // that is not shown, so it is reported only if it reads as prose.
  setText: (i) => i === 1,
  fill: (i) => i >= 1,
  append: (i) => i >= 1,
  svgImage: (i) => i === 1,
  alert: (i) => i === 0,
  confirm: (i) => i === 0,
  prompt: (i) => i === 0,
};
/** Properties whose value is shown (an element's text and names, a checkout's title and lines). */
const SHOWN_PROPERTIES = new Set([
  'text',
  'title',
  'aria-label',
  'placeholder',
  'alt',
  'label',
  'description',
  'metaText',
  'subtitle',
  'categoryLabel',
  'message',
  'textContent',
  'innerText',
]);
/** Calls whose text arguments are not shown: diagnostics, selectors, class names, attribute names, keys. */
const NOT_SHOWN = new Set([
  'warn',
  'error',
  'info',
  'debug',
  'log',
  'querySelector',
  'querySelectorAll',
  'closest',
  'matches',
  'all',
  'byId',
  'getElementById',
  'add',
  'remove',
  'toggle',
  'contains',
  'getAttribute',
  'hasAttribute',
  'removeAttribute',
  'toggleAttribute',
  't',
  'tParts',
  'escape',
  'addEventListener',
  'getItem',
  'setItem',
  'removeItem',
  'open',
  'assign',
  'request',
  'startsWith',
  'endsWith',
  'includes',
  'split',
  'replace',
  'test',
  'exec',
  'padStart',
]);
/** Some words in two or more letters each, as a person reads them (attribute markup taken out first). */
const PROSE = /\p{L}{2,}[ \t]+\p{L}{2,}/u;
/**
 * These names are looked for in imports from the api folder's records, dates and money modules. A
 * function of the same name from another module, such as shortDate from the i18n forms, is
 * allowed.
 */
const ENGLISH_ONLY_HELPERS = new Set([
  'categoryLabel',
  'statusText',
  'electricityBoardLabel',
  'ledgerCategoryLabel',
  'failureReasonOf',
  'SERVICE_CATEGORIES',
  'LEDGER_CATEGORIES',
  'ELECTRICITY_BOARDS',
  'shortDate',
  'billDate',
  'dateTime',
  'numericDateTime',
  'istNumericDateTime',
  'time12',
  'clockTime',
  'moneyTwo',
  'moneyPlain',
  'moneyBare',
  'moneyFixed2',
]);

/**
 * Only the last name counts, so setText(...) gives 'setText' and dialogs.alert(...) gives 'alert'
 * whatever the object is called. A computed call such as x['alert'](...) gives undefined, and its
 * arguments are then treated as not shown.
 */
const calleeName = (callee: Node | undefined): string | undefined => {
  if (!callee) return undefined;
  if (callee.type === 'Identifier') return callee.name as string;
  if (callee.type === 'MemberExpression' && !callee.computed) return (callee.property as Node).name as string;
  return undefined;
};
/**
 * A bare key and a quoted one, such as text and 'aria-label', come out as the same kind of string.
 * Other kinds of key, a template for instance, give undefined and match no list.
 */
const propertyName = (key: Node | undefined): string | undefined =>
  key?.type === 'Identifier' ? (key.name as string) : key?.type === 'Literal' ? String(key.value) : undefined;

interface Finding {
  file: string;
  line: number;
  text: string;
}

/** Literal texts a module shows (or, anywhere, reads as words), outside the catalogue. */
function literalTexts(file: string): Finding[] {
  // The work goes in three steps: parse the module, collect the lines excused by comments, then
  // walk the tree. The walk carries a flag saying whether the current place is shown to a person;
  // calls and properties set it, and literals are judged by it.
  const source = fs.readFileSync(file, 'utf8');
  const { program, comments } = parseSync(file, source, { lang: 'ts' });
  const lineOf = (offset: number) => source.slice(0, offset).split('\n').length;
  // a "not-a-text:" comment (with its reason) passes the statement or property that starts on the next line, or its
  // own line: data the service stores, names that read the same in every language
  const passLines = new Set<number>();
  for (const c of comments)
    if (/not-a-text:/.test(c.value)) {
      // The line after the comment's end is passed, which suits a comment above a statement even
      // when it spans several lines. The line of its start is passed as well, for a comment that
      // trails the code.
      passLines.add(lineOf(c.end) + 1);
      passLines.add(lineOf(c.start));
    }
  const found: Finding[] = [];
  const report = (node: Node, text: string, shown: boolean) => {
    // a key of the catalogue is the way to a text, not a text
    if (KEYS.has(text)) return;
    const words = text.replace(/[\w:-]+="[^"]*"/g, ' ');
    // A shown text is reported for a single letter, any other only when two words of two or more
    // letters follow each other. So 'Paid' is reported inside setText but not as a plain constant,
    // while 'Nothing to pay here' is reported anywhere.
    if (shown ? LETTER.test(words) : PROSE.test(words))
      found.push({ file: path.relative(root, file), line: lineOf(node.start), text: text.slice(0, 80) });
  };
  // One comment excuses one node. Parents are visited before children, so the first node met on a
  // passed line is the outermost one starting there, and a second statement on that line is still
  // checked.
  const seenPass = new Set<number>();

  function visit(node: unknown, shown: boolean): void {
    if (Array.isArray(node)) {
      for (const n of node) visit(n, shown);
      return;
    }
    // The generic walk below hands over each field of a node, including names, flags, null for
    // absent parts and plain objects without a type. Only real nodes go on.
    if (!node || typeof node !== 'object' || typeof (node as Node).type !== 'string') return;
    const n = node as Node;
    const line = lineOf(n.start);
    if (passLines.has(line) && !seenPass.has(line)) {
      seenPass.add(line);
      return;
    }
    switch (n.type) {
      case 'ImportDeclaration': {
        const from = String((n.source as Node).value);
        if (/\/api\/(records|dates|money)\.ts$/.test(from))
          for (const s of n.specifiers as Node[]) {
            // Default and namespace imports have no imported name and are passed over. For a
            // renamed import this is the exported name, so an alias does not hide a helper.
            const name = (s.imported as Node | undefined)?.name as string | undefined;
            if (name && ENGLISH_ONLY_HELPERS.has(name))
              found.push({ file: path.relative(root, file), line, text: `imports ${name} from ${from}` });
          }
        return;
      }
      // Module paths and types never reach the screen, and a union of string literals in a type
      // would otherwise be read as texts.
      case 'ExportAllDeclaration':
      case 'ImportExpression':
      case 'TSLiteralType':
      case 'TSTypeAnnotation':
      case 'TSTypeAliasDeclaration':
      case 'TSInterfaceDeclaration':
        return;
      case 'Literal':
        if (typeof n.value === 'string') report(n, n.value, shown);
        return;
      case 'TemplateLiteral': {
        const quasis = n.quasis as Node[];
        report(n, quasis.map((q) => (q.value as { cooked: string }).cooked).join('\u0000'), shown);
        visit(n.expressions, shown);
        return;
      }
      case 'CallExpression':
      case 'NewExpression': {
        const name = calleeName(n.callee as Node);
        const args = n.arguments as Node[];
        // The callee can hold code of its own, as in a chain of calls, so it is visited before any
        // of the early returns below.
        visit(n.callee, false);
        // The message of a new Error counts as shown, so even one word in it has to come from the
        // catalogue.
        if (n.type === 'NewExpression' && name === 'Error') {
          visit(args, true);
          return;
        }
        // The first argument, the tag name, is skipped. The second holds the properties, whose
        // names decide what is shown, and the rest are children, whose literals are shown as they
        // stand.
        if (name === 'el' || name === 'svgEl') {
          visit(args[1], false);
          visit(args.slice(2), true);
          return;
        }
        if (name === 'setAttribute') {
          // When the attribute's name is not a literal it becomes an empty string, which is on
          // neither list, so the value is only checked for prose.
          const attr = args[0]?.type === 'Literal' ? String(args[0].value) : '';
          visit(args[1], SHOWN_PROPERTIES.has(attr) || ATTRIBUTES.includes(attr));
          return;
        }
        // Object.hasOwn is needed because a plain lookup would also find inherited members: a call
        // to toString would seem to be listed.
        if (name && Object.hasOwn(SHOWN_ARGUMENTS, name)) {
          for (const [i, a] of args.entries()) visit(a, SHOWN_ARGUMENTS[name]!(i));
          return;
        }
        if (name && NOT_SHOWN.has(name)) return;
        // what another function is handed is its business: its own literals are looked at where they stand
        visit(args, false);
        return;
      }
      case 'BinaryExpression':
      case 'SwitchCase':
        // a value compared is not shown
        for (const [k, v] of Object.entries(n)) if (k !== 'type' && k !== 'start' && k !== 'end') visit(v, false);
        return;
      case 'Property': {
        const key = propertyName(n.key as Node);
        // Class names are skipped entirely, because a value such as 'badge ok' would otherwise
        // pass for two words of prose.
        if (key === 'class') return;
        visit(n.value, shown || (key !== undefined && SHOWN_PROPERTIES.has(key)));
        return;
      }
      case 'AssignmentExpression': {
        const target = n.left as Node;
        const prop = target.type === 'MemberExpression' ? propertyName(target.property as Node) : undefined;
        if (prop === 'className') return;
        visit(n.right, shown || (prop !== undefined && SHOWN_PROPERTIES.has(prop)));
        return;
      }
      case 'MemberExpression':
        // The object keeps the flag, since a text may be picked out of a literal table on the
        // spot. The computed key only selects an entry and is not shown.
        visit(n.object, shown);
        if (n.computed) visit(n.property, false);
        return;
      default:
        // Nodes without a rule of their own pass the flag on unchanged. This is how
        // setText(ui.status, ok ? 'Paid' : ...) reaches 'Paid': the conditional inherits the flag
        // from the argument.
        for (const [k, v] of Object.entries(n)) if (k !== 'type' && k !== 'start' && k !== 'end') visit(v, shown);
    }
  }
  visit(program, false);
  return found;
}

function modules(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((d) =>
      d.isDirectory() ? modules(path.join(dir, d.name)) : d.name.endsWith('.ts') ? [path.join(dir, d.name)] : [],
    );
}

describe("the customer app's modules", () => {
  it('hand no literal text to the page, the dialogs or the checkout: every text is t() or tParts()', () => {
    const found = modules(path.join(root, 'app')).flatMap(literalTexts);
    expect(found.map((f) => `${f.file}:${f.line} ${f.text}`)).toEqual([]);
  });

  it('leave no key of the catalogue unused: each is named by the markup or, as a literal, by a module', () => {
    const named = new Set<string>();
    for (const page of ['index', 'signin'])
      for (const [, key] of fs
        .readFileSync(path.join(root, 'public', `${page}.html`), 'utf8')
        .matchAll(/data-i18n(?:-[a-z-]+)?="([^"]+)"/g))
        named.add(key!);
    for (const file of modules(path.join(root, 'app')))
      for (const [, key] of fs.readFileSync(file, 'utf8').matchAll(/'([a-zA-Z]+\.[a-zA-Z0-9_.]+)'/g)) named.add(key!);
    expect([...KEYS].filter((k) => !named.has(k))).toEqual([]);
  });

  it('catch what they should: a shown literal, sentences anywhere, the English-only helpers', () => {
    // The sample goes into a fresh temporary folder, and the finally block removes it even when
    // the expectation fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-texts-'));
    const file = path.join(dir, 'sample.ts');
    try {
      fs.writeFileSync(
        file,
        [
          "import { statusText } from '../api/records.ts';",
          "setText(ui.status, ok ? 'Paid' : t('x.failed'));",
          "el('span', { class: 'badge ok', text: `Total $" + "{n}` }, 'Done');",
          "dialogs.alert('Saved');",
          "const LINE = 'Nothing to pay here';",
          "log.warn('Failed to load the plans:', err);",
          "el('button', { 'data-on-click': 'switchView', 'aria-label': t('x.close') });",
          '// not-a-text: the method as the service stores it',
          "const METHOD = 'Razorpay PG';",
        ].join('\n'),
      );
      expect(literalTexts(file).map((f) => [f.line, f.text])).toEqual([
        [1, 'imports statusText from ../api/records.ts'],
        [2, 'Paid'],
        [3, 'Total \u0000'],
        [3, 'Done'],
        [4, 'Saved'],
        [5, 'Nothing to pay here'],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
