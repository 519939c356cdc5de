import { type Kysely, SqliteAdapter, sql } from 'kysely';

// The back office: staff members and their roles, second factors (sealed secrets, the last step used, hashed
// recovery codes, sign-in challenges), sessions that gave a second factor, the append-only audit trail, and the
// requests that wait for a second person's approval.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('staff_members')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('invited_by', 'text')
    .addColumn('invited_at', 'text', (c) => c.notNull())
    // an invitation's token, stored only as a hash, until it is accepted or runs out
    .addColumn('invite_token_hash', 'text', (c) => c.unique())
    .addColumn('invite_expires_at', 'text')
    .addColumn('joined_at', 'text')
    .addColumn('removed_at', 'text')
    .execute();
  await db.schema.createIndex('staff_members_role').on('staff_members').columns(['role', 'removed_at']).execute();
  // every administrator of an earlier version becomes an owner
  await sql`insert into staff_members (user_id, role, invited_at, joined_at)
    select id, 'owner', created_at, created_at from users where ',' || roles || ',' like '%,admin,%'`.execute(db);

  await db.schema
    .createTable('staff_second_factors')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    // null while enrolment waits for its first code
    .addColumn('confirmed_at', 'text')
    // the newest time step a code was accepted for: a code is used once, on every process
    .addColumn('last_step', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('staff_recovery_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('staff_recovery_codes_user').on('staff_recovery_codes').column('user_id').execute();

  await db.schema
    .createTable('staff_challenges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();

  await db.schema.alterTable('sessions').addColumn('second_factor_at', 'text').execute();

  await db.schema
    .createTable('audit_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor_role', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('client_address', 'text')
    .execute();
  await db.schema.createIndex('audit_entries_at').on('audit_entries').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_entries_target').on('audit_entries').columns(['target_id', 'at', 'id']).execute();
  await db.schema.createIndex('audit_entries_actor').on('audit_entries').columns(['actor_id', 'at', 'id']).execute();
  await db.schema.createIndex('audit_entries_action').on('audit_entries').columns(['action', 'at', 'id']).execute();
  // append-only below the product too: an update or delete of an audit row is refused by the database itself
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const op of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger audit_entries_no_${op} before ${op} on audit_entries begin select raise(abort, 'audit entries are append-only'); end`,
        )
        .execute(db);
    }
  } else {
    await sql`create function audit_entries_append_only() returns trigger as $$
      begin raise exception 'audit entries are append-only'; end $$ language plpgsql`.execute(db);
    await sql`create trigger audit_entries_append_only before update or delete on audit_entries
      for each row execute function audit_entries_append_only()`.execute(db);
  }

  await db.schema
    .createTable('approvals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('params_json', 'text', (c) => c.notNull())
    // what the maker saw (a balance, a status): approval applies only while it still holds
    .addColumn('snapshot_json', 'text', (c) => c.notNull())
    // pending → approved | rejected | stale
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('maker_id', 'text', (c) => c.notNull())
    .addColumn('maker_role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_role', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('decision_note', 'text')
    .execute();
  await db.schema.createIndex('approvals_status').on('approvals').columns(['status', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('approvals').execute();
  await db.schema.dropTable('audit_entries').execute();
  if (!(db.getExecutor().adapter instanceof SqliteAdapter))
    await sql`drop function if exists audit_entries_append_only()`.execute(db);
  await db.schema.alterTable('sessions').dropColumn('second_factor_at').execute();
  await db.schema.dropTable('staff_challenges').execute();
  await db.schema.dropTable('staff_recovery_codes').execute();
  await db.schema.dropTable('staff_second_factors').execute();
  await db.schema.dropTable('staff_members').execute();
}
