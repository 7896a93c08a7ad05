// How the browser's index lays out one write: a segment listing its messages and, per word, the
// messages holding it; and per bucket (by the hash's first character) the term hashes of those
// words side by side, each with its word. A term is thus written once per word of a segment, not
// once per message, and merging segments joins the same word's messages under one entry.
import type { IndexBatch } from './index-store-types';

/** Fewer buckets: fewer records per write; more: less to read per term looked up. */
export const BUCKETS = 64;
/**
 * A bucket keeps the first characters of each hash: 48 bits tell a bucket's terms apart all but
 * always, and a rare mix-up only brings a candidate that its decrypted text turns down.
 */
export const KEPT_CHARS = 8;
/**
 * A word's key is kept longer: two words taken for one would lose the terms of the second, so
 * that its messages would no longer be found (72 bits: not among a device's words).
 */
const KEY_CHARS = 12;

/**
 * A merge joins at most this many segments, into at most this many messages, from at most this
 * many words in all (its time goes with them): each stays well within a frame of the interface.
 */
const MERGE_FAN = 16;
const MERGED_MESSAGES = 10_000;
const MERGED_WORDS = 50_000;
/** Segments are merged this many at least, of sizes within this factor of each other. */
const MERGE_FROM = 4;

export type Segment = {
  /** Each message by position: its id, creation time in milliseconds and envelope signature. */
  ids: string[];
  t: number[];
  s: string[];
  /** Each word's key, KEY_CHARS characters each, one after the other. */
  k: string;
  /** The messages of word j are m[o[j]] up to m[o[j + 1]]. */
  o: Uint32Array;
  m: Uint32Array;
  /** The buckets this segment has. */
  b: number[];
};

/** One bucket of a segment: the hashes' first `w` characters one after the other, each with its word. */
export type SegmentBucket = { w: number; h: string; r: Uint32Array };

export type BuiltSegment = { segment: Segment; buckets: Map<number, SegmentBucket> };

export function bucketOf(hash: string): number {
  return hash.charCodeAt(0) % BUCKETS;
}

function kept(hash: string, chars = KEPT_CHARS): string {
  if (hash.length < chars) throw new Error('hash too short');
  return hash.slice(0, chars);
}

/** Each bucket's hashes and, for each, its word, as they are gathered. */
type Gathered = Map<number, { h: string[]; r: number[] }>;

function gather(grouped: Gathered, b: number, hash: string, word: number) {
  let bucket = grouped.get(b);
  if (!bucket) grouped.set(b, (bucket = { h: [], r: [] }));
  bucket.h.push(hash);
  bucket.r.push(word);
}

/** Word lists and gathered hashes to the layout of a segment. */
function layout(
  messages: { id: string; t: number; s: string }[],
  words: { key: string; refs: number[] }[],
  grouped: Gathered,
): BuiltSegment | null {
  if (messages.length === 0) return null;
  const o = new Uint32Array(words.length + 1);
  let total = 0;
  words.forEach((word, j) => {
    o[j] = total;
    total += word.refs.length;
  });
  o[words.length] = total;
  const m = new Uint32Array(total);
  words.forEach((word, j) => m.set(word.refs, o[j]));
  const buckets = new Map<number, SegmentBucket>();
  for (const b of [...grouped.keys()].sort((x, y) => x - y)) {
    const { h, r } = grouped.get(b)!;
    buckets.set(b, { w: KEPT_CHARS, h: h.join(''), r: new Uint32Array(r) });
  }
  const segment: Segment = {
    ids: messages.map((x) => x.id),
    t: messages.map((x) => x.t),
    s: messages.map((x) => x.s),
    k: words.map((w) => w.key).join(''),
    o,
    m,
    b: [...buckets.keys()],
  };
  return { segment, buckets };
}

/** The segment of one write; null when it holds no message. */
export function buildSegment(batch: IndexBatch): BuiltSegment | null {
  // A message read twice in one batch is kept as last read.
  const last = new Map(batch.messages.map((x, i) => [x.id, i]));
  const latest = batch.messages.filter((x, i) => last.get(x.id) === i);
  const messages = latest.map((x) => ({ id: x.id, t: Date.parse(x.createdAt) || 0, s: x.signature }));
  // Words no message uses are left out.
  const at = new Int32Array(batch.words.length).fill(-1);
  const words: { key: string; refs: number[]; from: number }[] = [];
  latest.forEach((x, ref) => {
    for (const word of x.words) {
      if (at[word] === -1) {
        at[word] = words.length;
        words.push({ key: kept(batch.words[word].key, KEY_CHARS), refs: [], from: word });
      }
      // A word met twice in a message follows itself in its list.
      const refs = words[at[word]].refs;
      if (refs[refs.length - 1] !== ref) refs.push(ref);
    }
  });
  const grouped: Gathered = new Map();
  words.forEach((word, j) => {
    for (const term of new Set(batch.words[word.from].terms)) gather(grouped, bucketOf(term), kept(term), j);
  });
  return layout(messages, words, grouped);
}

export type Merger = {
  /** Takes in one more segment. */
  add(part: BuiltSegment): void;
  /** The segment of all taken in; null when nothing is left. */
  finish(): BuiltSegment | null;
};

/**
 * Several segments as one, taken in one by one (so that a long merge can let the interface run
 * between them): messages without id (removed) and words left without messages are dropped, the
 * same word (by key) holds the messages of all.
 */
export function createMerger(): Merger {
  const messages: { id: string; t: number; s: string }[] = [];
  const seen = new Set<string>();
  const words: { key: string; refs: number[] }[] = [];
  const byKey = new Map<string, number>();
  const grouped: Gathered = new Map();
  return {
    add({ segment, buckets }) {
      const refMap = segment.ids.map((id, ref) => {
        if (id === '' || seen.has(id)) return -1;
        seen.add(id);
        messages.push({ id, t: segment.t[ref], s: segment.s[ref] });
        return messages.length - 1;
      });
      const count = segment.o.length - 1;
      /** Each of this part's words' index in the merged segment, or -1; `brought`: new with this part. */
      const wordMap = new Int32Array(count).fill(-1);
      const brought = new Uint8Array(count);
      for (let j = 0; j < count; j++) {
        const end = segment.o[j + 1];
        let i = segment.o[j];
        while (i < end && refMap[segment.m[i]] === -1) i++;
        if (i === end) continue;
        const key = segment.k.slice(j * KEY_CHARS, (j + 1) * KEY_CHARS);
        let at = byKey.get(key);
        if (at === undefined) {
          at = words.length;
          byKey.set(key, at);
          words.push({ key, refs: [] });
          brought[j] = 1;
        }
        const refs = words[at].refs;
        for (; i < end; i++) {
          const ref = refMap[segment.m[i]];
          if (ref !== -1) refs.push(ref);
        }
        wordMap[j] = at;
      }
      // A word's terms are the same in every part: they are taken from the part that brought the word.
      for (const [b, { w, h, r }] of buckets) {
        for (let i = 0; i < r.length; i++) {
          if (brought[r[i]]) gather(grouped, b, h.slice(i * w, (i + 1) * w), wordMap[r[i]]);
        }
      }
    },
    finish: () => layout(messages, words, grouped),
  };
}

export function mergeSegments(parts: readonly BuiltSegment[]): BuiltSegment | null {
  const merger = createMerger();
  for (const part of parts) merger.add(part);
  return merger.finish();
}

/** Adds to `found` the messages of this segment holding the term, as id → creation time. */
export function findIn(segment: Segment, bucket: SegmentBucket, term: string, found: Map<string, number>): void {
  const { w, h, r } = bucket;
  const wanted = term.slice(0, w);
  if (wanted.length < w) return;
  for (let at = h.indexOf(wanted); at !== -1; at = h.indexOf(wanted, at + 1)) {
    if (at % w !== 0) continue;
    const word = r[at / w];
    for (let i = segment.o[word]; i < segment.o[word + 1]; i++) {
      const ref = segment.m[i];
      if (segment.ids[ref]) found.set(segment.ids[ref], segment.t[ref]);
    }
  }
}

/**
 * The segments a merge should join now: at least MERGE_FROM of about the same size (a factor of
 * MERGE_FROM apart), the smallest first, so that a message is written again only a few times
 * however many small writes come. None when there is nothing worth merging.
 */
export function mergeCandidates(segments: ReadonlyMap<string, Segment>): string[] {
  type Sized = { key: string; size: number; words: number };
  const tiers = new Map<number, Sized[]>();
  for (const [key, segment] of segments) {
    const size = segment.ids.length;
    const words = segment.o.length - 1;
    if (size * 2 > MERGED_MESSAGES || words * 2 > MERGED_WORDS) continue;
    const tier = Math.floor(Math.log(Math.max(size, 1)) / Math.log(MERGE_FROM));
    tiers.set(tier, [...(tiers.get(tier) ?? []), { key, size, words }]);
  }
  for (const tier of [...tiers.keys()].sort((a, b) => a - b)) {
    const chosen: string[] = [];
    let size = 0;
    let words = 0;
    for (const next of tiers.get(tier)!.sort((a, b) => a.size - b.size)) {
      if (chosen.length >= MERGE_FAN || size + next.size > MERGED_MESSAGES || words + next.words > MERGED_WORDS) break;
      chosen.push(next.key);
      size += next.size;
      words += next.words;
    }
    if (chosen.length >= MERGE_FROM) return chosen;
  }
  return [];
}
