// The search index of encrypted messages in the browser: IndexedDB, one database per server and
// user. A message is one record whose terms feed a multi-entry index, so a look-up is one key range
// and a removal drops every term of the message at once.
import type { HistoryMark, IndexedMessage, SearchIndexStore } from './index-store-types';

const DB_VERSION = 1;
const MESSAGES = 'messages';
const MARKS = 'marks';
const BY_TERM = 'terms';
const BY_ID = 'id';

// Keyed by time first, so the ids that a term gives come in the order of the conversation.
type Record = { k: [number, string]; id: string; s: string; h: string[] };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
  });
}

export function indexDatabaseName(storeName: string): string {
  return `vestrel-index-${storeName}`;
}

export async function openIndexStore(storeName: string): Promise<SearchIndexStore> {
  const req = indexedDB.open(indexDatabaseName(storeName), DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    const messages = db.createObjectStore(MESSAGES, { keyPath: 'k' });
    messages.createIndex(BY_TERM, 'h', { multiEntry: true });
    messages.createIndex(BY_ID, 'id', { unique: true });
    db.createObjectStore(MARKS, { keyPath: 'channelId' });
  };
  const db = await request(req);
  // Another tab wiping the index (a key removed there) must not wait for this one to close.
  db.onversionchange = () => db.close();

  return {
    async put(messages: readonly IndexedMessage[]) {
      if (messages.length === 0) return;
      const tx = db.transaction(MESSAGES, 'readwrite');
      const store = tx.objectStore(MESSAGES);
      for (const m of messages) {
        store.put({ k: [Date.parse(m.createdAt) || 0, m.id], id: m.id, s: m.signature, h: m.terms } satisfies Record);
      }
      await done(tx);
    },
    async remove(ids) {
      if (ids.length === 0) return;
      const tx = db.transaction(MESSAGES, 'readwrite');
      const store = tx.objectStore(MESSAGES);
      const byId = store.index(BY_ID);
      for (const id of ids) {
        const req = byId.getKey(id);
        req.onsuccess = () => {
          if (req.result !== undefined) store.delete(req.result);
        };
      }
      await done(tx);
    },
    async signatures(ids) {
      const out = new Map<string, string>();
      if (ids.length === 0) return out;
      const tx = db.transaction(MESSAGES, 'readonly');
      const byId = tx.objectStore(MESSAGES).index(BY_ID);
      const records = await Promise.all(ids.map((id) => request(byId.get(id) as IDBRequest<Record | undefined>)));
      records.forEach((r) => r && out.set(r.id, r.s));
      return out;
    },
    async lookup(terms) {
      const tx = db.transaction(MESSAGES, 'readonly');
      const index = tx.objectStore(MESSAGES).index(BY_TERM);
      const out = new Map<string, Map<string, number>>();
      await Promise.all(
        terms.map(async (term) => {
          const keys = (await request(index.getAllKeys(IDBKeyRange.only(term)))) as unknown as Record['k'][];
          out.set(term, new Map(keys.map(([time, id]) => [id, time])));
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
