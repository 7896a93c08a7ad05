// The live feed and the message store against a real server: supabase-js over HTTP and WebSocket.
// Each phone is its own set of module instances (its own outbox and feed registry), as on two devices.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '@/server/app';
import { clientWith, join, person, type Person, post, sqlAs, until, workspace, channel } from '@/server/test-support/fixtures';
import { realtimeOf } from '@/server/realtime';
import { engines, startTestServer } from '@/server/test-support/test-server';
import type { FeedEvent } from '../live-feed';
import type { MessagesState, MessageStore } from '../message-store-state';
import { memoryStore } from '@/lib/platform/kv';
import { CATCH_UP_OVERLAP_MS } from '../message-store-catch-up';
import { type NetProxy, startProxy } from '@/server/test-support/net-proxy';

// No foreground to follow in Node.
vi.mock('@/lib/platform/app-active', () => ({ onAppActive: () => () => {} }));


/**
 * The module fields hold whole module instances, loaded anew for each phone. A test has to reach
 * the outbox, the feed and the stores through these fields: a plain import at the top of the file
 * would give one registry shared by all phones.
 */
type Phone = {
  who: Person;
  client: ReturnType<typeof clientWith>;
  outbox: typeof import('../outbox');
  feed: typeof import('../live-feed');
  stores: typeof import('../message-store-state');
};

// A hand-driven clock and sweep timer for the typing notices.
function manualClock(start = 1_000_000) {
  // The set of ticks is exposed along with the time, so a test can also check that no timer is
  // left running.
  const clock = { t: start, ticks: new Set<() => void>() };
  return {
    clock,
    now: () => clock.t,
    // The period is ignored: a tick runs when `advance` is called and at no other time. The
    // returned function unregisters it, as clearing an interval would.
    every: (_ms: number, tick: () => void) => {
      clock.ticks.add(tick);
      return () => clock.ticks.delete(tick);
    },
    advance(ms: number) {
      clock.t += ms;
      // Time jumps once and each timer then fires once, so `advance(5999)` is a single sweep at
      // the end of the span. Looping over a copy keeps a timer registered by a tick out of the
      // round in progress.
      for (const tick of [...clock.ticks]) tick();
    },
  };
}

// The whole suite runs once per engine, and its tests share one server, two people and one
// workspace. Tests stay apart by making channels of their own.
describe.each(engines)('live feed and message store on %s', (engine) => {
  let server: RunningServer;
  let alice: Person;
  let bob: Person;
  let ws: { id: string; general: string };
  // Whatever a test opens adds its own ending here, in the order of creation; `afterEach` runs
  // them backwards.
  const cleanups: (() => void | Promise<void>)[] = [];

  async function phone(who: Person, url = server.url): Promise<Phone> {
    // The registry must be cleared before the imports below, or a second phone would be handed the
    // first one's outbox and feed. The key-value module is imported after the reset as well, so
    // that the memory store is set on the very instance the other modules will load.
    vi.resetModules();
    const kv = await import('@/lib/platform/kv');
    kv.setKeyValueStore(memoryStore());
    const outbox = await import('../outbox');
    const feed = await import('../live-feed');
    const stores = await import('../message-store-state');
    const answers = await import('@/lib/session/server-answers');
    // Its answers reach the live feed, as in the app.
    let client: ReturnType<typeof clientWith> | null = null;
    client = clientWith({ ...server, url }, () => who.token, answers.answerNotingFetch(() => client));
    await outbox.startOutbox(client, who.id, server.url);
    // The outbox is stopped before the channels go, so the queue is no longer at work while its
    // client is taken apart.
    cleanups.push(async () => {
      outbox.stopOutbox();
      await client.removeAllChannels();
    });
    return { who, client, outbox, feed, stores };
  }

  // `extra` is spread last, so a test can replace any default: the clock, the participants or the
  // encryption.
  function open(p: Phone, channelId: string, parentId: string | null = null, extra: Partial<Parameters<Phone['stores']['createMessageStore']>[1]> = {}) {
    const store = p.stores.createMessageStore(
      { channelId, workspaceId: ws.id, parentId },
      {
        client: p.client,
        userId: p.who.id,
        participants: null,
        // These conversations are not encrypted. Should a send ever ask for encryption here, it
        // would fail loudly instead of passing unnoticed.
        encrypt: async () => {
          throw new Error('pas de chiffrement ici');
        },
        ...extra,
      },
    );
    store.start();
    cleanups.push(() => store.stop());
    return store;
  }

  // Resolves once the phone's feed of the channel has joined. A feed that joined before this handler
  // came (a screen opened it earlier) tells it no status, so its topic's state is read as well.
  function joined(p: Phone, channelId: string): Promise<void> {
    return new Promise((ok) => {
      // This subscription is a reference of its own, held until the cleanups, so the topic stays
      // open even if the store that shares it stops earlier.
      const end = p.feed.subscribeChannel(p.client, channelId, (e) => {
        if (e.kind === 'status' && e.status === 'SUBSCRIBED') ok();
      });
      cleanups.push(end);
      // supabase-js puts `realtime:` before the name a channel was created with, so the full topic
      // is what has to be compared.
      const topic = `realtime:channel:${channelId}`;
      if (p.client.getChannels().some((c) => c.topic === topic && c.state === 'joined')) ok();
    });
  }

  // The value of the probe is handed back once it is truthy. A probe ending in `&& s.messages[0]`
  // therefore both waits for a condition and returns the row that met it.
  const wait = <T,>(store: MessageStore, probe: (s: MessagesState) => T | undefined | null | false, what: string, ms = 10_000) =>
    until(() => probe(store.getState()), ms, what);

  async function freshChannel(name: string, members: Person[] = [bob]) {
    // The workspace is shared by the suite and some names are used by more than one test, so a
    // random suffix keeps the channels distinct. Alice creates the channel; Bob is its member
    // unless the test says otherwise.
    return channel(server, ws.id, alice, `${name}-${Math.random().toString(36).slice(2, 8)}`, 'public', members);
  }

  // A phone behind a relay of its own with the conversation open, once its feed has joined, and the
  // statuses its feed reported.
  async function openBehindRelay(who: Person, room: string, parentId: string | null = null) {
    // With one relay per phone, cutting it touches that phone alone. Helpers such as `post` and
    // `sqlAs` are given the server itself, so they keep working during a cut.
    const proxy: NetProxy = await startProxy(server.url);
    cleanups.push(() => proxy.close());
    const p = await phone(who, proxy.url);
    const statuses: string[] = [];
    // Listening starts before the store opens, so the first join is recorded too. The array is
    // returned as is and keeps growing while the test runs.
    cleanups.push(p.feed.subscribeChannel(p.client, room, (e) => e.kind === 'status' && statuses.push(e.status)));
    const store = open(p, room, parentId);
    await until(() => statuses.includes('SUBSCRIBED'), 10_000, 'joined');
    return { proxy, store, statuses };
  }

  // The relay drops the socket; resolves once the feed has noticed. A first join may be refused
  // before the client has read its token: only what follows counts.
  async function dropFeed(proxy: NetProxy, statuses: string[]) {
    // Marks where the past ends. With `['SUBSCRIBED']` recorded, `since` is 1, and the returned
    // function gives only what came from the drop on. Without the mark, the first `SUBSCRIBED`
    // could be mistaken for a re-join.
    const since = statuses.length;
    proxy.setMode('down');
    await until(() => statuses.slice(since).includes('CHANNEL_ERROR'), 10_000, 'drop noticed');
    // A function rather than a copy, so that the caller reads the statuses as they stand when it
    // asks, often much later.
    return () => statuses.slice(since);
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    bob = await person(server, 'bob');
    ws = await workspace(server, alice);
    await join(server, ws.id, bob);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none.
    // Backwards, each store stops before the outbox and client it uses, and the relay beneath them
    // closes last.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    // If the server never started, the variable is still unset; the optional call then lets the
    // startup error show instead of a second one from here.
    await server?.close();
  });

  test('two phones on one channel see each other’s messages, edits, reactions, typing and deletions', async () => {
    const room = await freshChannel('salon');
    const a = await phone(alice);
    const b = await phone(bob);
    const mine = open(a, room);
    const theirs = open(b, room);
    // Both feeds are joined before anything is sent, since a typing notice is broadcast and not
    // read back from a table: a phone that joined later would not get it.
    await Promise.all([joined(a, room), joined(b, room)]);
    await wait(mine, (s) => !s.loading, 'first load');

    await mine.send('Bonjour *tout le monde*');
    // Shown at once as pending, then replaced by the stored row under the same key.
    const shown = mine.getState().messages;
    expect(shown).toHaveLength(1);
    expect(shown[0].pending).toBe('sending');
    const key = shown[0].client_message_id;
    const stored = await wait(mine, (s) => s.messages.length === 1 && !s.messages[0].pending && s.messages[0], 'stored row');
    expect(stored.client_message_id).toBe(key);
    // The key chosen by the sender is stored with the row, so the other phone can find the message
    // by it without knowing the id first.
    const seen = await wait(theirs, (s) => s.messages.find((m) => m.client_message_id === key), 'message on the other phone');
    expect(seen).toMatchObject({ id: stored.id, body: 'Bonjour *tout le monde*', user_id: alice.id });

    await mine.edit(stored.id, 'Bonjour à tous');
    await wait(theirs, (s) => s.messages[0]?.body === 'Bonjour à tous' && s.messages[0].edited_at, 'edit');

    // Taken back before the echo of its own insert comes back: the echo must not bring it back.
    const echoes: FeedEvent[] = [];
    // This handler subscribes after Bob's store did, and handlers run in order of subscription.
    // Once the echo is counted here, the store has already dealt with it, so the check on its
    // reactions does not come too early.
    cleanups.push(b.feed.subscribeChannel(b.client, room, (e) => e.kind === 'reaction-insert' && echoes.push(e)));
    await theirs.toggleReaction(stored.id, '🎉');
    await theirs.toggleReaction(stored.id, '🎉');
    await until(() => echoes.length === 1, 10_000, 'echo of the first insert');
    expect(theirs.getState().reactions).toEqual([]);

    await theirs.toggleReaction(stored.id, '👍');
    await wait(mine, (s) => s.reactions.some((r) => r.user_id === bob.id && r.emoji === '👍'), 'reaction');
    await theirs.toggleReaction(stored.id, '👍');
    expect(theirs.getState().reactions).toEqual([]);
    await wait(mine, (s) => s.reactions.length === 0, 'reaction removed');

    theirs.notifyTyping();
    await wait(mine, (s) => s.typingUserIds.includes(bob.id), 'typing');
    mine.notifyTyping();
    await wait(theirs, (s) => s.typingUserIds.includes(alice.id), 'typing back');
    // Alice has sent a notice as well by now, yet her own list holds Bob alone: a phone does not
    // show its user as typing.
    expect(mine.getState().typingUserIds).toEqual([bob.id]);

    await mine.remove(stored.id);
    // A deletion marks the row instead of taking it out, which is why both lists still hold one
    // message afterwards.
    await wait(theirs, (s) => s.messages[0]?.deleted_at, 'deletion');
    expect(mine.getState().messages).toHaveLength(1);
    expect(theirs.getState().messages).toHaveLength(1);
  });

  test('typing notices go out at most every 3 s and a typist disappears 6 s after the last one', async () => {
    const room = await freshChannel('frappe');
    const a = await phone(alice);
    const b = await phone(bob);
    // Two clocks, because two different rules are timed: the typist's clock drives how often
    // notices go out, the reader's how long a typist stays listed. Moving one leaves the other
    // still.
    const aClock = manualClock();
    const bClock = manualClock();
    const reader = open(a, room, null, { now: aClock.now, every: aClock.every });
    // The thread is opened on the same phone and channel, so it gets the same notices as the
    // reader and has to tell them apart by `parent_id`.
    const otherThread = open(a, room, (await post(server, alice, room, 'Un fil')).id, { now: aClock.now, every: aClock.every });
    const typist = open(b, room, null, { now: bClock.now, every: bClock.every });
    const notices: FeedEvent[] = [];
    const end = a.feed.subscribeChannel(a.client, room, (e) => {
      if (e.kind === 'broadcast' && e.event === 'typing') notices.push(e);
    });
    cleanups.push(end);
    await Promise.all([joined(a, room), joined(b, room)]);
    await wait(reader, (s) => !s.loading, 'first load');
    await wait(typist, (s) => !s.loading, 'first load');

    // Taking the start as 0: the first keystroke sends a notice, the four others are held back, so
    // is the one at 2999, and the one at 3000 sends the second. Five keystrokes at once and two
    // later ones give two notices in all.
    for (let i = 0; i < 5; i++) typist.notifyTyping(); // keystrokes in the same instant
    bClock.advance(2999);
    typist.notifyTyping();
    await until(() => notices.length === 1, 10_000, 'first notice');
    bClock.advance(1);
    typist.notifyTyping();
    await until(() => notices.length === 2, 10_000, 'second notice');
    expect(notices.map((n) => n.kind === 'broadcast' && n.payload)).toEqual([
      { user_id: bob.id, parent_id: null },
      { user_id: bob.id, parent_id: null },
    ]);

    expect(reader.getState().typingUserIds).toEqual([bob.id]);
    expect(otherThread.getState().typingUserIds).toEqual([]); // the notices were for the channel itself
    // The reader's clock has not moved since the notices came, so both count from the same
    // instant: at 5999 Bob is still listed, at 6000 he is gone.
    aClock.advance(5999);
    expect(reader.getState().typingUserIds).toEqual([bob.id]);
    const before = reader.getState();
    aClock.advance(1);
    expect(reader.getState().typingUserIds).toEqual([]);
    // The state must be a new object, not the old one altered in place, or whoever compares states
    // by identity would miss the change.
    expect(reader.getState()).not.toBe(before);
    expect(aClock.clock.ticks.size).toBe(0); // the sweep stops once nobody types
  });

  test('a thread holds only its replies and its first message; the channel only what is outside threads', async () => {
    const room = await freshChannel('fil');
    const root = await post(server, bob, room, 'Question ?');
    // The last argument is the parent: this message is a reply, whereas the next one belongs to
    // the channel itself.
    await post(server, bob, room, 'Réponse 1', root.id);
    await post(server, alice, room, 'Autre sujet');
    const a = await phone(alice);
    const b = await phone(bob);
    const thread = open(a, room, root.id);
    const main = open(a, room);
    await Promise.all([joined(a, room), joined(b, room)]);
    await wait(thread, (s) => !s.loading && s.parent, 'thread load');
    await wait(main, (s) => !s.loading, 'channel load');
    // One of the three posted messages is a reply, so the thread lists that one and the channel
    // the two others, newest first. The thread's first message is kept apart, in `parent`.
    expect(thread.getState().messages.map((m) => m.body)).toEqual(['Réponse 1']);
    expect(thread.getState().parent?.id).toBe(root.id);
    expect(main.getState().messages.map((m) => m.body)).toEqual(['Autre sujet', 'Question ?']);

    // A reply from the other phone lands in the thread and moves the first message's count in both.
    const replies = b.stores.createMessageStore(
      { channelId: room, workspaceId: ws.id, parentId: root.id },
      { client: b.client, userId: bob.id, participants: null, encrypt: async () => Promise.reject(new Error('x')) },
    );
    replies.start();
    cleanups.push(() => replies.stop());
    await replies.send('Réponse 2');
    await wait(thread, (s) => s.messages.some((m) => m.body === 'Réponse 2' && !m.pending), 'live reply');
    // The count is waited for apart from the reply, as the two need not arrive together. It goes
    // from 1 to 2 in two places: the thread's `parent` and the row in the channel's list.
    await wait(thread, (s) => s.parent?.reply_count === 2, 'reply count in the thread');
    await wait(main, (s) => s.messages.find((m) => m.id === root.id)?.reply_count === 2, 'reply count in the channel');
    expect(main.getState().messages.map((m) => m.body)).toEqual(['Autre sujet', 'Question ?']);
  });

  test('pages of 40: more is offered after a full page; older pages come without duplicates, then the end', async () => {
    const room = await freshChannel('pages');
    const [{ n }] = await sqlAs<{ n: number }>(
      server,
      alice,
      `with ins as (
         insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body)
         select $1::uuid, $2::uuid, $3::uuid, gen_random_uuid(), 'm' || g from generate_series(1, 85) g returning 1)
       select count(*)::int as n from ins`,
      [room, ws.id, alice.id],
    );
    expect(n).toBe(85);
    // Rows written before the store opens are for its pages: let their live changes pass first.
    await realtimeOf(server.ctx)!.feed.idle();
    const a = await phone(alice);
    const store = open(a, room);
    await wait(store, (s) => !s.loading, 'first load');
    expect(store.getState()).toMatchObject({ hasMore: true, error: null });
    // The 85 rows make pages of 40, 40 and 5. The two full pages leave `hasMore` true; the third,
    // short by 35, turns it false.
    expect(store.getState().messages).toHaveLength(40);
    await store.loadMore();
    expect(store.getState().messages).toHaveLength(80);
    expect(store.getState().hasMore).toBe(true);
    await store.loadMore();
    expect(store.getState()).toMatchObject({ hasMore: false, loadingMore: false });
    const list = store.getState().messages;
    // A row returned by two pages would leave fewer than 85 distinct ids, so this checks both that
    // nothing is repeated and that nothing is skipped.
    expect(new Set(list.map((m) => m.id)).size).toBe(85);
    for (let i = 1; i < list.length; i++) {
      // Strictly newest first, with the id settling equal times. Without this second key, rows of
      // the same instant would have no fixed place, and a page boundary falling among them could
      // repeat or lose some.
      expect(list[i - 1].created_at > list[i].created_at || (list[i - 1].created_at === list[i].created_at && list[i - 1].id > list[i].id)).toBe(true);
    }
    await store.loadMore(); // nothing more to ask for
    expect(store.getState().messages).toHaveLength(85);

    // Exactly one full page: more is offered, and the next page, empty, ends it.
    const full = await freshChannel('pleine');
    await sqlAs(
      server,
      alice,
      `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body)
       select $1::uuid, $2::uuid, $3::uuid, gen_random_uuid(), 'm' || g from generate_series(1, 40) g`,
      [full, ws.id, alice.id],
    );
    await realtimeOf(server.ctx)!.feed.idle();
    const exact = open(a, full);
    await wait(exact, (s) => !s.loading, 'first load of a full page');
    expect(exact.getState()).toMatchObject({ hasMore: true });
    expect(exact.getState().messages).toHaveLength(40);
    // A page of exactly 40 cannot tell whether more follows, so the end is only found by asking:
    // this call gets 0 rows and turns `hasMore` off.
    await exact.loadMore();
    expect(exact.getState()).toMatchObject({ hasMore: false, loadingMore: false });
    expect(exact.getState().messages).toHaveLength(40);
  });

  test('after the socket drops, messages posted meanwhile appear once it is back', async () => {
    const room = await freshChannel('coupure');
    const { proxy, store, statuses } = await openBehindRelay(bob, room);
    await wait(store, (s) => !s.loading, 'first load');
    // The catch-up of the first join must be over: a read cut by the drop is retried by the client
    // a second later and would find the message without any re-join.
    await new Promise((ok) => setTimeout(ok, 100));
    // The pause above gives the catch-up time to send its request; checked at once, the relay
    // could look idle only because nothing had started yet.
    await until(() => proxy.httpIdle(), 10_000, 'no read in flight');

    const after = await dropFeed(proxy, statuses);
    // Posted straight to the server, so it is stored while Bob's phone is cut off and no live
    // event reaches him.
    await post(server, alice, room, 'Pendant la coupure');
    proxy.setMode('open');
    await wait(store, (s) => s.messages.some((m) => m.body === 'Pendant la coupure'), 'caught up', 30_000);
    // The feed did join again after the drop, so the message was caught up over a restored
    // connection.
    expect(after()).toContain('SUBSCRIBED');
  });

  test('own sends and edits answered while the feed is down do not hide what others posted and changed meanwhile', async () => {
    const room = await freshChannel('envoi-sans-fil');
    const older = await post(server, alice, room, 'Avant');
    const { proxy, store, statuses } = await openBehindRelay(bob, room);
    await wait(store, (s) => !s.loading && s.messages.length === 1, 'first load');
    await until(() => proxy.httpIdle(), 10_000, 'no read in flight');

    // The socket is lost and cannot open again, while requests still go through.
    proxy.refuse(/upgrade: websocket/i);
    // The refusal is set before the drop, so that no attempt to reconnect can slip through between
    // the two. Opening the relay next restores ordinary requests only.
    await dropFeed(proxy, statuses);
    proxy.setMode('open');
    await post(server, alice, room, 'Pendant la coupure');
    // An edit leaves the creation time as it was, so reading only messages newer than the last
    // known one would not show it.
    await sqlAs(server, alice, `update public.messages set body = 'Avant, corrigé' where id = $1`, [older.id]);
    // Past the overlap a catch-up reads before the newest message it knows of.
    await new Promise((ok) => setTimeout(ok, CATCH_UP_OVERLAP_MS + 500));
    // By now this message is more than the overlap younger than the one Alice posted. If its
    // acknowledgement counted as the newest message known, a catch-up would start after Alice's
    // and never show it.
    await store.send('Le mien');
    await wait(store, (s) => s.messages.some((m) => m.body === 'Le mien' && !m.pending), 'own send acknowledged');
    const mine = store.getState().messages.find((m) => m.body === 'Le mien')!;
    await store.edit(mine.id, 'Le mien, corrigé');
    // From here a socket may open again, so it is only now that the feed can re-join and the
    // catch-up can follow.
    proxy.refuse(null);

    await wait(store, (s) => s.messages.length === 3 && s.messages[2].body === 'Avant, corrigé', 'caught up', 30_000);
    expect(store.getState().messages.map((m) => m.body)).toEqual(['Le mien, corrigé', 'Pendant la coupure', 'Avant, corrigé']);
  }, 60_000);

  test('a socket caught in a dead connection opens afresh once the server answers over HTTP again', async () => {
    const room = await freshChannel('trou-noir');
    // The feed alone: a request of a screen caught in the hole would wait for its time-out.
    const proxy: NetProxy = await startProxy(server.url);
    cleanups.push(() => proxy.close());
    // The phone is used without a store, so its only request over HTTP is the one the test makes
    // further down.
    const b = await phone(bob, proxy.url);
    const statuses: string[] = [];
    cleanups.push(b.feed.subscribeChannel(b.client, room, (e) => e.kind === 'status' && statuses.push(e.status)));
    await until(() => statuses.includes('SUBSCRIBED'), 10_000, 'joined');

    const since = statuses.length;
    proxy.setMode('black-hole');
    await until(() => statuses.slice(since).includes('CHANNEL_ERROR'), 20_000, 'drop noticed');
    // Its next socket opens into the hole and stays opening, past a few round trips.
    await until(() => b.client.realtime.isConnecting(), 10_000, 'opening again');
    // The wait outlasts `STUCK_WHILE_ANSWERING_MS`, so the opening is already old enough to be
    // given up when the first answer comes.
    await new Promise((ok) => setTimeout(ok, b.feed.STUCK_WHILE_ANSWERING_MS + 1500));
    proxy.setMode('open');
    // This request is the trigger and not just a check: its answer passes through the fetch given
    // to the client in `phone`, which notes it for the live feed. The time-out keeps a request
    // that gets no answer from hanging the test.
    const { error } = await b.client.from('channels').select('id').eq('id', room).abortSignal(AbortSignal.timeout(10_000));
    expect(error).toBeNull();
    // Far sooner than the time after which an opening is taken for stuck without any answer.
    await until(() => statuses.slice(since).includes('SUBSCRIBED'), b.feed.STUCK_OPENING_MS / 3, 'joined again');
  }, 60_000);

  test.each([
    { away: 'a short drop: read forward, page after page, up to the newest', missed: 450, restarts: false },
    { away: 'a long absence: back to the newest page, and paging back fills the rest', missed: 2100, restarts: true },
  ])('$away; edits, deletions, reply counts and reactions of held messages are read again', async ({ missed, restarts }) => {
    const room = await freshChannel('absence');
    // Written in SQL, since posting hundreds of messages one by one would be slow. The number at
    // the end of each body tells its place, the highest being the newest.
    const bulk = (count: number, prefix: string) =>
      sqlAs(
        server,
        bob,
        `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body)
         select $1::uuid, $2::uuid, $3::uuid, gen_random_uuid(), $4::text || g from generate_series(1, $5::int) g`,
        [room, ws.id, bob.id, prefix, count],
      );
    await bulk(50, 'avant ');
    // The first page will hold `avant 11` to `avant 50`, so these three are on screen before the
    // drop. Ordered by body, they become in turn the one edited, the one deleted and the one
    // replied to.
    const held = await sqlAs<{ id: string }>(
      server,
      bob,
      `select id::text from public.messages where channel_id = $1 and body in ('avant 45', 'avant 46', 'avant 47') order by body`,
      [room],
    );
    const [edited, deleted, root] = held.map((r) => r.id);
    await sqlAs(server, bob, `insert into public.reactions (message_id, workspace_id, channel_id, user_id, emoji) values ($1, $2, $3, $4, '👍')`, [
      edited,
      ws.id,
      room,
      bob.id,
    ]);
    await realtimeOf(server.ctx)!.feed.idle();
    const { proxy, store, statuses } = await openBehindRelay(alice, room);
    // Waiting for the reaction makes sure the store holds it before the cut; otherwise its absence
    // at the end would prove nothing.
    await wait(store, (s) => !s.loading && s.reactions.length === 1, 'first load');
    await until(() => proxy.httpIdle(), 10_000, 'no read in flight');

    await dropFeed(proxy, statuses);
    await bulk(missed, 'pendant ');
    await sqlAs(server, bob, `update public.messages set body = 'corrigé' where id = $1`, [edited]);
    await sqlAs(server, bob, `update public.messages set deleted_at = now() where id = $1`, [deleted]);
    // A reply stays out of the channel's list, so all that can be seen of it there is the count on
    // its first message.
    await post(server, bob, room, 'une réponse', root);
    await sqlAs(server, bob, `delete from public.reactions where message_id = $1`, [edited]);
    proxy.setMode('open');

    const newest = `pendant ${missed}`;
    await wait(store, (s) => s.messages[0]?.body === newest, 'caught up', 30_000);
    if (restarts) {
      // The held list is replaced, not extended: only the newest 40 are left, and the edited,
      // deleted and answered messages are out of it until paging gets back to them.
      expect(store.getState().messages).toHaveLength(40);
      expect(store.getState().hasMore).toBe(true);
      // There are 2150 messages outside threads, hence 53 full pages and a last one of 30. With
      // the first page already there, this takes 53 calls.
      while (store.getState().hasMore) await store.loadMore();
    } else {
      // The newest message may show before the held ones have been read again, so these changes
      // get a wait of their own.
      await wait(store, (s) => s.reactions.length === 0 && s.messages.find((m) => m.id === root)?.reply_count === 1, 'changes read');
    }
    const inDatabase = await sqlAs<{ id: string; body: string; deleted_at: string | null; reply_count: number }>(
      server,
      bob,
      `select id::text, body, deleted_at::text, reply_count from public.messages
        where channel_id = $1 and parent_id is null order by created_at desc, id desc`,
      [room],
    );
    const shown = store.getState().messages;
    // After a short drop the store has what it held plus what it missed: 40 + 450 = 490 of the 500
    // rows. The ten oldest were on a page nobody asked for. After a restart, paging went to the
    // end, so every row is expected.
    const expected = restarts ? inDatabase : inDatabase.slice(0, missed + 40);
    expect(shown.map((m) => m.id)).toEqual(expected.map((m) => m.id));
    expect(shown.find((m) => m.id === edited)).toMatchObject({ body: 'corrigé', edited_at: expect.any(String) });
    // The SQL above set only `deleted_at`, yet the store must show an empty body: the text of a
    // deleted message is not to stay on screen.
    expect(shown.find((m) => m.id === deleted)).toMatchObject({ body: '', deleted_at: expect.any(String) });
    expect(shown.find((m) => m.id === root)?.reply_count).toBe(1);
    expect(store.getState().reactions).toEqual([]);
  }, 120_000);

  test('a thread after a drop: the replies missed, page after page, and its first message’s new count', async () => {
    const room = await freshChannel('fil');
    const root = await post(server, bob, room, 'Le fil');
    const { proxy, store: thread, statuses } = await openBehindRelay(alice, room, root.id);
    await wait(thread, (s) => !s.loading && s.parent?.id === root.id, 'first load');
    await until(() => proxy.httpIdle(), 10_000, 'no read in flight');

    await dropFeed(proxy, statuses);
    // The thread was empty before the drop, so all 230 replies have to come from the catch-up.
    await sqlAs(
      server,
      bob,
      `insert into public.messages (channel_id, workspace_id, user_id, parent_id, client_message_id, body)
       select $1::uuid, $2::uuid, $3::uuid, $4::uuid, gen_random_uuid(), 'réponse ' || g from generate_series(1, 230) g`,
      [room, ws.id, bob.id, root.id],
    );
    proxy.setMode('open');
    // The list and the count are probed together, as one may be complete before the other; the
    // probe then returns the messages themselves.
    const shown = await wait(thread, (s) => s.messages.length === 230 && s.parent?.reply_count === 230 && s.messages, 'caught up', 30_000);
    // Newest first: index 0 is `réponse 230` and index 229 is `réponse 1`, so a gap, a repeat or a
    // page out of place would fail.
    expect(shown.map((m) => m.body)).toEqual(Array.from({ length: 230 }, (_, i) => `réponse ${230 - i}`));
  });

  test('in an encrypted conversation a send queues the envelope only: empty body, no files; a refused encryption queues nothing', async () => {
    const room = await freshChannel('chiffre');
    const proxy: NetProxy = await startProxy(server.url);
    cleanups.push(() => proxy.close());
    proxy.setMode('down'); // the sends stay in the queue, where they can be read
    const a = await phone(alice, proxy.url);
    const envelope = { v: 1, p: 'p'.repeat(44), n: 'n'.repeat(32), c: 'c', k: { [alice.id]: 'k'.repeat(96) } };
    // Records what the store passes to the encryption: the plain text, the channel and the
    // participants.
    const asked: [string, string, readonly string[]][] = [];
    const store = open(a, room, null, {
      participants: [alice.id, bob.id],
      encrypt: async (text, channelId, ids) => {
        asked.push([text, channelId, ids]);
        return envelope;
      },
    });
    await store.send('secret', ['aaaaaaaa-0000-4000-8000-000000000000']);
    expect(asked).toEqual([['secret', room, [alice.id, bob.id]]]);
    // The file id given to `send` is gone from the queue, and so is the plain text: what is queued
    // is the very envelope returned by `encrypt`.
    expect(a.outbox.pendingFor(room, null)).toMatchObject([{ body: '', e2e: envelope, attachment_ids: [] }]);
    expect(store.getState().messages).toMatchObject([{ body: '', e2e: envelope, pending: 'sending', user_id: alice.id }]);

    // Participants and encryption are swapped on the open store, without a restart; the next send
    // must use the new function.
    store.setEncryption([alice.id, bob.id], async () => {
      throw new Error('Votre phrase de récupération n’est pas sur cet appareil');
    });
    await expect(store.send('autre')).rejects.toThrow('Votre phrase de récupération');
    // Still the one earlier entry. Encryption comes before queueing, so when it throws, the caller
    // gets the error and nothing is left behind to be sent unencrypted.
    expect(a.outbox.pendingFor(room, null)).toHaveLength(1);
  });

  test('a first load that fails sets the error; a refused send shows as failed with its reason until discarded', async () => {
    const proxy: NetProxy = await startProxy(server.url);
    cleanups.push(() => proxy.close());
    proxy.setMode('down');
    const offline = await phone(alice, proxy.url);
    const unreachable = open(offline, ws.general);
    // `loading` ends on failure too, so it only says that the attempt is over; the error tells how
    // it went.
    await wait(unreachable, (s) => !s.loading, 'failed load');
    expect(unreachable.getState().error).toBeTruthy();
    expect(unreachable.getState().messages).toEqual([]);

    // Bob creates this private channel without adding Alice, so the server refuses her message
    // when the outbox sends it.
    const secret = await channel(server, ws.id, bob, `prive-${Math.random().toString(36).slice(2, 8)}`, 'private');
    const a = await phone(alice);
    const store = open(a, secret);
    await wait(store, (s) => !s.loading, 'load');
    await store.send('pas membre');
    const failed = await wait(store, (s) => s.messages[0]?.pending === 'failed' && s.messages[0], 'failed send');
    expect(failed.error).toBeTruthy();
    // A refused message never got a stored row, so its client key is the only way to name it.
    await store.discardSend(failed.client_message_id);
    expect(store.getState().messages).toEqual([]);
  });

  test('files: loaded with their message; a file row changed live moves, in its new state, after the others', async () => {
    const room = await freshChannel('fichiers');
    const msg = await post(server, alice, room, 'Deux fichiers');
    for (const name of ['a.pdf', 'b.pdf']) {
      await server.ctx.engine.query(
        `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes, message_id)
         values ($1::uuid, $2::uuid, $3::uuid, $1::text || '/' || $2::text || '/' || gen_random_uuid() || '/' || $4::text, $4::text, 'application/pdf', 3, $5::uuid)`,
        [ws.id, room, alice.id, name, msg.id],
      );
    }
    const a = await phone(alice);
    const store = open(a, room);
    await joined(a, room);
    const held = await wait(store, (s) => s.attachments.length === 2 && s.attachments, 'files of the page');
    const [first, second] = held;
    // Handlers run in the order they came: once this one has the change, the store has it too.
    let changed = false;
    // `||=` keeps the flag up once it is set: a later event of another kind cannot lower it again.
    cleanups.push(a.feed.subscribeChannel(a.client, room, (e) => (changed ||= e.kind === 'attachment' && e.row.id === first.id)));
    await server.ctx.engine.query('update public.attachments set width = 10 where id = $1', [first.id]);
    await until(() => changed, 10_000, 'change event');
    // The changed file goes to the end with its new width, so the pair is now second, then first,
    // and the old copy is not kept beside the new one.
    expect(store.getState().attachments.map((x) => [x.id, x.width])).toEqual([
      [second.id, null],
      [first.id, 10],
    ]);
  });

  test('the feed registry: one topic per channel, counted by reference, handlers called once, own notices not echoed', async () => {
    const room = await freshChannel('registre');
    const a = await phone(alice);
    const b = await phone(bob);
    const got: FeedEvent[] = [];
    const handler = (e: FeedEvent) => got.push(e);
    // Counts the topics the client itself holds, so it shows whether the registry shares one
    // channel or opens another for each subscription.
    const topics = () => a.client.getChannels().filter((c) => c.topic === `realtime:channel:${room}`).length;

    expect(() => a.feed.broadcast(room, 'pins', {})).not.toThrow(); // nobody shows it: dropped
    const endFirst = a.feed.subscribeChannel(a.client, room, handler);
    // The same handler is given twice on purpose: that makes two references to the topic but one
    // call per event, as the single message below shows.
    const endSecond = a.feed.subscribeChannel(a.client, room, handler);
    const otherGot: FeedEvent[] = [];
    const endOther = b.feed.subscribeChannel(b.client, room, (e) => otherGot.push(e));
    cleanups.push(endOther);
    await until(() => got.some((e) => e.kind === 'status' && e.status === 'SUBSCRIBED'), 10_000, 'joined');
    await until(() => otherGot.some((e) => e.kind === 'status' && e.status === 'SUBSCRIBED'), 10_000, 'other joined');
    expect(topics()).toBe(1);

    await post(server, bob, room, 'une fois');
    await until(() => got.some((e) => e.kind === 'message'), 10_000, 'message event');
    a.feed.broadcast(room, 'pins', {});
    await until(() => otherGot.some((e) => e.kind === 'broadcast' && e.event === 'pins'), 10_000, 'notice to the other phone');
    const messages = got.filter((e) => e.kind === 'message');
    expect(messages).toHaveLength(1);
    // The other phone has received the notice by now, yet none has come back to the phone that
    // sent it.
    expect(got.some((e) => e.kind === 'broadcast')).toBe(false);

    // One of two references is given back, so the topic stays; the handler, however, is gone from
    // this first ending on.
    endFirst();
    expect(topics()).toBe(1);
    await post(server, bob, room, 'encore');
    // The other phone's copy proves the event was sent out. The short pause after it leaves time
    // for a stray call on this phone, as an absence cannot be waited for.
    await until(() => otherGot.filter((e) => e.kind === 'message').length === 2, 10_000, 'second message elsewhere');
    await new Promise((ok) => setTimeout(ok, 200));
    expect(got.filter((e) => e.kind === 'message')).toHaveLength(1); // the handler was removed by its first ending
    endSecond();
    await until(() => topics() === 0, 10_000, 'topic left');

    // A screen that closes and opens again at once gets a working feed, though the old topic is still being left.
    a.feed.subscribeChannel(a.client, room, () => {})();
    const files: FeedEvent[] = [];
    cleanups.push(a.feed.subscribeChannel(a.client, room, (e) => e.kind === 'attachment' && files.push(e)));
    await joined(a, room);
    // The topic being left and its replacement must not both remain: just one is counted once the
    // new feed has joined.
    expect(topics()).toBe(1);
    // Any change of a file row of the channel is an attachment event (the uploader may read unlinked rows).
    const [att] = await sqlAs<{ id: string }>(
      server,
      alice,
      `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
       values ($1::uuid, $2::uuid, $3::uuid, $1::text || '/' || $2::text || '/' || gen_random_uuid() || '/f.pdf', 'f.pdf', 'application/pdf', 3)
       returning id::text as id`,
      [ws.id, room, alice.id],
    );
    const msg = await post(server, alice, room, 'avec fichier');
    // The row goes through three changes: inserted without a message, linked to one, then deleted.
    // Each gives one event, hence the three awaited below.
    await sqlAs(server, alice, 'update public.attachments set message_id = $1 where id = $2', [msg.id, att.id]);
    await server.ctx.engine.query('delete from public.attachments where id = $1', [att.id]);
    await until(() => files.length === 3, 10_000, 'three attachment events');
  });
});
