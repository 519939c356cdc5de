/*
 * Opens the database, migrates it to the latest schema and decorates it as `storage` and `db` for
 * the plugins that depend on `storage`, then closes it with the app.
 */
import fp from 'fastify-plugin';
import { tightenDataDir } from '../storage/data-dir.ts';
import { openStorage, type Storage } from '../storage/db.ts';
import { migrateToLatest } from '../storage/migrate.ts';

export interface StorageOptions {
  /** An already-open storage (tests hand in a fresh one per app). */
  storage?: Storage;
}

export default fp<StorageOptions>(
  async (app, opts) => {
    if (!app.config.memoryDb) {
      const tightened = tightenDataDir(app.config.dataDir);
      if (tightened.length > 0) {
        app.log.warn(
          `Data files were open to other local users; now readable by the service's user only: ${tightened.join(', ')}`,
        );
      }
    }
    const storage = opts.storage ?? openStorage(app.config);
    // Awaited before the decorations, so a failed migration rejects this plugin and no dependent
    // one gets an outdated schema.
    await migrateToLatest(storage.db, storage.schema);
    app.decorate('storage', storage);
    app.decorate('db', storage.db);
    app.addHook('onClose', async () => {
      await storage.close();
    });
  },
  { name: 'storage', dependencies: ['config'] },
);
