/*
 * Checks what the home screen lists and how each row reads. `homeEntries` flattens sections,
 * channels, conversations and shortcuts into one array of keyed entries, whose content depends on
 * the role and the administrator flag. The other functions work on a single channel: what stands
 * at the end of its row, its spoken label, and the person whose presence it shows. The `channel`
 * builder supplies a public channel with nothing unread, so each case states just what differs.
 */
import { describe, expect, it } from 'vitest';
import { channelLabel, channelTrailing, dmPartner, homeEntries, workspaceInitial } from '../home-list';
import type { Channel } from '../workspace-state';
import { channel } from './support/channels';

/**
 * Comparing keys alone checks presence and order together without repeating the content of each
 * entry.
 */
const keys = (channels: Channel[], role: 'owner' | 'admin' | 'member' | 'guest', isAdmin = false) =>
  homeEntries(channels, role, isAdmin).map((e) => e.key);

describe('the home list', () => {
  // The order is shuffled on purpose, with conversations between channels, so that grouping and
  // sorting both have to do work.
  const channels = [
    channel('zebre', { name: 'zèbre' }),
    channel('dm2', { kind: 'dm', name: null, dm_user_ids: ['u2'] }),
    channel('ete', { name: 'Été', kind: 'private' }),
    channel('old', { archived_at: '2025-01-01T00:00:00.000000+00:00' }),
    channel('alpha', { name: 'alpha' }),
    channel('dm1', { kind: 'dm', name: null, dm_user_ids: ['u3', 'u4'] }),
    channel('dm-old', { kind: 'dm', archived_at: '2025-01-01T00:00:00.000000+00:00' }),
  ];

  // Archiving has two effects: the archived channel `old` disappears, while the archived
  // conversation `dm-old` stays. Conversations are not sorted, so `dm2` remains ahead of `dm1`.
  // With conversations present, the `h-dm` hint is absent.
  it('lists channels in French order without archived ones, then direct conversations in the server’s order, one closed by a deletion too', () => {
    expect(keys(channels, 'member')).toEqual(['s-c', 'alpha', 'ete', 'zebre', 'h-browse', 's-d', 'dm2', 'dm1', 'dm-old']);
  });

  // With no channels at all, what remains is the sections and the shortcuts. A guest has neither
  // the create action nor the browse entry but can still write to a colleague. The invitation
  // section appears in the case with the admin role and the flag set to true.
  it('offers what each role may do', () => {
    const member = homeEntries([], 'member', false);
    expect(member.map((e) => e.key)).toEqual(['s-c', 'h-browse', 's-d', 'h-dm']);
    expect(member[0]).toMatchObject({ action: { label: 'Créer un canal', href: '/new-channel' } });
    expect(member[2]).toMatchObject({ action: { label: 'Nouveau message direct', href: '/new-dm' } });

    const guest = homeEntries([], 'guest', false);
    expect(guest.map((e) => e.key)).toEqual(['s-c', 's-d', 'h-dm']);
    expect(guest[0]).not.toHaveProperty('action');
    expect(guest[2]).toMatchObject({ title: 'Écrire à un collègue', href: '/new-dm' });

    expect(keys([], 'admin', true)).toEqual(['s-c', 'h-browse', 's-d', 'h-dm', 's-i', 'h-inv']);
  });
});

describe('a channel row', () => {
  // The order of precedence is mentions, unread direct messages, unread channel messages, last
  // message time, nothing. A mention shows its own count, 2 and not the 3 unread, and gets through
  // muting. Muting hides the dot of the other unread messages, so that row falls back to its time.
  it.each([
    ['a mention, even muted', { mention_count: 2, unread_count: 3, muted: true }, { type: 'badge', count: 2, strong: true }],
    ['unread direct messages', { kind: 'dm' as const, unread_count: 3 }, { type: 'badge', count: 3, strong: false }],
    ['unread channel messages', { unread_count: 3 }, { type: 'dot' }],
    [
      'a muted channel with unread messages',
      { unread_count: 5, muted: true, last_message_at: '2026-01-01T09:05:00.000000+00:00' },
      { type: 'time', at: '2026-01-01T09:05:00.000000+00:00' },
    ],
    ['nothing new and no message', {}, { type: 'none' }],
  ])('with %s ends with %j', (_what, patch, expected) => {
    expect(channelTrailing(channel('c', patch))).toEqual(expected);
  });

  // The label uses the title passed in, not the channel's own name. A count of zero is left out,
  // and the words keep one form, as `1 non lus` shows.
  it.each([
    [{}, 'général', 'Canal général'],
    [{ unread_count: 5, muted: true }, 'général', 'Canal général, 5 non lus, en sourdine'],
    [{ kind: 'dm' as const, unread_count: 1, mention_count: 1 }, 'Zoé Roux', 'Message direct avec Zoé Roux, 1 non lus, 1 mentions'],
  ])('%j titled %j reads %j', (patch, title, label) => {
    expect(channelLabel(channel('c', patch), title)).toBe(label);
  });

  // Presence needs exactly one other person. A group has several, a conversation with oneself has
  // an empty list, and a channel has null in its place.
  it.each([
    ['a one-to-one conversation', { kind: 'dm' as const, dm_user_ids: ['u2'] }, 'u2'],
    ['a group conversation', { kind: 'dm' as const, dm_user_ids: ['u2', 'u3'] }, null],
    ['a conversation with oneself', { kind: 'dm' as const, dm_user_ids: [] }, null],
    ['a channel', {}, null],
  ])('%s shows the presence of %j', (_what, patch, partner) => {
    expect(dmPartner(channel('c', patch))).toBe(partner);
  });

  it('shows the workspace’s initial in upper case', () => {
    expect(workspaceInitial('équipe')).toBe('É');
    // An empty name must give an empty string, not undefined or an error.
    expect(workspaceInitial('')).toBe('');
  });
});
