import type { Kysely } from 'kysely';

// Complaints on an order: each one a support ticket linked to its order, with a readable number from its own
// counter (made at the first complaint), passed on to the executor that offers a complaint call (the recharge
// provider) and followed by whichever process leases it until its disposition comes back. The sandbox provider
// keeps the complaints it was sent.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('complaint_no', 'integer', (c) => c.notNull().unique())
    .addColumn('ticket_id', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('disposition', 'text')
    .addColumn('evidence', 'text')
    .addColumn('executor', 'text')
    .addColumn('executor_ref', 'text')
    .addColumn('next_check_at', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('resolved_at', 'text')
    .execute();
  await db.schema.createIndex('complaints_order').on('complaints').columns(['transaction_id', 'status']).execute();
  await db.schema.createIndex('complaints_open').on('complaints').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('complaints_ticket').on('complaints').column('ticket_id').execute();
  await db.schema.alterTable('support_tickets').addColumn('transaction_id', 'text').execute();

  await db.schema
    .createTable('sandbox_provider_complaints')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('client_ref', 'text', (c) => c.notNull())
    .addColumn('complaint_ref', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('answer_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_provider_complaints').execute();
  await db.schema.alterTable('support_tickets').dropColumn('transaction_id').execute();
  await db.schema.dropTable('complaints').execute();
}
