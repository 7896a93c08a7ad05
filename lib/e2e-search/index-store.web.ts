// The search index of encrypted messages in the browser: IndexedDB, one database per server and
// user. IndexedDB pays for every record, so each write is one segment record (its messages and
// their words, see segment.ts) and one record per bucket of term hashes. An edit or a removal
// rewrites only the segments holding those messages, and small segments are merged into larger
// ones in the background so that a look-up reads few records. What the segments say about
// messages is also held in memory, reloaded whenever another tab has written.
import { done, request } from '@/lib/e2e/indexed-db';
import type { HistoryMark, SearchIndexStore } from './index-store-types';
import { pause } from './pause';
import {
  bucketOf,
  buildSegment,
  type BuiltSegment,
  createMerger,
  findIn,
  mergeCandidates,
  mergeSegments,
  type Segment,
  type SegmentBucket,
} from './segment';

const DB_VERSION = 3;
const SEGMENTS = 'segments';
const POSTINGS = 'postings';
const BY_SEGMENT = 'by-segment';
const MARKS = 'marks';
const META = 'meta';
const GENERATION = 'generation';
/** Losing the last writes of a crash costs only reading them again. */
const WRITE_OPTIONS: IDBTransactionOptions = { durability: 'relaxed' };
/** A bucket as stored: its segment's key and its number, so that a segment's buckets are found together. */
type BucketRecord = SegmentBucket & { g: string; b: number };

export function indexDatabaseName(storeName: string): string {
  return `vestrel-index-${storeName}`;
}

let writes = 0;
function uniqueId(): string {
  return `${Date.now().toString(36).padStart(9, '0')}.${(writes++).toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
}

/** Where each message sits, from the database's records. */
type Held = { where: Map<string, { g: string; r: number }>; segments: Map<string, Segment> };

function place(held: Held, key: string, segment: Segment) {
  held.segments.set(key, segment);
  segment.ids.forEach((id, r) => id && held.where.set(id, { g: key, r }));
}

export async function openIndexStore(storeName: string): Promise<SearchIndexStore> {
  const req = indexedDB.open(indexDatabaseName(storeName), DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    // An index of an older layout is dropped with its marks: the next pass reads everything again.
    for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
    db.createObjectStore(SEGMENTS);
    db.createObjectStore(POSTINGS).createIndex(BY_SEGMENT, 'g');
    db.createObjectStore(MARKS, { keyPath: 'channelId' });
    db.createObjectStore(META);
  };
  const db = await request(req);
  // Another tab wiping the index (a key removed there) must not wait for this one to close.
  db.onversionchange = () => db.close();

  let held: Held = { where: new Map(), segments: new Map() };
  /** The generation `held` was read at; null: read it again. */
  let generation: string | null = null;
  let writing = 0;

  /** Brings `held` up to date inside the transaction: every write leaves a new generation. */
  async function sync(tx: IDBTransaction): Promise<void> {
    const current = ((await request(tx.objectStore(META).get(GENERATION))) as string | undefined) ?? '';
    if (current === generation) return;
    const [keys, segments] = await Promise.all([
      request(tx.objectStore(SEGMENTS).getAllKeys()),
      request(tx.objectStore(SEGMENTS).getAll() as IDBRequest<Segment[]>),
    ]);
    held = { where: new Map(), segments: new Map() };
    keys.forEach((key, i) => place(held, String(key), segments[i]));
    generation = current;
  }

  /** A held segment with its buckets, read from the database. */
  async function readSegment(tx: IDBTransaction, key: string): Promise<BuiltSegment | null> {
    const segment = held.segments.get(key);
    if (!segment) return null;
    const records = (await request(tx.objectStore(POSTINGS).index(BY_SEGMENT).getAll(key))) as BucketRecord[];
    return { segment, buckets: new Map(records.map(({ b, w, h, r }) => [b, { w, h, r }])) };
  }

  function dropSegment(tx: IDBTransaction, key: string) {
    const segment = held.segments.get(key);
    if (!segment) return;
    for (const id of segment.ids) if (held.where.get(id)?.g === key) held.where.delete(id);
    held.segments.delete(key);
    tx.objectStore(SEGMENTS).delete(key);
    for (const b of segment.b) tx.objectStore(POSTINGS).delete([b, key]);
  }

  /** Writes a new segment: a segment is never changed under its key, only replaced. */
  function writeSegment(tx: IDBTransaction, built: BuiltSegment) {
    const key = uniqueId();
    place(held, key, built.segment);
    tx.objectStore(SEGMENTS).put(built.segment, key);
    const postings = tx.objectStore(POSTINGS);
    for (const [b, bucket] of built.buckets) postings.put({ ...bucket, g: key, b } satisfies BucketRecord, [b, key]);
  }

  /** Takes these messages out of their segments, which are written again without them. */
  async function unlink(tx: IDBTransaction, ids: readonly string[]): Promise<void> {
    const bySegment = new Map<string, Set<number>>();
    for (const id of ids) {
      const at = held.where.get(id);
      if (!at) continue;
      const refs = bySegment.get(at.g) ?? new Set<number>();
      refs.add(at.r);
      bySegment.set(at.g, refs);
    }
    await Promise.all(
      [...bySegment].map(async ([key, refs]) => {
        const read = await readSegment(tx, key);
        if (!read) return;
        const ids = read.segment.ids.map((id, ref) => (refs.has(ref) ? '' : id));
        const kept = mergeSegments([{ ...read, segment: { ...read.segment, ids } }]);
        dropSegment(tx, key);
        if (kept) writeSegment(tx, kept);
      }),
    );
  }

  /** Runs a write in one transaction; what it changed in memory is read again if it fails. */
  async function write(work: (tx: IDBTransaction) => Promise<void>): Promise<void> {
    const tx = db.transaction([SEGMENTS, POSTINGS, META], 'readwrite', WRITE_OPTIONS);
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
    await sync(db.transaction([SEGMENTS, META], 'readonly'));
  }

  return {
    async put(batch) {
      if (batch.messages.length === 0) return;
      await write(async (tx) => {
        await unlink(
          tx,
          batch.messages.map((m) => m.id),
        );
        const built = buildSegment(batch);
        if (built) writeSegment(tx, built);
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
        const at = held.where.get(id);
        const signature = at && held.segments.get(at.g)?.s[at.r];
        if (signature) out.set(id, signature);
      }
      return out;
    },
    async lookup(terms) {
      const tx = db.transaction([SEGMENTS, POSTINGS, META], 'readonly');
      if (writing === 0) await sync(tx);
      const store = tx.objectStore(POSTINGS);
      const out = new Map<string, Map<string, number>>();
      await Promise.all(
        terms.map(async (term) => {
          const b = bucketOf(term);
          const buckets = (await request(store.getAll(IDBKeyRange.bound([b], [b, []])))) as BucketRecord[];
          const found = new Map<string, number>();
          for (const bucket of buckets) {
            const segment = held.segments.get(bucket.g);
            if (segment) findIn(segment, bucket, term, found);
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
    async merge() {
      await fresh();
      const chosen = mergeCandidates(held.segments);
      if (chosen.length === 0) return false;
      // Read and merged outside any write, letting the interface run between segments; written
      // only if every segment merged is still there: as none is changed under its key, what was
      // read is what they hold. Otherwise (another write, another tab) it is chosen again next time.
      const read = db.transaction([SEGMENTS, POSTINGS], 'readonly');
      const parts = await Promise.all(chosen.map((key) => readSegment(read, key)));
      const merger = createMerger();
      for (const part of parts) {
        if (!part) return true;
        merger.add(part);
        await pause();
      }
      const merged = merger.finish();
      let replaced = false;
      await write(async (tx) => {
        if (chosen.some((key) => !held.segments.has(key))) return;
        for (const key of chosen) dropSegment(tx, key);
        if (merged) writeSegment(tx, merged);
        replaced = true;
      });
      return !replaced || mergeCandidates(held.segments).length > 0;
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
