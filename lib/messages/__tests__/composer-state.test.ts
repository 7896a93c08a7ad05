/*
 * Exercises the composer's rules as plain functions from one state to the next, with no screen or
 * upload running. Upload items are found by key from pick to settling, and their finished
 * attachments supply the ids to send. A draft holds text, caret and picked people together,
 * because the names in the text can be encoded as ids only with the picks at hand.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment } from '../attachments';
import {
  addPicked,
  canSubmit,
  draftBody,
  editDraft,
  keyboardCover,
  mentionTargets,
  readyAttachmentIds,
  settleItem,
  withMention,
  withoutItem,
  type UploadItem,
} from '../composer-state';

/**
 * Only the id is filled in and the cast hides the rest, so a tested function that began to read
 * another field would get undefined.
 */
const attachment = (id: string) => ({ id }) as Attachment;
const item = (key: string, status: UploadItem['status'], id?: string): UploadItem => ({
  key,
  name: `${key}.pdf`,
  size: 10,
  status,
  ...(id ? { attachment: attachment(id) } : {}),
});

describe('when the composer may submit', () => {
  // A running upload blocks even good text, while a failed one is simply not counted. During an
  // edit attachments do not count either, so text is required.
  it.each([
    ['text alone', { text: 'salut', items: [] }, true],
    ['blank text, nothing attached', { text: '  \n ', items: [] }, false],
    ['attachments alone', { text: '', items: [item('a', 'done', 'A'), item('b', 'done', 'B')] }, true],
    ['one upload still running', { text: 'salut', items: [item('a', 'done', 'A'), item('b', 'uploading')] }, false],
    ['an upload in error does not block text', { text: 'salut', items: [item('a', 'error')] }, true],
    ['only an upload in error', { text: '', items: [item('a', 'error')] }, false],
    ['while submitting', { text: 'salut', items: [], submitting: true }, false],
    ['editing needs text even with attachments', { text: ' ', items: [item('a', 'done', 'A')], editing: true }, false],
    ['editing with text', { text: 'corrigé', items: [], editing: true }, true],
  ])('%s', (_label, input, expected) => {
    // The defaults come before the spread so that a row can override them; the other way round,
    // the submitting and editing rows would lose their flags.
    expect(canSubmit({ submitting: false, editing: false, ...input })).toBe(expected);
  });

  it('sends the finished uploads in pick order', () => {
    expect(readyAttachmentIds([item('a', 'done', 'A'), item('b', 'error'), item('c', 'done', 'C')])).toEqual(['A', 'C']);
  });
});

describe('upload items', () => {
  it('settles the item of its key only, and leaves a removed item removed', () => {
    const items = [item('a', 'uploading'), item('b', 'uploading')];
    expect(settleItem(items, 'b', { status: 'error', error: 'Refusé' }).map((i) => i.status)).toEqual(['uploading', 'error']);
    // An upload can end after its item was removed. With no item of that key, the list must come
    // back as it was, not with the item added again.
    expect(settleItem([items[0]], 'b', { status: 'done' })).toEqual([items[0]]);
  });

  it('removes the item of its key only', () => {
    expect(withoutItem([item('a', 'done'), item('b', 'error')], 'a').map((i) => i.key)).toEqual(['b']);
  });
});

describe('mentions', () => {
  it('takes a suggestion in place of the query, moves the caret past it, and sends it encoded', () => {
    const draft = withMention({ text: ' salut @ma, ça va ', cursor: 10, picked: [] }, { id: 'u2', name: 'Marc' });
    expect(draft).toEqual({ text: ' salut @Marc , ça va ', cursor: 13, picked: [{ id: 'u2', name: 'Marc' }] });
    expect(draftBody(draft)).toBe('salut <@u2> , ça va');
  });

  it('starts an edit with the caret at the end of its text', () => {
    expect(editDraft({ text: 'bonjour', picked: [] })).toEqual({ text: 'bonjour', cursor: 7, picked: [] });
  });

  it('replaces an earlier pick of the same person in its place', () => {
    // The person is matched by id, not by name: "Marc Z" takes over the first place, and an
    // unknown id is appended.
    const picked = addPicked([{ id: '1', name: 'Marc' }, { id: '2', name: 'Léa' }], { id: '1', name: 'Marc Z' });
    expect(picked).toEqual([{ id: '1', name: 'Marc Z' }, { id: '2', name: 'Léa' }]);
    expect(addPicked(picked, { id: '3', name: 'Zoé' })).toHaveLength(3);
  });

  it('never offers oneself', () => {
    const members = [
      { user_id: 'me', profile: { display_name: 'Moi' } },
      { user_id: 'u2', profile: { display_name: 'Dezora Martin' } },
    ];
    expect(mentionTargets(members, 'me')).toEqual([{ id: 'u2', name: 'Dezora Martin' }]);
  });
});

it('counts what lies under the keyboard’s top edge when the frame is shorter', () => {
  // 800 less the keyboard's top edge at 500 gives 300 both times. In the second case the frame's
  // own height of 250 would leave 50 uncovered.
  expect(keyboardCover({ height: 300, screenY: 500 }, 800)).toBe(300);
  expect(keyboardCover({ height: 250, screenY: 500 }, 800)).toBe(300);
});
