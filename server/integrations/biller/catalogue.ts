// The bill categories customers pay through the biller and, in each, the billers: our id for each (the value the
// pages send as `operator`, kept on the order), the biller API's code, and the fields the biller asks for, as its own
// field list gives them. The first field travels as `consumerNumber`, the others by their keys.

export const BILL_CATEGORY_KEYS = [
  'electricity',
  'gas',
  'lpg',
  'broadband',
  'landline',
  'water',
  'fastag',
  'postpaid',
] as const;

export type BillCategoryKey = (typeof BILL_CATEGORY_KEYS)[number];

export interface BillerField {
  key: string;
  label: string;
  /** What the whole value must match once surrounding blanks are dropped (read as an HTML `pattern` attribute is). */
  pattern: string;
  /** What the pattern asks for, for people ("12 digits"). */
  hint: string;
  /** Sent in capitals without blanks or hyphens (a vehicle number typed as "mh 12 ab 1234"). */
  compact?: boolean;
}

export interface BillerEntry {
  id: string;
  name: string;
  category: BillCategoryKey;
  /** The biller API's code for it. */
  code: string;
  /** The first is the consumer number. */
  fields: readonly [BillerField, ...BillerField[]];
}

export interface BillCategory {
  key: BillCategoryKey;
  name: string;
  billers: readonly BillerEntry[];
}

const digits = (key: string, label: string, n: number): BillerField => ({
  key,
  label,
  pattern: `[0-9]{${n}}`,
  hint: `${n} digits`,
});

const landlineWithZero = (key: string): BillerField => ({
  key,
  label: 'Landline Number with STD Code',
  pattern: '0[0-9]{9,10}',
  hint: 'the STD code and number, starting with 0',
});

const vehicle: BillerField = {
  key: 'vehicleNumber',
  label: 'Vehicle Number',
  pattern: '[A-Za-z]{2}(?: |-)?[0-9]{1,2}(?: |-)?[A-Za-z]{0,3}(?: |-)?[0-9]{4}',
  hint: 'as on the number plate, such as MH12AB1234',
  compact: true,
};

const mobile: BillerField = {
  key: 'mobileNumber',
  label: 'Mobile Number',
  pattern: '[6-9][0-9]{9}',
  hint: '10 digits',
};

type Def = [id: string, name: string, code: string, fields: BillerEntry['fields']];

const DEFS: Record<BillCategoryKey, { name: string; billers: Def[] }> = {
  electricity: {
    name: 'Electricity',
    billers: [
      ['MSEB', 'Maharashtra State Electricity Board (MSEB)', 'MSEB', [digits('consumerNumber', 'Consumer Number', 12)]],
      ['Tata Power', 'Tata Power Mumbai', 'TATAPWR', [digits('consumerNumber', 'Consumer Number', 12)]],
      ['Adani Electricity', 'Adani Electricity Mumbai', 'ADANIMUM', [digits('consumerNumber', 'Consumer Number', 9)]],
      ['BESCOM', 'Bangalore Electricity Supply (BESCOM)', 'BESCOM', [digits('consumerNumber', 'Account ID', 10)]],
      ['BSES Rajdhani', 'BSES Rajdhani Delhi', 'BSESRAJ', [digits('consumerNumber', 'CA Number', 9)]],
    ],
  },
  gas: {
    name: 'Piped Gas',
    billers: [
      [
        'Mahanagar Gas',
        'Mahanagar Gas (Mumbai)',
        'MGLMUM',
        [
          digits('caNumber', 'CA Number', 12),
          {
            key: 'billGroup',
            label: 'Bill Group Number',
            pattern: '[A-Za-z0-9]{1,8}',
            hint: 'up to 8 letters or digits',
          },
        ],
      ],
      ['Indraprastha Gas', 'Indraprastha Gas (Delhi)', 'IGLDEL', [digits('bpNumber', 'BP Number', 10)]],
    ],
  },
  lpg: {
    name: 'LPG Cylinder',
    billers: [
      ['Indane Gas', 'Indane Gas (Indian Oil)', 'INDANE', [digits('lpgId', 'LPG ID', 17)]],
      ['Bharat Gas', 'Bharat Gas (BPCL)', 'BHARATGAS', [digits('lpgId', 'LPG ID', 17)]],
      ['HP Gas', 'HP Gas (HPCL)', 'HPGAS', [digits('lpgId', 'LPG ID', 17)]],
    ],
  },
  broadband: {
    name: 'Broadband',
    billers: [
      [
        'ACT Fibernet',
        'ACT Fibernet',
        'ACTFIBER',
        [
          {
            key: 'accountNumber',
            label: 'Account Number',
            pattern: '[A-Za-z0-9]{4,30}',
            hint: '4 to 30 letters or digits',
          },
        ],
      ],
      ['Airtel Broadband', 'Airtel Xstream Fiber', 'AIRTELBB', [landlineWithZero('telephoneNumber')]],
    ],
  },
  landline: {
    name: 'Landline',
    billers: [
      [
        'BSNL Landline',
        'BSNL Landline',
        'BSNLLL',
        [
          {
            key: 'telephoneNumber',
            label: 'Number with STD Code',
            pattern: '[1-9][0-9]{9}',
            hint: '10 digits: the STD code without 0, then the number',
          },
          digits('accountNumber', 'Account Number', 10),
        ],
      ],
      ['Airtel Landline', 'Airtel Landline', 'AIRTELLL', [landlineWithZero('telephoneNumber')]],
    ],
  },
  water: {
    name: 'Water',
    billers: [
      ['Delhi Jal Board', 'Delhi Jal Board', 'DJB', [digits('kNumber', 'K Number', 10)]],
      [
        'BWSSB',
        'Bangalore Water Supply (BWSSB)',
        'BWSSB',
        [{ key: 'rrNumber', label: 'RR Number', pattern: '[A-Za-z0-9]{4,12}', hint: '4 to 12 letters or digits' }],
      ],
    ],
  },
  fastag: {
    name: 'FASTag',
    billers: [
      ['ICICI FASTag', 'ICICI Bank FASTag', 'ICICIFT', [vehicle]],
      ['SBI FASTag', 'SBI FASTag', 'SBIFT', [vehicle]],
    ],
  },
  postpaid: {
    name: 'Postpaid Mobile',
    billers: [
      ['Jio Postpaid', 'Jio Postpaid', 'JIOPOST', [mobile]],
      ['Airtel Postpaid', 'Airtel Postpaid', 'AIRTELPOST', [mobile]],
      ['Vi Postpaid', 'Vi Postpaid', 'VIPOST', [mobile]],
      ['BSNL Postpaid', 'BSNL Postpaid', 'BSNLPOST', [mobile]],
    ],
  },
};

export const BILL_CATEGORIES: readonly BillCategory[] = BILL_CATEGORY_KEYS.map((key) => ({
  key,
  name: DEFS[key].name,
  billers: DEFS[key].billers.map(([id, name, code, fields]) => ({ id, name, category: key, code, fields })),
}));

const BY_ID = new Map(BILL_CATEGORIES.flatMap((c) => c.billers.map((b) => [b.id, b] as const)));

export const BILLER_IDS: readonly string[] = [...BY_ID.keys()];

export const billerById = (id: string): BillerEntry | undefined => BY_ID.get(id);

export const isBillCategory = (v: string): v is BillCategoryKey =>
  (BILL_CATEGORY_KEYS as readonly string[]).includes(v);

const compiled = new Map<string, RegExp>();
/** The field's pattern as a whole-value test. */
export function fieldRegExp(f: BillerField): RegExp {
  let re = compiled.get(f.pattern);
  if (!re) {
    re = new RegExp(`^(?:${f.pattern})$`, 'u');
    compiled.set(f.pattern, re);
  }
  return re;
}

/** The value as the biller takes it: trimmed, and compacted where the field says so. */
export function fieldValue(f: BillerField, raw: string): string {
  const v = raw.trim();
  return f.compact ? v.replace(/[\s-]+/g, '').toUpperCase() : v;
}

export type FieldCheck =
  | { ok: true; consumerNumber: string; fields: Record<string, string> }
  | { ok: false; code: 'bad_consumer_number' | 'bad_field' | 'missing_field' | 'unknown_field'; message: string };

/**
 * Checks what a customer typed against the biller's field list: the consumer number and every further field present
 * and matching its pattern, nothing else. Answers the values as the biller takes them.
 */
export function checkFields(
  biller: BillerEntry,
  consumerNumber: string,
  given: Readonly<Record<string, string>> = {},
): FieldCheck {
  const [first, ...rest] = biller.fields;
  for (const key of Object.keys(given)) {
    if (!rest.some((f) => f.key === key))
      return { ok: false, code: 'unknown_field', message: `${biller.name} asks for no field "${key}"` };
  }
  const bad = (f: BillerField, code: 'bad_consumer_number' | 'bad_field') => ({
    ok: false as const,
    code,
    message: `Please enter a valid ${f.label} (${f.hint})`,
  });
  if (!fieldRegExp(first).test(consumerNumber.trim())) return bad(first, 'bad_consumer_number');
  const fields: Record<string, string> = {};
  for (const f of rest) {
    const raw = given[f.key];
    if (raw === undefined || raw.trim() === '')
      return { ok: false, code: 'missing_field', message: `Please enter the ${f.label}` };
    if (!fieldRegExp(f).test(raw.trim())) return bad(f, 'bad_field');
    fields[f.key] = fieldValue(f, raw);
  }
  return { ok: true, consumerNumber: fieldValue(first, consumerNumber), fields };
}

/** The further fields as one text; checkFields answers them in the biller's order, so one account reads the same. */
export const fieldsText = (fields: Readonly<Record<string, string>>): string => JSON.stringify(fields);

/** Ours, unique per payment: the biller pays one key once. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{6,64}$/;
