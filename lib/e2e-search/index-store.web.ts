// The search index of encrypted messages in the browser: IndexedDB, one database per server and
// user. IndexedDB pays for every record, so each write is one segment: a record listing its
// messages, and per bucket (by the hash's first character) one record of the bucket's term hashes
// side by side, each with the position of its message in the segment. A message's own record says
// where it sits, so that an edit or a removal rewrites only the buckets of its segment. What the
// records say about messages is also held in memory, reloaded whenever another tab has written.
import { done, request } from '@/lib/e2e/indexed-db';
import type { HistoryMark, IndexedMessage, SearchIndexStore } from './index-store-types';

const DB_VERSION = 2;
const MESSAGES = 'messages';
const SEGMENTS = 'segments';
const POSTINGS = 'postings';
const MARKS = 'marks';
const META = 'meta';
const GENERATION = 'generation';
/** Losing the last writes of a crash costs only reading them again. */
const WRITE_OPTIONS: IDBTransactionOptions = { durability: 'relaxed' };

type MessageRecord = { id: string; g: string; r: number; s: string };
/** A write's messages, by position; a removed one leaves an empty id. `b`: the buckets it wrote. */
type Segment = { ids: string[]; t: number[]; b: number[] };
/** One bucket of a segment: the hashes' first `w` characters one after the other, each with its message's position. */
type Bucket = { g: string; w: number; h: string; r: Uint32Array };

export function indexDatabaseName(storeName: string): string {
  return `vestrel-index-${storeName}`;
}

let writes = 0;
function uniqueId(): string {
  return `${Date.now().toString(36).padStart(9, '0')}.${(writes++).toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
}

/** Fewer buckets: fewer records per write; more: less to read per term looked up. */
const BUCKETS = 64;
/**
 * A bucket keeps the first characters of each hash: 48 bits tell a bucket's terms apart all but
 * always, and a rare mix-up only brings a candidate that its decrypted text turns down.
 */
const KEPT_CHARS = 8;

function bucketOf(hash: string): number {
  return hash.charCodeAt(0) % BUCKETS;
}

/** Where each message sits, from the database's records. */
type Held = { messages: Map<string, MessageRecord>; segments: Map<string, Segment> };

function splitBucket(bucket: Bucket, keep: (ref: number) => boolean): Bucket | null {
  const h: string[] = [];
  const r: number[] = [];
  bucket.r.forEach((ref, i) => {
    if (!keep(ref)) return;
    h.push(bucket.h.slice(i * bucket.w, (i + 1) * bucket.w));
    r.push(ref);
  });
  return r.length === 0 ? null : { ...bucket, h: h.join(''), r: Uint32Array.from(r) };
}

export async function openIndexStore(storeName: string): Promise<SearchIndexStore> {
  const req = indexedDB.open(indexDatabaseName(storeName), DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    // An index of an older layout is dropped with its marks: the next pass reads everything again.
    for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
    db.createObjectStore(MESSAGES, { keyPath: 'id' });
    db.createObjectStore(SEGMENTS);
    db.createObjectStore(POSTINGS);
    db.createObjectStore(MARKS, { keyPath: 'channelId' });
    db.createObjectStore(META);
  };
  const db = await request(req);
  // Another tab wiping the index (a key removed there) must not wait for this one to close.
  db.onversionchange = () => db.close();

  let held: Held = { messages: new Map(), segments: new Map() };
  /** The generation `held` was read at; null: read it again. */
  let generation: string | null = null;
  let writing = 0;

  /** Brings `held` up to date inside the transaction: every write leaves a new generation. */
  async function sync(tx: IDBTransaction): Promise<void> {
    const current = ((await request(tx.objectStore(META).get(GENERATION))) as string | undefined) ?? '';
    if (current === generation) return;
    const [messages, keys, segments] = await Promise.all([
      request(tx.objectStore(MESSAGES).getAll() as IDBRequest<MessageRecord[]>),
      request(tx.objectStore(SEGMENTS).getAllKeys()),
      request(tx.objectStore(SEGMENTS).getAll() as IDBRequest<Segment[]>),
    ]);
    held = {
      messages: new Map(messages.map((m) => [m.id, m])),
      segments: new Map(keys.map((key, i) => [String(key), segments[i]])),
    };
    generation = current;
  }

  /** Takes these messages out of their segments' buckets. */
  async function unlink(tx: IDBTransaction, ids: readonly string[]): Promise<void> {
    const messages = tx.objectStore(MESSAGES);
    const postings = tx.objectStore(POSTINGS);
    const bySegment = new Map<string, Set<number>>();
    for (const id of ids) {
      const record = held.messages.get(id);
      if (!record) continue;
      const refs = bySegment.get(record.g) ?? new Set<number>();
      refs.add(record.r);
      bySegment.set(record.g, refs);
      held.messages.delete(id);
      messages.delete(id);
    }
    await Promise.all(
      [...bySegment].map(async ([key, refs]) => {
        const segment = held.segments.get(key);
        if (!segment) return;
        for (const ref of refs) segment.ids[ref] = '';
        const empty = segment.ids.every((id) => id === '');
        if (empty) held.segments.delete(key);
        if (empty) tx.objectStore(SEGMENTS).delete(key);
        else tx.objectStore(SEGMENTS).put(segment, key);
        await Promise.all(
          segment.b.map(async (b) => {
            if (empty) return void postings.delete([b, key]);
            const bucket = (await request(postings.get([b, key]))) as Bucket | undefined;
            const kept = bucket && splitBucket(bucket, (ref) => !refs.has(ref));
            if (kept) postings.put(kept, [b, key]);
            else postings.delete([b, key]);
          }),
        );
      }),
    );
  }

  /** Runs a write in one transaction; what it changed in memory is read again if it fails. */
  async function write(work: (tx: IDBTransaction) => Promise<void>): Promise<void> {
    const tx = db.transaction([MESSAGES, SEGMENTS, POSTINGS, META], 'readwrite', WRITE_OPTIONS);
    writing++;
    try {
      await sync(tx);
      await work(tx);
      const next = uniqueId();
      tx.objectStore(META).put(next, GENERATION);
      generation = next;
      await done(tx);
    } catch (error) {
      generation = null;
      try {
        tx.abort();
      } catch {
        // already ended
      }
      throw error;
    } finally {
      writing--;
    }
  }

  /** `held` for a read: while this tab writes, memory is already ahead of the database. */
  async function fresh(): Promise<void> {
    if (writing > 0) return;
    await sync(db.transaction([MESSAGES, SEGMENTS, META], 'readonly'));
  }

  return {
    async put(batch: readonly IndexedMessage[]) {
      if (batch.length === 0) return;
      await write(async (tx) => {
        await unlink(
          tx,
          batch.map((m) => m.id),
        );
        const key = uniqueId();
        const segment: Segment = { ids: [], t: [], b: [] };
        const grouped = Array.from({ length: BUCKETS }, () => ({ h: [] as string[], r: [] as number[] }));
        const messages = tx.objectStore(MESSAGES);
        batch.forEach((m, ref) => {
          segment.ids.push(m.id);
          segment.t.push(Date.parse(m.createdAt) || 0);
          const record: MessageRecord = { id: m.id, g: key, r: ref, s: m.signature };
          held.messages.set(m.id, record);
          messages.put(record);
          for (const term of m.terms) {
            if (term.length < KEPT_CHARS) throw new Error('term hash too short');
            const bucket = grouped[bucketOf(term)];
            bucket.h.push(term.slice(0, KEPT_CHARS));
            bucket.r.push(ref);
          }
        });
        segment.b = grouped.flatMap((bucket, b) => (bucket.r.length > 0 ? [b] : []));
        held.segments.set(key, segment);
        tx.objectStore(SEGMENTS).put(segment, key);
        const postings = tx.objectStore(POSTINGS);
        for (const b of segment.b) {
          const { h, r } = grouped[b];
          postings.put({ g: key, w: KEPT_CHARS, h: h.join(''), r: Uint32Array.from(r) } satisfies Bucket, [b, key]);
        }
      });
    },
    async remove(ids) {
      if (ids.length > 0) await write((tx) => unlink(tx, ids));
    },
    async signatures(ids) {
      const out = new Map<string, string>();
      if (ids.length === 0) return out;
      await fresh();
      for (const id of ids) {
        const record = held.messages.get(id);
        if (record) out.set(id, record.s);
      }
      return out;
    },
    async lookup(terms) {
      const tx = db.transaction([MESSAGES, SEGMENTS, POSTINGS, META], 'readonly');
      if (writing === 0) await sync(tx);
      const store = tx.objectStore(POSTINGS);
      const out = new Map<string, Map<string, number>>();
      await Promise.all(
        terms.map(async (term) => {
          const b = bucketOf(term);
          const buckets = (await request(store.getAll(IDBKeyRange.bound([b], [b, []])))) as Bucket[];
          const found = new Map<string, number>();
          for (const bucket of buckets) {
            const segment = held.segments.get(bucket.g);
            const kept = term.slice(0, bucket.w);
            if (!segment || kept.length < bucket.w) continue;
            for (let at = bucket.h.indexOf(kept); at !== -1; at = bucket.h.indexOf(kept, at + 1)) {
              if (at % bucket.w !== 0) continue;
              const ref = bucket.r[at / bucket.w];
              if (segment.ids[ref]) found.set(segment.ids[ref], segment.t[ref]);
            }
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
      const tx = db.transaction(MARKS, 'readwrite', WRITE_OPTIONS);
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
