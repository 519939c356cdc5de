import { type Kysely, sql } from 'kysely';

// Bills of every category: a fetch and a payment name their category and the biller's further fields, and a fetched
// bill says how much of it may be paid. Only a bill that must be paid exactly stays paid once across fetches; one
// payable in parts (or topped up) is paid again from a fresh fetch, each fetch still paying once.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['bill_fetches', 'bill_payments']) {
    await db.schema
      .alterTable(table)
      .addColumn('category', 'text', (c) => c.notNull().defaultTo('electricity'))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();
  }
  for (const table of ['bill_fetches', 'sandbox_bills']) {
    await db.schema.alterTable(table).addColumn('min_paise', 'bigint').execute();
    await db.schema.alterTable(table).addColumn('max_paise', 'bigint').execute();
  }
  // every payment made before was of exactly the amount fetched
  await db.schema
    .alterTable('bill_payments')
    .addColumn('exact_amount', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.dropIndex('bill_payments_live_bill').execute();
  await sql`create unique index bill_payments_live_exact_bill on bill_payments (board, biller_bill_id)
    where exact_amount = 1 and (state = 'open' or outcome = 'success')`.execute(db);
  await db.schema.dropIndex('bill_fetches_consumer').execute();
  await db.schema
    .createIndex('bill_fetches_account')
    .on('bill_fetches')
    .columns(['user_id', 'board', 'consumer_number', 'fields', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bill_fetches_account').execute();
  await db.schema
    .createIndex('bill_fetches_consumer')
    .on('bill_fetches')
    .columns(['user_id', 'board', 'consumer_number', 'created_at'])
    .execute();
  await db.schema.dropIndex('bill_payments_live_exact_bill').execute();
  await sql`create unique index bill_payments_live_bill on bill_payments (board, biller_bill_id)
    where state = 'open' or outcome = 'success'`.execute(db);
  await db.schema.alterTable('bill_payments').dropColumn('exact_amount').execute();
  for (const table of ['bill_fetches', 'sandbox_bills']) {
    await db.schema.alterTable(table).dropColumn('max_paise').execute();
    await db.schema.alterTable(table).dropColumn('min_paise').execute();
  }
  for (const table of ['bill_fetches', 'bill_payments']) {
    await db.schema.alterTable(table).dropColumn('fields').execute();
    await db.schema.alterTable(table).dropColumn('category').execute();
  }
}
