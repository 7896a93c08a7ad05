/*
 * Checks the segments of the browser's index in memory, without any storage. `batch` turns short
 * lists of words into the input of `buildSegment`, and `find` looks a term up in the result by way
 * of its bucket. Merging is tested through what can still be found and which hashes remain. The
 * choice of segments to merge is tested apart, on bare segments that carry only sizes.
 */
import { describe, expect, it } from 'vitest';
import type { IndexBatch } from '../index-store-types';
import { bucketOf, buildSegment, type BuiltSegment, findIn, mergeCandidates, mergeSegments, type Segment } from '../segment';

// Stand-ins for term hashes: long enough, and the same first characters as a real hash would not have.
const hash = (name: string) => `${name}____________`.slice(0, 12) + 'tail';

/** A batch from messages given as their words, each word's terms being the word's prefixes. */
function batch(messages: [id: string, words: string[]][]): IndexBatch {
  // Messages refer to words by their place in this list, so each word is described once however
  // many messages hold it. A word repeated within a message gives a repeated number, which the
  // index has to cope with.
  const names = [...new Set(messages.flatMap(([, words]) => words))];
  return {
    messages: messages.map(([id, words], n) => ({
      id,
      createdAt: new Date(Date.UTC(2027, 0, 1, 0, n)).toISOString(),
      signature: `sig-${id}-${words.length}`,
      words: words.map((w) => names.indexOf(w)),
    })),
    words: names.map((name) => ({ key: hash(`k${name}`), terms: [name, name.slice(0, 2)].map(hash) })),
  };
}

/**
 * A null segment or a bucket that does not exist both mean that nothing was found.
 */
function find(built: BuiltSegment | null, term: string): string[] {
  const found = new Map<string, number>();
  const bucket = built?.buckets.get(bucketOf(hash(term)));
  if (built && bucket) findIn(built.segment, bucket, hash(term), found);
  return [...found.keys()].sort();
}

/** Every term hash a segment still stores. */
function stored(built: BuiltSegment | null): string[] {
  // A bucket keeps its hashes as one string of pieces `w` characters wide, so cutting it at that
  // width gives them back.
  return [...(built?.buckets.values() ?? [])].flatMap((b) => b.h.match(new RegExp(`.{${b.w}}`, 'g')) ?? []).sort();
}

/**
 * Changes the ids in place, so the other messages keep their positions. It works on a copy,
 * because `first` and `merged` are used again by later checks.
 */
function without(built: BuiltSegment, ...ids: string[]): BuiltSegment {
  return { ...built, segment: { ...built.segment, ids: built.segment.ids.map((id) => (ids.includes(id) ? '' : id)) } };
}

describe('a segment of the browser’s index', () => {
  const first = buildSegment(batch([['m1', ['coffre', 'code', 'coffre']], ['m2', ['usb', 'code']]]))!;
  const second = buildSegment(batch([['m3', ['coffre']], ['m5', ['tiroir']]]))!;

  it.each([
    ['a word', [first], 'coffre', ['m1']],
    ['a term several words share', [first], 'co', ['m1', 'm2']],
    ['absent', [first], 'tiroir', []],
    ['the same word in two segments', [first, second], 'coffre', ['m1', 'm3']],
    ['removed messages drop out', [without(first, 'm1'), second], 'coffre', ['m3']],
  ])('%s', (_, parts, term, ids) => {
    expect(find(mergeSegments(parts), term)).toEqual(ids);
  });

  it('keeps each word and its terms once, and forgets the words of removed messages', () => {
    const merged = mergeSegments([first, buildSegment(batch([['m4', ['coffre', 'usb']]]))!])!;
    expect(merged.segment.ids).toEqual(['m1', 'm2', 'm4']);
    // Keys take 12 characters each: "coffre", "code" and "usb" make three, although "coffre" and
    // "usb" came in with both segments.
    expect(merged.segment.k.length / 12).toBe(3);
    expect(stored(merged)).toEqual(stored(first));
    // With m1 gone "coffre" is held by m4 only; with m4 gone too, by nobody: its hashes leave.
    expect(stored(mergeSegments([without(merged, 'm1')]))).toEqual(stored(merged));
    // `co` outlives "coffre" because "code", held by `m2`, has the same two first letters.
    expect(stored(mergeSegments([without(merged, 'm1', 'm4')]))).toEqual(['co', 'code', 'us', 'usb'].map((t) => hash(t).slice(0, 8)).sort());
    expect(mergeSegments([without(merged, 'm1', 'm2', 'm4')])).toBeNull();
  });

  it('tells apart words whose keys differ only past their first characters', () => {
    // The keys share ten characters and differ in the last two. Taken for one word, they would
    // make each search return both messages.
    const one = (id: string, key: string, term: string): IndexBatch => ({
      messages: [{ id, createdAt: '2027-01-01T00:00:00Z', signature: id, words: [0] }],
      words: [{ key, terms: [hash(term)] }],
    });
    const merged = mergeSegments([buildSegment(one('m1', 'KKKKKKKKKKAA', 'coffre'))!, buildSegment(one('m2', 'KKKKKKKKKKBB', 'tiroir'))!]);
    expect([find(merged, 'coffre'), find(merged, 'tiroir')]).toEqual([['m1'], ['m2']]);
  });

  it('keeps a message read twice in one batch as read last, with its times and signatures', () => {
    // `m1` stands at places 0 and 2, and the later one wins: it comes after `m2`, with the time of
    // minute 2 and the words of its second reading only.
    const built = buildSegment(batch([['m1', ['coffre']], ['m2', ['usb']], ['m1', ['tiroir']]]))!;
    expect(built.segment.ids).toEqual(['m2', 'm1']);
    expect(built.segment.s).toEqual(['sig-m2-1', 'sig-m1-1']);
    expect(built.segment.t).toEqual([Date.UTC(2027, 0, 1, 0, 1), Date.UTC(2027, 0, 1, 0, 2)]);
    expect(find(built, 'coffre')).toEqual([]);
    expect(find(built, 'tiroir')).toEqual(['m1']);
    expect(buildSegment({ messages: [], words: [] })).toBeNull();
  });
});

describe('which segments are merged', () => {
  // Each segment as its count of messages, and of words (as many as messages unless told).
  const segments = (...sizes: (number | number[])[]) =>
    new Map(
      sizes.map((given, i) => {
        const [size, words] = typeof given === 'number' ? [given, given] : given;
        // `o` has one entry more than there are words, so 300 words give a length of 301. Only
        // `ids` and `o` are filled in, hence the cast.
        return [`s${i}`, { ids: Array.from({ length: size }, (_, n) => `${i}-${n}`), o: new Uint32Array(words + 1) } as Segment];
      }),
    );
  // Candidates come smallest first, equal sizes in map order: sizes 1, 2, 3, 1 give `s0`, `s3`,
  // `s1`, `s2`. The bounds apply to the sum: four times 4,000 messages is refused, and so is four
  // times 20,000 words, while four times 12,000 words passes.
  it.each([
    ['too few alike', [1, 1, 1], []],
    ['four small ones', [1, 2, 3, 1], ['s0', 's3', 's1', 's2']],
    ['not a large one with small ones', [3000, 1, 1, 2], []],
    ['the smallest of alike ones first, at most sixteen', Array.from({ length: 20 }, (_, i) => 300 + i), Array.from({ length: 16 }, (_, i) => `s${i}`)],
    ['within the bound on messages', [4000, 4000, 4000, 4000], []],
    ['large ones stay as they are', [6000, 6000, 6000, 6000, 6000], []],
    ['within the bound on words', [[300, 20_000], [300, 20_000], [300, 20_000], [300, 20_000]], []],
    ['…which these keep', [[300, 12_000], [300, 12_000], [300, 12_000], [300, 12_000]], ['s0', 's1', 's2', 's3']],
  ])('%s', (_, sizes, chosen) => {
    expect(mergeCandidates(segments(...sizes))).toEqual(chosen);
  });
});
