/*
 * Exercises the state changes behind a message list: each function takes the held state, or parts
 * of it, and the tests check what comes back. Reactions come first, where reads, live events and
 * the user's own toggles can cross. Then come rows, the record of what was heard, and the marks
 * left when the live feed drops. Tests chain the returned states, since later steps depend on
 * counters and marks set by earlier ones. The last test covers late answers to reads.
 */
import { describe, expect, test } from 'vitest';
import {
  catchUpFrom,
  concerns,
  createExtrasOrder,
  type Conversation,
  feedDropped,
  feedJoined,
  gapClosed,
  type Held,
  initialHeld,
  reactionArrived,
  restartedFrom,
  toggledReaction,
  withOwnWrite,
  withReactionsRead,
  withRow,
  withRows,
} from '../message-store-transitions';
import type { Message, Reaction } from '../messages';
import { messageRow } from './support/message-row';

const ME = 'moi';
const channel: Conversation = { channelId: 'c', workspaceId: 'w', parentId: null };

// A message posted at 10:`minute` on 1 March.
const message = (id: string, minute: number, patch: Partial<Message> = {}) =>
  messageRow(id, `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`, patch);

const like = (message_id: string, user_id: string, emoji = '👍'): Reaction => ({ message_id, user_id, emoji });

describe('reactions', () => {
  // The user and someone else have both reacted to m1, and m2 serves to show that a read of m1
  // leaves other messages alone.
  const held: Held = { ...initialHeld, reactions: [like('m1', ME), like('m1', 'autre', '🎉'), like('m2', 'autre')] };

  test('a read replaces what is held for the messages read, and those only', () => {
    const next = withReactionsRead(held, ['m1'], [like('m1', 'autre', '❤️')], ME, held.ownToggles);
    // Both old m1 reactions are gone, the user's included, because this read was asked after the
    // latest toggle. What remains keeps its place and the rows read are added at the end.
    expect(next.reactions).toEqual([like('m2', 'autre'), like('m1', 'autre', '❤️')]);
  });

  test('a read sent before an own toggle keeps the user’s reactions as shown, and still takes the others’', () => {
    // Stands for the moment the read was sent. Passing this older value later is what tells
    // withReactionsRead that a toggle happened in between.
    const before = held.ownToggles;
    const { held: toggled } = toggledReaction(held, like('m1', ME, '🎉'));
    const next = withReactionsRead(toggled, ['m1'], [like('m1', ME), like('m1', 'autre', '❤️')], ME, before);
    // The user's thumbs-up and new party popper stay as shown, once each, although the read knows
    // only the first. The other person's party popper on m1 gives way to the heart that was read.
    expect(next.reactions).toEqual([like('m1', ME), like('m2', 'autre'), like('m1', ME, '🎉'), like('m1', 'autre', '❤️')]);
  });

  test('one taken back stays out of later reads and its late echo is ignored; adding it again lets it back', () => {
    const { held: takenBack, added } = toggledReaction(held, like('m1', ME));
    expect(added).toBe(false);
    expect(takenBack.reactions).not.toContainEqual(like('m1', ME));
    // This read is asked after the toggle, yet its answer may still hold the row being removed, so
    // the removal has to be remembered beyond the change to the list.
    expect(withReactionsRead(takenBack, ['m1'], [like('m1', ME)], ME, takenBack.ownToggles).reactions).not.toContainEqual(like('m1', ME));
    expect(reactionArrived(takenBack, like('m1', ME), ME)).toBe('ignore');

    const { held: again, added: addedAgain } = toggledReaction(takenBack, like('m1', ME));
    expect(addedAgain).toBe(true);
    // The second toggle must clear the remembered removal; otherwise the reaction just added would
    // vanish at the next read.
    expect(withReactionsRead(again, ['m1'], [like('m1', ME)], ME, again.ownToggles).reactions).toContainEqual(like('m1', ME));
  });

  test.each([
    ['already shown', like('m2', 'autre'), 'ignore'],
    ['someone else’s: its removal may have come first, so it is read again', like('m2', 'tiers'), 'reread'],
  ] as const)('a live insert %s', (_name, row, expected) => {
    expect(reactionArrived(held, row, ME)).toBe(expected);
  });

  test('a live insert of the user’s own joins the list', () => {
    const next = reactionArrived(held, like('m2', ME), ME);
    // The two comparisons narrow the result to a held state before its reactions are read. If a
    // word came back instead, the value would be false and the assertion would fail.
    expect(next !== 'ignore' && next !== 'reread' && next.reactions).toContainEqual(like('m2', ME));
  });
});

describe('rows', () => {
  test.each<[string, boolean, Message, string, boolean]>([
    ['a new message', true, message('new', 30), 'INSERT', true],
    ['an edit of a message shown', true, message('m20', 20, { body: 'corrigé' }), 'UPDATE', true],
    ['an edit of a message below the pages read, older ones remaining', true, message('old', 5, { body: 'corrigé' }), 'UPDATE', false],
    ['an old message sent again, older ones remaining', true, message('old', 5), 'INSERT', false],
    ['an edit of an old message once the whole conversation is read', false, message('old', 5, { body: 'corrigé' }), 'UPDATE', true],
    ['another conversation’s', true, message('other', 30, { channel_id: 'd' }), 'INSERT', false],
  ])('what a live change concerns: %s', (_name, hasMore, row, event, expected) => {
    // The oldest message shown is from 10:20. With older pages left to read, a row from 10:05 does
    // not belong in the list yet, as the messages between would be absent; once hasMore is false,
    // the same edit is accepted.
    const held = withRows({ ...initialHeld, hasMore }, [message('m20', 20), message('m25', 25)]);
    expect(concerns(held, channel, row, event)).toBe(expected);
  });

  test('a row read alone joins only its own conversation, but updates one already shown, and a thread keeps its first message', () => {
    const shown = withRows(initialHeld, [message('a', 1)]);
    const elsewhere = message('b', 2, { channel_id: 'autre' });
    expect(withRow(shown, channel, elsewhere).stored.map((m) => m.id)).toEqual(['a']);
    // Same id as the message shown, so the update goes through even though the row now names
    // another channel.
    expect(withRow(shown, channel, message('a', 1, { channel_id: 'autre', body: 'déplacé' })).stored[0].body).toBe('déplacé');

    const thread: Conversation = { ...channel, parentId: 'racine' };
    const withParent = withRow(initialHeld, thread, message('racine', 0, { reply_count: 3 }));
    expect(withParent.parent?.reply_count).toBe(3);
    // The thread's first message is kept in parent, apart from the replies, and must not show up
    // in the list as well.
    expect(withParent.stored).toEqual([]);
  });

  test('what was heard: the newest message and change read or live, edits by their update time, not the answers to own writes', () => {
    const edited = message('a', 1, { updated_at: '2026-03-01T11:00:00.000Z' });
    const read = withRows(initialHeld, [edited, message('b', 30)]);
    // The two marks come from different rows: b is the newest by creation at 10:30, while the edit
    // of a at 11:00 is the latest change. One is kept as the row's own time string, the other in
    // milliseconds.
    expect(read.heard).toEqual({ newest: message('b', 30).created_at, lastChange: Date.parse('2026-03-01T11:00:00.000Z') });
    const live = withRow(read, channel, message('c', 40));
    expect(live.heard.newest).toBe(message('c', 40).created_at);
    // A thread's first message counts as a change of the thread, not as one of its messages.
    const thread: Conversation = { ...channel, parentId: 'racine' };
    // The list of replies still has no newest message, so newest stays null although a row came
    // in.
    expect(withRow(initialHeld, thread, message('racine', 50)).heard).toEqual({ newest: null, lastChange: Date.parse(message('racine', 50).created_at) });
    const own = withOwnWrite(live, channel, message('d', 59, { updated_at: '2026-03-01T12:00:00.000Z' }));
    expect(own.stored.map((m) => m.id)).toEqual(['d', 'c', 'b', 'a']);
    // toBe requires the same object, even though this row is newer by both times. If an own write
    // moved the marks, a catch-up would begin after messages from others that never arrived.
    expect(own.heard).toBe(live.heard);
  });

  test('a catch-up reads from what was heard at the first drop it has not read through', () => {
    // Failures before the feed first joined leave no mark.
    const before = feedJoined(feedDropped(withRows(initialHeld, [message('a', 1)])));
    // This drop came before the first join, so there is no earlier live period to catch up from.
    expect(before.dropped).toBeNull();
    // The first drop after joining fixes the mark at what was heard then, namely message a.
    const dropped = feedDropped(before);
    const later = feedDropped(feedJoined(withRow(dropped, channel, message('b', 2))));
    // Message b and a second drop came afterwards, but neither moves the mark: rows missed in the
    // first gap could be older than b.
    expect(catchUpFrom(later)).toBe(before.heard);
    // A drop during the catch-up keeps the mark for the next one; else it is cleared.
    const again = feedDropped(feedJoined(later));
    // The second argument is the number of drops when the catch-up began. It is behind the current
    // number here, so another gap opened meanwhile and the mark stays. On the next line the
    // numbers agree, the mark goes, and reading starts from what is heard now.
    expect(catchUpFrom(gapClosed(again, later.drops))).toBe(before.heard);
    expect(catchUpFrom(gapClosed(again, again.drops))).toBe(again.heard);
  });

  test('starting again from the newest page keeps live rows newer than it, drops the older ones and voids pages asked before', () => {
    const held = { ...withRows(initialHeld, [message('vieux', 1), message('direct', 59)]), error: 'coupure' };
    // Minutes run from 50 down to 11. The held row at 59 is newer than the page and stays; the one
    // at 1 is older than its last row and goes, since messages between them may be unread.
    const page = Array.from({ length: 40 }, (_, i) => message(`p${i}`, 50 - i));
    const next = restartedFrom(held, page);
    expect(next.stored.map((m) => m.id)).toEqual(['direct', ...page.map((m) => m.id)]);
    // The raised restarts count is what lets an answer to a page asked before the restart be told
    // apart.
    expect(next).toMatchObject({ hasMore: true, error: null, restarts: held.restarts + 1 });
  });

  test('reads of reactions and files answering out of order: only the newest asked for a message counts', () => {
    // Each ask returns a ticket, and answered returns those ids for which no later ticket has been
    // given out.
    const order = createExtrasOrder();
    const first = order.ask(['a', 'b']); // after a live insert, say
    const second = order.ask(['b']); // after its removal was announced
    expect(order.answered(['b'], second)).toEqual(['b']);
    // The first answer comes last: it was taken before the removal, and still counts for 'a' alone.
    expect(order.answered(['a', 'b'], first)).toEqual(['a']);
    const third = order.ask(['a']);
    // The third ask covers 'a' and the second covered 'b', so nothing in the first answer counts
    // any more.
    expect(order.answered(['a', 'b'], first)).toEqual([]);
    expect(order.answered(['a'], third)).toEqual(['a']);
  });
});
