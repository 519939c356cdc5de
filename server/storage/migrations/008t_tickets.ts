import type { Kysely } from 'kysely';

// Support tickets get readable numbers, handed out in order from one counter row (raising it takes turns on every
// engine, so two processes never hand out the same number), and a record of who resolved a ticket and when.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('support_tickets').addColumn('ticket_no', 'integer').execute();
  await db.schema.alterTable('support_tickets').addColumn('resolved_at', 'text').execute();
  await db.schema.alterTable('support_tickets').addColumn('resolved_by', 'text').execute();

  const earlier = await db.selectFrom('support_tickets').select('id').orderBy('created_at').orderBy('id').execute();
  for (const [i, t] of earlier.entries()) {
    await db
      .updateTable('support_tickets')
      .set({ ticket_no: i + 1 })
      .where('id', '=', t.id)
      .execute();
  }
  await db.schema.createIndex('support_tickets_no').on('support_tickets').column('ticket_no').unique().execute();

  await db.schema
    .createTable('counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('counters').values({ name: 'support_ticket', value: earlier.length }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('counters').execute();
  await db.schema.dropIndex('support_tickets_no').execute();
  for (const c of ['resolved_by', 'resolved_at', 'ticket_no'])
    await db.schema.alterTable('support_tickets').dropColumn(c).execute();
}
