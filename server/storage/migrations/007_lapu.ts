import type { Kysely } from 'kysely';

// Retailer (LAPU) SIMs and the phone bot: the SIMs' settings, the retailer PINs (sealed), the dispatch console's
// log, each attempt to carry an order out through a SIM, the paired phones and the jobs handed to them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('lapu_sims')
    .addColumn('sim_key', 'text', (c) => c.primaryKey())
    .addColumn('sim_slot', 'integer', (c) => c.notNull().unique())
    .addColumn('lapu_number', 'text')
    // the commission in hundredths of a percent (3.5 % is 350)
    .addColumn('margin_centi', 'integer', (c) => c.notNull())
    .addColumn('ussd_template', 'text')
    .addColumn('sms_template', 'text')
    .addColumn('sms_number', 'text')
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    // bumped by every reservation of the SIM's float: sends through one SIM are decided one at a time
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('retailer_pins')
    .addColumn('operator_key', 'text', (c) => c.primaryKey())
    .addColumn('pin_sealed', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .execute();

  await db.schema
    .createTable('dispatch_logs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('sim_key', 'text')
    .addColumn('device_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dispatch_logs_created').on('dispatch_logs').columns(['created_at', 'id']).execute();

  await db.schema
    .createTable('lapu_attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', 'text', (c) => c.notNull().references('transactions.id'))
    .addColumn('sim_key', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('adapter', 'text', (c) => c.notNull())
    .addColumn('command_masked', 'text')
    // sending → success | failed | not_sent | unknown
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('reply', 'text')
    .addColumn('detail', 'text')
    .addColumn('operator_ref', 'text')
    .addColumn('sandbox', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema.createIndex('lapu_attempts_order').on('lapu_attempts').column('transaction_id').execute();
  await db.schema.createIndex('lapu_attempts_sim').on('lapu_attempts').columns(['sim_key', 'state']).execute();

  await db.schema
    .createTable('bot_devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    // the token's last characters, for its mask
    .addColumn('token_hint', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('device_name', 'text')
    .addColumn('battery', 'integer')
    .addColumn('last_seen_at', 'text')
    .execute();

  await db.schema
    .createTable('bot_jobs')
    .addColumn('transaction_id', 'text', (c) => c.primaryKey().references('transactions.id'))
    .addColumn('client_ref', 'text', (c) => c.notNull())
    // waiting → handed → reported; a handed job whose lease ran out is expired (the order goes to the queue)
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('device_name', 'text')
    .addColumn('handed_at', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('reported_at', 'text')
    .addColumn('report_status', 'text')
    .addColumn('operator_ref', 'text')
    .addColumn('report_message', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('bot_jobs_waiting').on('bot_jobs').columns(['state', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['bot_jobs', 'bot_devices', 'lapu_attempts', 'dispatch_logs', 'retailer_pins', 'lapu_sims']) {
    await db.schema.dropTable(t).execute();
  }
}
