// Builds the biller: the HTTP adapter when a biller is configured, otherwise our sandbox biller.
import type { Kysely } from 'kysely';
import type { DB } from '../../storage/schema.ts';
import { createHttpBiller } from './http.ts';
import { createSandboxBiller } from './sandbox.ts';
import type { Biller, BillerSettings } from './types.ts';

export * from './types.ts';
export {
  BILL_CATEGORIES,
  BILL_CATEGORY_KEYS,
  BILLER_IDS,
  type BillCategory,
  type BillCategoryKey,
  type BillerEntry,
  type BillerField,
  billerById,
  checkFields,
  fieldsText,
  isBillCategory,
} from './catalogue.ts';
export { createHttpBiller, DEFAULT_BILLER_TIMEOUTS } from './http.ts';
export { createSandboxBiller } from './sandbox.ts';
export { sandboxFixtureNumbers, sandboxStem } from './fixtures.ts';
export { SettingsError } from '../signed-json.ts';

/** null settings (nothing configured) choose the sandbox biller; SettingsError for settings that cannot work. */
export function billerFromSettings(
  db: Kysely<DB>,
  settings: BillerSettings | null,
  opts: { fetch?: typeof fetch } = {},
): Biller {
  return settings ? createHttpBiller(settings, opts) : createSandboxBiller(db);
}
