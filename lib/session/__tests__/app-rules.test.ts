/*
 * Checks the session rules that can be decided without a server: which workspaces a user sees and
 * which one is selected, how an error or a capabilities answer is read, how the context hooks
 * fail, and where the app goes next. The storage and AppState mocks are in force before the
 * awaited imports load the modules under test. The routing tables start from a complete signed-in
 * state and patch in just the fields that matter to a row. Contexts are tried through server
 * rendering, so no DOM is needed.
 */
import { createRequire } from 'node:module';
import { createElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';

// react-dom ships no types of its own here; server rendering is all this needs.
const { renderToString } = createRequire(import.meta.url)('react-dom/server') as {
  renderToString(node: ReactElement): string;
};

vi.mock('@react-native-async-storage/async-storage', () => import('./memory-storage'));
vi.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));

const { capabilitiesFrom, isUnknownUserError, pickWorkspace, rememberedWorkspaceKey, workspacesFromRows } = await import(
  '../app-state'
);
const { mainAreaDecision, startRoute } = await import('../start-route');
const { AppProvider, authedFrom, useApp, useAuthed } = await import('../app-context');
const { useWorkspace } = await import('@/lib/workspace/workspace-context');

/**
 * Mirrors a membership row joined with its workspace: the role sits beside the nested workspace,
 * not in it. The cast only quiets the type checker, so 'owner' reaches the code as 'owner'.
 */
const row = (id: string, name: string, role = 'member') => ({
  role: role as 'member',
  workspaces: { id, name, retention_days: null, max_upload_mb: 25 },
});

describe('the user’s workspaces', () => {
  it('are sorted in French order and drop memberships whose workspace is not visible', () => {
    // Comparing raw character codes would put "équipe" after "Zèbre", as é comes after Z; the
    // expected order needs a locale-aware comparison. Four rows give three entries, since the one
    // with a null workspace is dropped.
    const list = workspacesFromRows([row('z', 'Zèbre'), row('e', 'équipe', 'owner'), { role: 'member', workspaces: null }, row('a', 'Alpha')]);
    expect(list.map((w) => w.name)).toEqual(['Alpha', 'équipe', 'Zèbre']);
    // The role is flattened into the workspace object.
    expect(list[1]).toEqual({ id: 'e', name: 'équipe', retention_days: null, max_upload_mb: 25, role: 'owner' });
  });

  it('select the remembered one while it is still there, else the first', () => {
    const list = workspacesFromRows([row('b', 'Beta'), row('a', 'Alpha')]);
    expect(pickWorkspace(list, 'b')).toBe('b');
    // Beta comes first in the rows but Alpha in the sorted list, so this fallback shows that
    // "first" means first as displayed. With an empty list even a remembered id yields null.
    expect(pickWorkspace(list, 'gone')).toBe('a');
    expect(pickWorkspace(list, null)).toBe('a');
    expect(pickWorkspace([], 'b')).toBeNull();
  });

  it('are remembered per server and user', () => {
    // Address and user id are both part of the key, so two accounts on one phone, or one account
    // on two servers, do not overwrite each other's choice.
    expect(rememberedWorkspaceKey('https://chat.example.org', 'u1')).toBe('vestrel.ws.https://chat.example.org.u1');
  });
});

describe('the current-user check', () => {
  // Both 500 rows carry the same status and differ only in their message, so the wording counts
  // too. An error without a status, such as a failed fetch, must give false: otherwise losing the
  // network would end the session.
  it.each([
    [{ status: 401, message: 'JWT expired' }, true],
    [{ status: 403, message: 'bad_jwt' }, true],
    [{ status: 404, message: 'User not found' }, true],
    [{ status: 500, message: 'user does not exist' }, true],
    [{ message: 'Failed to fetch' }, false],
    [{ status: 500, message: 'Erreur interne du serveur' }, false],
    [null, false],
  ])('%j signs out this phone: %s', (error, expected) => {
    expect(isUnknownUserError(error)).toBe(expected);
  });
});

describe('capabilities', () => {
  // The answer may be one object or an array holding it. Anything else, here null or a string,
  // reads as no capability at all.
  it.each([
    [{ is_platform_admin: true, can_create_workspace: true }, { is_platform_admin: true, can_create_workspace: true }],
    [[{ is_platform_admin: false, can_create_workspace: true }], { is_platform_admin: false, can_create_workspace: true }],
    [null, { is_platform_admin: false, can_create_workspace: false }],
    ['yes', { is_platform_admin: false, can_create_workspace: false }],
  ])('%j reads as %j', (data, expected) => {
    expect(capabilitiesFrom(data)).toEqual(expected);
  });
});

describe('the contexts', () => {
  // Hooks run only during a render, so this component calls the reader while rendering and lets
  // its exception escape through renderToString.
  function Probe({ read }: { read: () => unknown }) {
    read();
    return null;
  }
  const probe = (read: () => unknown) => createElement(Probe, { read });

  // Server rendering runs no effects, so the third row sees AppProvider in its initial state,
  // without a session.
  it.each([
    ['useApp', probe(useApp), 'AppProvider manquant'],
    ['useAuthed', probe(useAuthed), 'AppProvider manquant'],
    ['useAuthed before any session', createElement(AppProvider, null, probe(useAuthed)), 'Session requise'],
    ['useWorkspace', probe(useWorkspace), 'WorkspaceProvider manquant'],
  ])('%s outside what it needs fails with %j', (_what, element, message) => {
    expect(() => renderToString(element)).toThrow(message);
  });

  it('give the signed-in area its client, session and user id', () => {
    expect(() => authedFrom({ client: {}, session: null } as never)).toThrow('Session requise');
    const authed = authedFrom({ client: {}, session: { user: { id: 'u1' } } } as never);
    expect(authed.userId).toBe('u1');
  });
});

const server = { url: 'https://chat.example.org', anonKey: 'k' };
const session = { user: { id: 'u1' } } as never;
const ws = [{ id: 'w1' }, { id: 'w2' }];

describe('the start route', () => {
  // Left unpatched, this state leads to /home.
  const base = { ready: true, server, session, pendingInvite: null, workspaces: ws, workspaceId: 'w1' } as never;
  // A null result means wait where you are. Null workspaces are still loading, while an empty list
  // is a known absence and leads to onboarding. The invitation row has null workspaces and still
  // gets its route, so an invitation does not wait for them.
  it.each([
    ['not ready', { ready: false }, null],
    ['no server', { server: null }, '/server'],
    ['signed out', { session: null }, '/login'],
    ['a pending invitation', { pendingInvite: 'abcd2345efgh', workspaces: null }, '/join/abcd2345efgh'],
    ['workspaces loading', { workspaces: null }, null],
    ['a selected workspace', {}, '/home'],
    ['a selection still coming', { workspaceId: null }, null],
    ['no workspace at all', { workspaces: [], workspaceId: null }, '/onboarding'],
  ])('with %s goes to %j', (_what, patch, expected) => {
    expect(startRoute({ ...(base as object), ...patch } as never)).toBe(expected);
  });
});

describe('the signed-in area', () => {
  // The base selects w2, the second entry, so a decision that merely took the first workspace
  // would fail. A null selection waits, but an id absent from the loaded list goes to onboarding.
  it.each([
    ['the stored session not read yet', { ready: false, session: null }, { wait: true }],
    ['signed out', { session: null }, { go: '/login' }],
    ['workspaces loading', { workspaces: null }, { wait: true }],
    ['the selected workspace', {}, { workspace: ws[1] }],
    ['a selection still coming', { workspaceId: null }, { wait: true }],
    ['a selected workspace that is gone', { workspaceId: 'left' }, { go: '/onboarding' }],
    ['no workspace', { workspaces: [], workspaceId: null }, { go: '/onboarding' }],
  ])('with %s: %j', (_what, patch, expected) => {
    expect(mainAreaDecision({ ready: true, session, workspaces: ws, workspaceId: 'w2', ...patch } as never)).toEqual(expected);
  });
});
