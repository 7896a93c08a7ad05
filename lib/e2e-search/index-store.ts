// The search index of encrypted messages on phones: SQLite in the app's own storage. The key-value
// store holds one string per key and no index of its own, so every look-up would read the whole index.
import * as SQLite from 'expo-sqlite';
import { type SqlDatabase, sqlIndexStore } from './index-store-sql';
import type { SearchIndexStore } from './index-store-types';

export function indexDatabaseName(storeName: string): string {
  return `vestrel-index-${storeName}.db`;
}

function adapt(db: SQLite.SQLiteDatabase): SqlDatabase {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      await db.runAsync(sql, [...params]);
    },
    all: (sql, params) => db.getAllAsync(sql, [...params]),
    transaction: (work) => db.withTransactionAsync(work),
    close: () => void db.closeAsync().catch(() => undefined),
  };
}

export async function openIndexStore(storeName: string): Promise<SearchIndexStore> {
  const db = await SQLite.openDatabaseAsync(indexDatabaseName(storeName));
  await db.execAsync('pragma journal_mode = wal');
  return sqlIndexStore(adapt(db));
}

/** Removes the whole index of one server and user. */
export async function deleteIndexStore(storeName: string): Promise<void> {
  try {
    await SQLite.deleteDatabaseAsync(indexDatabaseName(storeName));
  } catch {
    // Nothing stored yet, or still open: an open one is closed by its holder and removed next time.
  }
}
