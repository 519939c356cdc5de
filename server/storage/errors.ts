// Unique-constraint refusals, one shape on both engines. Every connection's errors pass through here (see
// withUniqueViolations), so a duplicate anywhere reaches the caller as a named 409, never as a 500.
import type { DatabaseConnection, Dialect, Driver } from 'kysely';
import { AppError } from '../errors.ts';

export class UniqueViolation extends AppError {
  constructor(
    readonly table: string,
    readonly columns: readonly string[],
    override readonly cause: unknown,
  ) {
    super(409, 'duplicate', 'This has already been recorded');
    this.name = 'UniqueViolation';
  }

  /** True when the refused key is exactly these columns of this table. */
  on(table: string, ...columns: string[]): boolean {
    return (
      this.table === table && columns.length === this.columns.length && columns.every((c) => this.columns.includes(c))
    );
  }
}

/** A unique constraint refusing an insert or update, on either engine (raw or already translated). */
export function isUniqueViolation(err: unknown): boolean {
  if (err instanceof UniqueViolation) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The driver's error as a UniqueViolation when it is one; anything else unchanged. */
export function translateError(err: unknown): unknown {
  if (err instanceof UniqueViolation || !isUniqueViolation(err)) return err;
  const e = err as { code: string; table?: string; detail?: string; message?: string };
  if (e.code === '23505') {
    // "Key (user_id, open_slot)=(usr_1, 2) already exists."
    const cols = /^Key \(([^)]*)\)=/.exec(e.detail ?? '')?.[1] ?? '';
    return new UniqueViolation(
      e.table ?? '',
      cols
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
      err,
    );
  }
  // "UNIQUE constraint failed: payment_claims.user_id, payment_claims.open_slot"
  const list = /constraint failed: (.+)$/.exec(e.message ?? '')?.[1] ?? '';
  const parts = list.split(',').map((p) => p.trim().split('.'));
  return new UniqueViolation(
    parts[0]?.[0] ?? '',
    parts.map((p) => p[1] ?? p[0]),
    err,
  );
}

function translating(conn: DatabaseConnection): DatabaseConnection {
  const exec = conn.executeQuery.bind(conn);
  // patched on the instance: the engine's driver releases its own connection object
  conn.executeQuery = async (query) => {
    try {
      return await exec(query);
    } catch (err) {
      throw translateError(err);
    }
  };
  return conn;
}

/** The dialect with every connection's unique violations translated. */
export function withUniqueViolations(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      const seen = new WeakSet<DatabaseConnection>();
      return {
        init: () => driver.init(),
        async acquireConnection() {
          const conn = await driver.acquireConnection();
          if (!seen.has(conn)) {
            seen.add(conn);
            translating(conn);
          }
          return conn;
        },
        beginTransaction: (conn, settings) => driver.beginTransaction(conn, settings),
        commitTransaction: (conn) => driver.commitTransaction(conn),
        rollbackTransaction: (conn) => driver.rollbackTransaction(conn),
        ...(driver.savepoint ? { savepoint: driver.savepoint.bind(driver) } : {}),
        ...(driver.rollbackToSavepoint ? { rollbackToSavepoint: driver.rollbackToSavepoint.bind(driver) } : {}),
        ...(driver.releaseSavepoint ? { releaseSavepoint: driver.releaseSavepoint.bind(driver) } : {}),
        releaseConnection: (conn) => driver.releaseConnection(conn),
        destroy: () => driver.destroy(),
      };
    },
  };
}
