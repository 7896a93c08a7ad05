// Unsent texts, one per conversation and per thread, kept in the key-value store so that they
// outlive switching conversations, a reload and a restart. One entry per account and server.
import type { KeyValueStore } from '@/lib/platform/kv';
import type { MentionTarget } from './mentions';

export type SavedDraft = { text: string; picked: MentionTarget[] };
export type DraftBook = Readonly<Record<string, SavedDraft>>;

/** Where a draft lives in the book: the conversation, or the conversation and the thread's root. */
export function draftKey(channelId: string, parentId: string | null): string {
  return parentId ? `${channelId}/${parentId}` : channelId;
}

/** The store entry of one account on one server. */
export function draftsStorageKey(serverUrl: string, userId: string): string {
  return `vestrel.drafts.${serverUrl}.${userId}`;
}

/** The book with one draft set; a blank text removes it. The same book when nothing changes. */
export function withDraft(book: DraftBook, key: string, draft: SavedDraft): DraftBook {
  const blank = draft.text.trim() === '';
  const held = book[key];
  if (blank) {
    if (!held) return book;
    const { [key]: _gone, ...rest } = book;
    return rest;
  }
  if (held && held.text === draft.text && samePicked(held.picked, draft.picked)) return book;
  return { ...book, [key]: { text: draft.text, picked: draft.picked } };
}

/** Conversations holding a draft, of their own or in one of their threads. */
export function channelsWithDrafts(book: DraftBook): Set<string> {
  return new Set(Object.keys(book).map((key) => key.split('/')[0]));
}

/** A stored book, keeping only well-formed drafts: the store may hold anything. */
export function parseDrafts(raw: string | null): DraftBook {
  if (!raw) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const book: Record<string, SavedDraft> = {};
  for (const [key, draft] of Object.entries(value as Record<string, unknown>)) {
    const d = draft as Partial<SavedDraft> | null;
    if (!d || typeof d.text !== 'string' || d.text.trim() === '') continue;
    const picked = Array.isArray(d.picked)
      ? d.picked.filter((p): p is MentionTarget => !!p && typeof p.id === 'string' && typeof p.name === 'string')
      : [];
    book[key] = { text: d.text, picked };
  }
  return book;
}

function samePicked(a: readonly MentionTarget[], b: readonly MentionTarget[]): boolean {
  return a.length === b.length && a.every((p, i) => p.id === b[i].id && p.name === b[i].name);
}

export const DRAFT_SAVE_DELAY_MS = 400;

/** The book, and whether the stored one was read (until then a composer waits to show its draft). */
export type DraftState = { book: DraftBook; ready: boolean };

export type DraftStore = {
  get(): DraftState;
  subscribe(listener: () => void): () => void;
  /** Reads the stored book; drafts set before it answers win over the stored ones. */
  load(): Promise<void>;
  set(key: string, draft: SavedDraft): void;
  /** Writes a pending change at once (leaving the area, the page going away). */
  flush(): void;
};

/** The drafts of one account: publishes a new book on each change, writes it shortly after. */
export function createDraftStore(kv: KeyValueStore, storageKey: string): DraftStore {
  let state: DraftState = { book: {}, ready: false };
  const touched = new Set<string>();
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dirty = false;
  // Nothing is written before the stored book was read: that would replace it.
  let loaded = false;
  let write = Promise.resolve();

  const publish = (next: DraftState) => {
    if (next.book === state.book && next.ready === state.ready) return;
    state = next;
    for (const listener of listeners) listener();
  };
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!dirty || !loaded) return;
    dirty = false;
    const json = JSON.stringify(state.book);
    // Writes go in order, so an older book never lands after a newer one.
    write = write.then(() => kv.setItem(storageKey, json)).then(undefined, () => undefined);
  };

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async load() {
      let raw: string | null;
      try {
        raw = await kv.getItem(storageKey);
      } catch {
        // Unreadable: this session keeps its drafts in memory and leaves the stored ones alone.
        publish({ book: state.book, ready: true });
        return;
      }
      let next: DraftBook = parseDrafts(raw);
      for (const key of touched) {
        const held = state.book[key];
        next = held ? { ...next, [key]: held } : withDraft(next, key, { text: '', picked: [] });
      }
      loaded = true;
      publish({ book: next, ready: true });
      flush();
    },
    set(key, draft) {
      const next = withDraft(state.book, key, draft);
      if (next === state.book) return;
      touched.add(key);
      dirty = true;
      publish({ book: next, ready: state.ready });
      if (timer) clearTimeout(timer);
      timer = setTimeout(flush, DRAFT_SAVE_DELAY_MS);
    },
    flush,
  };
}
