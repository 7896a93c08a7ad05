/*
 * Runs the realtime gateway against real clients on each database engine: clients join topics,
 * rows are changed through SQL or the post helper, and the assertions look at what each listener
 * received. One server, one main workspace and five people are built once per engine and shared,
 * so a test removes its channels before the next begins, and those that take a membership away use
 * a person and channel of their own. Absence is checked in two steps: wait for an expected
 * delivery or status, then call settled() and compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, signIn, startTestServer, type TestServer } from '../test-support/test-server';
import { realtimeOf } from './index';
import {
  channel,
  clientWith,
  join,
  listen,
  person,
  post,
  refused,
  sleep,
  sqlAs,
  tokenFor,
  until,
  workspace,
  type Listening,
  type Person,
} from '../test-support/fixtures';

/**
 * Six fractional digits and a numeric offset are both required: 2024-01-02T03:04:05.123456+00:00
 * passes, while JavaScript's own 2024-01-02T03:04:05.123Z does not.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}\+00:00$/;

describe.each(engines)('realtime on %s', (engine) => {
  let server: TestServer;
  let alice: Person; // owner
  let bob: Person; // member
  let gina: Person; // guest, only in #accueil
  let pat: Person; // member, in the private #projet
  let oscar: Person; // another workspace
  let ws: { id: string; general: string };
  let projet: string;
  let accueil: string;
  let annonces: string; // public, only alice is a member
  // A function, because the people are assigned in beforeAll: an array built here would hold five
  // undefined values.
  const everyone = () => [alice, bob, gina, pat, oscar];

  // Every frame sent for a change goes out in one pass; once the feed is idle, what has not arrived
  // by a short grace will not.
  async function settled() {
    // The order matters: the grace covers only the way from the gateway to the clients. Started
    // before the feed had drained, it could run out first, and a late frame would pass for one
    // that was not sent.
    await realtimeOf(server.ctx)!.feed.idle();
    await sleep(150);
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    // Results come back in the order of the names, so the two lists must stay aligned.
    [alice, bob, gina, pat, oscar] = await Promise.all(['alice', 'bob', 'gina', 'pat', 'oscar'].map((n) => person(server, n)));
    ws = await workspace(server, alice, 'Atelier');
    await join(server, ws.id, bob);
    await join(server, ws.id, gina, 'guest');
    await join(server, ws.id, pat);
    projet = await channel(server, ws.id, alice, 'projet', 'private', [pat]);
    accueil = await channel(server, ws.id, alice, 'accueil', 'public', [gina]);
    // No extra members, so bob and pat can read it only because it is public; the tests use it to
    // tell reading from membership.
    annonces = await channel(server, ws.id, alice, 'annonces', 'public');
    // Oscar belongs to a workspace too, so his refusals come from not being in this one rather
    // than from having none.
    await workspace(server, oscar, 'Ailleurs');
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before every person, or the server,
    // was assigned.
    for (const p of everyone()) await p?.client.removeAllChannels();
    await server?.close();
  });

  it('sends each new message on the workspace feed only to those who may read it', async () => {
    const feeds = new Map<Person, Listening>();
    for (const p of everyone()) {
      // Everyone asks with the same filter, oscar included, so any difference in what arrives
      // comes from the reading rules.
      feeds.set(p, listen(p, `ws-changes:${ws.id}`, [{ event: 'INSERT', table: 'messages', filter: `workspace_id=eq.${ws.id}` }]));
    }
    // A message posted before a subscription is in place would be missed and look like a refusal.
    await Promise.all([...feeds.values()].map((l) => l.ready));

    // Gina, a guest, appears only for the channel she was added to. Bob and pat read annonces
    // without being members, bob is absent from the private projet, and oscar appears nowhere.
    const cases: { where: () => string; by: () => Person; readers: () => Person[] }[] = [
      { where: () => ws.general, by: () => bob, readers: () => [alice, bob, pat] },
      { where: () => projet, by: () => pat, readers: () => [alice, pat] },
      { where: () => accueil, by: () => alice, readers: () => [alice, bob, pat, gina] },
      { where: () => annonces, by: () => alice, readers: () => [alice, bob, pat] },
    ];
    for (const c of cases) {
      const body = `dans ${c.where()} par ${c.by().name}`;
      const { id } = await post(server, c.by(), c.where(), body);
      const seen = (p: Person) => feeds.get(p)!.changes.some((x) => x.new.id === id);
      // Waits for the rightful readers first, with the body as label to tell which case timed out;
      // the pause that follows gives a wrongful delivery time to show up.
      await until(() => c.readers().every(seen), 10_000, body);
      await settled();
      // Compares the exact set, so one reader too many fails as surely as one missing. Both sides
      // are sorted because their orders differ: for accueil, gina comes third in everyone() but
      // last in readers().
      expect(everyone().filter(seen).map((p) => p.name).sort()).toEqual(c.readers().map((p) => p.name).sort());
      // The feed says where and by whom, never what: the text stays on the conversation's own topic.
      const heard = feeds.get(c.by())!.changes.find((x) => x.new.id === id)!.new;
      // Read from the sender's own feed: row changes come back to their author, unlike the notices
      // tested further down.
      expect(heard).toMatchObject({ channel_id: c.where(), user_id: c.by().id });
      expect(heard).not.toHaveProperty('body');
      expect(heard).not.toHaveProperty('e2e');
    }
    for (const l of feeds.values()) await l.ch.unsubscribe();
  });

  it('admits to a channel topic those who may read the channel, members or not', async () => {
    // A guest is admitted to the workspace topic yet not to general, so the two rights are
    // separate. The salon topic fails whatever bob's rights are, since parseTopic matches only
    // channel, workspace and ws-changes and returns null for it.
    const cases: { who: () => Person; topic: () => string; admitted: boolean }[] = [
      { who: () => bob, topic: () => `channel:${ws.general}`, admitted: true },
      { who: () => bob, topic: () => `channel:${annonces}`, admitted: true }, // public, not a member
      { who: () => bob, topic: () => `channel:${projet}`, admitted: false }, // private, not a member
      { who: () => pat, topic: () => `channel:${projet}`, admitted: true },
      { who: () => gina, topic: () => `channel:${ws.general}`, admitted: false }, // guests see their channels only
      { who: () => gina, topic: () => `channel:${accueil}`, admitted: true },
      { who: () => oscar, topic: () => `channel:${ws.general}`, admitted: false },
      { who: () => oscar, topic: () => `workspace:${ws.id}`, admitted: false },
      { who: () => gina, topic: () => `workspace:${ws.id}`, admitted: true },
      { who: () => bob, topic: () => `salon:${ws.id}`, admitted: false }, // no such kind of topic
    ];
    for (const c of cases) {
      // No bindings, so the outcome depends on the right to the topic alone.
      const l = listen(c.who(), c.topic(), []);
      if (c.admitted) await l.ready;
      else expect(await refused(l)).toMatch(/Unauthorized/);
      await c.who().client.removeChannel(l.ch);
    }
  });

  it('refuses private topics to the public key and forged tokens', async () => {
    const anonymous = clientWith(server, () => server.anonKey);
    // Bob's claims are kept and only the last four characters of the token change. Bob himself may
    // join this topic, so the refusal must come from the token check.
    const forged = clientWith(server, async () => (await tokenFor(server, bob.id)).slice(0, -4) + 'AAAA');
    for (const client of [anonymous, forged]) {
      const l = listen({ client }, `channel:${ws.general}`, []);
      expect(await refused(l)).toMatch(/Unauthorized/);
      await client.removeAllChannels();
    }
    // The workspace feed is open, but the public key reads no row.
    const feed = listen({ client: anonymous }, `ws-changes:${ws.id}`, [{ event: '*', table: 'messages' }]);
    // Alice listens with the same binding. Once her copy arrives, the change is known to have gone
    // out, and an empty anonymous feed means it was withheld rather than not yet sent.
    const control = listen(alice, `ws-changes:${ws.id}`, [{ event: '*', table: 'messages' }]);
    await Promise.all([feed.ready, control.ready]);
    await post(server, alice, ws.general, 'pour les membres');
    await until(() => control.changes.length > 0);
    await settled();
    expect(feed.changes).toEqual([]);
    await anonymous.removeAllChannels();
    await alice.client.removeChannel(control.ch);
  });

  it('checks the bindings: echoed in order with ids, unknown tables and bad filters refused', async () => {
    const ok = listen(bob, `channel:${ws.general}`, [
      { event: 'INSERT', table: 'messages', filter: `channel_id=eq.${ws.general}` },
      { event: 'UPDATE', table: 'messages', filter: `channel_id=eq.${ws.general}` },
      { event: 'INSERT', table: 'reactions', filter: `channel_id=eq.${ws.general}` },
      { event: '*', table: 'attachments', filter: `channel_id=eq.${ws.general}` },
    ]);
    // The client library compares the server's echo with its own bindings position by position and
    // fails the subscription on a mismatch, so becoming ready is itself the check of order and
    // content.
    await ok.ready;
    await bob.client.removeChannel(ok.ch);

    // One case per kind of refusal: a table that is not followed, an unknown operator, an unknown
    // column, and a pattern match, which gets the same answer as the unknown operator.
    const bad: { table: string; filter?: string; reason: RegExp }[] = [
      { table: 'user_keys', reason: /Table non suivie/ },
      { table: 'messages', filter: 'channel_id=zz.1', reason: /Filtre invalide/ },
      { table: 'messages', filter: 'nothere=eq.1', reason: /Colonne inconnue/ },
      { table: 'messages', filter: 'body=match.(a+)+$', reason: /Filtre invalide/ },
    ];
    for (const b of bad) {
      // Bob was just admitted to this topic with valid bindings, so a refusal here can only come
      // from the binding.
      const l = listen(bob, `channel:${ws.general}`, [{ event: 'INSERT', table: b.table, filter: b.filter }]);
      expect(await refused(l)).toMatch(b.reason);
      await bob.client.removeChannel(l.ch);
    }
  });

  it('sends updates and deletions with the row shapes the client converts', async () => {
    // Both bindings match an update, and only the second matches an insertion or a deletion.
    const l = listen(bob, `channel:${ws.general}`, [
      { event: 'UPDATE', table: 'messages', filter: `channel_id=eq.${ws.general}` },
      { event: '*', table: 'messages', filter: `channel_id=eq.${ws.general}` },
    ]);
    await l.ready;
    const m = await post(server, alice, ws.general, 'première version');
    await sqlAs(server, alice, 'update public.messages set body = $2 where id = $1', [m.id, 'seconde version']);
    // One update is delivered once per matching binding, hence two events for a single statement.
    await until(() => l.changes.filter((c) => c.eventType === 'UPDATE').length >= 2);
    const update = l.changes.find((c) => c.eventType === 'UPDATE')!;
    // The count must arrive as the number 0 and the empty date as null, not as text. The body is
    // present here, unlike on the workspace feed.
    expect(update.new).toMatchObject({ id: m.id, body: 'seconde version', reply_count: 0, deleted_at: null });
    expect(update.old).toMatchObject({ id: m.id, body: 'première version' });
    expect(update.new.created_at).toMatch(ISO);
    // The statement sets only the body, yet edited_at must come back filled.
    expect(update.new.edited_at).toMatch(ISO);

    // Removed for good (as retention does): those who could read it hear of it.
    await server.ctx.engine.query('delete from public.messages where id = $1', [m.id]);
    await until(() => l.changes.some((c) => c.eventType === 'DELETE'));
    const deletion = l.changes.find((c) => c.eventType === 'DELETE')!;
    expect(deletion.old).toMatchObject({ id: m.id, channel_id: ws.general });
    await bob.client.removeChannel(l.ch);
  });

  it('after leaving a private channel, its topic closes and its messages stop', async () => {
    // A person made for this test, because the others rely on the memberships set up in beforeAll.
    const paul = await person(server, 'paul');
    await join(server, ws.id, paul);
    const secret = await channel(server, ws.id, alice, 'secret', 'private', [paul]);
    const own = listen(paul, `ws-changes:${ws.id}`, [
      { event: 'INSERT', table: 'messages', filter: `workspace_id=eq.${ws.id}` },
      { event: '*', table: 'channel_members', filter: `user_id=eq.${paul.id}` },
    ]);
    const room = listen(paul, `channel:${secret}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${secret}` }]);
    const control = listen(alice, `channel:${secret}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${secret}` }]);
    await Promise.all([own.ready, room.ready, control.ready]);

    const before = await post(server, alice, secret, 'avant');
    // The own feed carries rows of two tables, so membership changes are set aside before messages
    // are compared.
    const messagesOf = (l: Listening) => l.changes.filter((c) => c.table === 'messages').map((c) => c.new.id);
    // Both ways of hearing the channel must work before paul leaves; otherwise the later silence
    // would prove nothing.
    await until(() => room.changes.length === 1 && messagesOf(own).length === 1, 10_000, 'before');

    await sqlAs(server, paul, 'delete from public.channel_members where channel_id = $1 and user_id = $2', [secret, paul.id]);
    // reauthorise skips joins of the changes kind, so this feed stays open after the departure and
    // can carry the news of it.
    await until(() => own.changes.some((c) => c.table === 'channel_members' && c.eventType === 'DELETE'), 10_000, 'own leave');
    expect(own.changes.find((c) => c.eventType === 'DELETE')!.old).toMatchObject({ user_id: paul.id, channel_id: secret });
    // The channel topic does get checked again: mayJoin now says no, and endJoin sends the
    // phx_error that the client reports as CHANNEL_ERROR.
    await until(() => room.statuses.includes('CHANNEL_ERROR'), 10_000, 'topic closed');

    await post(server, alice, secret, 'après');
    await until(() => control.changes.some((c) => c.new.body === 'après'));
    await settled();
    // This feed is still open, so what holds back the second message is the reading check made for
    // each change, not a closed topic.
    expect(messagesOf(own)).toEqual([before.id]);
    expect(room.changes.map((c) => c.new.body)).toEqual(['avant']);
    await paul.client.removeAllChannels();
    await alice.client.removeChannel(control.ch);
  });

  it('closes the topic of someone who leaves, with nobody here following memberships', async () => {
    const lea = await person(server, 'lea');
    await join(server, ws.id, lea);
    const secret = await channel(server, ws.id, alice, 'discret', 'private', [lea]);
    // The only binding is on messages. The membership deletion must still lead to the topic
    // closing, although no listener in this test asked for that table.
    const room = listen(lea, `channel:${secret}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${secret}` }]);
    await room.ready;
    await sqlAs(server, lea, 'delete from public.channel_members where channel_id = $1 and user_id = $2', [secret, lea.id]);
    await until(() => room.statuses.includes('CHANNEL_ERROR'), 10_000, 'topic closed');
    await lea.client.removeAllChannels();
  });

  it('relays notices to the topic, not back to the sender, and only from members', async () => {
    const topic = `channel:${ws.general}`;
    // With ack on, send resolves with the server's answer; without it the client library reports
    // ok at once, and the checks on send would mean nothing.
    const [a, b, p] = [alice, bob, pat].map((x) => listen(x, topic, [], { notices: ['typing'], ack: true }));
    await Promise.all([a.ready, b.ready, p.ready]);
    expect(await b.ch.send({ type: 'broadcast', event: 'typing', payload: { user_id: bob.id, parent_id: null } })).toBe('ok');
    await until(() => a.notices.length === 1 && p.notices.length === 1);
    expect(a.notices[0]).toEqual({ event: 'typing', payload: { user_id: bob.id, parent_id: null } });
    await settled();
    expect(b.notices).toEqual([]);

    // Over HTTP too (the client falls back to it before joining).
    const http = await alice.client.channel(topic, { config: { private: true } }).httpSend('typing', { user_id: alice.id, parent_id: null });
    expect(http).toEqual({ success: true });
    // Bob had no notice until now, his own having been kept from him, so the first one he counts
    // is the one sent over HTTP.
    await until(() => b.notices.length === 1);
    // The batch form the client uses when sending before its channel is joined.
    const batch = (who: Person) =>
      fetch(`${server.url}/realtime/v1/api/broadcast?apikey=${server.anonKey}&vsn=2.0.0`, {
        method: 'POST',
        headers: { apikey: server.anonKey, authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event: 'typing', payload: { user_id: who.id, parent_id: null }, private: true }] }),
      });
    expect((await batch(alice)).status).toBe(202);
    await until(() => b.notices.length === 2);
    expect((await batch(oscar)).status).toBe(403);

    // Bob may read #annonces but is not a member: he may listen, not send.
    const reader = listen(bob, `channel:${annonces}`, [], { ack: true });
    await reader.ready;
    // Joining asks may_join and sending asks may_broadcast, so a reader can be admitted and still
    // be turned down here.
    expect(await reader.ch.send({ type: 'broadcast', event: 'typing', payload: {} })).toBe('error');
    await expect(oscar.client.channel(topic, { config: { private: true } }).httpSend('typing', {})).rejects.toThrow(/membres/);
    for (const x of [alice, bob, pat]) await x.client.removeAllChannels();
    await oscar.client.removeAllChannels();
  });

  it('keeps presence by user id, with joins and leaves for everyone, the tracker too', async () => {
    const topic = `workspace:${ws.id}`;
    const sync = (l: Listening) => Object.keys(l.ch.presenceState()).sort();
    const a = listen(alice, topic, [], { presenceKey: alice.id, presence: true });
    // Bob announces a key that is not his id. The check below expects his id in the state, so the
    // server must ignore the key a client picks.
    const b = listen(bob, topic, [], { presenceKey: 'une-autre-clé', presence: true });
    await Promise.all([a.ready, b.ready]);
    await a.ch.track({ at: 1 });
    await b.ch.track({ at: 2 });
    const both = [alice.id, bob.id].sort();
    // Each must see both, which includes seeing themselves.
    await until(() => sync(a).join() === both.join() && sync(b).join() === both.join(), 10_000, 'both present');
    await bob.client.removeChannel(b.ch);
    await until(() => sync(a).join() === alice.id, 10_000, 'bob gone');
    await alice.client.removeAllChannels();
  });

  // Colleagues learn from a workspace's presence who is online, not what each reads: that part of
  // the payload is for the server. A channel's presence is the topic's own and shows it whole.
  it.each([
    ['workspace', () => `workspace:${ws.id}`, ['presence_ref']],
    ['channel', () => `channel:${ws.general}`, ['at', 'live', 'presence_ref', 'reading', 'reading_thread']],
  ])('on a %s topic, members joining at once see each other with what the topic shows', async (_kind, topicOf, fields) => {
    // The table passes functions because it is built when tests are collected, before beforeAll
    // has assigned ws.
    const topic = topicOf();
    const members = [alice, bob, pat];
    const all = members.map((p) => listen(p, topic, [], { presenceKey: p.id, presence: true }));
    await Promise.all(all.map((l) => l.ready));
    // All three track together, so each must learn of the others whichever order the server
    // handles them in.
    await Promise.all(all.map((l) => l.ch.track({ at: 1, reading: projet, reading_thread: null, live: true })));
    const ids = members.map((p) => p.id).sort().join();
    await until(() => all.every((l) => Object.keys(l.ch.presenceState()).sort().join() === ids), 10_000, 'everyone present');
    for (const l of all) {
      // Wrapping the fields in a list also requires exactly one entry per person. Keys are sorted
      // first, so the expected names in the table must be in alphabetical order.
      for (const metas of Object.values(l.ch.presenceState())) expect(metas.map((m) => Object.keys(m).sort())).toEqual([fields]);
    }
    // What the server reads (a departure of an earlier test may still be on its way out).
    let stored: (string | undefined)[] = [];
    // Asks up to 100 times, 50 ms apart, so about five seconds, until exactly three rows remain.
    // If that does not happen, the comparison below fails and shows what was stored.
    for (let i = 0; i < 100 && stored.length !== members.length; i++) {
      if (i > 0) await sleep(50);
      const r = await server.ctx.engine.query<{ meta: { reading?: string } }>('select meta from realtime.presence where topic = $1', [topic]);
      stored = r.rows.map((row) => row.meta.reading);
    }
    // The channel being read is stored for both kinds of topic, even where the workspace topic
    // hides it from colleagues.
    expect(stored).toEqual(members.map(() => projet));
    for (const p of members) await p.client.removeAllChannels();
  });

  it('follows token refreshes on an open socket and stops at expiry', async () => {
    // Valid for two seconds. The client reads this variable through its callback, so assigning a
    // new token and calling setAuth() is how the test plays a refresh.
    let token = await tokenFor(server, bob.id, 2);
    const client = clientWith(server, () => token);
    await client.realtime.setAuth();
    const l = listen({ client }, `channel:${ws.general}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${ws.general}` }]);
    await l.ready;

    // Refreshed before it runs out: the join lives on past the first token's expiry.
    token = await tokenFor(server, bob.id, 5);
    await client.realtime.setAuth();
    // Outlasts the first token's two seconds while leaving the second, good for five, nearly three
    // more for the message to arrive.
    await sleep(2200);
    await post(server, alice, ws.general, 'encore là');
    await until(() => l.changes.some((c) => c.new.body === 'encore là'));

    // Not refreshed: the server ends the join when the token expires, and sends nothing meanwhile.
    await until(() => l.statuses.includes('CHANNEL_ERROR'), 10_000, 'expiry');
    await post(server, alice, ws.general, 'pendant l’expiration');
    await settled();
    // The client may try to rejoin in the meantime, but it still holds the expired token, so the
    // message must stay unseen.
    expect(l.changes.some((c) => c.new.body === 'pendant l’expiration')).toBe(false);

    // A new token: the client rejoins by itself.
    token = await tokenFor(server, bob.id, 3600);
    await client.realtime.setAuth();
    // With statuses SUBSCRIBED, CHANNEL_ERROR, SUBSCRIBED this compares 2 with 1 and passes;
    // before the rejoin it compares 0 with 1. The longer limit leaves room for the client's pauses
    // between attempts.
    await until(() => l.statuses.lastIndexOf('SUBSCRIBED') > l.statuses.indexOf('CHANNEL_ERROR'), 15_000, 'rejoined');
    await post(server, alice, ws.general, 'de retour');
    await until(() => l.changes.some((c) => c.new.body === 'de retour'));
    await client.removeAllChannels();
  });

  it('works for a client signed in through the auth service', async () => {
    await server.ctx.engine.query("update public.instance_settings set signup_mode = 'open'");
    const sam = await signIn(server, 'sam@exemple.fr', { display_name: 'Sam' });
    // Only the id is supplied and the cast hides the rest, so join must not come to depend on
    // other fields of Person.
    await join(server, ws.id, { id: sam.userId } as Person);
    const l = listen({ client: sam }, `channel:${ws.general}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${ws.general}` }]);
    await l.ready;
    await post(server, alice, ws.general, 'bienvenue Sam');
    await until(() => l.changes.some((c) => c.new.body === 'bienvenue Sam'));
    await sam.removeAllChannels();
  });
});
