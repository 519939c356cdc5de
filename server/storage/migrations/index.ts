import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';

// Append only: a migration that has shipped is never edited. Names sort in order of application.
export const migrations: Record<string, Migration> = {
  '001_core': m001,
};
