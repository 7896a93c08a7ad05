/*
 * Runs the application store against real test servers, repeating the whole suite for each engine.
 * The phone's storage is an in-memory map that outlives a store, so stopping one store and
 * launching another plays an app restart. Tests sign in with a mailed code, create workspaces
 * directly on the server, then watch the states the store publishes. Storage is emptied before
 * each test but the servers are shared within an engine, so accounts pile up and the order of the
 * tests matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { memoryStorage } from './memory-storage';

// Set before the awaited imports, so that modules reading the global while they load already find
// this implementation.
vi.stubGlobal('WebSocket', WebSocket);
vi.mock('@react-native-async-storage/async-storage', () => import('./memory-storage'));
vi.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));

const { createAppStore, PENDING_INVITE_KEY, rememberedWorkspaceKey } = await import('../app-state');
const { authStorageKey } = await import('../server-config');
const { engines, lastSignInMail, startTestServer } = await import('@/server/test-support/test-server');
type AppStore = import('../app-state').AppStore;
type AppState = import('../app-state').AppState;
type TestServer = import('@/server/test-support/test-server').TestServer;

/** Resolves with the first published value that passes the check. */
function until(store: AppStore, check: (s: AppState) => boolean, what = 'state'): Promise<AppState> {
  // Subscribing before the first look means no change can slip between the two, and a state that
  // already passes resolves at once. That first look is called by hand after subscribe returns,
  // because it needs the stop function subscribe gives back.
  return new Promise((ok, fail) => {
    // On time-out the subscription is dropped as well, and the label tells which wait failed.
    const timer = setTimeout(() => {
      stop();
      fail(new Error(`timed out waiting for ${what}`));
    }, 15_000);
    const look = () => {
      const state = store.get();
      if (!check(state)) return;
      clearTimeout(timer);
      stop();
      ok(state);
    };
    const stop = store.subscribe(look);
    look();
  });
}

/**
 * Null means not loaded yet, so an empty workspace list counts as loaded. The selected id is not
 * covered: a test that needs a selection has to add that condition itself.
 */
const loaded = (s: AppState) => s.ready && s.session !== null && s.workspaces !== null && s.me !== null && s.caps !== null;

/** A fresh start of the app on this phone: the stored values stay, the in-memory state does not. */
async function launch(): Promise<AppStore> {
  const store = createAppStore();
  store.start();
  // Ready alone promises neither a session nor loaded workspaces; callers wait for those
  // separately.
  await until(store, (s) => s.ready, 'ready');
  return store;
}

async function signInThrough(store: AppStore, server: TestServer, email: string, name: string) {
  const client = store.get().client!;
  // The display name travels as user metadata with the request, and the profile checked later
  // carries it.
  const sent = await client.auth.signInWithOtp({ email, options: { data: { display_name: name } } });
  expect(sent.error).toBeNull();
  const { code } = await lastSignInMail(server, email);
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  expect(verified.error).toBeNull();
  // Matching the address matters when a second user signs in on the same store: a loaded state of
  // the previous user must not satisfy this wait.
  return until(store, (s) => s.session?.user.email === email && loaded(s), `${email} loaded`);
}

async function createWorkspaces(store: AppStore, names: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const name of names) {
    // The call goes to the server behind the store's back, hence the explicit refresh after the
    // loop. Ids come back in the order of the names, which lets callers destructure them.
    const { data, error } = await store.get().client!.rpc('create_workspace', { p_name: name });
    expect(error).toBeNull();
    ids.push(String(data));
  }
  await store.get().refreshWorkspaces();
  return ids;
}

let counter = 0;
/**
 * The counter keeps addresses distinct even when two are made within the same millisecond.
 */
const email = (label: string) => `${label}-${Date.now().toString(36)}-${++counter}@vestrel.test`;

describe.each(engines)('the application state on %s', (engine) => {
  let server: TestServer;
  let other: TestServer;
  beforeAll(async () => {
    [server, other] = await Promise.all([startTestServer(engine), startTestServer(engine)]);
  });
  afterAll(async () => {
    // The optional calls let the teardown run even if the servers never started.
    await Promise.all([server?.close(), other?.close()]);
  });
  beforeEach(() => {
    // Clearing the map removes sessions, remembered workspaces, invitations and the chosen server,
    // so each test's first launch falls back to the built-in server stubbed here.
    memoryStorage.entries.clear();
    vi.stubEnv('EXPO_PUBLIC_VESTREL_URL', server.url);
    vi.stubEnv('EXPO_PUBLIC_VESTREL_ANON_KEY', server.anonKey);
  });

  it('starts on the built-in server without a session, and loads a user who signs in', async () => {
    const store = await launch();
    expect(store.get()).toMatchObject({ server: { url: server.url, anonKey: server.anonKey }, session: null, workspaces: null });
    const state = await signInThrough(store, server, email('camille'), 'Camille Martin');
    expect(state.me).toMatchObject({ id: state.session!.user.id, display_name: 'Camille Martin' });
    // The first account of a fresh server becomes its administrator.
    expect(state.caps).toEqual({ is_platform_admin: true, can_create_workspace: true });
    // An empty list rather than null: loading finished and found nothing, so nothing is selected
    // either.
    expect(state.workspaces).toEqual([]);
    expect(state.workspaceId).toBeNull();
    store.stop();
  });

  it('sorts workspaces in French order and selects the remembered one, or the first when it is gone', async () => {
    const store = await launch();
    const state = await signInThrough(store, server, email('zoe'), 'Zoé');
    // Depends on the previous test having created this server's first account, which took the
    // administrator role.
    expect(state.caps).toEqual({ is_platform_admin: false, can_create_workspace: true });
    const [zebre, equipe, alpha] = await createWorkspaces(store, ['Zèbre', 'équipe', 'Alpha']);
    expect(store.get().workspaces!.map((w) => [w.name, w.role])).toEqual([
      ['Alpha', 'owner'],
      ['équipe', 'owner'],
      ['Zèbre', 'owner'],
    ]);
    await store.get().selectWorkspace(zebre);
    const key = rememberedWorkspaceKey(server.url, state.session!.user.id);
    expect(memoryStorage.entries.get(key)).toBe(zebre);
    store.stop();

    // The new store has only the stored values to go by: it must find both the session and the
    // selection there.
    const again = await launch();
    expect((await until(again, loaded)).workspaceId).toBe(zebre);
    again.stop();

    // With an unknown id remembered, the selection falls to Alpha, first in sorted order though
    // created last.
    memoryStorage.entries.set(key, 'a-workspace-that-is-gone');
    const third = await launch();
    expect((await until(third, (s) => loaded(s) && s.workspaceId !== null)).workspaceId).toBe(alpha);
    expect(equipe).toBeTruthy();
    third.stop();
  });

  it('never shows one user’s data to the next one on the same phone', async () => {
    const store = await launch();
    const first = await signInThrough(store, server, email('first'), 'Première');
    const [mine] = await createWorkspaces(store, ['Espace de la première']);
    await store.get().selectWorkspace(mine);

    // Records every state published from sign-out onwards. A brief mix of the second user's
    // session with the first user's data would show here, while a check of the final state would
    // miss it.
    const seen: AppState[] = [];
    store.subscribe(() => seen.push(store.get()));
    await store.get().signOut();
    expect(store.get()).toMatchObject({ session: null, me: null, workspaces: null, workspaceId: null, caps: null });
    expect(memoryStorage.entries.has(authStorageKey(server.url))).toBe(false);

    const second = await signInThrough(store, server, email('second'), 'Seconde');
    const [theirs] = await createWorkspaces(store, ['Espace de la seconde']);
    await store.get().selectWorkspace(theirs);
    // Fields still null while loading are accepted; once filled, they must belong to the second
    // user.
    for (const state of seen.filter((s) => s.session?.user.id === second.session!.user.id)) {
      expect(state.me?.id ?? second.session!.user.id).toBe(second.session!.user.id);
      expect(state.workspaces?.map((w) => w.id) ?? []).not.toContain(mine);
      expect(state.workspaceId).not.toBe(mine);
    }
    store.stop();

    // Each user's remembered workspace is their own.
    expect(memoryStorage.entries.get(rememberedWorkspaceKey(server.url, first.session!.user.id))).toBe(mine);
    expect(memoryStorage.entries.get(rememberedWorkspaceKey(server.url, second.session!.user.id))).toBe(theirs);
  });

  it('keeps a pending invitation across restarts until it is cleared', async () => {
    const store = await launch();
    await store.get().setPendingInvite('abcd2345efgh');
    expect(store.get().pendingInvite).toBe('abcd2345efgh');
    store.stop();
    const again = await launch();
    expect(again.get().pendingInvite).toBe('abcd2345efgh');
    // An empty string clears the invitation: its storage entry is removed rather than kept blank,
    // and the next launch reads null.
    await again.get().setPendingInvite('');
    expect(memoryStorage.entries.has(PENDING_INVITE_KEY)).toBe(false);
    again.stop();
    expect((await launch()).get().pendingInvite).toBeNull();
  });

  it('keeps a session and a remembered workspace per server', async () => {
    const address = email('twice');
    const store = await launch();
    await store.get().setPendingInvite('kept1234');
    const onFirst = await signInThrough(store, server, address, 'Deux Serveurs');
    const [here] = await createWorkspaces(store, ['Ici']);
    await store.get().selectWorkspace(here);

    await store.get().setServer({ url: other.url, anonKey: other.anonKey });
    // Never signed in there; the invitation waits on.
    expect(store.get()).toMatchObject({ server: { url: other.url }, session: null, workspaces: null, pendingInvite: 'kept1234' });
    // The same address signs up anew here, as the two servers hold separate accounts.
    const onOther = await signInThrough(store, other, address, 'Deux Serveurs');
    const [there] = await createWorkspaces(store, ['Là-bas']);
    await store.get().selectWorkspace(there);

    await store.get().setServer({ url: server.url, anonKey: server.anonKey });
    // Returning needs no new code, since the first server's session stayed in storage. The address
    // is part of the check because the state left by the other server is also loaded and has a
    // selection.
    const back = await until(store, (s) => s.server?.url === server.url && loaded(s) && s.workspaceId !== null);
    expect(back.session!.user.id).toBe(onFirst.session!.user.id);
    expect(back.workspaceId).toBe(here);
    expect(back.workspaces!.map((w) => w.name)).toEqual(['Ici']);
    expect(onOther.session!.user.id).toBeTruthy();
    store.stop();

    // The chosen server is kept for the next start.
    const again = await launch();
    expect(again.get().server).toEqual({ url: server.url, anonKey: server.anonKey });
    again.stop();
  });

  it('signs this phone out when the server no longer knows the user', async () => {
    const store = await launch();
    const state = await signInThrough(store, server, email('gone'), 'Partie');
    store.stop();
    // Deleted directly in the database, so the phone still holds a session for a user who no
    // longer exists.
    await server.ctx.engine.query('delete from auth.users where id = $1', [state.session!.user.id]);
    const again = createAppStore();
    again.start();
    // A null session is not enough: the stored one must be gone too, or the next start would pick
    // it up again. The check reruns only when the store publishes, so the entry has to be removed
    // before the last publication.
    await until(again, (s) => s.ready && s.session === null && !memoryStorage.entries.has(authStorageKey(server.url)), 'local sign-out');
    again.stop();
  });
});
