// The customer page in the DOM with the real frame and history over a fake request object.
import { vi } from 'vitest';
import type { Api } from '../../api/client.ts';
import type { CertificationsRecord, SiteFactsRecord } from '../../api/records.ts';
import { createHistory } from '../../app/history.ts';
import { createShell } from '../../app/shell.ts';
import { loadPage, recordedDialogs } from './page.ts';

/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them: {
 * validity: '84 Days' } wins over 28 Days.
 */
export const plan = (id: string, operator: string, price: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  operator,
  price,
  validity: '28 Days',
  data: '2GB/day',
  ...extra,
});

/**
 * The pattern is the source text of a regular expression without anchors. Whoever applies it has
 * to match the whole value, or '[0-9]{12}' would also accept 13 digits.
 */
const field = (key: string, label: string, pattern: string, hint: string) => ({ key, label, pattern, hint });

/** The bill categories as the service lists them, a few billers each (the sandbox's stems while it answers). */
export const BILL_CATEGORIES = [
  {
    key: 'electricity',
    name: 'Electricity',
    billers: [
      {
        id: 'MSEB',
        name: 'Maharashtra State Electricity Board (MSEB)',
        fields: [field('consumerNumber', 'Consumer Number', '[0-9]{12}', '12 digits')],
        sandboxStem: '1700000001',
      },
      {
        id: 'BESCOM',
        name: 'Bangalore Electricity Supply (BESCOM)',
        fields: [field('consumerNumber', 'Account ID', '[0-9]{10}', '10 digits')],
      },
    ],
  },
  {
    key: 'gas',
    name: 'Piped Gas',
    billers: [
      {
        id: 'Mahanagar Gas',
        name: 'Mahanagar Gas (Mumbai)',
        fields: [
          field('caNumber', 'CA Number', '[0-9]{12}', '12 digits'),
          field('billGroup', 'Bill Group Number', '[A-Za-z0-9]{1,8}', 'up to 8 letters or digits'),
        ],
      },
    ],
  },
  {
    key: 'broadband',
    name: 'Broadband',
    billers: [
      {
        id: 'ACT Fibernet',
        name: 'ACT Fibernet',
        fields: [field('accountNumber', 'Account Number', '[A-Za-z0-9]{4,30}', '4 to 30 letters or digits')],
        sandboxStem: 'ACT10000',
      },
    ],
  },
  {
    key: 'fastag',
    name: 'FASTag',
    billers: [
      {
        id: 'ICICI FASTag',
        name: 'ICICI Bank FASTag',
        fields: [
          field(
            'vehicleNumber',
            'Vehicle Number',
            '[A-Za-z]{2}(?: |-)?[0-9]{1,2}(?: |-)?[A-Za-z]{0,3}(?: |-)?[0-9]{4}',
            'as on the number plate, such as MH12AB1234',
          ),
        ],
      },
    ],
  },
  {
    key: 'postpaid',
    name: 'Postpaid Mobile',
    billers: [
      {
        id: 'Jio Postpaid',
        name: 'Jio Postpaid',
        fields: [field('mobileNumber', 'Mobile Number', '[6-9][0-9]{9}', '10 digits')],
      },
      {
        id: 'Airtel Postpaid',
        name: 'Airtel Postpaid',
        fields: [field('mobileNumber', 'Mobile Number', '[6-9][0-9]{9}', '10 digits')],
      },
    ],
  },
];

/** A fake `API` whose operations are mocks; a user makes getMe answer with it, none makes it refuse. */
export function fakeApi(overrides: Record<string, unknown> = {}, user: unknown = null) {
  // Overrides are spread last and replace whole operations. The mocks without a body, such as
  // processRecharge and updateProfile, return undefined, so a test that needs their answer passes
  // its own. The cast hides gaps from the type checker: an operation not listed here fails only
  // when it is called.
  return {
    baseUrl: 'http://shop.test',
    // There is a token even when no user is given. Together with a refusing getMe, that default
    // plays a visitor whose stored session is no longer accepted.
    getToken: () => 'tok',
    setToken: vi.fn(),
    getMe: vi.fn(async () => (user ? { success: true, user } : Promise.reject(new Error('Unauthorized')))),
    getPlans: vi.fn(async (q: any) => ({ success: true, plans: [plan(`${q.operator}-1`, q.operator, 199)] })),
    getTransactions: vi.fn(async () => ({ success: true, transactions: [] })),
    getTransactionReceipt: vi.fn(async (id: string) => ({
      success: true,
      transaction: { _id: id, operator: 'Jio', amount: 199, status: 'success' },
    })),
    getTransactionTimeline: vi.fn(async () => ({ success: true, status: 'success', events: [] })),
    processRecharge: vi.fn(),
    // no lookup configured: nothing is guessed
    lookupOperator: vi.fn(async () => ({ success: true, operator: null, circle: null, source: 'none', ported: false })),
    updateProfile: vi.fn(),
    logout: vi.fn(async () => ({ success: true })),
    request: vi.fn(async () => ({ success: true, ledger: [] })),
    getBillCategories: vi.fn(async () => ({ success: true, categories: BILL_CATEGORIES })),
    ...overrides,
  } as unknown as Api & Record<string, any>;
}

/**
 * The page is loaded first, so the shell and the history are built over its elements. Both share
 * one api, log and set of dialogs, so a test sees the calls and messages of either in the same
 * place. The search argument stands for the query string the page was opened with.
 */
export function customerFixture(apiOverrides: Record<string, unknown> = {}, user: unknown = null, search = '') {
  const root = loadPage('index');
  const { dialogs, alerts } = recordedDialogs();
  const navigations: string[] = [];
  const api = fakeApi(apiOverrides, user);
  const log = { warn: vi.fn(), error: vi.fn() };
  const shell = createShell({
    api,
    dialogs,
    log,
    // Addresses are only collected and no page is loaded, so a test can check where the shell
    // wanted to go, and in which order.
    navigate: (u) => navigations.push(u),
    openWindow: vi.fn(),
    search,
    origin: 'http://x',
  });
  // The history takes the shell as a dependency, so it has to be created after it.
  const history = createHistory({ api, shell, dialogs, log, print: vi.fn() });
  return { root, api, shell, history, dialogs, alerts, navigations, log };
}

/** What the service says of itself, as a fresh sandbox install says it, with the parts given changed. */
export function siteFacts(
  over: Partial<Omit<SiteFactsRecord, 'certifications'>> & { certifications?: Partial<CertificationsRecord> } = {},
): SiteFactsRecord {
  // The certifications are merged one by one, after the spread that would otherwise replace them:
  // { certifications: { bbps: true } } gives bbps true and leaves the other three false. Other
  // parts are replaced whole, so a changed cashback has to list all its percentages.
  return {
    cashback: { mobileCashbackPercent: 0, dthCashbackPercent: 0, electricityCashbackPercent: 0 },
    gateway: { name: 'Sandbox', sandbox: true },
    biller: { name: 'Sandbox biller', sandbox: true },
    usualMinutes: {},
    ...over,
    certifications: {
      bbps: false,
      pciDss: false,
      rbiAggregator: false,
      bankGradeEncryption: false,
      ...over.certifications,
    },
  };
}

/** Facts already known: a module draws them as it registers. */
export const knownFacts = (f: SiteFactsRecord) => ({
  onFacts: (draw: (x: SiteFactsRecord) => void) => draw(f),
  current: () => f,
});
