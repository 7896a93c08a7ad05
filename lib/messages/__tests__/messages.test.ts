/*
 * Checks the list logic behind a conversation: sort order, merging of copies, the paging cursor,
 * visual grouping, day boundaries and reaction counts. The builders make stored rows and pending
 * sends from a short key, and a pending send shares its client_message_id, but not its id, with
 * the stored row that later replaces it. Merge results are compared through their bodies, while a
 * property test covers random overlaps. Day and grouping cases depend on the time zone set below.
 */
import * as fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { compareDesc, isGrouped, type Message, mergeMessages, oldestCursor, sameDay, summarizeReactions } from '../messages';

// Paris has clock changes and a midnight that is not UTC's.
process.env.TZ = 'Europe/Paris';

/**
 * The key fills id, client_message_id and body, with different prefixes on the two ids, so a test
 * can make two messages collide on one of them without the other. For key 'a' they are 'id-a' and
 * 'k-a'.
 */
function msg(key: string, created_at: string, patch: Partial<Message> = {}): Message {
  return {
    id: `id-${key}`,
    channel_id: 'c',
    workspace_id: 'w',
    user_id: 'u1',
    parent_id: null,
    client_message_id: `k-${key}`,
    body: key,
    e2e: null,
    reply_count: 0,
    last_reply_at: null,
    edited_at: null,
    deleted_at: null,
    created_at,
    ...patch,
  };
}

/**
 * A send the server has not confirmed has no server id, so its id repeats the client key: 'k-a'
 * here against 'id-a' once stored. Merging therefore has to match the two copies by
 * client_message_id.
 */
const pending = (key: string, created_at: string, patch: Partial<Message> = {}) =>
  msg(key, created_at, { id: `k-${key}`, pending: 'sending', ...patch });

/**
 * Returns bodies, which equal the keys unless a patch changes them; that is how the edited copy
 * shows up as 'a2'.
 */
const keys = (list: Message[]) => list.map((m) => m.body);

describe('compareDesc', () => {
  // A negative sign puts the first message ahead, so the list runs newest first. In the last row
  // "00Z" is set against "00.5Z": the first differing characters are 'Z' and '.', and 'Z' is
  // greater, so the earlier instant sorts as the newer one. Timestamps must share one format for
  // the order to follow time.
  test.each<[string, Message, Message, number]>([
    ['newer first', msg('a', '2026-01-01T10:00:01.000Z'), msg('b', '2026-01-01T10:00:00.000Z'), -1],
    ['older second', msg('a', '2026-01-01T10:00:00.000Z'), msg('b', '2026-01-01T10:00:01.000Z'), 1],
    ['same time: greater id first', msg('a', 'T', { id: 'b' }), msg('b', 'T', { id: 'a' }), -1],
    ['same time, same id', msg('a', 'T', { id: 'x' }), msg('b', 'T', { id: 'x' }), 0],
    // Compared as text, not as instants.
    ['text order, not time order', msg('a', '2026-01-01T10:00:00Z'), msg('b', '2026-01-01T10:00:00.5Z'), -1],
  ])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareDesc(a, b))).toBe(sign);
  });
});

describe('mergeMessages', () => {
  const t1 = '2026-03-01T09:00:00.000Z';
  const t2 = '2026-03-01T09:01:00.000Z';
  const t3 = '2026-03-01T09:02:00.000Z';

  test('a stored row replaces its pending send', () => {
    // The pending copy carries t2 and the stored row t3, so the entry also takes the stored time
    // and may move in the list.
    const list = [pending('a', t2)];
    const stored = msg('a', t3);
    expect(mergeMessages(list, [stored])).toEqual([stored]);
  });

  test('a pending send never replaces the stored row', () => {
    // Covers the late case where the stored row is already in the list when a stale pending copy
    // arrives; the argument order alone must not decide.
    const stored = msg('a', t3);
    expect(mergeMessages([stored], [pending('a', t2)])).toEqual([stored]);
  });

  test('an edited copy replaces the older one; one entry', () => {
    const old = msg('a', t1);
    const edited = msg('a', t1, { body: 'a2', edited_at: t3 });
    const merged = mergeMessages([msg('b', t2), old], [edited]);
    expect(keys(merged)).toEqual(['b', 'a2']);
  });

  test('a newer pending copy replaces a pending one (failed after sending)', () => {
    // Between two pending copies the incoming one wins, otherwise a failed send would go on
    // showing as 'sending'.
    const failed = pending('a', t1, { pending: 'failed', error: 'x' });
    expect(mergeMessages([pending('a', t1)], [failed])).toEqual([failed]);
  });

  test('two keys with one id: the first kept wins', () => {
    // The second message is newer (t2 against t1) and is still dropped, so the duplicate id is
    // settled by which one was already in the list, not by date.
    const first = msg('a', t1, { id: 'same' });
    const second = msg('b', t2, { id: 'same' });
    expect(keys(mergeMessages([first], [second]))).toEqual(['a']);
  });

  test('pages, live rows and pending sends come out sorted, inputs untouched', () => {
    const current = [msg('c', t3), msg('a', t1)];
    const incoming = [msg('b', t2), pending('p', '2026-03-01T09:03:00.000Z')];
    // Serialised before the call, so an in-place sort or push on either input array would show as
    // a difference afterwards.
    const snapshot = JSON.stringify([current, incoming]);
    expect(keys(mergeMessages(current, incoming))).toEqual(['p', 'c', 'b', 'a']);
    expect(JSON.stringify([current, incoming])).toBe(snapshot);
  });

  test('random merges: sorted, no two entries share a key or an id, stored rows win', () => {
    // Seven keys and five times for up to 24 messages make repeated keys, equal timestamps and
    // mixes of pending and stored copies frequent.
    const arbMessage = fc
      .record({ key: fc.integer({ min: 0, max: 6 }), t: fc.integer({ min: 0, max: 4 }), pending: fc.boolean(), v: fc.nat(9) })
      .map(({ key, t, pending: isPending, v }) =>
        msg(`${key}`, `2026-03-01T09:0${t}:00.000Z`, isPending ? { id: `k-${key}`, pending: 'sending', body: `${v}` } : { body: `${v}` }),
      );
    fc.assert(
      fc.property(fc.array(arbMessage, { maxLength: 12 }), fc.array(arbMessage, { maxLength: 12 }), (a, b) => {
        const current = mergeMessages([], a);
        const merged = mergeMessages(current, b);
        // Checking neighbours is enough to prove the whole list sorted, as long as compareDesc is
        // a consistent order.
        for (let i = 1; i < merged.length; i++) expect(compareDesc(merged[i - 1], merged[i])).toBeLessThanOrEqual(0);
        expect(new Set(merged.map((m) => m.client_message_id)).size).toBe(merged.length);
        expect(new Set(merged.map((m) => m.id)).size).toBe(merged.length);
        // Uses the merged `current` rather than raw `a`, because copies dropped by the first merge
        // are no longer inputs of the second.
        for (const m of [...current, ...b]) {
          if (!m.pending) expect(merged.find((x) => x.client_message_id === m.client_message_id)?.pending).toBeUndefined();
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('oldestCursor', () => {
  // Lists are given newest first, so the cursor comes from the end. A pending send there is passed
  // over even though T0 is older than T2, and a list without stored rows gives null instead of a
  // made-up position.
  test.each<[string, Message[], { created_at: string; id: string } | null]>([
    ['oldest stored row', [msg('b', 'T2'), msg('a', 'T1')], { created_at: 'T1', id: 'id-a' }],
    ['pending sends at the old end are skipped', [msg('b', 'T2'), pending('p', 'T0')], { created_at: 'T2', id: 'id-b' }],
    ['pending sends only', [pending('p', 'T0')], null],
    ['empty', [], null],
  ])('%s', (_name, list, expected) => {
    expect(oldestCursor(list)).toEqual(expected);
  });
});

describe('isGrouped', () => {
  // A date-time string without an offset is read as local time, so these cases are written in
  // Paris wall-clock time and then stored as UTC.
  const at = (local: string) => new Date(local).toISOString();
  const prev = msg('a', at('2026-03-10T10:00:00'));
  // The five-minute limit is exclusive and applies to the gap in both directions. The midnight
  // pair is only 60 s apart and falls on one UTC day (22:59:30 and 23:00:30), so a day check done
  // in UTC would wrongly group it. Two null authors count as the same author.
  test.each<[string, Message | null, Message, boolean]>([
    ['4 min 59 s apart', prev, msg('b', at('2026-03-10T10:04:59')), true],
    ['5 minutes apart', prev, msg('b', at('2026-03-10T10:05:00')), false],
    ['either direction', msg('a', at('2026-03-10T10:04:00')), msg('b', at('2026-03-10T10:00:00')), true],
    ['no previous message', null, prev, false],
    ['another author', prev, msg('b', at('2026-03-10T10:01:00'), { user_id: 'u2' }), false],
    ['both authors gone', msg('a', prev.created_at, { user_id: null }), msg('b', at('2026-03-10T10:01:00'), { user_id: null }), true],
    ['deleted message', prev, msg('b', at('2026-03-10T10:01:00'), { deleted_at: 'x' }), false],
    ['deleted previous', msg('a', prev.created_at, { deleted_at: 'x' }), msg('b', at('2026-03-10T10:01:00')), false],
    ['across local midnight', msg('a', at('2026-03-10T23:59:30')), msg('b', at('2026-03-11T00:00:30')), false],
  ])('%s', (_name, previous, message, expected) => {
    expect(isGrouped(previous, message)).toBe(expected);
  });
});

describe('sameDay', () => {
  // Paris is at UTC+1 on these dates. An unreadable date gives false rather than an exception.
  test.each([
    // 23:30 UTC on 10 March is already the 11th in Paris.
    ['2026-03-10T22:30:00.000Z', '2026-03-10T23:30:00.000Z', false],
    ['2026-03-10T23:30:00.000Z', '2026-03-11T10:00:00.000Z', true],
    ['2026-03-10T00:00:00.000Z', '2026-03-10T12:00:00.000Z', true],
    ['pas une date', '2026-03-10T12:00:00.000Z', false],
  ])('%s / %s → %s', (a, b, expected) => {
    expect(sameDay(a, b)).toBe(expected);
  });
});

describe('summarizeReactions', () => {
  test('groups by emoji in order of first use, counts, marks mine, other messages ignored', () => {
    // The third row is by 'me' but on another message; if it were counted, 🎉 would come out as 2
    // and mine.
    const rows = [
      { message_id: 'm', user_id: 'u2', emoji: '👍' },
      { message_id: 'm', user_id: 'u3', emoji: '🎉' },
      { message_id: 'other', user_id: 'me', emoji: '🎉' },
      { message_id: 'm', user_id: 'me', emoji: '👍' },
    ];
    expect(summarizeReactions(rows, 'm', 'me')).toEqual([
      { emoji: '👍', count: 2, mine: true },
      { emoji: '🎉', count: 1, mine: false },
    ]);
  });
  test('emoji with and without the variation selector are different', () => {
    // The first heart carries an extra U+FE0F that may not be visible in an editor. If a tool
    // strips it, both rows fall into one group and the result becomes [2].
    const rows = [
      { message_id: 'm', user_id: 'u2', emoji: '❤️' },
      { message_id: 'm', user_id: 'u3', emoji: '❤' },
    ];
    expect(summarizeReactions(rows, 'm', 'me').map((s) => s.count)).toEqual([1, 1]);
  });
});
