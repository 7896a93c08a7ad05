import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import type { Engine, Queryable, QueryResult } from './engine';

// Values come back as Postgres prints them, as with the pg engine's raw parsers, so both engines agree.
const RAW_TEXT = Object.fromEntries(
  [types.TIMESTAMPTZ, types.TIMESTAMP, types.DATE, types.INT8, types.NUMERIC].map((oid) => [oid, (v: string) => v]),
);

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const res = await q.query<T>(sql, params ?? [], { parsers: RAW_TEXT });
      return {
        rows: res.rows,
        rowCount: res.affectedRows ?? res.rows.length,
        fields: res.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

// Embedded PostgreSQL: persisted in dataDir, or in memory when dataDir is undefined.
export async function openPglite(dataDir?: string): Promise<Engine> {
  const db = await PGlite.create({ dataDir, extensions: { unaccent, pgcrypto } });
  const self = wrap(db);
  return {
    kind: 'pglite',
    query: self.query,
    exec: self.exec,
    transaction: (fn, opening = []) =>
      db.transaction(async (tx) => {
        const q = wrap(tx);
        for (const s of opening) await q.query(s.sql, s.params);
        return fn(q);
      }),
    batch: (statements) =>
      db.transaction(async (tx) => {
        const q = wrap(tx);
        const answers: QueryResult[] = [];
        for (const s of statements) answers.push(await q.query(s.sql, s.params));
        return answers;
      }),
    async listen(channel, onPayload) {
      const stop = await db.listen(channel, onPayload);
      return async () => stop();
    },
    close: () => db.close(),
  };
}
