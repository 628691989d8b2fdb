import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';
import { durable, stopCheckpointer } from '../db/database.js';

export type DatabaseOptions = {
  db: Db;
  /** Other processes keep the file open after this one: leave the log for them to fold. */
  shared?: boolean;
};

/** Ties the open, migrated database to the app's life: it closes with the app. */
export const databasePlugin = fp<DatabaseOptions>(
  async (app: FastifyInstance, options: DatabaseOptions): Promise<void> => {
    // A write is answered once it is on disk. Once-only writes see to it themselves (sendOnce).
    app.addHook('onSend', async (request, reply, payload) => {
      if (
        request.method !== 'GET' &&
        request.method !== 'HEAD' &&
        request.method !== 'OPTIONS' &&
        reply.statusCode < 400 &&
        request.routeOptions.config?.idempotent !== true
      ) {
        await durable(options.db);
      }
      return payload;
    });
    app.addHook('onClose', async () => {
      await stopCheckpointer(options.db);
      if (options.db.open && options.shared) options.db.close();
      if (options.db.open) {
        // Fold the write-ahead log back into the file so a stopped service leaves one file.
        try {
          options.db.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          options.db.close();
        }
      }
    });
  },
  { name: 'kesrun-database' },
);
