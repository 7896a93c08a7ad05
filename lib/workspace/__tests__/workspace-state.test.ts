/*
 * Exercises the workspace store and its pure helpers against an in-memory backend and a mocked
 * React Native, so nothing leaves the process. The backend hands out table answers, counts the
 * reads and keeps every realtime topic together with the callbacks registered on it. Tests start a
 * store, let its first loads settle, then call those callbacks themselves to play the server's
 * part. Fake timers have to be in place before a store starts, because reload delays and status
 * ends are measured on them. The set of app state listeners is shared by the tests and emptied
 * after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the rest of the module, so the state its factory uses is created with
 * vi.hoisted, which moves up with it.
 */
const appState = vi.hoisted(() => ({ listeners: new Set<(status: string) => void>() }));
vi.mock('react-native', () => ({
  AppState: {
    addEventListener: (_type: string, listener: (status: string) => void) => {
      appState.listeners.add(listener);
      // Removal really deletes the listener, so the size of the set later shows whether a stopped
      // store let go.
      return { remove: () => appState.listeners.delete(listener) };
    },
  },
}));

const { channelTitle, createWorkspaceStore, markRead, membersFrom, nameOf } = await import('../workspace-state');
type Channel = import('../workspace-state').Channel;

const profile = (id: string, display_name: string) => ({
  id,
  display_name,
  title: null,
  status_emoji: null,
  status_text: null,
  status_until: null,
  dnd_until: null,
});

describe('names', () => {
  // The profiles come in another order than the rows, so a map built by walking the profiles would
  // fail the order check below.
  const members = membersFrom(
    [
      { user_id: 'me', role: 'member' },
      { user_id: 'u2', role: 'admin' },
      { user_id: 'u3', role: 'member' },
      { user_id: 'noprofile', role: 'member' },
    ],
    [profile('u3', 'Zoé'), profile('me', 'Camille'), profile('u2', 'Élodie')],
  );

  it('keep members in row order and leave out those without a readable profile', () => {
    expect([...members.keys()]).toEqual(['me', 'u2', 'u3']);
    expect(members.get('u2')).toEqual({ user_id: 'u2', role: 'admin', profile: profile('u2', 'Élodie') });
  });

  it('tell deleted accounts and former members apart', () => {
    // No id at all, null or empty, means a deleted account; an id that is present but not in the
    // map means a former member.
    expect(nameOf(members, null)).toBe('Compte supprimé');
    expect(nameOf(members, '')).toBe('Compte supprimé');
    expect(nameOf(members, 'stranger')).toBe('Ancien membre');
    expect(nameOf(members, 'u3')).toBe('Zoé');
  });

  // A direct conversation with no listed ids, empty or null, is titled as the user's own. For u3
  // and u2 the title starts with Élodie, which neither the order of the ids nor a plain code unit
  // sort would give, since É comes after Z there.
  it.each([
    [{ kind: 'public', name: 'général', dm_user_ids: null }, 'général'],
    [{ kind: 'private', name: null, dm_user_ids: null }, ''],
    [{ kind: 'dm', name: null, dm_user_ids: [] }, 'Camille (vous)'],
    [{ kind: 'dm', name: null, dm_user_ids: null }, 'Camille (vous)'],
    [{ kind: 'dm', name: null, dm_user_ids: ['u3', 'u2'] }, 'Élodie, Zoé'],
    [{ kind: 'dm', name: null, dm_user_ids: ['gone'] }, 'Ancien membre'],
  ] as const)('title %j as %j', (channel, title) => {
    // The const table makes the id lists readonly; the cast gives them back the mutable type of a
    // channel.
    expect(channelTitle(members, 'me', { ...channel, dm_user_ids: channel.dm_user_ids as string[] | null })).toBe(title);
  });
});

function channel(id: string, unread = 0, mentions = 0): Channel {
  return {
    channel_id: id,
    kind: 'public',
    name: id,
    dm_user_ids: null,
    unread_count: unread,
    mention_count: mentions,
    muted: false,
    notify: 'all',
    e2e: false,
    last_message_at: null,
    archived_at: null,
  };
}

describe('markRead', () => {
  it('zeroes one channel’s counts and leaves the list alone for an unknown id', () => {
    const list = [channel('a', 3, 1), channel('b', 2, 0)];
    expect(markRead(list, 'a')).toEqual([channel('a'), channel('b', 2, 0)]);
    // Identity, not equality: an unknown id must return the very same array, so a caller can tell
    // that nothing changed.
    expect(markRead(list, 'zzz')).toBe(list);
  });
});

// A backend that answers from tables in memory and records its realtime topics.
function fakeBackend() {
  const calls = { myChannels: 0, members: 0, profiles: 0 };
  // Read at the time of each call, so a test can change an answer after the store has started.
  const state = {
    channels: [channel('a', 1)] as Channel[] | null,
    channelsError: null as { message: string } | null,
    memberRows: [{ user_id: 'me', role: 'member' }],
    membersError: null as { message: string } | null,
    profiles: [profile('me', 'Camille')],
  };
  const topics: {
    name: string;
    opts: unknown;
    changes: { filter: Record<string, string>; cb: () => void }[];
    presence?: () => void;
    status?: (s: string) => void;
    tracked: unknown[];
    removed: boolean;
    presenceState: Record<string, unknown>;
  }[] = [];
  const client = {
    rpc(name: string, args: unknown) {
      expect(name).toBe('my_channels');
      expect(args).toEqual({ p_workspace: 'w1' });
      calls.myChannels++;
      // The answer is fixed when the call is made, and the abort signal is ignored: aborting never
      // cancels a load here.
      const answer = Promise.resolve(
        state.channelsError ? { data: null, error: state.channelsError } : { data: state.channels, error: null },
      );
      return { abortSignal: () => answer };
    },
    from(table: string) {
      return {
        select: () => ({
          eq: async (column: string, value: string) => {
            expect([table, column, value]).toEqual(['workspace_members', 'workspace_id', 'w1']);
            calls.members++;
            return state.membersError ? { data: null, error: state.membersError } : { data: state.memberRows, error: null };
          },
          in: async (column: string, ids: string[]) => {
            expect([table, column]).toEqual(['profiles', 'id']);
            calls.profiles++;
            // An id without a profile is simply missing from the answer, with no error.
            return { data: state.profiles.filter((p) => ids.includes(p.id)), error: null };
          },
        }),
      };
    },
    channel(name: string, opts?: unknown) {
      const topic = { name, opts, changes: [], tracked: [], removed: false, presenceState: {} } as (typeof topics)[number];
      topics.push(topic);
      const builder = {
        topic: `realtime:${name}`,
        on(type: string, filter: Record<string, string>, cb: () => void) {
          // Change callbacks pile up in order of registration, while a topic keeps a single
          // callback for everything else, the last one given.
          if (type === 'postgres_changes') topic.changes.push({ filter, cb });
          else topic.presence = cb;
          return builder;
        },
        subscribe(cb?: (s: string) => void) {
          // Joining is never reported on its own: a test calls this status callback when it wants
          // a join or a failure.
          topic.status = cb;
          return builder;
        },
        track: async (payload: unknown) => {
          topic.tracked.push(payload);
          return 'ok';
        },
        presenceState: () => topic.presenceState,
      };
      return builder;
    },
    getChannels: () => [],
    async removeChannel(ch: { topic: string }) {
      // Removed topics stay in the list with their flag set, so a second removal of the same name
      // reaches the next live one.
      const t = topics.find((x) => `realtime:${x.name}` === ch.topic && !x.removed);
      if (t) t.removed = true;
      return 'ok';
    },
  };
  return { client, calls, state, topics };
}

describe('the workspace holder', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Most tests never stop their store; without this their listeners would still be counted by
    // the last test.
    appState.listeners.clear();
  });

  async function started() {
    const backend = fakeBackend();
    const store = createWorkspaceStore(backend.client as never, 'w1', 'me');
    store.start();
    // Advancing by zero fires no later timer but lets the pending promises settle, so the first
    // loads are done on return.
    await vi.advanceTimersByTimeAsync(0);
    return { ...backend, store };
  }

  it('loads members and channels, then follows the workspace’s database changes', async () => {
    const { store, calls, topics } = await started();
    expect(store.get().channelsLoaded).toBe(true);
    expect(store.get().channels).toEqual([channel('a', 1)]);
    expect([...store.get().members.keys()]).toEqual(['me']);
    const changes = topics.find((t) => t.name === 'ws-changes:w1')!;
    // The order counts as well: other tests pick these callbacks by index.
    expect(changes.changes.map((c) => c.filter)).toEqual([
      { event: 'INSERT', schema: 'public', table: 'messages', filter: 'workspace_id=eq.w1' },
      { event: '*', schema: 'public', table: 'channel_members', filter: 'user_id=eq.me' },
      { event: 'UPDATE', schema: 'public', table: 'channels', filter: 'workspace_id=eq.w1' },
      { event: 'UPDATE', schema: 'public', table: 'profiles' },
    ]);
    expect(calls.myChannels).toBe(1);
  });

  it('takes a member’s changed profile from the feed, ignores others’, and republishes when a status ends', async () => {
    // The clock is set before the store starts, so the status below ends exactly 3,600,000 ms
    // later.
    vi.setSystemTime(Date.parse('2026-03-02T10:00:00Z'));
    const { store, calls, topics } = await started();
    const profiles = topics.find((t) => t.name === 'ws-changes:w1')!.changes[3].cb as unknown as (p: unknown) => void;
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.get().members));
    const away = { ...profile('me', 'Camille'), status_text: 'En réunion', status_until: '2026-03-02T11:00:00Z' };
    profiles({ new: away });
    profiles({ new: profile('stranger', 'Inconnu') });
    // Two events but one publication: the stranger's profile must not wake subscribers.
    expect(seen).toHaveLength(1);
    expect(store.get().members.get('me')?.profile).toEqual(away);
    // Still the single read of the first load, so the new profile came from the event itself.
    expect(calls.profiles).toBe(1);

    // One millisecond short of 11:00 the status still holds; the next millisecond ends it and
    // publishes again.
    await vi.advanceTimersByTimeAsync(3_599_999);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(2);
    // Readers that compare by identity only notice the ended status if the map is a new object.
    expect(store.get().members).not.toBe(seen[0]);
    // Nothing else ends: no further timer.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(seen).toHaveLength(2);
  });

  it('reloads the channels once, 400 ms after the last of a burst of events', async () => {
    const { calls, topics } = await started();
    const [insert, membership] = topics.find((t) => t.name === 'ws-changes:w1')!.changes;
    for (let i = 0; i < 10; i++) {
      // Alternating the two feeds shows that they share one delay instead of each having its own.
      (i % 2 ? membership : insert).cb();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(calls.myChannels).toBe(1);
    // The last event fired at 900 ms and the loop ended at 1000, so 100 ms have already passed;
    // 299 more make 399, and one more reaches 400.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls.myChannels).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.myChannels).toBe(2);
  });

  it('reads the counts again on every (re)join of the changes topic, once per burst', async () => {
    const { calls, topics } = await started();
    const changes = topics.find((t) => t.name === 'ws-changes:w1')!;
    // Two joins within one burst add a single reload, taking the count from 1 to 2.
    for (const status of ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']) changes.status?.(status);
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.myChannels).toBe(2);
    // A status other than a join asks for nothing, so the count stays at 2 after a full delay.
    changes.status?.('TIMED_OUT');
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.myChannels).toBe(2);
  });

  it('reloads channels and members when the app returns to the foreground', async () => {
    const { calls } = await started();
    for (const listener of appState.listeners) listener('background');
    for (const listener of appState.listeners) listener('active');
    // No 400 ms wait here: the return to the foreground reloads at once. Going to the background
    // adds no read, or the counts would exceed 2.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual({ myChannels: 2, members: 2, profiles: 2 });
  });

  it('keeps the last list when the channel call fails, and empties members when their read fails', async () => {
    const { store, state } = await started();
    state.channelsError = { message: 'boom' };
    state.membersError = { message: 'boom' };
    await store.refreshChannels();
    await store.refreshMembers();
    expect(store.get().channels).toEqual([channel('a', 1)]);
    expect(store.get().members.size).toBe(0);
  });

  it('does not report channels as loaded until a call succeeds', async () => {
    // Built by hand because the error must be in place before the first load, which the shared
    // helper would already have run.
    const backend = fakeBackend();
    backend.state.channelsError = { message: 'offline' };
    const store = createWorkspaceStore(backend.client as never, 'w1', 'me');
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get()).toMatchObject({ channels: [], channelsLoaded: false });
    backend.state.channelsError = null;
    // Null data without an error is a success with no channels, so the list is empty yet counts as
    // loaded.
    backend.state.channels = null;
    await store.refreshChannels();
    expect(store.get()).toMatchObject({ channels: [], channelsLoaded: true });
  });

  it('tracks the user’s presence once joined and reads who is online on every sync', async () => {
    const { store, topics } = await started();
    const presence = topics.find((t) => t.name === 'workspace:w1')!;
    // Presence is keyed by user id, which is why the keys of the presence state can be read below
    // as the people online.
    expect(presence.opts).toEqual({ config: { private: true, presence: { key: 'me' } } });
    vi.setSystemTime(1_767_225_600_000);
    presence.status?.('SUBSCRIBED');
    expect(presence.tracked).toEqual([{ at: 1_767_225_600_000, reading: null, reading_thread: null, live: false }]);
    // The sync callback carries no data, so the state has to be replaced before it is called.
    presence.presenceState = { me: [{}], u2: [{}] };
    presence.presence?.();
    expect([...store.get().online]).toEqual(['me', 'u2']);
  });

  it('marks a channel read locally and publishes the new list', async () => {
    const { store } = await started();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.get().channels));
    store.markReadLocally('a');
    // Publishes nothing, which is why a single list is expected below.
    store.markReadLocally('unknown');
    expect(seen).toEqual([[channel('a')]]);
  });

  it('ends its subscriptions, listener and pending reload when stopped', async () => {
    const { store, calls, topics } = await started();
    // Starts the 400 ms reload delay just before the stop; the 1000 ms that follow would reveal a
    // timer left running. The indexes rely on the changes topic being opened first.
    topics[0].changes[0].cb();
    store.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.myChannels).toBe(1);
    expect(topics.every((t) => t.removed)).toBe(true);
    expect(appState.listeners.size).toBe(0);
  });
});
