/*
 * Seeds the plan catalogue once, turning the starter plans into rows and writing them inside one
 * callback of `withVersionMoved`.
 */
import type { Kysely } from 'kysely';
import { newId, nowIso } from '../domain/ids.ts';
import { withVersionMoved } from './repositories/settings.ts';
import type { DB } from './schema.ts';
import { STARTER_PLANS } from './seed-plans.ts';

/** Fills an empty catalogue with the starter plans; a catalogue that has ever held a plan is left alone. */
export async function seedCatalogue(db: Kysely<DB>): Promise<void> {
  // No filter on `deleted_at`, so a table holding only deleted plans still counts as filled.
  const any = await db.selectFrom('plans').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const now = nowIso();
  // Rounding keeps paise whole: 19.99 * 100 gives 1998.9999999999998, stored as 1999.
  const rows = STARTER_PLANS.map((p, i) => ({
    id: newId('pln'),
    operator: p.operator,
    service_type: p.serviceType,
    category: p.category,
    price_paise: Math.round(p.price * 100),
    validity: p.validity,
    data: p.data ?? null,
    talktime: p.talktime ?? null,
    sms: p.sms ?? null,
    description: p.description ?? null,
    is_popular: p.isPopular ? 1 : 0,
    sort_order: i + 1,
    created_at: now,
    deleted_at: null,
  }));
  await withVersionMoved(db, async (trx) => {
    // Fourteen columns a row make at most 1,400 parameters a statement.
    for (let i = 0; i < rows.length; i += 100) {
      await trx
        .insertInto('plans')
        .values(rows.slice(i, i + 100))
        .execute();
    }
  });
}
