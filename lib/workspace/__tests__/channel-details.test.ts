/*
 * Checks the rules behind a channel's details: who may manage it, how its pinned messages are
 * titled, whom one can add, and how members, notification levels and the description read. The two
 * builders give complete rows with neutral values, and each case patches just the fields it is
 * about. Decryption and name lookup are passed to `pinTitle` as functions, so the titles are
 * tested without any key.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '@/lib/session/app-state';
import { addCandidates, mayManage, memberSubtitle, notifyLabel, pinTitle, topicToSave, type Pin } from '../channel-details';
import type { DecryptResult } from '@/lib/e2e/e2e-key-records';
import type { ChannelRow, Member } from '../workspace-state';

/**
 * The id doubles as the display name, which lets the sorting test below compare ids and names as
 * one. The patch is spread last so that it wins over the defaults.
 */
const profile = (id: string, patch: Partial<Profile> = {}): Profile => ({
  id,
  display_name: id,
  title: null,
  status_emoji: null,
  status_text: null,
  status_until: null,
  dnd_until: null,
  ...patch,
});

const row = (patch: Partial<ChannelRow>): ChannelRow => ({
  id: 'c',
  workspace_id: 'w',
  kind: 'public',
  name: 'general',
  topic: null,
  e2e: false,
  archived_at: null,
  is_default: false,
  created_by: 'creator',
  ...patch,
});

// Being the creator or an administrator is enough, but a direct conversation or a channel not yet
// read refuses both. The last two cases pass the creator's id and `isAdmin` true together, to show
// that neither right gets through.
describe('who manages a channel', () => {
  it.each([
    ['the creator', row({}), 'creator', false, true],
    ['an administrator', row({}), 'someone', true, true],
    ['another member', row({}), 'someone', false, false],
    ['nobody, in a direct conversation', row({ kind: 'dm' }), 'creator', true, false],
    ['nobody, before the channel is read', null, 'creator', true, false],
  ])('%s', (_who, channel, userId, isAdmin, expected) => {
    expect(mayManage(channel, userId, isAdmin)).toBe(expected);
  });
});

describe('pinned messages', () => {
  const message = { id: 'm', channel_id: 'c', body: '', e2e: null, user_id: 'u', created_at: '2026-01-01T00:00:00Z' };
  const names = (id: string) => (id === '11111111-2222-3333-4444-555555555555' ? 'Zoé' : '?');
  const locked: DecryptResult = { state: 'locked' };
  const read: DecryptResult = { state: 'ok', text: 'Secret *bien* gardé' };
  // The cast to `never` makes this stub assignable to the envelope type. Its content plays no part
  // here, since the result of decryption is supplied by the test.
  const envelope = { v: 1 } as never;

  // The plain messages are given a `locked` result on purpose: it must not affect a message whose
  // `e2e` is null. An empty plain body is taken to mean files only, and a null message means it
  // was deleted. The asterisks in the decrypted text stay as typed.
  it.each<[string, Pin['messages'], DecryptResult, string]>([
    ['a deleted message', null, locked, '(message supprimé)'],
    ['a plain message, mentions named', { ...message, body: 'Voir <@11111111-2222-3333-4444-555555555555>' }, locked, 'Voir @Zoé'],
    ['a message of files only', message, locked, '(pièce jointe)'],
    ['an encrypted message read here', { ...message, e2e: envelope }, read, 'Secret *bien* gardé'],
    ['an encrypted message this phone cannot read', { ...message, e2e: envelope }, locked, '🔒 Message chiffré'],
  ])('%s', (_case, messages, clear, title) => {
    expect(pinTitle({ message_id: 'm', created_at: message.created_at, messages }, () => clear, names)).toBe(title);
  });
});

describe('the details rows', () => {
  // Comparing code points would put `émile` after `Zoé`; French collation places it between
  // `Alain` and `Zoé`. `Bea` is left out because her id is in the list of people already in the
  // channel.
  it('offer to add the workspace members who are not in the channel, in French order', () => {
    const members = new Map<string, Member>(
      ['Zoé', 'émile', 'Alain', 'Bea'].map((name) => [name, { user_id: name, role: 'member', profile: profile(name) }]),
    );
    expect(addCandidates(members, ['Bea']).map((m) => m.user_id)).toEqual(['Alain', 'émile', 'Zoé']);
  });

  // A running status comes before the job title, and the title is the fallback. Someone without
  // either, or without a known profile, gets null.
  it.each([
    [profile('u', { status_emoji: '🌴', status_text: 'En congés', title: 'Comptable' }), '🌴 En congés'],
    [profile('u', { status_text: 'En réunion', title: 'Comptable' }), 'En réunion'],
    [profile('u', { title: 'Comptable' }), 'Comptable'],
    [profile('u'), null],
    [undefined, null],
  ])('show a member as %j → %j', (p, subtitle) => {
    expect(memberSubtitle(p)).toBe(subtitle);
  });

  // An unknown level gives null and not a default label, so no setting is claimed for it.
  it.each([
    ['all', 'Tous les messages'],
    ['mentions', 'Mentions uniquement'],
    ['none', 'Aucune'],
    ['autre', null],
  ])('name the level %s', (value, label) => {
    expect(notifyLabel(value)).toBe(label);
  });

  // The description is trimmed, and one that is blank after trimming is saved as null, so an empty
  // string is not stored.
  it.each([
    ['  Budget 2027  ', 'Budget 2027'],
    ['   ', null],
    ['', null],
  ])('save the description %j as %j', (text, saved) => {
    expect(topicToSave(text)).toBe(saved);
  });
});
