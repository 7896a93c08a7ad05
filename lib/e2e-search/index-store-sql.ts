// The search index of encrypted messages in SQLite: a row per message, a row per (word, message)
// and a row per (term, word), so that a term is written once per word rather than once per message;
// a look-up walks from its terms to their words to their messages.
import type { HistoryMark, IndexBatch, SearchIndexStore } from './index-store-types';

type Value = string | number | null;

/** The few calls the index needs from a SQLite database. */
export type SqlDatabase = {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly Value[]): Promise<void>;
  all<T>(sql: string, params: readonly Value[]): Promise<T[]>;
  /** Runs the work in one transaction, rolled back when it fails. */
  transaction(work: () => Promise<void>): Promise<void>;
  close(): void;
};

/** The layout's version: an index of another layout is dropped with its marks and read again. */
const VERSION = 2;
const SCHEMA = `
drop table if exists indexed;
drop table if exists terms;
drop table if exists words;
drop table if exists postings;
drop table if exists marks;
create table indexed (id text primary key, t integer not null, s text not null);
create table words (h text not null, k text not null, primary key (h, k)) without rowid;
create index words_by_key on words (k);
create table postings (k text not null, id text not null, t integer not null);
create index postings_by_word on postings (k);
create index postings_by_message on postings (id);
create table marks (channel text primary key, mark text not null);
pragma user_version = ${VERSION};
`;
/** SQLite's default limit on bound values is 999 in older builds. */
const MAX_VALUES = 999;
const CHUNK = 400;

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Inserts rows of the same width in as few statements as the limit on bound values allows. */
async function insertRows(db: SqlDatabase, head: string, rows: readonly Value[][]): Promise<void> {
  if (rows.length === 0) return;
  const tuple = `(${marks(rows[0].length)})`;
  for (const part of chunks(rows, Math.floor(MAX_VALUES / rows[0].length))) {
    await db.run(`${head} values ${part.map(() => tuple).join(',')}`, part.flat());
  }
}

function marks(count: number): string {
  return new Array(count).fill('?').join(',');
}

export async function sqlIndexStore(db: SqlDatabase): Promise<SearchIndexStore> {
  const [{ user_version: version }] = await db.all<{ user_version: number }>('pragma user_version', []);
  if (version !== VERSION) await db.transaction(() => db.exec(SCHEMA));
  // One connection holds one transaction at a time: a write waits for the one before it.
  let writing: Promise<void> = Promise.resolve();
  const inTransaction = (work: () => Promise<void>) => {
    const run = writing.then(() => db.transaction(work));
    writing = run.catch(() => undefined);
    return run;
  };

  /** Removes these messages, and the words that no other message holds. */
  async function removeIn(ids: readonly string[]) {
    for (const part of chunks(ids)) {
      const words = await db.all<{ k: string }>(`select distinct k from postings where id in (${marks(part.length)})`, part);
      await db.run(`delete from postings where id in (${marks(part.length)})`, part);
      await db.run(`delete from indexed where id in (${marks(part.length)})`, part);
      for (const keys of chunks(words.map((w) => w.k))) {
        await db.run(
          `delete from words where k in (${marks(keys.length)}) and not exists (select 1 from postings p where p.k = words.k)`,
          keys,
        );
      }
    }
  }

  return {
    async put({ messages, words }: IndexBatch) {
      if (messages.length === 0) return;
      await inTransaction(async () => {
        await removeIn(messages.map((m) => m.id));
        const times = messages.map((m) => Date.parse(m.createdAt) || 0);
        await insertRows(
          db,
          'insert into indexed (id, t, s)',
          messages.map((m, i) => [m.id, times[i], m.signature]),
        );
        await insertRows(
          db,
          'insert or ignore into words (h, k)',
          words.flatMap((w) => [...new Set(w.terms)].map((h) => [h, w.key])),
        );
        await insertRows(
          db,
          'insert into postings (k, id, t)',
          messages.flatMap((m, i) => [...new Set(m.words)].map((w) => [words[w].key, m.id, times[i]])),
        );
      });
    },
    async remove(ids) {
      if (ids.length > 0) await inTransaction(() => removeIn(ids));
    },
    async signatures(ids) {
      const out = new Map<string, string>();
      for (const part of chunks(ids)) {
        const rows = await db.all<{ id: string; s: string }>(
          `select id, s from indexed where id in (${marks(part.length)})`,
          part,
        );
        for (const row of rows) out.set(row.id, row.s);
      }
      return out;
    },
    async lookup(terms) {
      const out = new Map<string, Map<string, number>>(terms.map((t) => [t, new Map()]));
      for (const part of chunks(terms)) {
        const rows = await db.all<{ h: string; id: string; t: number }>(
          `select w.h, p.id, p.t from words w join postings p on p.k = w.k where w.h in (${marks(part.length)})`,
          part,
        );
        for (const row of rows) out.get(row.h)?.set(row.id, row.t);
      }
      return out;
    },
    async marks() {
      const rows = await db.all<{ mark: string }>('select mark from marks', []);
      return rows.map((r) => JSON.parse(r.mark) as HistoryMark);
    },
    async writeMark(mark) {
      await db.run('insert or replace into marks (channel, mark) values (?, ?)', [mark.channelId, JSON.stringify(mark)]);
    },
    // SQLite's own indexes stay fit as they grow.
    merge: async () => false,
    close: () => db.close(),
  };
}
