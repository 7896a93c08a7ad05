import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

vi.stubGlobal('WebSocket', WebSocket);
/**
 * `vi.mock` is hoisted above the ordinary declarations, so the set its factory uses is created
 * with `vi.hoisted` to exist by then. Keeping the listeners here lets a test play a change of app
 * state by calling them.
 */
const appState = vi.hoisted(() => ({ listeners: new Set<(status: string) => void>() }));
vi.mock('react-native', () => ({
  AppState: {
    addEventListener: (_type: string, listener: (status: string) => void) => {
      appState.listeners.add(listener);
      // Returns a subscription with `remove`, as React Native does, so a store can withdraw its
      // listener when it stops.
      return { remove: () => appState.listeners.delete(listener) };
    },
  },
}));

/**
 * Loaded dynamically so that the global WebSocket above is already replaced when these modules and
 * their dependencies are evaluated.
 */
const { createWorkspaceStore } = await import('../workspace-state');
const { engines, signIn, startTestServer } = await import('@/server/test-support/test-server');
type WorkspaceStore = import('../workspace-state').WorkspaceStore;
type WorkspaceData = import('../workspace-state').WorkspaceData;
type TestServer = import('@/server/test-support/test-server').TestServer;
type SignedInClient = import('@/server/test-support/test-server').SignedInClient;

/**
 * Resolves with the store's data as soon as the check passes, and otherwise fails after 15 seconds
 * with the current data in the message. Waiting on notifications avoids fixed delays, which would
 * be slow or fragile with a live server.
 */
function until(store: WorkspaceStore, check: (d: WorkspaceData) => boolean, what: string): Promise<WorkspaceData> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      stop();
      // `JSON.stringify` writes a Map or a Set as `{}`, so the members and the online ids are
      // spread into arrays to be readable in the error.
      fail(new Error(`timed out waiting for ${what}: ${JSON.stringify({ ...store.get(), members: [...store.get().members.keys()], online: [...store.get().online] })}`));
    }, 15_000);
    const look = () => {
      if (!check(store.get())) return;
      clearTimeout(timer);
      stop();
      ok(store.get());
    };
    const stop = store.subscribe(look);
    // The condition may hold already, in which case no further notification might come. This look
    // runs after subscribing, so `stop` is assigned when `look` needs it and no change slips in
    // between.
    look();
  });
}

let counter = 0;
/**
 * The time and a counter keep addresses distinct between the engines and between runs.
 */
const email = (label: string) => `${label}-${Date.now().toString(36)}-${++counter}@vestrel.test`;

describe.each(engines)('the workspace holder on %s', (engine) => {
  let server: TestServer;
  let owner: SignedInClient;
  let member: SignedInClient;
  let workspaceId: string;
  // Every store opened by a test is kept here, so that it is stopped at the end even when the test
  // failed halfway.
  const stores: WorkspaceStore[] = [];

  // The order matters: the workspace must exist before it can have an invitation, and the member
  // joins by accepting the code it returns. Each error is checked at once, so a broken setup fails
  // here and not later as a timeout.
  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = await signIn(server, email('owner'), { display_name: 'Olivia Owner' });
    member = await signIn(server, email('member'), { display_name: 'Marc Membre' });
    const created = await owner.rpc('create_workspace', { p_name: 'Atelier' });
    expect(created.error).toBeNull();
    workspaceId = String(created.data);
    const invitation = await owner.rpc('create_invitation', {
      p_workspace: workspaceId,
      p_role: 'member',
      p_expires_hours: 24,
      p_max_uses: 5,
    });
    expect(invitation.error).toBeNull();
    const accepted = await member.rpc('accept_invitation', { p_code: invitation.data });
    expect(accepted.error).toBeNull();
  });
  afterAll(async () => {
    // Stores stop first, then the clients drop their channels, then the server closes, so nothing
    // is still connected to a server that has gone. The optional calls cover a setup that failed
    // before a client or the server existed.
    for (const store of stores) store.stop();
    for (const client of [owner, member]) await client?.removeAllChannels();
    await server?.close();
  });

  function open(client: SignedInClient) {
    const store = createWorkspaceStore(client, workspaceId, client.userId);
    stores.push(store);
    store.start();
    return store;
  }

  it('loads members with profiles, the user’s channels, and who is online', async () => {
    const store = open(owner);
    // Members, channels and presence arrive separately, so the wait asks for all three before
    // anything is checked.
    const data = await until(store, (d) => d.channelsLoaded && d.members.size === 2 && d.online.has(owner.userId), 'first load');
    expect(data.members.get(member.userId)).toMatchObject({ role: 'member', profile: { display_name: 'Marc Membre' } });
    expect(data.members.get(owner.userId)?.role).toBe('owner');
    expect(data.channels.length).toBeGreaterThan(0);
    expect(data.channels[0]).toMatchObject({ kind: 'public', unread_count: 0, mention_count: 0, muted: false });

    // Another member comes online.
    const theirs = open(member);
    // The owner's store has to learn this from the server, as the two stores share no data.
    // Stopping the member's store must then take them offline again for the others.
    await until(store, (d) => d.online.has(member.userId), 'the member online');
    theirs.stop();
    await until(store, (d) => !d.online.has(member.userId), 'the member gone');
  });

  it('reloads the counts shortly after a colleague writes, and zeroes them locally when read', async () => {
    const store = open(owner);
    const { channels } = await until(store, (d) => d.channelsLoaded, 'channels');
    const general = channels[0];
    // Written directly through the member's client, so the owner's store can only hear of it from
    // the server. The body mentions the owner, which is why one message must raise both the unread
    // and the mention count.
    const insert = await member.from('messages').insert({
      channel_id: general.channel_id,
      workspace_id: workspaceId,
      user_id: member.userId,
      client_message_id: randomUUID(),
      body: `Bonjour <@${owner.userId}>`,
    });
    expect(insert.error).toBeNull();
    const after = await until(
      store,
      (d) => d.channels.some((c) => c.channel_id === general.channel_id && c.unread_count === 1 && c.mention_count === 1),
      'the new message counted',
    );
    expect(after.channels.find((c) => c.channel_id === general.channel_id)?.last_message_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    store.markReadLocally(general.channel_id);
    // Read straight after the call with no wait: the zeroes must come from the local change, not
    // from a reload.
    expect(store.get().channels.find((c) => c.channel_id === general.channel_id)).toMatchObject({ unread_count: 0, mention_count: 0 });
  });

  it('reloads when the user’s own memberships change, and when the app returns to the foreground', async () => {
    const store = open(member);
    // The number of channels is taken before the new one is created, so the test does not depend
    // on how many the member already has.
    const before = (await until(store, (d) => d.channelsLoaded, 'channels')).channels.length;
    // The owner creates the channel and names the member in `p_member_ids`, so the member's store
    // sees a membership it did not ask for itself.
    const created = await owner.rpc('create_channel', {
      p_workspace: workspaceId,
      p_name: `projet-${counter}`,
      p_kind: 'public',
      p_topic: null,
      p_member_ids: [member.userId],
    });
    expect(created.error).toBeNull();
    await until(store, (d) => d.channels.length === before + 1, 'the new membership');

    await member.from('profiles').update({ display_name: 'Marc M.' }).eq('id', member.userId);
    // No real app changes state here, so the registered listeners are called by hand. Stores left
    // open by earlier tests receive the call too, which does no harm to this check.
    for (const listener of appState.listeners) listener('active');
    await until(store, (d) => d.members.get(member.userId)?.profile.display_name === 'Marc M.', 'members reloaded');
  });
});
