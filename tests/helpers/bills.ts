// What a customer types for each biller of the catalogue: the sandbox's fixture number and valid further fields.
import { BILL_CATEGORIES, billerById, sandboxFixtureNumbers } from '../../server/integrations/biller/index.ts';

const SAMPLE_VALUES: Record<string, string> = { billGroup: 'G12', accountNumber: '3012345678' };

/** Every biller with its category, in catalogue order. */
export const ALL_BILLERS = BILL_CATEGORIES.flatMap((c) => c.billers.map((b) => ({ category: c.key, id: b.id })));

/** The biller's further fields, filled with values its patterns take. */
export function sampleFields(billerId: string): Record<string, string> {
  const [, ...rest] = billerById(billerId)!.fields;
  return Object.fromEntries(rest.map((f) => [f.key, SAMPLE_VALUES[f.key] ?? 'missing sample']));
}

/** The biller's sandbox fixture number for a case ("due", "no_bill", …). */
export const fixtureNumber = (billerId: string, c: string) =>
  sandboxFixtureNumbers(billerId).find((f) => f.case === c)!.consumerNumber;
