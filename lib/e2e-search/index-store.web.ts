// The search index of encrypted messages in the browser: IndexedDB, one database per server and
// user. Each write adds, per term, one record of the messages it brought that hold the term (keyed
// by the term's hash and the write), so writing costs one record per distinct term of the batch,
// and a look-up reads one key range. A message's own record names its terms and its write, so an
// edit or a removal finds the records to take it out of.
import { done, request } from '@/lib/e2e/indexed-db';
import type { HistoryMark, IndexedMessage, SearchIndexStore } from './index-store-types';

const DB_VERSION = 1;
const MESSAGES = 'messages';
const POSTINGS = 'postings';
const MARKS = 'marks';

type MessageRecord = { id: string; t: number; s: string; h: string[]; w: string };
/** The messages of one write that hold one term: ids and creation times, side by side. */
type Posting = { ids: string[]; times: number[] };
type PostingKey = [string, string];

export function indexDatabaseName(storeName: string): string {
  return `vestrel-index-${storeName}`;
}

let writes = 0;
function writeId(): string {
  return `${Date.now().toString(36)}.${(writes++).toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
}

/** Takes these messages out of the postings their earlier writes made. */
async function unlink(messages: IDBObjectStore, postings: IDBObjectStore, ids: readonly string[]): Promise<void> {
  const held = (await Promise.all(ids.map((id) => request(messages.get(id) as IDBRequest<MessageRecord | undefined>)))).filter(
    (r): r is MessageRecord => r !== undefined,
  );
  const byKey = new Map<string, { key: PostingKey; drop: Set<string> }>();
  for (const record of held) {
    for (const term of record.h) {
      const key: PostingKey = [term, record.w];
      const name = `${term}\u0000${record.w}`;
      const entry = byKey.get(name) ?? { key, drop: new Set<string>() };
      entry.drop.add(record.id);
      byKey.set(name, entry);
    }
  }
  await Promise.all(
    [...byKey.values()].map(async ({ key, drop }) => {
      const posting = (await request(postings.get(key) as IDBRequest<Posting | undefined>)) ?? { ids: [], times: [] };
      const kept: Posting = { ids: [], times: [] };
      posting.ids.forEach((id, i) => {
        if (drop.has(id)) return;
        kept.ids.push(id);
        kept.times.push(posting.times[i]);
      });
      if (kept.ids.length === 0) postings.delete(key);
      else postings.put(kept, key);
    }),
  );
  for (const record of held) messages.delete(record.id);
}

export async function openIndexStore(storeName: string): Promise<SearchIndexStore> {
  const req = indexedDB.open(indexDatabaseName(storeName), DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    db.createObjectStore(MESSAGES, { keyPath: 'id' });
    db.createObjectStore(POSTINGS);
    db.createObjectStore(MARKS, { keyPath: 'channelId' });
  };
  const db = await request(req);
  // Another tab wiping the index (a key removed there) must not wait for this one to close.
  db.onversionchange = () => db.close();

  return {
    async put(batch: readonly IndexedMessage[]) {
      if (batch.length === 0) return;
      const tx = db.transaction([MESSAGES, POSTINGS], 'readwrite');
      const messages = tx.objectStore(MESSAGES);
      const postings = tx.objectStore(POSTINGS);
      const write = writeId();
      await unlink(
        messages,
        postings,
        batch.map((m) => m.id),
      );
      const grouped = new Map<string, Posting>();
      for (const m of batch) {
        const time = Date.parse(m.createdAt) || 0;
        messages.put({ id: m.id, t: time, s: m.signature, h: m.terms, w: write } satisfies MessageRecord);
        for (const term of m.terms) {
          const posting = grouped.get(term) ?? { ids: [], times: [] };
          posting.ids.push(m.id);
          posting.times.push(time);
          grouped.set(term, posting);
        }
      }
      for (const [term, posting] of grouped) postings.put(posting, [term, write] satisfies PostingKey);
      await done(tx);
    },
    async remove(ids) {
      if (ids.length === 0) return;
      const tx = db.transaction([MESSAGES, POSTINGS], 'readwrite');
      await unlink(tx.objectStore(MESSAGES), tx.objectStore(POSTINGS), ids);
      await done(tx);
    },
    async signatures(ids) {
      const out = new Map<string, string>();
      if (ids.length === 0) return out;
      const store = db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES);
      const records = await Promise.all(ids.map((id) => request(store.get(id) as IDBRequest<MessageRecord | undefined>)));
      records.forEach((r) => r && out.set(r.id, r.s));
      return out;
    },
    async lookup(terms) {
      const store = db.transaction(POSTINGS, 'readonly').objectStore(POSTINGS);
      const out = new Map<string, Map<string, number>>();
      await Promise.all(
        terms.map(async (term) => {
          // Every write's record of this term: keys [term, write] for any write.
          const range = IDBKeyRange.bound([term], [term, []]);
          const found = new Map<string, number>();
          for (const posting of (await request(store.getAll(range))) as Posting[]) {
            posting.ids.forEach((id, i) => found.set(id, posting.times[i]));
          }
          out.set(term, found);
        }),
      );
      return out;
    },
    async marks() {
      const tx = db.transaction(MARKS, 'readonly');
      return (await request(tx.objectStore(MARKS).getAll())) as HistoryMark[];
    },
    async writeMark(mark) {
      const tx = db.transaction(MARKS, 'readwrite');
      tx.objectStore(MARKS).put(mark);
      await done(tx);
    },
    close: () => db.close(),
  };
}

/** Removes the whole index of one server and user. */
export function deleteIndexStore(storeName: string): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(indexDatabaseName(storeName));
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
    req.onblocked = () => resolve();
  });
}
