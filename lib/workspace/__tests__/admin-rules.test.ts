/*
 * Checks the texts and decisions for the rows that list workspaces and accounts, and for the
 * entries of a sign-up allowlist. Tables of inputs go through pure functions, which take the
 * current time as an argument, so the relative days depend on `NOW` and the time zone and not on
 * the clock of the machine. The zone is set before the rules are loaded with a dynamic import,
 * because a static import would be hoisted above that assignment.
 */
import { describe, expect, it } from 'vitest';

process.env.TZ = 'Europe/Paris';

const { accountLabel, accountSubtitle, accountTitle, allowlistEntry, rightsQuestion, workspaceSubtitle } = await import(
  '../admin-rules'
);

/**
 * This is 11:00 in Paris, so both 08:00Z creation times below fall clearly inside a local calendar
 * day.
 */
const NOW = Date.parse('2026-03-02T10:00:00Z');

describe('allowed entries', () => {
  it.each([
    ['  @Exemple.FR ', 'exemple.fr'],
    ['Lea.Roux@Exemple.fr', 'lea.roux@exemple.fr'],
    ['@@double.fr', '@double.fr'],
    ['   ', ''],
    ['@', ''],
  ])('%j is added as %j', (typed, entry) => {
    expect(allowlistEntry(typed)).toBe(entry);
  });
});

describe('workspace rows', () => {
  const w = { workspace_id: 'w', name: 'Atelier', created_at: '2026-03-02T08:00:00Z', owner_email: null };
  // French uses the singular for 0 as well as 1, hence `0 membre`, while `canaux` stays plural
  // whatever the count.
  it.each([
    [0, 1, '0 membre · 1 canaux · créé aujourd’hui'],
    [1, 0, '1 membre · 0 canaux · créé aujourd’hui'],
    [2, 5, '2 membres · 5 canaux · créé aujourd’hui'],
  ])('%i members and %i channels', (member_count, channel_count, expected) => {
    expect(workspaceSubtitle({ ...w, member_count, channel_count }, NOW)).toBe(expected);
  });

  it('names the owner when known, and the day before today', () => {
    // Created 26 hours before `NOW`, on the previous Paris day, so the text reads `hier`. The
    // owner's address is appended last, and with a null owner the separator goes too.
    const row = { ...w, member_count: 3, channel_count: 2, created_at: '2026-03-01T08:00:00Z', owner_email: 'lea@exemple.fr' };
    expect(workspaceSubtitle(row, NOW)).toBe('3 membres · 2 canaux · créé hier · lea@exemple.fr');
  });
});

describe('account rows', () => {
  const base = {
    user_id: 'u1',
    display_name: 'Léa Roux',
    email: 'lea@exemple.fr',
    workspace_count: 1,
    created_at: '2026-03-02T08:00:00Z',
    is_platform_admin: false,
  };

  // The label is the title, a comma, the subtitle and then the instruction, so a change to either
  // part shows up in it. `(vous)` depends on the second argument matching `user_id`, not on the
  // administrator flag.
  it('reads a member and an administrator', () => {
    expect(accountTitle(base, 'other')).toBe('Léa Roux');
    expect(accountSubtitle(base, NOW)).toBe('lea@exemple.fr · 1 espace · inscrit aujourd’hui');
    expect(accountLabel(base, 'other', NOW)).toBe('Léa Roux, lea@exemple.fr · 1 espace · inscrit aujourd’hui. Appuyer pour modifier les droits.');
    const admin = { ...base, is_platform_admin: true, workspace_count: 2 };
    expect(accountTitle(admin, 'u1')).toBe('Léa Roux (vous)');
    expect(accountSubtitle(admin, NOW)).toBe('lea@exemple.fr · 2 espaces · inscrit aujourd’hui · administrateur');
    expect(accountLabel(admin, 'u1', NOW)).toBe(
      'Léa Roux (vous), lea@exemple.fr · 2 espaces · inscrit aujourd’hui · administrateur. Appuyer pour modifier les droits.',
    );
  });

  it('falls back on the address without a name, in the title and the questions', () => {
    const nameless = { ...base, display_name: null };
    expect(accountTitle(nameless, 'u1')).toBe('lea@exemple.fr (vous)');
    expect(rightsQuestion(nameless)).toEqual({
      title: 'Nommer lea@exemple.fr administrateur ?',
      message: 'Il pourra gérer les inscriptions, créer des espaces et nommer d’autres administrateurs.',
      verb: 'Nommer',
      destructive: false,
    });
    // Taking rights away has no `message`. `toEqual` ignores undefined properties, so a `message`
    // key holding undefined would pass as well.
    expect(rightsQuestion({ ...nameless, is_platform_admin: true })).toEqual({
      title: 'Retirer les droits d’administration de lea@exemple.fr ?',
      verb: 'Retirer',
      destructive: true,
    });
  });
});
