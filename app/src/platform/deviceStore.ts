import * as SQLite from 'expo-sqlite';

import type { KeyValueStore } from '@/core/session';

/**
 * The device's own records that must outlive a restart and a lost connection (the sales kept while
 * offline, the copy of the catalogue): a table of named texts in an SQLite file of the app.
 */
let opened: Promise<SQLite.SQLiteDatabase> | null = null;

function database(): Promise<SQLite.SQLiteDatabase> {
  if (!opened) {
    opened = (async () => {
      const db = await SQLite.openDatabaseAsync('kesrun-device.db');
      await db.execAsync(
        'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS kept (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
      );
      return db;
    })();
  }
  return opened;
}

export const deviceStore: KeyValueStore = {
  async get(key) {
    const row = await (
      await database()
    ).getFirstAsync<{ value: string }>('SELECT value FROM kept WHERE name = ?', key);
    return row ? row.value : null;
  },
  async set(key, value) {
    await (
      await database()
    ).runAsync('INSERT OR REPLACE INTO kept (name, value) VALUES (?, ?)', key, value);
  },
  async delete(key) {
    await (await database()).runAsync('DELETE FROM kept WHERE name = ?', key);
  },
};
