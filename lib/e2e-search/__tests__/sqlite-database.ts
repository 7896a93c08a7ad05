// The index's SQLite calls over Node's own SQLite, for tests of the phone's index outside a phone.
import { DatabaseSync } from 'node:sqlite';
import type { SqlDatabase } from '../index-store-sql';

export function nodeSqlite(): SqlDatabase {
  const db = new DatabaseSync(':memory:');
  return {
    exec: async (sql) => db.exec(sql),
    run: async (sql, params) => {
      db.prepare(sql).run(...params);
    },
    all: async <T,>(sql: string, params: readonly (string | number | null)[]) => db.prepare(sql).all(...params) as T[],
    transaction: async (work) => {
      db.exec('begin');
      try {
        await work();
        db.exec('commit');
      } catch (error) {
        db.exec('rollback');
        throw error;
      }
    },
    close: () => db.close(),
  };
}
