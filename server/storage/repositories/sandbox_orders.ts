// The sandbox gateway's own books; only the sandbox adapter and its routes use these.
import type { Kysely, Selectable } from 'kysely';
import type { DB, SandboxOrdersTable } from '../schema.ts';

export type SandboxOrderRow = Selectable<SandboxOrdersTable>;

export function insertSandboxOrder(db: Kysely<DB>, row: SandboxOrderRow) {
  return db.insertInto('sandbox_orders').values(row).execute();
}

export function findSandboxOrder(db: Kysely<DB>, id: string) {
  return db.selectFrom('sandbox_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export function setSandboxOrderStatus(db: Kysely<DB>, id: string, status: string) {
  return db.updateTable('sandbox_orders').set({ status }).where('id', '=', id).execute();
}
