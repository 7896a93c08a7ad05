/*
 * Runs the same checks of the change feed against each database engine in the list, with one
 * server, one user and one channel subscription per engine. Messages are posted or inserted, the
 * server's feed is awaited through `idle`, and `until` then waits for the rows to reach the
 * subscriber. `feed.changes` is shared and keeps growing from test to test, so the tests depend on
 * their order: the first compares the whole list, the later ones look only for their own texts.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { join, listen, person, post, until, workspace, type Listening, type Person } from '../test-support/fixtures';
import type { Statement } from '../db/engine';
import { READ_CHANGES } from './changes';
import { realtimeOf } from './index';

// The feed reads new changes by transaction snapshot: every committed change goes out once, whatever
// the order in which the transactions that wrote them began and committed.
describe.each(engines)('change feed on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let ws: { id: string; general: string };
  let feed: Listening;
  const bodies = () => feed.changes.map((c) => c.new.body as string);
  const idle = () => realtimeOf(server.ctx)!.feed.idle();

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    ws = await workspace(server, alice, 'Atelier');
    feed = listen(alice, `channel:${ws.general}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${ws.general}` }]);
    // Nothing may be posted before the subscription is ready, since the first test expects its
    // very first message in the list.
    await feed.ready;
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before `alice` or `server` was
    // set.
    await alice?.client.removeAllChannels();
    await server?.close();
  });

  it('sends each change once and in order; idle means what was committed before has gone out', async () => {
    for (const body of ['un', 'deux', 'trois']) await post(server, alice, ws.general, body);
    await idle();
    await until(() => bodies().length >= 3, 5000, 'three changes');
    await post(server, alice, ws.general, 'quatre');
    await idle();
    await until(() => bodies().includes('quatre'), 5000, 'the fourth');
    // A change sent twice could arrive after the last wait has succeeded. The pause gives it time
    // to show up as a fifth entry and fail the comparison.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(bodies()).toEqual(['un', 'deux', 'trois', 'quatre']);
  });

  it('a table first followed while a read is under way gets what that read passed over', async () => {
    const bob = await person(server, 'bob');
    await join(server, ws.id, bob);
    // Drains what the join wrote, so that the read caught below is one started by this test's own
    // messages.
    await idle();
    const { engine: db } = server.ctx;
    const batch = db.batch;
    // Keeps the original method with its receiver; the replacement below would call itself if it
    // went through `db.batch`.
    const run = batch.bind(db);
    let bobs: Listening | null = null;
    // The next read: a message notifies bob just before it, and bob subscribes to his
    // notifications while it runs, after it chose the tables it reads.
    db.batch = (async (statements: Statement[]) => {
      // Only the feed's read is intercepted, and once `bobs` is set every later batch goes
      // straight through. The post below can use the database in the meantime for the same reason.
      if (statements[0]?.sql !== READ_CHANGES || bobs) return run(statements);
      await post(server, alice, ws.general, 'pendant la lecture');
      const answers = await run(statements);
      bobs = listen(bob, `ws-changes:${ws.id}`, [{ event: 'INSERT', table: 'notifications', filter: `user_id=eq.${bob.id}` }]);
      // The answers are held back until bob's subscription is ready, so the feed handles them when
      // a table they do not cover is already followed.
      await bobs.ready;
      return answers;
    }) as typeof batch;
    try {
      // A commit starts the next read on the embedded database (PostgreSQL's feed polls).
      await post(server, alice, ws.general, 'avant la lecture');
      await until(() => bobs !== null, 5000, 'the read');
      await idle();
      await until(() => bobs!.changes.some((c) => c.new.preview === 'pendant la lecture'), 5000, 'the notification');
    } finally {
      // Restored even after a failure, because the later tests use the same server.
      db.batch = batch;
      await bob.client.removeAllChannels();
    }
  });

  it.skipIf(engine !== 'pglite')('is woken by each commit with changes on the embedded database, not by reads', async () => {
    const { engine: db } = server.ctx;
    let notes = 0;
    const stop = await db.listen('vestrel_changes_committed', () => notes++);
    try {
      // Written behind the gateway's back: no request announces it.
      await db.query(
        `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body)
         values ($1, $2, $3, gen_random_uuid(), 'écrit par le serveur')`,
        [ws.general, ws.id, alice.id],
      );
      await until(() => notes > 0, 5000, 'the commit notice');
      await until(() => bodies().includes('écrit par le serveur'), 5000, 'the change');
      // The count is taken once the insert has been both announced and delivered, so a rise after
      // the select would come from reading.
      const seen = notes;
      await db.query('select count(*) from public.messages');
      expect(notes).toBe(seen);
    } finally {
      await stop();
    }
  });

  // Needs a second connection that holds its transaction open while the server commits another.
  it.skipIf(engine !== 'postgres')('a change written early but committed late is not skipped', async () => {
    const late = new pg.Client({ connectionString: server.databaseUrl });
    await late.connect();
    try {
      await late.query('begin');
      // PostgreSQL gives a transaction its id at its first write, so this one gets a lower id than
      // the post below although it commits later. A reader that remembered only the highest id
      // seen would miss it.
      await late.query(
        `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body)
         values ($1, $2, $3, gen_random_uuid(), 'écrit avant, validé après')`,
        [ws.general, ws.id, alice.id],
      );
      await post(server, alice, ws.general, 'écrit après, validé avant');
      // The other transaction is still open here: the feed has to settle and deliver the post
      // without waiting for it.
      await idle();
      await until(() => bodies().includes('écrit après, validé avant'), 5000, 'the early commit');
      await late.query('commit');
      await idle();
      await until(() => bodies().includes('écrit avant, validé après'), 5000, 'the late commit');
    } finally {
      await late.end();
    }
    await new Promise((ok) => setTimeout(ok, 100));
    // The prefix drops the first test's messages. The other text starting with it is written only
    // on the embedded database, which has its own server and list.
    expect(bodies().filter((b) => b.startsWith('écrit'))).toEqual(['écrit après, validé avant', 'écrit avant, validé après']);
  });
});
