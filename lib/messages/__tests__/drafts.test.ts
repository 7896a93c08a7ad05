/*
 * Checks the pure draft rules first, on plain book objects, then the store that keeps such a book
 * in a key-value store. The rules fix how a conversation or thread becomes a key, which drafts are
 * dropped and how stored text is read back. The store test depends on order: set and flush come
 * before load, and the write is checked after it.
 */
import { describe, expect, it } from 'vitest';
import { channelsWithDrafts, createDraftStore, draftKey, parseDrafts, withDraft } from '../drafts';
import { memoryStore } from '@/lib/platform/kv';

const anna = { id: 'u-anna', name: 'Anna' };

describe('draft rules', () => {
  it('key a draft by conversation, and by thread inside it', () => {
    expect(draftKey('c1', null)).toBe('c1');
    expect(draftKey('c1', 'm9')).toBe('c1/m9');
    expect(channelsWithDrafts({ c1: { text: 'a', picked: [] }, 'c2/m9': { text: 'b', picked: [] } })).toEqual(new Set(['c1', 'c2']));
  });

  it('drop a blank draft and keep the book when nothing changes', () => {
    const book = withDraft({}, 'c1', { text: 'Bonjour', picked: [anna] });
    expect(book).toEqual({ c1: { text: 'Bonjour', picked: [anna] } });
    // toBe asks for the very same book object, although the picked person is a fresh copy of anna.
    // Equal content must therefore count as no change.
    expect(withDraft(book, 'c1', { text: 'Bonjour', picked: [{ ...anna }] })).toBe(book);
    expect(withDraft(book, 'c1', { text: '  \n', picked: [] })).toEqual({});
    expect(withDraft({}, 'c1', { text: ' ', picked: [] })).toEqual({});
  });

  it.each([
    ['nothing', null],
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['junk entries', '{"a":1,"b":{"text":2},"c":{"text":"  "}}'],
  ])('read %s as no drafts', (_, raw) => {
    expect(parseDrafts(raw)).toEqual({});
  });

  it('keep well-formed drafts and their well-formed mentions', () => {
    expect(parseDrafts('{"c1":{"text":"Salut @Anna","picked":[{"id":"u-anna","name":"Anna"},{"id":3}]},"c2":{"text":"x"}}')).toEqual({
      c1: { text: 'Salut @Anna', picked: [anna] },
      c2: { text: 'x', picked: [] },
    });
  });
});

describe('the draft store', () => {
  it('writes nothing before the stored book was read, then keeps what was typed meanwhile over it', async () => {
    const kv = memoryStore({ k: JSON.stringify({ c1: { text: 'ancien', picked: [] }, c2: { text: 'gardé', picked: [] } }) });
    const store = createDraftStore(kv, 'k');
    store.set('c1', { text: 'nouveau', picked: [] });
    // Flushing here must not write: the book in storage has not been read yet, so writing would
    // lose the c2 draft.
    store.flush();
    expect(JSON.parse(kv.data.get('k')!).c1.text).toBe('ancien');
    await store.load();
    expect(store.get()).toEqual({ ready: true, book: { c1: { text: 'nouveau', picked: [] }, c2: { text: 'gardé', picked: [] } } });
    // Lets one round of microtasks run before looking at the storage again, since the write need
    // not be finished when load resolves.
    await Promise.resolve();
    expect(JSON.parse(kv.data.get('k')!).c1.text).toBe('nouveau');
  });
});
