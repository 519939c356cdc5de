import { type Kysely, sql } from 'kysely';

// The engine's second round: the commission an order's standing settlement earned, kept on the order (a later undoing
// of that success takes back exactly this), filled in from the journal for orders settled before; and the settings'
// version, moved by every write of a setting, so processes keep settings without reading them on every order; and each
// customer's running order figures (what the profile shows), filled in from their orders; and the sandbox provider's
// float spread over slots (its first one takes what the account held).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sandbox_provider_floats')
    .addColumn('slot', 'integer', (c) => c.primaryKey())
    .addColumn('float_paise', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  const now = new Date().toISOString();
  const held = await db.selectFrom('sandbox_provider_accounts').select('float_paise').executeTakeFirst();
  await db
    .insertInto('sandbox_provider_floats')
    .values(
      Array.from({ length: 16 }, (_, slot) => ({
        slot,
        float_paise: slot === 0 ? Number(held?.float_paise ?? 0) : 0,
        updated_at: now,
      })),
    )
    .execute();
  await db.updateTable('sandbox_provider_accounts').set({ float_paise: 0 }).execute();
  await db.schema
    .createTable('customer_figures')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('order_count', 'bigint', (c) => c.notNull())
    .addColumn('recharged_paise', 'bigint', (c) => c.notNull())
    .addColumn('cashback_paise', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await sql`
    insert into customer_figures (user_id, order_count, recharged_paise, cashback_paise, updated_at)
    select user_id, count(*),
      coalesce(sum(case when status = 'success' then amount_paise else 0 end), 0),
      coalesce(sum(case when cashback_credited = 1 then cashback_paise else 0 end), 0),
      ${new Date().toISOString()}
    from transactions group by user_id`.execute(db);
  await db.schema
    .createTable('settings_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('settings_version').values({ id: 1, version: 0 }).execute();
  await db.schema
    .alterTable('transactions')
    .addColumn('commission_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // the commission that stands is the one no reversal corrects; an order has at most one
  await sql`
    update transactions set commission_paise = coalesce((
      select sum(c.amount_paise) from ledger_transfers c
      where c.reference = transactions.id and c.code = 'commission'
        and not exists (select 1 from ledger_transfers r where r.code = 'commission_reversal' and r.corrects_id = c.id)
    ), 0)
    where status = 'success'`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_provider_floats').execute();
  await db.schema.dropTable('customer_figures').execute();
  await db.schema.dropTable('settings_version').execute();
  await db.schema.alterTable('transactions').dropColumn('commission_paise').execute();
}
