import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { listen, person, post, until, workspace, type Listening, type Person } from '../test-support/fixtures';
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
    await feed.ready;
  });
  afterAll(async () => {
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
    await new Promise((ok) => setTimeout(ok, 100));
    expect(bodies()).toEqual(['un', 'deux', 'trois', 'quatre']);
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
      const seen = notes;
      await db.query('select count(*) from public.messages');
      expect(notes).toBe(seen);
    } finally {
      await stop();
    }
  });

  it.skipIf(engine !== 'postgres')('a change written early but committed late is not skipped', async () => {
    const late = new pg.Client({ connectionString: server.databaseUrl });
    await late.connect();
    try {
      await late.query('begin');
      await late.query(
        `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body)
         values ($1, $2, $3, gen_random_uuid(), 'écrit avant, validé après')`,
        [ws.general, ws.id, alice.id],
      );
      await post(server, alice, ws.general, 'écrit après, validé avant');
      await idle();
      await until(() => bodies().includes('écrit après, validé avant'), 5000, 'the early commit');
      await late.query('commit');
      await idle();
      await until(() => bodies().includes('écrit avant, validé après'), 5000, 'the late commit');
    } finally {
      await late.end();
    }
    await new Promise((ok) => setTimeout(ok, 100));
    expect(bodies().filter((b) => b.startsWith('écrit'))).toEqual(['écrit après, validé avant', 'écrit avant, validé après']);
  });
});
