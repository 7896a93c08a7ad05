/*
 * Checks the quick switcher, which merges people and channels into one searchable list. A
 * one-to-one conversation is not listed on its own: it becomes the `channelId` of the person's
 * item, so nobody appears twice. Group conversations stay separate items under the title given by
 * the `channelTitle` function. An empty search gives the whole list in French order, and a search
 * ranks the matches by where they fall in the title.
 */
import { describe, expect, it } from 'vitest';
import { switcherItems, switcherLabel } from '../quick-switcher';
import type { Channel, Member } from '../workspace-state';
import { channel } from './support/channels';

function member(id: string, name: string): Member {
  return {
    user_id: id,
    role: 'member',
    profile: { id, display_name: name, title: null, status_emoji: null, status_text: null, status_until: null, dnd_until: null },
  };
}

const members = new Map(
  [member('me', 'Moi Même'), member('u1', 'Émile Caron'), member('u2', 'Zoé Roux'), member('u3', 'Eve Durand')].map((m) => [m.user_id, m]),
);
/**
 * Each entry serves a case: `projets-été` has the searched word in second place, `dm-u2` gives Zoé
 * an existing conversation, and `dm-group` includes Émile without being a one-to-one conversation
 * with him.
 */
const channels = [
  channel('c-ete', { name: 'été-2025' }),
  channel('c-zebre', { name: 'zèbre' }),
  channel('c-general', { name: 'general' }),
  channel('c-projets', { name: 'projets-été', kind: 'private' }),
  channel('c-old', { name: 'étude', archived_at: '2025-01-01T00:00:00Z' }),
  channel('dm-u2', { kind: 'dm', name: null, dm_user_ids: ['u2'] }),
  channel('dm-group', { kind: 'dm', name: null, dm_user_ids: ['u1', 'u3'] }),
];
// Group conversations are titled by their people, as the workspace context does.
const title = (c: Channel) => c.name ?? (c.dm_user_ids ?? []).map((id) => members.get(id)!.profile.display_name).join(', ');
const source = { channels, members, userId: 'me', channelTitle: title };
/**
 * Titles are enough to check filtering and order; the kind and target of the items are checked in
 * the last test.
 */
const titles = (search: string) => switcherItems(source, search).map((i) => i.title);

describe('the quick switcher', () => {
  // For `ETE`, `été-2025` starts with the query and so precedes `projets-été`, where it starts a
  // later word. `neral` shows that letters inside a word match too, unlike in the picker for
  // direct conversations. In the full list `Zoé Roux` appears once although both the person and
  // `dm-u2` exist.
  it.each([
    ['everything, in French order, without the user or archived channels', '', ['Émile Caron', 'Émile Caron, Eve Durand', 'été-2025', 'Eve Durand', 'general', 'projets-été', 'zèbre', 'Zoé Roux']],
    ['accents and case do not count; names that start with it come first, then words, then the rest', 'ETE', ['été-2025', 'projets-été']],
    ['a word inside a name', 'caron', ['Émile Caron', 'Émile Caron, Eve Durand']],
    ['letters inside a word', 'neral', ['general']],
    ['nothing', 'xyz', []],
    ['spaces around the query are dropped', '  zo ', ['Zoé Roux']],
  ])('%s', (_label, search, expected) => {
    expect(titles(search)).toEqual(expected);
  });

  it('takes a person to the one-to-one conversation that exists, or to none yet', () => {
    const [zoe] = switcherItems(source, 'zoé');
    // The group title also starts with `Émile`, but the shorter name sorts first, so destructuring
    // takes the person. His `channelId` is null because the group he shares with Eve does not
    // count as a conversation with him.
    const [emile] = switcherItems(source, 'emile');
    expect(zoe).toMatchObject({ type: 'person', userId: 'u2', channelId: 'dm-u2' });
    expect(emile).toMatchObject({ type: 'person', userId: 'u1', channelId: null });
    // Searching `eve durand` gives two items, the person whose name starts with it and then the
    // group that holds it later on, which makes five labels. The wording differs for a person, a
    // channel and a group.
    expect([zoe, emile, ...switcherItems(source, 'general'), ...switcherItems(source, 'eve durand')].map(switcherLabel)).toEqual([
      'Écrire à Zoé Roux',
      'Écrire à Émile Caron',
      'Aller à #general',
      'Écrire à Eve Durand',
      'Aller à la conversation Émile Caron, Eve Durand',
    ]);
  });
});
