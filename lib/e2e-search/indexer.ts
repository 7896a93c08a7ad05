// The index of the encrypted messages this device can read, for one user in one workspace: fed by
// every message the screens decrypt and by a background pass over the history of each encrypted
// conversation (paged, resumable, yielding to the interface), and searched by keyed hash.
import type { HistoryCursor, HistoryMark, IndexBatch, IndexedMessage, IndexedWord, SearchIndexStore } from './index-store-types';
import type { FoundMessage } from './found';
import { searchEncrypted, type StoredRow } from './local-search';
import { foldedWords, storedTerm, tokensOf, wordTerms } from './words';
import { pause } from './pause';
import { createTermHasher } from './term-hash';

export type IndexProgress = { read: number; total: number };

export type NotedMessage = { id: string; created_at: string; signature: string };

export type HistorySource = {
  /** How many encrypted messages these conversations hold, or null when unknown. */
  count(channelIds: readonly string[]): Promise<number | null>;
  /** A page of a conversation, newest first, strictly older than the cursor (none: the newest). */
  older(channelId: string, before: HistoryCursor | null, limit: number): Promise<StoredRow[] | null>;
  /** Messages strictly newer than the cursor, oldest first. */
  newer(channelId: string, after: HistoryCursor, limit: number): Promise<StoredRow[] | null>;
  /** Rows changed (edited, deleted) after the instant, oldest change first, with their `updated_at`. */
  changed(channelId: string, since: string, limit: number): Promise<(StoredRow & { updated_at: string | null })[] | null>;
  /** These messages as stored now. */
  rows(ids: readonly string[]): Promise<StoredRow[] | null>;
};

export type EncryptedIndex = {
  /** A stored message a screen has decrypted (called at every render: cheap when already known). */
  noteDecrypted(message: NotedMessage, text: string): void;
  noteRemoved(id: string): void;
  search(query: string, limit: number): Promise<FoundMessage[]>;
  /**
   * Reads the history of these conversations in the background. Conversations asked for while a
   * pass runs get one more pass after it (new messages may have come meanwhile).
   */
  indexHistory(channelIds: readonly string[]): void;
  getProgress(): IndexProgress | null;
  subscribe(listener: () => void): () => void;
  /** Resolves once the background work (history, writes, merges) has ended. */
  settled(): Promise<void>;
  /** Ends the background work; resolves once nothing more is written. */
  stop(): Promise<void>;
};

export const HISTORY_PAGE = 100;
/** Messages written at once by a pass: each write costs a few records, whatever its size. */
const WRITE_BATCH = 1000;
/** Merges run one after the other in the background, at most this many in a row. */
const MERGE_STEPS = 100;
const WORD_CACHE_LIMIT = 20_000;
/** Work in slices this long, then let the interface run. */
const SLICE_MS = 8;

const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now());

export function createEncryptedIndex(deps: {
  store: SearchIndexStore;
  indexKey: Uint8Array;
  /** Keeps the hashes of each workspace apart. */
  scope: string;
  source: HistorySource;
  /** The clear text of a stored row and its envelope's signature, or null when this device cannot read it. */
  read(row: StoredRow): { text: string; signature: string } | null;
}): EncryptedIndex {
  const { store, source, read } = deps;
  const hash = createTermHasher(deps.indexKey);
  const stored = (term: string) => hash(`${deps.scope}|${storedTerm(term)}`);
  // The stored form of each word, since a conversation uses the same words over and over; null:
  // a word not searched.
  const wordCache = new Map<string, IndexedWord | null>();
  function indexedWord(word: string): IndexedWord | null {
    let known = wordCache.get(word);
    if (known === undefined) {
      const terms = wordTerms(word);
      known = terms.length === 0 ? null : { key: hash(`${deps.scope}|x:${word}`), terms: [...new Set(terms.map(stored))] };
      if (wordCache.size >= WORD_CACHE_LIMIT) wordCache.clear();
      wordCache.set(word, known);
    }
    return known;
  }
  // The words of each run of letters as written ("Réunion", "réunion,"…), for the same reason.
  const tokenCache = new Map<string, readonly IndexedWord[]>();
  function wordsOfToken(token: string): readonly IndexedWord[] {
    let known = tokenCache.get(token);
    if (known === undefined) {
      known = foldedWords(token).flatMap((word) => indexedWord(word) ?? []);
      if (tokenCache.size >= WORD_CACHE_LIMIT) tokenCache.clear();
      tokenCache.set(token, known);
    }
    return known;
  }
  const listeners = new Set<() => void>();
  let progress: IndexProgress | null = null;
  let stopped = false;
  let queued = new Map<string, { row: NotedMessage; text: string }>();
  // What this session already indexed or queued, by id → signature: renders repeat themselves.
  const known = new Map<string, string>();
  let flushing: Promise<void> | null = null;
  let pass: Promise<void> | null = null;
  let next: readonly string[] | null = null;
  let passRun = 0;
  let sliceStart = now();

  function publish(next: IndexProgress | null) {
    progress = next;
    for (const listener of [...listeners]) listener();
  }

  /** Whether the slice is over: checked per message, so it makes no promise when it is not. */
  const sliceOver = () => now() - sliceStart >= SLICE_MS;
  async function yieldNow() {
    await pause();
    sliceStart = now();
  }

  /** Messages read and not yet written, with their words, each word once. */
  type Batch = { messages: IndexedMessage[]; words: IndexedWord[]; at: Map<IndexedWord, number> };
  const newBatch = (): Batch => ({ messages: [], words: [], at: new Map() });
  const written = ({ messages, words }: Batch): IndexBatch => ({ messages, words });

  function add(batch: Batch, row: { id: string; created_at: string }, signature: string, text: string) {
    const refs: number[] = [];
    for (const token of tokensOf(text)) {
      for (const word of wordsOfToken(token)) {
        let at = batch.at.get(word);
        if (at === undefined) {
          at = batch.words.length;
          batch.words.push(word);
          batch.at.set(word, at);
        }
        refs.push(at);
      }
    }
    batch.messages.push({ id: row.id, createdAt: row.created_at, signature, words: refs });
  }

  async function flush() {
    while (queued.size > 0 && !stopped) {
      const noted = queued;
      queued = new Map();
      const held = await store.signatures([...noted.keys()]);
      const batch = newBatch();
      for (const { row, text } of noted.values()) {
        if (sliceOver()) await yieldNow();
        if (held.get(row.id) !== row.signature) add(batch, row, row.signature, text);
      }
      if (!stopped) await store.put(written(batch));
    }
  }

  function scheduleFlush() {
    if (flushing) return;
    flushing = pause()
      .then(flush)
      .catch(() => undefined)
      .finally(() => {
        flushing = null;
        if (queued.size > 0 && !stopped) scheduleFlush();
        else mergeLater();
      });
  }

  // Small writes are merged into larger ones once the work that wrote them has ended.
  let merging: Promise<void> | null = null;
  function mergeLater() {
    if (merging || stopped) return;
    merging = (async () => {
      for (let step = 0; step < MERGE_STEPS && !stopped; step++) {
        await pause();
        if (!(await store.merge())) break;
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        merging = null;
      });
  }

  /** What a pass has read and not yet written: written in large batches, each word once per batch. */
  type Pending = { batch: Batch; gone: string[] };

  /** Reads rows; the ones not indexed under their current signature join the batch. */
  async function collect(rows: readonly StoredRow[], into: Pending) {
    const live = rows.filter((r) => r.e2e && r.deleted_at === null);
    into.gone.push(...rows.filter((r) => !r.e2e || r.deleted_at !== null).map((r) => r.id));
    const held = await store.signatures(live.map((r) => r.id));
    for (const row of live) {
      if (sliceOver()) await yieldNow();
      if (stopped) return;
      const clear = read(row);
      if (!clear) continue;
      known.set(row.id, clear.signature);
      if (held.get(row.id) === clear.signature) continue;
      add(into.batch, row, clear.signature, clear.text);
    }
  }

  // The batch being written while the next one is read: the store works while the pass decrypts.
  let writingBatch: Promise<void> = Promise.resolve();
  /** Waits for the batch being written; its failure is told once. */
  async function batchWritten() {
    const batch = writingBatch;
    writingBatch = Promise.resolve();
    await batch;
  }

  /**
   * Writes the batch, then the mark that says it was read: a pass cut in between reads it again.
   * Starts the write once the one before has ended, without waiting for it.
   */
  async function commit(into: Pending, mark: HistoryMark) {
    await batchWritten();
    if (stopped) return;
    const { batch, gone } = into;
    into.batch = newBatch();
    into.gone = [];
    for (const id of gone) known.delete(id);
    writingBatch = (async () => {
      await store.put(written(batch));
      await store.remove(gone);
      await store.writeMark(mark);
    })();
    // Seen by the next commit or the end of the pass; not an unhandled failure meanwhile.
    writingBatch.catch(() => undefined);
  }

  function cursorOf(row: StoredRow): HistoryCursor {
    return { created_at: row.created_at, id: row.id };
  }

  async function readChannel(mark: HistoryMark, run: number, onRead: (count: number) => void): Promise<HistoryMark> {
    let current = { ...mark };
    const alive = () => !stopped && run === passRun;
    const pending: Pending = { batch: newBatch(), gone: [] };
    const advance = async (next: HistoryMark) => {
      current = next;
      if (pending.batch.messages.length + pending.gone.length >= WRITE_BATCH) await commit(pending, current);
    };
    // What changed since the last pass: edits get their new words, deletions leave the index.
    if (current.changesSince) {
      for (let page = 0; page < 50 && alive(); page++) {
        const rows = await source.changed(current.channelId, current.changesSince, HISTORY_PAGE);
        if (!rows || rows.length === 0) break;
        await collect(rows, pending);
        const last = rows[rows.length - 1].updated_at;
        if (!alive() || !last) break;
        await advance({ ...current, changesSince: last });
        if (rows.length < HISTORY_PAGE) break;
      }
    }
    // Messages written since the last pass.
    while (current.newest && alive()) {
      const rows = await source.newer(current.channelId, current.newest, HISTORY_PAGE);
      if (!rows || rows.length === 0) break;
      await collect(rows, pending);
      if (!alive()) break;
      onRead(rows.length);
      await advance({ ...current, newest: cursorOf(rows[rows.length - 1]), read: current.read + rows.length });
      if (rows.length < HISTORY_PAGE) break;
    }
    // Back through the history, from where the last pass stopped.
    while (!current.complete && alive()) {
      const rows = await source.older(current.channelId, current.oldest, HISTORY_PAGE);
      if (!rows) break;
      await collect(rows, pending);
      if (!alive()) break;
      onRead(rows.length);
      const first = current.oldest === null && rows.length > 0;
      await advance({
        ...current,
        newest: first ? cursorOf(rows[0]) : current.newest,
        oldest: rows.length > 0 ? cursorOf(rows[rows.length - 1]) : current.oldest,
        complete: rows.length < HISTORY_PAGE,
        changesSince: current.changesSince ?? (first ? rows[0].created_at : null),
        read: current.read + rows.length,
      });
    }
    // What was read of a pass cut short is kept too: its mark says how far it got.
    if (current !== mark) await commit(pending, current);
    await batchWritten();
    return current;
  }

  async function runPass(channelIds: readonly string[], run: number) {
    const held = new Map((await store.marks()).map((m) => [m.channelId, m]));
    const marks = channelIds.map(
      (id) =>
        held.get(id) ?? { channelId: id, newest: null, oldest: null, complete: false, changesSince: null, read: 0 },
    );
    const total = (await source.count(channelIds)) ?? 0;
    let read = marks.reduce((sum, m) => sum + m.read, 0);
    const show = () => publish({ read: Math.min(read, total), total: Math.max(total, read) });
    if (marks.some((m) => !m.complete)) show();
    for (const mark of marks) {
      if (stopped || run !== passRun) return;
      await readChannel(mark, run, (count) => {
        read += count;
        if (progress) show();
      });
    }
    if (run === passRun) publish(null);
  }

  return {
    noteDecrypted(message, text) {
      if (stopped || known.get(message.id) === message.signature) return;
      known.set(message.id, message.signature);
      queued.set(message.id, { row: message, text });
      scheduleFlush();
    },
    noteRemoved(id) {
      queued.delete(id);
      known.delete(id);
      void store.remove([id]).catch(() => undefined);
    },
    async search(query, limit) {
      return searchEncrypted(
        query,
        { store, stored, fetchRows: source.rows, readText: (row) => read(row)?.text ?? null },
        limit,
      );
    },
    indexHistory(channelIds) {
      if (stopped) return;
      next = next ? [...new Set([...next, ...channelIds])] : [...channelIds];
      if (pass) return;
      const loop = async () => {
        while (next && !stopped) {
          const channels = next;
          next = null;
          const run = ++passRun;
          try {
            await runPass(channels, run);
          } catch {
            publish(null);
          }
          // A pass that failed while a batch was being written leaves nothing being written.
          await batchWritten().catch(() => undefined);
        }
        mergeLater();
        pass = null;
      };
      pass = loop();
    },
    getProgress: () => progress,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async settled() {
      while (pass || flushing || merging) await Promise.all([pass, flushing, merging]);
    },
    async stop() {
      stopped = true;
      passRun++;
      await Promise.all([pass, flushing, merging]);
    },
  };
}
