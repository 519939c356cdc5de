// Built-in vector pictures, looked up by key. A missing key gives undefined; each caller decides what to show then.
// All are drawn here as simple shapes: no brand artwork is reproduced.
import { el, svgImage } from '../../ui/dom.ts';
import { t } from '../i18n/text.ts';

const NS = 'xmlns="http://www.w3.org/2000/svg"';
const FONT = 'font-family="Segoe UI,Arial,sans-serif" font-weight="700"';

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The logo with its name and line in the page's language. */
const logo = () =>
  `<svg ${NS} width="200" height="44" viewBox="0 0 200 44"><rect x="2" y="2" width="40" height="40" rx="10" fill="#4f46e5"/><path d="M25 8 13 25h8l-3 11 12-17h-8z" fill="#fde047"/><text x="52" y="22" ${FONT} font-size="18" fill="#111827">${xmlText(t('brand.name'))}</text><text x="52" y="37" font-family="Segoe UI,Noto Sans Devanagari,Nirmala UI,Arial,sans-serif" font-size="9.5" fill="#6b7280">${xmlText(t('brand.tagline'))}</text></svg>`;

/** A coloured circle with a short name in it. */
const textBadge = (fill: string, label: string, color = '#fff', size = 15) =>
  `<svg ${NS} width="48" height="48" viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="${fill}"/><text x="24" y="${24 + size * 0.36}" text-anchor="middle" ${FONT} font-size="${size}" fill="${color}">${label}</text></svg>`;

/** A coloured circle with a drawn glyph in it. */
const glyphBadge = (fill: string, glyph: string) =>
  `<svg ${NS} width="48" height="48" viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="${fill}"/>${glyph}</svg>`;

const OPERATORS: Record<string, string> = {
  Jio: textBadge('#0a3d91', 'Jio'),
  // A swirl-like glyph rather than any letters.
  Airtel: glyphBadge(
    '#e11d48',
    '<path d="M15 30c0-9 7-15 13-15 4 0 6 3 5 6-1 5-8 7-11 12-2 3 0 5 3 5" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  ),
  Vi: textBadge('#7c3aed', 'Vi', '#fde047', 18),
  BSNL: textBadge('#0284c7', 'BSNL', '#fff', 12),
  'Tata Play': textBadge('#be185d', 'TP'),
  'Airtel Digital TV': textBadge('#dc2626', 'DTV'),
  'Dish TV': textBadge('#ea580c', 'DISH', '#fff', 11),
  'Sun Direct': textBadge('#f59e0b', 'SUN', '#7c2d12', 13),
  // A light bulb.
  MSEB: glyphBadge(
    '#facc15',
    '<path d="M24 11a9 9 0 0 0-5 16.5V31h10v-3.5A9 9 0 0 0 24 11z" fill="#fff"/><rect x="20" y="33" width="8" height="3" rx="1" fill="#fff"/><rect x="21" y="37" width="6" height="2" rx="1" fill="#fff"/>',
  ),
  // A play triangle.
  'Google Play': glyphBadge('#16a34a', '<path d="M18 13v22l18-11z" fill="#fff"/>'),
};

/** A line icon on a tinted circle. */
const lineIcon = (tint: string, stroke: string, paths: string) =>
  `<svg ${NS} width="48" height="48" viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="${tint}"/><g fill="none" stroke="${stroke}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${paths}</g></svg>`;

const CATEGORIES: Record<string, string> = {
  mobile: lineIcon('#e0e7ff', '#4f46e5', '<rect x="17" y="11" width="14" height="26" rx="3"/><path d="M22 33h4"/>'),
  dth: lineIcon(
    '#fce7f3',
    '#db2777',
    '<path d="M14 30a12 12 0 0 1 12-12"/><path d="M14 30l10-10M14 30h20"/><circle cx="30" cy="16" r="2"/>',
  ),
  electricity: lineIcon('#fef9c3', '#ca8a04', '<path d="M26 11 16 26h8l-2 11 10-15h-8z"/>'),
  lpg: lineIcon('#ffedd5', '#ea580c', '<rect x="17" y="16" width="14" height="21" rx="5"/><path d="M21 16v-4h6v4"/>'),
  // a flame over a pipe
  gas: lineIcon(
    '#fee2e2',
    '#dc2626',
    '<path d="M24 11c4 5 6 8 6 11a6 6 0 0 1-12 0c0-2 1-4 3-6 0 3 1 4 3 4-1-3 0-6 0-9z"/><path d="M14 35h20"/>',
  ),
  broadband: lineIcon(
    '#dbeafe',
    '#2563eb',
    '<path d="M13 21a16 16 0 0 1 22 0M17 25a10 10 0 0 1 14 0M21 29a4 4 0 0 1 6 0"/><circle cx="24" cy="33" r="1"/>',
  ),
  landline: lineIcon(
    '#ccfbf1',
    '#0d9488',
    '<path d="M14 20c6-5 14-5 20 0l-3 4-4-2v-3h-6v3l-4 2z"/><rect x="16" y="26" width="16" height="10" rx="2"/>',
  ),
  water: lineIcon('#cffafe', '#0891b2', '<path d="M24 12c5 7 8 11 8 15a8 8 0 0 1-16 0c0-4 3-8 8-15z"/>'),
  google_play: lineIcon('#dcfce7', '#16a34a', '<path d="M18 13v22l18-11z"/>'),
  fastag: lineIcon(
    '#ede9fe',
    '#7c3aed',
    '<path d="M12 30l3-8h18l3 8v4H12z"/><circle cx="17" cy="34" r="2"/><circle cx="31" cy="34" r="2"/>',
  ),
  insurance: lineIcon(
    '#d1fae5',
    '#059669',
    '<path d="M24 11l10 4v8c0 7-5 12-10 14-5-2-10-7-10-14v-8z"/><path d="M20 24l3 3 5-6"/>',
  ),
  more: lineIcon(
    '#f3f4f6',
    '#4b5563',
    '<circle cx="16" cy="24" r="1.5"/><circle cx="24" cy="24" r="1.5"/><circle cx="32" cy="24" r="1.5"/>',
  ),
};

export const ASSETS: { readonly logo: string; operators: Record<string, string>; categories: Record<string, string> } =
  {
    get logo() {
      return logo();
    },
    operators: OPERATORS,
    categories: CATEGORIES,
  };

/** A lookup that gives undefined for a key the catalogue does not hold (never an inherited property). */
export function assetOf(table: Record<string, string>, key: string | undefined): string | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** An operator's card of a recharge view's grid: its badge and name, chosen by the named action. */
export function operatorCard(op: string, active: boolean, action: string): HTMLButtonElement {
  return el(
    'button',
    {
      type: 'button',
      class: `operator-card${active ? ' active' : ''}`,
      'data-operator': op,
      'data-on-click': action,
      'data-arg': op,
    },
    svgImage(assetOf(ASSETS.operators, op), '', 'operator-badge'),
    el('span', { class: 'operator-name', text: op }),
  );
}
