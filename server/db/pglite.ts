import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DurableNodeFS, logDurable, newJournal, syncPath, syncTree, type WalJournal } from './durable-fs';
import type { Engine, Queryable, QueryResult, Statement } from './engine';
import { fairQueue } from './fair-queue';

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

export type PgliteOptions = {
  // false: commits are acknowledged before their log reaches the disk (faster; a power cut or an OS
  // crash may lose the last ones, a killed process does not).
  flush?: boolean;
};

export function flushFromEnv(env = process.env): boolean {
  return (env.VESTREL_PGLITE_FSYNC ?? 'on').toLowerCase() !== 'off';
}

async function create(dataDir: string | undefined, journal: WalJournal | null): Promise<PGlite> {
  const extensions = { unaccent, pgcrypto };
  if (!dataDir || !journal) return PGlite.create({ dataDir, extensions });
  const fresh = !existsSync(join(dataDir, 'PG_VERSION'));
  const db = await PGlite.create({
    fs: new DurableNodeFS(dataDir, journal),
    extensions,
    // Without -F: PostgreSQL asks for its flushes, which the file layer then makes.
    startParams: PGlite.defaultStartParams.filter((p) => p !== '-F'),
  });
  if (fresh) {
    await syncTree(dataDir);
    await syncPath(dirname(dataDir)).catch(() => {});
  }
  return db;
}

// Embedded PostgreSQL: persisted in dataDir, or in memory when dataDir is undefined. Persisted, an
// answer leaves only once the log of everything before it is on disk, readers' answers included:
// nothing a client was shown can be lost in a power cut.
export async function openPglite(dataDir?: string, options: PgliteOptions = {}): Promise<Engine> {
  const journal = dataDir && (options.flush ?? flushFromEnv()) ? newJournal() : null;
  const db = await create(dataDir, journal);
  const self = wrap(db);
  // The one connection serves callers in turn; the flush after a commit is no longer its work.
  const turn = fairQueue();
  const durable = journal
    ? async <T>(work: Promise<T>): Promise<T> => {
        const answer = await work;
        await logDurable(journal);
        return answer;
      }
    : <T>(work: Promise<T>) => work;
  return {
    kind: 'pglite',
    connections: 1,
    query: (sql, params) => durable(turn(() => self.query(sql, params))),
    exec: (sql) => durable(turn(() => self.exec(sql))),
    transaction: (fn, opening = []) =>
      durable(
        turn(() =>
          db.transaction(async (tx) => {
            const q = wrap(tx);
            for (const s of opening) await q.query(s.sql, s.params);
            return fn(q);
          }),
        ),
      ),
    batch: <T>(statements: Statement[]) =>
      durable(
        turn(() =>
          db.transaction(async (tx) => {
            const q = wrap(tx);
            const answers: QueryResult<T>[] = [];
            for (const s of statements) answers.push(await q.query<T>(s.sql, s.params));
            return answers;
          }),
        ),
      ),
    async listen(channel, onPayload) {
      // A notice goes out once the commit that sent it is on disk, in the order sent.
      const deliver = journal
        ? (payload: string) => void logDurable(journal).then(
            () => onPayload(payload),
            () => {},
          )
        : onPayload;
      const stop = await db.listen(channel, deliver);
      return async () => stop();
    },
    close: () => db.close(),
  };
}
