/*
 * Pins how a newest-first message list becomes what the screen shows: day separators, grouping,
 * attached rows, the unread line and the message open to editing. Since the list runs backwards,
 * the message before another in time is the next one in the array, and a day's separator sits on
 * its last entry. Two of the helpers remember earlier calls, so their tests depend on the order of
 * calls.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRows,
  byMessage,
  composerReason,
  createNewestTracker,
  createStableLists,
  lastEditable,
  LOCKED_COMPOSER,
  unreadLinePlace,
} from '../conversation-rows';
import type { Message } from '../messages';
import { messageRow } from './support/message-row';

// Dates are built in local time below; Paris has clock changes.
process.env.TZ = 'Europe/Paris';

/**
 * Shared by the whole file so that no two messages built by msg get the same id.
 */
let n = 0;
/**
 * The counter is padded to 12 digits to give the id the shape of a UUID. extra is spread last, so
 * a test can override any field.
 */
function msg(created: Date, user: string | null = 'u1', extra: Partial<Message> = {}): Message {
  n += 1;
  const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  return {
    id,
    client_message_id: id,
    channel_id: 'c',
    user_id: user,
    parent_id: null,
    body: 'x',
    e2e: null,
    reply_count: 0,
    last_reply_at: null,
    edited_at: null,
    deleted_at: null,
    created_at: created.toISOString(),
    ...extra,
  };
}

/**
 * Months count from zero, so 5 is June. Times are local but stored in UTC: 19 June 00:01 in Paris
 * becomes 18 June 22:01, and only a comparison in local time puts it on the right day.
 */
const at = (d: number, h: number, m: number, s = 0) => new Date(2025, 5, d, h, m, s);
/**
 * A fixed "now" at noon on 20 June makes the 19th "Hier" and the 18th a written date, whatever day
 * the tests run.
 */
const NOW = at(20, 12, 0).getTime();

describe('rows of a newest-first list', () => {
  it('opens each day with a separator, the oldest message always, and groups within five minutes', () => {
    const list = [
      msg(at(19, 0, 1)), // one minute after midnight: a new day, so neither grouped nor without separator
      msg(at(18, 23, 59)),
      msg(at(18, 9, 10)), // exactly five minutes after the one before: not grouped
      msg(at(18, 9, 5)), // 4 min 59 s after the oldest: grouped
      msg(at(18, 9, 0, 1)),
    ];
    // From 9:05:00 to 9:10:00 is exactly 300 seconds, which already breaks a group; 299 seconds
    // does not. The two messages around midnight are only two minutes apart, but the change of day
    // separates them.
    expect(buildRows(list, NOW).map((r) => [r.day, r.grouped])).toEqual([
      ['Hier', false],
      [null, false],
      [null, false],
      [null, true],
      ['mercredi 18 juin', false],
    ]);
  });

  it('groups consecutive messages of one author, and moves the oldest separator up as a page arrives', () => {
    const a = msg(at(20, 10, 0));
    const b = msg(at(20, 10, 2));
    expect(buildRows([b, a], NOW).map((r) => [r.day, r.grouped])).toEqual([
      [null, true],
      ['Aujourd’hui', false],
    ]);
    const older = msg(at(20, 8, 0), 'u2');
    // The separator leaves the 10:00 message for the one from 8:00, now the oldest known of that
    // day.
    expect(buildRows([b, a, older], NOW).map((r) => r.day)).toEqual([null, null, 'Aujourd’hui']);
  });

  it('never groups a deleted message', () => {
    const a = msg(at(20, 10, 0), 'u1', { deleted_at: at(20, 10, 1).toISOString() });
    const b = msg(at(20, 10, 1));
    // The later message is intact, by the same author and one minute on; the deletion of the one
    // before it is enough to break the group.
    expect(buildRows([b, a], NOW)[0].grouped).toBe(false);
  });
});

describe('composer reason', () => {
  // Being unable to post comes before the lock, with the given reason or a general one. When
  // posting is allowed, a reason is ignored and only the lock counts.
  it.each([
    [{ canPost: true, locked: false, readOnlyReason: null }, null],
    [{ canPost: true, locked: true, readOnlyReason: 'Ce canal est archivé.' }, LOCKED_COMPOSER],
    [{ canPost: false, locked: true, readOnlyReason: 'Ce canal est archivé.' }, 'Ce canal est archivé.'],
    [{ canPost: false, locked: false, readOnlyReason: null }, 'Lecture seule'],
  ])('%o', (input, expected) => expect(composerReason(input)).toBe(expected));
});

it('reports a new newest message, but not the first load', () => {
  const changed = createNewestTracker();
  // The first "a" only sets the starting point. An undefined in between does not erase what was
  // remembered, so "stored-1" after it is no change. Only the latest id is kept, which is why the
  // final "a" counts as new although it was seen before.
  expect([undefined, 'a', 'a', 'pending-1', 'stored-1', undefined, 'stored-1', 'a'].map(changed)).toEqual([
    false,
    false,
    false,
    true,
    true,
    false,
    false,
    true,
  ]);
});

it('groups rows by their message, in order, leaving out rows of none', () => {
  const rows = [
    { message_id: 'm1', n: 1 },
    { message_id: null, n: 2 },
    { message_id: 'm2', n: 3 },
    { message_id: 'm1', n: 4 },
  ];
  // A Map keeps the order in which keys were first added, so m1 stays ahead of m2 although its
  // second row comes last.
  expect([...byMessage(rows)].map(([id, list]) => [id, list.map((r) => r.n)])).toEqual([
    ['m1', [1, 4]],
    ['m2', [3]],
  ]);
});

it('keeps a message’s list identical while its content is unchanged', () => {
  const stable = createStableLists<number>((a, b) => a === b);
  const first = stable(new Map([['m1', [1, 2]], ['m2', [3]]]));
  const second = stable(new Map([['m1', [1, 2]], ['m2', [3, 4]]]));
  // Both calls pass new arrays, so toBe holds only if the earlier array is handed out again after
  // comparing element by element.
  expect(second('m1')).toBe(first('m1'));
  expect(second('m2')).toEqual([3, 4]);
  // Ids without a list share one empty array; a new one at each call would look like a change.
  expect(second('m3')).toBe(second('m4'));
  expect(second('m3')).toEqual([]);
});

describe('the message the up arrow edits', () => {
  const t = (m: number) => at(20, 10, m);
  // The caller decides what counts as text, and lastEditable passes over messages that fail this
  // test.
  const hasText = (m: Message) => m.body !== '';
  // Newest first, as the store gives them.
  const cases: [string, Message[], number | null][] = [
    ['the newest of one’s own', [msg(t(5), 'u2'), msg(t(4)), msg(t(3))], 1],
    ['past a pending send', [msg(t(5), 'u1', { pending: 'sending' }), msg(t(4))], 1],
    ['past a failed send', [msg(t(5), 'u1', { pending: 'failed' }), msg(t(4))], 1],
    ['past a deleted one', [msg(t(5), 'u1', { deleted_at: t(6).toISOString() }), msg(t(4))], 1],
    ['past one of files only', [msg(t(5), 'u1', { body: '' }), msg(t(4))], 1],
    ['none when only others wrote', [msg(t(5), 'u2'), msg(t(4), null)], null],
  ];
  it.each(cases)('%s', (_label, messages, expected) => {
    // expected is an index into the row's messages, and toBe asks for that very object, not a
    // copy.
    expect(lastEditable(messages, 'u1', hasText)).toBe(expected === null ? null : messages[expected]);
  });
});

describe('the first unread line', () => {
  // Takes a single digit, 0 to 9, for the seconds. The six decimals allow a reading position of
  // 01.999999, between a at second 1 and b at second 2.
  const t = (s: number) => `2025-06-20T10:00:0${s}.000000+00:00`;
  // Newest first: e (me), d, c (deleted), b, a.
  const list = [
    messageRow('e', t(5), { user_id: 'me' }),
    messageRow('d', t(4)),
    messageRow('c', t(3), { deleted_at: t(6) }),
    messageRow('b', t(2)),
    messageRow('a', t(1)),
  ];
  // With position t(2) the line goes to c, so a deleted message can still hold it. With t(0) and
  // more pages to come, a is only the oldest one loaded, hence needsOlder. At t(5) nothing loaded
  // is newer than the position, so no older page is needed even though more exist.
  it.each([
    ['goes above the oldest message after the reading position', t(2), false, { id: 'c', needsOlder: false }],
    ['counts from just before a message marked unread', '2025-06-20T10:00:01.999999+00:00', false, { id: 'b', needsOlder: false }],
    ['is left out when only the user wrote since', t(4), false, { id: null, needsOlder: false }],
    ['is left out when everything was read', t(5), true, { id: null, needsOlder: false }],
    ['asks for older pages while the position lies beyond them', t(0), true, { id: 'a', needsOlder: true }],
    ['takes the whole history when nothing was ever read', null, false, { id: 'a', needsOlder: false }],
    ['asks for the rest of a history never read', null, true, { id: 'a', needsOlder: true }],
  ] as const)('%s', (_, readFrom, hasMore, want) => {
    expect(unreadLinePlace(list, readFrom, 'me', hasMore)).toEqual(want);
  });

  it('ignores pending sends, which carry no server time', () => {
    const pending = messageRow('p', '', { user_id: 'me', pending: 'sending' });
    // The pending row stands first in the list, yet the answer is d at second 4, the first message
    // after position t(3).
    expect(unreadLinePlace([pending, ...list], t(3), 'me', false)).toEqual({ id: 'd', needsOlder: false });
  });
});
