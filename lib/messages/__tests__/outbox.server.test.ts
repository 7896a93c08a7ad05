// The outbox against a real server, over real HTTP, with the phone's network cut by a relay.
// Each test gets fresh outbox modules (a fresh app process) over one key-value store that stays.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '@/server/app';
import { clientWith, join, person, type Person, sqlAs, until, workspace, channel } from '@/server/test-support/fixtures';
import { engines, startTestServer } from '@/server/test-support/test-server';
import type { Message } from '../messages';
import { memoryStore } from '@/lib/platform/kv';
import { type NetProxy, startProxy } from '@/server/test-support/net-proxy';

// The app's return to the foreground, played by the test.
const foreground = vi.hoisted(() => new Set<() => void>());
vi.mock('@/lib/platform/app-active', () => ({
  onAppActive: (listener: () => void) => {
    foreground.add(listener);
    return () => foreground.delete(listener);
  },
}));


/**
 * A type-only import: it loads nothing, so the module first runs inside launch.
 */
type Outbox = typeof import('../outbox');

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// The whole group runs once per engine, each with a server, people and workspace of its own.
describe.each(engines)('outbox on %s', (engine) => {
  let server: RunningServer;
  let proxy: NetProxy;
  let alice: Person;
  let bob: Person;
  let ws: { id: string; general: string };
  let store: ReturnType<typeof memoryStore>;
  // Keeps launched outboxes so that afterEach can stop them, even when a test fails halfway.
  const started: Outbox[] = [];

  // A fresh app process: new module instances, the same phone storage.
  async function launch(): Promise<Outbox> {
    // The order matters. After the reset, kv and outbox are loaded from the same fresh registry,
    // so the store set on this kv is the one the outbox finds. The memoryStore import at the top
    // belongs to an earlier registry, and setting the store through it would not reach the new
    // outbox.
    vi.resetModules();
    const kv = await import('@/lib/platform/kv');
    kv.setKeyValueStore(store);
    const outbox = await import('../outbox');
    started.push(outbox);
    return outbox;
  }

  // Calls go through the relay, while startOutbox is given server.url. That address is the
  // identity saved with each send, and it has to stay the same although the relay differs from
  // test to test.
  const phoneClient = (who: Person) => clientWith({ ...server, url: proxy.url }, () => who.token);

  // Builds the argument for enqueue and sends nothing itself. The id is chosen here and comes back
  // as client_message_id, which lets a test follow one send into the database. Owner, server,
  // attempts and next_attempt_at are left out because the outbox adds them.
  function send(channelId: string, body: string, patch: Partial<Parameters<Outbox['enqueue']>[0]> = {}) {
    return {
      id: randomUUID(),
      channel_id: channelId,
      workspace_id: ws.id,
      parent_id: null,
      body,
      e2e: null,
      created_at: new Date().toISOString(),
      attachment_ids: [],
      ...patch,
    };
  }

  // Reads from the engine directly, not through the relay, so it works while the network is down.
  // The server and its messages outlive each test, so checks select by client id rather than count
  // the table.
  async function rowsWith(clientIds: string[]) {
    const { rows } = await server.ctx.engine.query<{ client_message_id: string; body: string }>(
      `select client_message_id::text, body from public.messages where client_message_id = any($1::uuid[]) order by created_at, id`,
      [clientIds],
    );
    return rows;
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    bob = await person(server, 'bob');
    ws = await workspace(server, alice);
    await join(server, ws.id, bob);
  });

  afterAll(async () => {
    // The optional call covers a server that failed to start, so the cleanup does not hide the
    // first error.
    await server?.close();
  });

  // A relay of its own for each test, so no connection cut in one test is reused by the next.
  beforeEach(async () => {
    store = memoryStore();
    proxy = await startProxy(server.url);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test starts with
    // none. Outboxes stop before the relay closes, so no pass is started against a closed address.
    for (const outbox of started.splice(0)) outbox.stopOutbox();
    await proxy.close();
  });

  test('without network the sends wait in order; once back, each reaches the server once, in order, and is announced', async () => {
    const outbox = await launch();
    const sent: Message[] = [];
    outbox.onOutboxSent((row) => sent.push(row));
    // Cut before the start, so no send can slip through ahead of the first failure.
    proxy.setMode('down');
    await outbox.startOutbox(phoneClient(alice), alice.id, server.url);
    const ops = [send(ws.general, 'un'), send(ws.general, 'deux'), send(ws.general, 'trois')];
    // Each enqueue is awaited before the next, which fixes the queue order that the test later
    // expects on the server.
    for (const op of ops) await outbox.enqueue(op);
    // The first is tried and fails; the pass stops there, so the others are not tried yet.
    await until(() => outbox.pendingFor(ws.general, null)[0]?.attempts === 1, 10_000, 'first failure');
    const queued = outbox.pendingFor(ws.general, null);
    expect(queued.map((op) => op.body)).toEqual(['un', 'deux', 'trois']);
    expect(queued.map((op) => op.attempts)).toEqual([1, 0, 0]);
    expect(queued[0].last_error).toBeTruthy();
    expect(queued[0].next_attempt_at - Date.now()).toBeGreaterThan(0);
    // The stored copy must hold all three as well, since it is what a restarted app would read.
    expect(JSON.parse(store.data.get(outbox.OUTBOX_KEY)!)).toHaveLength(3);

    proxy.setMode('open');
    // 2.1 s outlasts the 2 s back-off of a first failure, so the first send is due again when
    // flush runs.
    await sleep(2100);
    await outbox.flush();
    await until(() => outbox.pendingFor(ws.general, null).length === 0, 15_000, 'queue emptied');
    expect((await rowsWith(ops.map((op) => op.id))).map((r) => r.body)).toEqual(['un', 'deux', 'trois']);
    // Announcements carry the server's row, matched here to the queued sends by client id, in the
    // same order and without repeats.
    expect(sent.map((row) => [row.client_message_id, row.body, row.user_id])).toEqual(ops.map((op) => [op.id, op.body, alice.id]));
    expect(JSON.parse(store.data.get(outbox.OUTBOX_KEY)!)).toEqual([]);
  });

  test('an answer lost after the server stored the message: the next attempt takes the stored row, never a second one', async () => {
    const outbox = await launch();
    const sent: Message[] = [];
    outbox.onOutboxSent((row) => sent.push(row));
    // The request gets through and only its answer is dropped. The outbox counts a failure
    // although the row exists, which is the state checked just below.
    proxy.setMode('lose-answers');
    await outbox.startOutbox(phoneClient(alice), alice.id, server.url);
    const op = send(ws.general, 'une seule fois');
    await outbox.enqueue(op);
    await until(() => outbox.pendingFor(ws.general, null)[0]?.attempts === 1, 10_000, 'lost answer');
    expect(await rowsWith([op.id])).toHaveLength(1);

    proxy.setMode('open');
    await sleep(2100);
    for (const listener of foreground) listener(); // back in the foreground: a pass runs at once
    // The limit is far shorter than the others because the pass has to start from the foreground
    // event.
    await until(() => sent.length === 1, 1_500, 'announcement');
    expect(sent[0]).toMatchObject({ client_message_id: op.id, body: 'une seule fois' });
    expect(outbox.pendingFor(ws.general, null)).toEqual([]);
    // Still one row under this client id: the retry found the stored message instead of adding
    // another.
    expect(await rowsWith([op.id])).toHaveLength(1);
  });

  test('the app restarted with a non-empty queue sends its own user’s sends on its server; the others wait untouched', async () => {
    const first = await launch();
    proxy.setMode('down');
    await first.startOutbox(phoneClient(alice), alice.id, server.url);
    const mine = send(ws.general, 'après redémarrage');
    await first.enqueue(mine);
    await until(() => first.pendingFor(ws.general, null)[0]?.attempts === 1, 10_000, 'failure before restart');
    // Ends the first process but leaves its queue in the store, together with the back-off time of
    // the failed send.
    first.stopOutbox();
    // Bob's send on this phone, and Alice's on another server, written by earlier sessions.
    const stored = JSON.parse(store.data.get('vestrel.outbox.v1')!);
    // Both sends have next_attempt_at 0 and are long due, so only their owner or server can hold
    // them back.
    const others = [
      { ...send(ws.general, 'de Bob'), owner: bob.id, server: server.url, attempts: 0, next_attempt_at: 0 },
      { ...send(ws.general, 'autre serveur'), owner: alice.id, server: 'https://ailleurs.exemple', attempts: 0, next_attempt_at: 0 },
    ];
    // The storage key is written out in full here. Changing it in the outbox alone makes this test
    // fail, a reminder that queues already saved on phones would no longer be found.
    await store.setItem('vestrel.outbox.v1', JSON.stringify([...stored, ...others]));

    proxy.setMode('open');
    const second = await launch();
    // Before a start there is no session, so nothing is listed even though the store holds three
    // sends.
    expect(second.pendingFor(ws.general, null)).toEqual([]);
    const sent: Message[] = [];
    second.onOutboxSent((row) => sent.push(row));
    await second.startOutbox(phoneClient(alice), alice.id, server.url);
    expect(second.pendingFor(ws.general, null).map((op) => op.body)).toEqual(['après redémarrage']);
    // The next attempt time was saved with the send, so the new process also has to let the 2 s
    // back-off pass.
    await sleep(2100);
    await second.flush();
    await until(() => sent.length === 1, 15_000, 'sent after restart');
    expect(await rowsWith([mine.id, ...others.map((o) => o.id)])).toEqual([{ client_message_id: mine.id, body: 'après redémarrage' }]);
    // The sends of the other owner and the other server must survive the rewriting of the queue,
    // in their order.
    expect(JSON.parse(store.data.get('vestrel.outbox.v1')!).map((o: { body: string }) => o.body)).toEqual(['de Bob', 'autre serveur']);
  });

  test('the same send from two app instances at once makes one message', async () => {
    const op = send(ws.general, 'en double');
    // Written straight to the store before either launch, so both instances load the same send
    // under the same id.
    await store.setItem('vestrel.outbox.v1', JSON.stringify([{ ...op, owner: alice.id, server: server.url, attempts: 0, next_attempt_at: 0 }]));
    const a = await launch();
    const b = await launch();
    const sent: Message[] = [];
    a.onOutboxSent((row) => sent.push(row));
    b.onOutboxSent((row) => sent.push(row));
    await Promise.all([a.startOutbox(phoneClient(alice), alice.id, server.url), b.startOutbox(phoneClient(alice), alice.id, server.url)]);
    await Promise.all([a.flush(), b.flush()]);
    // Both instances announce: the one that inserted the row and the one that found it already
    // there. The next check shows that they announce the same server id.
    await until(() => sent.length === 2, 15_000, 'both announced');
    expect(sent.map((row) => row.id)).toEqual([sent[0].id, sent[0].id]);
    expect(await rowsWith([op.id])).toHaveLength(1);
  });

  test('a refusal fails the send at once and the pass goes on; retry tries again, discard removes it without a call', async () => {
    // Alice is not added to Bob's private channel, so the server refuses her message there. The
    // random suffix keeps the channel name unique.
    const secret = await channel(server, ws.id, bob, `secret-${randomUUID().slice(0, 6)}`, 'private');
    const outbox = await launch();
    await outbox.startOutbox(phoneClient(alice), alice.id, server.url);
    const refused = send(secret, 'interdit');
    const fine = send(ws.general, 'autorisé');
    const sent: Message[] = [];
    outbox.onOutboxSent((row) => sent.push(row));
    // The refused send is queued first, so the arrival of the second proves that the pass went
    // past it. A network failure, by contrast, ends the pass, as the first test shows.
    for (const op of [refused, fine]) await outbox.enqueue(op);
    await until(() => sent.length === 1, 15_000, 'the allowed send');
    const failed = outbox.pendingFor(secret, null);
    expect(failed.map((op) => [op.body, op.attempts, op.failed])).toEqual([['interdit', 1, true]]);
    expect(failed[0].last_error).toBeTruthy();

    await outbox.retry(refused.id);
    await until(() => outbox.pendingFor(secret, null)[0]?.failed, 10_000, 'refused again');
    // The count is 1 and not 2 because retry starts again from zero attempts before the second
    // refusal.
    expect(outbox.pendingFor(secret, null)[0].attempts).toBe(1);

    // A 4xx refusal without one of the final codes (here a malformed id) is final by its status.
    const malformed = send('pas-un-uuid', 'mal formé');
    // The channel id is not a UUID, so the server can't accept it however often it is tried;
    // giving up at the first attempt keeps it from blocking the queue.
    await outbox.enqueue(malformed);
    await until(() => outbox.pendingFor('pas-un-uuid', null)[0]?.failed, 10_000, 'malformed refused');
    expect(outbox.pendingFor('pas-un-uuid', null)[0]).toMatchObject({ attempts: 1, body: 'mal formé' });
    expect(outbox.pendingFor('pas-un-uuid', null)[0].last_error).toBeTruthy();

    proxy.setMode('down'); // a call now would fail and mark the send
    await outbox.discard(refused.id);
    await outbox.discard(malformed.id);
    expect(outbox.pendingFor(secret, null)).toEqual([]);
    expect(outbox.pendingFor('pas-un-uuid', null)).toEqual([]);
    // Discarding also removes the sends from storage, otherwise they would return at the next
    // launch.
    expect(JSON.parse(store.data.get(outbox.OUTBOX_KEY)!)).toEqual([]);
    expect(await rowsWith([refused.id])).toEqual([]);
  });

  test('pendingFor gives exactly one conversation: the channel without its thread replies, or one thread', async () => {
    const outbox = await launch();
    proxy.setMode('down');
    await outbox.startOutbox(phoneClient(alice), alice.id, server.url);
    // This thread exists only on the phone. With the network down the server never judges it, so
    // the test covers the local filter alone.
    const thread = randomUUID();
    // One send for each way to differ: same channel without a parent, the wanted thread, another
    // thread of the same channel, and another channel.
    const ops = [
      send(ws.general, 'dans le canal'),
      send(ws.general, 'réponse', { parent_id: thread }),
      send(ws.general, 'autre fil', { parent_id: randomUUID() }),
      send(randomUUID(), 'autre canal'),
    ];
    for (const op of ops) await outbox.enqueue(op);
    expect(outbox.pendingFor(ws.general, null).map((op) => op.body)).toEqual(['dans le canal']);
    expect(outbox.pendingFor(ws.general, thread).map((op) => op.body)).toEqual(['réponse']);
    for (const op of ops) await outbox.discard(op.id);
  });

  test('an attachment link that fails keeps the send until the link is made; the message exists once, carrying its files', async () => {
    // The rows are inserted without a message_id, like files uploaded before their message is
    // sent; linking them is left to the outbox.
    const files = await Promise.all(
      ['a.pdf', 'b.pdf'].map(async (name) => {
        const [row] = await sqlAs<{ id: string }>(
          server,
          alice,
          `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
           values ($1::uuid, $2::uuid, $3::uuid, $1::text || '/' || $2::text || '/' || gen_random_uuid() || '/' || $4::text, $4::text, 'application/pdf', 10) returning id::text as id`,
          [ws.id, ws.general, alice.id, name],
        );
        return row.id;
      }),
    );
    const outbox = await launch();
    const sent: Message[] = [];
    outbox.onOutboxSent((row) => sent.push(row));
    // Refuses only the call that links files, while the insert of the message passes. The m flag
    // lets ^ match at the start of any line of the request text.
    proxy.refuse(/^PATCH \/rest\/v1\/attachments/m);
    await outbox.startOutbox(phoneClient(alice), alice.id, server.url);
    const op = send(ws.general, 'avec pièces jointes', { attachment_ids: files });
    await outbox.enqueue(op);
    await until(() => outbox.pendingFor(ws.general, null)[0]?.attempts === 1, 10_000, 'link failure');
    // The row is stored, yet nothing is announced and the send stays queued: a send counts as done
    // only once its files are linked.
    expect(sent).toEqual([]);
    expect(await rowsWith([op.id])).toHaveLength(1);

    proxy.refuse(null);
    await sleep(2100);
    await outbox.flush();
    await until(() => sent.length === 1, 15_000, 'announced');
    const { rows } = await server.ctx.engine.query<{ n: number }>(
      'select count(*)::int as n from public.attachments where message_id = $1',
      [sent[0].id],
    );
    // Both files point to the announced message, so the second pass finished the link on the row
    // stored by the first.
    expect(rows[0].n).toBe(2);
    expect(await rowsWith([op.id])).toHaveLength(1);
  });

  test('signed out: enqueue refuses with "Session requise" and stores nothing; stopped, a pass sends nothing', async () => {
    const outbox = await launch();
    await expect(outbox.enqueue(send(ws.general, 'hors session'))).rejects.toThrow('Session requise');
    // Checks for the key itself, so even an empty queue must not have been written.
    expect(store.data.has(outbox.OUTBOX_KEY)).toBe(false);

    await outbox.startOutbox(phoneClient(alice), alice.id, server.url);
    proxy.setMode('down');
    const op = send(ws.general, 'avant la déconnexion');
    await outbox.enqueue(op);
    await until(() => outbox.pendingFor(ws.general, null)[0]?.attempts === 1, 10_000, 'failure');
    outbox.stopOutbox();
    proxy.setMode('open');
    // After this wait the send is due and the network is back, so only the stop can explain why
    // the flush below sends nothing.
    await sleep(2100);
    await outbox.flush();
    expect(await rowsWith([op.id])).toEqual([]);
    expect(outbox.pendingFor(ws.general, null)).toEqual([]);
    // Stopping hides the queue but keeps it in storage for the owner's next session.
    expect(JSON.parse(store.data.get(outbox.OUTBOX_KEY)!)).toHaveLength(1);

    // A stop that comes while a start is still reading the queue wins.
    const later = await launch();
    // Deliberately not awaited, so that the stop on the next line runs while the start is still
    // pending.
    const starting = later.startOutbox(phoneClient(alice), alice.id, server.url);
    later.stopOutbox();
    await starting;
    // The store still holds one of Alice's sends for this server, so a start that had won would
    // list it here.
    expect(later.pendingFor(ws.general, null)).toEqual([]);
    await expect(later.enqueue(send(ws.general, 'x'))).rejects.toThrow('Session requise');
  });

  test('outboxes made apart share nothing: each keeps its own queue, storage, session and announcements', async () => {
    const { createOutbox, OUTBOX_KEY } = await launch();
    // Replaces the foreground event and the repeating timer with nothing, so passes come only from
    // direct calls on the outbox.
    const quiet = { onActive: () => {}, every: () => {} };
    const [storeA, storeB] = [memoryStore(), memoryStore()];
    const a = createOutbox({ storage: storeA, ...quiet });
    const b = createOutbox({ storage: storeB, ...quiet });
    const sentA: Message[] = [];
    const sentB: Message[] = [];
    a.onSent((row) => sentA.push(row));
    b.onSent((row) => sentB.push(row));
    await a.start(phoneClient(alice), alice.id, server.url);
    // The first outbox already has a session, so this refusal shows that the session is not
    // shared.
    await expect(b.enqueue(send(ws.general, 'sans session'))).rejects.toThrow('Session requise');

    await b.start(phoneClient(alice), alice.id, server.url);
    const op = send(ws.general, 'à part');
    await a.enqueue(op);
    // Same user, server and channel as the first outbox, so only the separate queues can make this
    // empty.
    expect(b.pendingFor(ws.general, null)).toEqual([]);
    // No flush is called on the first outbox: enqueue is enough to start a pass.
    await until(() => sentA.length === 1, 15_000, 'sent by the first');
    // Gives the second outbox a real chance to send or announce the message before its silence is
    // checked.
    await b.flush();
    a.stop();
    b.stop();
    expect(sentA.map((row) => row.client_message_id)).toEqual([op.id]);
    expect(sentB).toEqual([]);
    expect(JSON.parse(storeA.data.get(OUTBOX_KEY)!)).toEqual([]);
    // The second outbox never accepted a send, so its key is absent, while the first holds an
    // emptied list. The store set by launch stays untouched too, since both were given storage of
    // their own.
    expect(storeB.data.has(OUTBOX_KEY)).toBe(false);
    expect(store.data.has(OUTBOX_KEY)).toBe(false);
  });
});
