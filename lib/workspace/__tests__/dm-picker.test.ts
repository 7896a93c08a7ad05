/*
 * Checks the choice of people for a direct or group conversation. `dmCandidates` turns the member
 * map into a sorted list without the user, `shownCandidates` filters that list by the search text
 * while keeping its order, and the selection is a plain array of ids that `toggleSelection`
 * returns updated. The user is never part of that selection, so texts that count people have to
 * add one.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceRole } from '@/lib/session/app-state';
import { candidateLabel, candidateSubtitle, dmCandidates, MAX_GROUP, openGroupTitle, shownCandidates, toggleSelection } from '../dm-picker';
import type { Member } from '../workspace-state';

function member(user_id: string, display_name: string, role: WorkspaceRole = 'member', title: string | null = null): Member {
  return {
    user_id,
    role,
    profile: { id: user_id, display_name, title, status_emoji: null, status_text: null, status_until: null, dnd_until: null },
  };
}

/**
 * `Vedezu Zoduvi` has a second word starting with `zo`, so one search can match one person by
 * first name and another by last name. `alain` in lower case and `Émile` with an accent exercise
 * the French order.
 */
const members = new Map(
  [
    member('me', 'Camille Martin', 'owner'),
    member('z', 'Zoé Roux', 'member', 'Comptable'),
    member('e', 'Émile Durand', 'guest', 'Graphiste'),
    member('a', 'alain Petit', 'admin'),
    member('v', 'Vedezu Zoduvi', 'guest'),
  ].map((m) => [m.user_id, m]),
);

describe('the people offered for a direct conversation', () => {
  const candidates = dmCandidates(members, 'me');

  it('leave out the user and follow French order', () => {
    expect(candidates.map((c) => c.name)).toEqual(['alain Petit', 'Émile Durand', 'Vedezu Zoduvi', 'Zoé Roux']);
  });

  // A search is trimmed, ignores case and accents, and matches the start of any word in the name
  // or the job title. `etit` finds nobody because it sits inside `Petit`. For `zo`, `v` stays
  // ahead of `z`: the list order is kept, with no ranking by where the match falls.
  it.each([
    ['', ['a', 'e', 'v', 'z']],
    ['   ', ['a', 'e', 'v', 'z']],
    ['emi', ['e']],
    [' ZOE ', ['z']],
    ['zo', ['v', 'z']],
    ['durand', ['e']],
    ['compta', ['z']],
    ['graph', ['e']],
    ['etit', []],
    ['xyz', []],
  ])('searched by %j give %j', (search, ids) => {
    expect(shownCandidates(candidates, search).map((c) => c.id)).toEqual(ids);
  });

  // All 70 names start with `Personne` and so match `pers`; the result is cut at 50. `me` is not
  // in this map, so nobody is removed beforehand.
  it('stop at fifty matches', () => {
    const many = new Map(Array.from({ length: 70 }, (_, i) => member(`u${i}`, `Personne ${i}`)).map((m) => [m.user_id, m]));
    expect(shownCandidates(dmCandidates(many, 'me'), 'pers')).toHaveLength(50);
  });

  // Only the guest role is spelled out, after the title if there is one; an administrator gets no
  // mention. A title made of spaces counts as none, which leaves null for an ordinary member.
  it.each([
    [{ title: 'Graphiste', role: 'guest' as const }, 'Graphiste · Invité'],
    [{ title: null, role: 'guest' as const }, 'Invité'],
    [{ title: 'Comptable', role: 'admin' as const }, 'Comptable'],
    [{ title: '  ', role: 'member' as const }, null],
  ])('describe %j as %j', (patch, subtitle) => {
    expect(candidateSubtitle({ id: 'x', name: 'X', ...patch })).toBe(subtitle);
  });

  it('say whether a person is selected', () => {
    // Zoé is the fourth in French order, so this index relies on the sorting checked above.
    const zoe = candidates[3];
    expect(candidateLabel(zoe, false)).toBe('Zoé Roux. Appui long pour un groupe.');
    expect(candidateLabel(zoe, true)).toBe('Zoé Roux, sélectionné. Appui long pour un groupe.');
  });
});

describe('a group selection', () => {
  // The selection goes `b`, then `b, a`, then `b, a, c`; picking `a` again removes it and leaves
  // `b, c` in their order.
  it('adds in the order picked and removes a person picked again', () => {
    let selection: string[] = [];
    for (const id of ['b', 'a', 'c', 'a']) selection = toggleSelection(selection, id);
    expect(selection).toEqual(['b', 'c']);
  });

  // A ninth person is ignored without an error. Removing must still work when the group is full,
  // otherwise the user could not swap someone out.
  it('holds at most eight people', () => {
    const full = Array.from({ length: MAX_GROUP }, (_, i) => `u${i}`);
    expect(toggleSelection(full, 'ninth')).toEqual(full);
    expect(toggleSelection(full, 'u3')).toHaveLength(7);
  });

  // Two people selected plus the user make three.
  it('counts the user on the button', () => {
    expect(openGroupTitle(2)).toBe('Ouvrir la conversation (3 personnes)');
  });
});
