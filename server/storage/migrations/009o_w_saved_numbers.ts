import type { Kysely } from 'kysely';

// Numbers a customer keeps with a name, one per service and number; a plan's end, written when its recharge succeeds,
// so whichever process looks first reminds the customer once a few days before it; and the order a notice offers to
// repeat.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('saved_numbers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('operator', 'text')
    .addColumn('circle', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('saved_numbers_one', ['user_id', 'category', 'number'])
    .execute();

  await db.schema
    .createTable('plan_reminders')
    .addColumn('transaction_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();
  await db.schema.createIndex('plan_reminders_due').on('plan_reminders').columns(['state', 'ends_at']).execute();

  await db.schema.alterTable('notifications').addColumn('repeat_of', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notifications').dropColumn('repeat_of').execute();
  await db.schema.dropTable('plan_reminders').execute();
  await db.schema.dropTable('saved_numbers').execute();
}
