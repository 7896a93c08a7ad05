/*
 * Checks which people get a row in public.notifications when a message is posted, and with which
 * reason, by running real statements against a test server, once per engine. One setup builds the
 * people, channels, presence and a thread that the tests below share; nothing is reset between
 * them, so each test looks at the rows of the message it has just created. Posting and reading go
 * through the helpers as a given person, while setup and checks mostly query the engine directly.
 * No push is sent or examined here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channel, envelope, join, person, type Person, post, sqlAs, workspace } from '../test-support/fixtures';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';

type Reason = 'dm' | 'mention' | 'thread' | 'message';
const NAMES = ['ana', 'bob', 'cleo', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy', 'joe', 'kim'] as const;
type Name = (typeof NAMES)[number];


// In "projet" (public): ana writes; bob and kim follow everything (kim's do not disturb is over),
// cleo and ivy only mentions (ivy is online), dan nothing, eve muted it, fay is in do not disturb,
// joe is reading it right now, hal left it, gus is a guest of the workspace who is not in it. cleo
// is online too, reading a thread of it.
describe.each(engines)('who a new message notifies, on %s', (engine) => {
  let server: TestServer;
  const p = {} as Record<Name, Person>;
  let ws: string;
  let projet: string;
  let dm: string;
  let secret: string;
  let archived: string;
  let root: string;
  // A function, since server is assigned in beforeAll, after this line has run.
  const db = () => server.ctx.engine;
  const sql = (text: string, params: unknown[] = []) => db().query(text, params);

  async function notified(messageId: string) {
    const { rows } = await sql('select user_id::text as u, reason, preview, e2e from public.notifications where message_id = $1', [messageId]);
    const byId = new Map(NAMES.map((n) => [p[n].id, n]));
    // An id outside the cast stays as the raw id instead of vanishing, so an unexpected recipient
    // still makes the comparison fail.
    return Object.fromEntries(rows.map((r) => [byId.get(r.u as string) ?? r.u, r.reason])) as Partial<Record<Name, Reason>>;
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    for (const n of NAMES) p[n] = await person(server, n);
    // ana creates the workspace, which is why the joins below leave her out.
    ws = (await workspace(server, p.ana)).id;
    for (const n of NAMES.filter((x) => x !== 'ana')) await join(server, ws, p[n], n === 'gus' ? 'guest' : 'member');
    // hal is added here with the others and removed further down, so he is a real leaver; gus is
    // never added.
    projet = await channel(server, ws, p.ana, 'projet', 'public', NAMES.filter((n) => n !== 'ana' && n !== 'gus').map((n) => p[n]));
    // The assignment is spliced into the SQL text because a column name cannot be a parameter;
    // pass literals from this block, nothing else.
    const level = (who: Name, set: string) => sql(`update public.channel_members set ${set} where channel_id = $1 and user_id = $2`, [projet, p[who].id]);
    await level('cleo', "notify = 'mentions'");
    await level('ivy', "notify = 'mentions'");
    await level('dan', "notify = 'none'");
    await level('eve', 'muted = true');
    await sql("update public.profiles set dnd_until = now() + interval '1 hour' where id = $1", [p.fay.id]);
    // An end in the past rather than null: it shows that an expired do not disturb no longer holds
    // notifications back.
    await sql("update public.profiles set dnd_until = now() - interval '1 minute' where id = $1", [p.kim.id]);
    await sql('delete from public.channel_members where channel_id = $1 and user_id = $2', [projet, p.hal.id]);
    // What the gateway keeps of the app's presence: ivy online, joe reading projet.
    const gateway = (await sql('insert into realtime.gateways (id) values (gen_random_uuid()) returning id::text as id')).rows[0].id;
    // Both rows make their person online in the workspace's topic. ivy's empty meta says no more
    // than that, while joe's names the channel he is reading, which takes him off the list for
    // plain messages there.
    await sql(
      `insert into realtime.presence (gateway_id, phx_ref, topic, key, meta) values
         ($1, 'r1', $2, $3, '{}'), ($1, 'r2', $2, $4, jsonb_build_object('reading', $5::text))`,
      [gateway, `workspace:${ws}`, p.ivy.id, p.joe.id, projet],
    );
    [{ v: dm }] = await sqlAs<{ v: string }>(server, p.ana, 'select public.open_dm($1, $2::uuid[])::text as v', [ws, [p.bob.id]]);
    [{ v: secret }] = await sqlAs<{ v: string }>(server, p.ana, 'select public.open_dm($1, $2::uuid[])::text as v', [ws, [p.cleo.id]]);
    await sql('update public.channels set e2e = true where id = $1', [secret]);
    archived = await channel(server, ws, p.ana, 'vieux', 'public', [p.bob]);
    await sql('update public.channels set archived_at = now() where id = $1', [archived]);
    // The thread needs two participants besides ana, who posts the replies under test: bob by
    // writing the root, kim by answering it.
    root = (await post(server, p.bob, projet, 'Qui relit le plan ?')).id;
    await post(server, p.kim, projet, 'Moi', root);
    // Runs last because it needs the root's id. It copies gateway and topic from ivy's row 'r1',
    // so that row must exist first, or nothing is inserted and cleo counts as offline.
    await sql(
      `insert into realtime.presence (gateway_id, phx_ref, topic, key, meta)
       select gateway_id, 'r3', topic, $1, jsonb_build_object('reading_thread', $2::text) from realtime.presence where phx_ref = 'r1'`,
      [p.cleo.id, root],
    );
  });
  afterAll(() => server?.close());

  const mention = (n: Name) => `<@${p[n].id}>`;
  // The places and texts are functions because it.each reads this table while tests are being
  // collected, before beforeAll has filled in the ids.
  const cases: { name: string; where: () => string; body: () => string; parent?: () => string; expected: Partial<Record<Name, Reason>> }[] = [
    { name: 'a plain message: those who follow everything, not the one reading it', where: () => projet, body: () => 'Salut', expected: { bob: 'message', kim: 'message' } },
    {
      name: 'a mention of each: the mentions level too; never none, muted, do not disturb, a leaver, a guest who cannot read it, the author',
      where: () => projet,
      // Eleven people are mentioned and four remain: ana, dan, eve, fay, gus, hal and joe each
      // drop out for a different reason.
      body: () => NAMES.map(mention).join(' '),
      expected: { bob: 'mention', cleo: 'mention', ivy: 'mention', kim: 'mention' },
    },
    { name: 'everyone (<!channel>)', where: () => projet, body: () => '<!channel> réunion', expected: { bob: 'mention', cleo: 'mention', ivy: 'mention', kim: 'mention' } },
    {
      name: 'those online (<!here>)',
      where: () => projet,
      // cleo and ivy have presence rows, so they count as mentioned. bob and kim have none and
      // fall back to 'message', as they follow everything; joe is online but reading the channel.
      body: () => '<!here> qui est là ?',
      expected: { bob: 'message', cleo: 'mention', ivy: 'mention', kim: 'message' },
    },
    { name: 'a thread reply: its participants', where: () => projet, parent: () => root, body: () => 'Je regarde', expected: { bob: 'thread', kim: 'thread' } },
    { name: 'a reply that mentions someone outside the thread', where: () => projet, parent: () => root, body: () => `${mention('ivy')} ?`, expected: { bob: 'thread', kim: 'thread', ivy: 'mention' } },
    { name: 'a reply to everyone reaches the participants only', where: () => projet, parent: () => root, body: () => '<!channel> fini', expected: { bob: 'mention', kim: 'mention' } },
    { name: 'a reply mentioning someone reading that thread', where: () => projet, parent: () => root, body: () => mention('cleo'), expected: { bob: 'thread', kim: 'thread' } },
    { name: 'a direct message', where: () => dm, body: () => 'Tu as une minute ?', expected: { bob: 'dm' } },
    { name: 'an archived channel: nobody', where: () => archived, body: () => mention('bob'), expected: {} },
  ];

  it.each(cases)('$name', async ({ where, body, parent, expected }) => {
    const id =
      where() === archived
        ? // Nobody may post there any more; written as the server would, the decision still says nobody.
          (await sql("insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, $3, gen_random_uuid(), $4) returning id::text as id", [archived, ws, p.ana.id, body()])).rows[0].id as string
        : (await post(server, p.ana, where(), body(), parent?.() ?? null)).id;
    // Compares the whole result, so an extra recipient fails as surely as a missing one.
    expect(await notified(id)).toEqual(expected);
  });

  it('an encrypted conversation: the notification holds no text', async () => {
    const [{ id }] = await sqlAs<{ id: string }>(
      server,
      p.ana,
      `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, e2e)
       values ($1, $2, $3, gen_random_uuid(), $4::jsonb) returning id::text as id`,
      [secret, ws, p.ana.id, JSON.stringify(envelope([p.ana.id, p.cleo.id]))],
    );
    const { rows } = await sql('select user_id::text as u, reason, preview, e2e, author_name from public.notifications where message_id = $1', [id]);
    // A single row also proves that ana, the author, gets none. The author's name is still stored;
    // the preview is null.
    expect(rows).toEqual([{ u: p.cleo.id, reason: 'dm', preview: null, e2e: true, author_name: 'ana' }]);
  });

  it('an edit notifies nobody; a deletion and a read take notifications back', async () => {
    const { id } = await post(server, p.ana, projet, 'Brouillon');
    // cleo follows only mentions, so a mention added by editing would show up as a new entry if
    // edits notified.
    await sqlAs(server, p.ana, 'update public.messages set body = $2 where id = $1', [id, `${mention('cleo')} relis`]);
    expect(await notified(id)).toEqual({ bob: 'message', kim: 'message' });
    // Reading the channel clears bob's row and leaves kim's, which the deletion then takes back.
    await sqlAs(server, p.bob, 'select public.mark_channel_read($1)', [projet]);
    expect(await notified(id)).toEqual({ kim: 'message' });
    await sqlAs(server, p.ana, 'update public.messages set deleted_at = now() where id = $1', [id]);
    expect(await notified(id)).toEqual({});
  });

  it('each person reads and removes only their own notifications', async () => {
    const { id } = await post(server, p.ana, projet, `${mention('cleo')} et ${mention('bob')}`);
    // The query has no filter on the user, so whatever narrows the rows to one's own is in the
    // database.
    const seen = (who: Person) => sqlAs<{ user_id: string }>(server, who, 'select user_id::text from public.notifications where message_id = $1', [id]);
    expect((await seen(p.bob)).map((r) => r.user_id)).toEqual([p.bob.id]);
    expect(await seen(p.ana)).toEqual([]);
    // Also without a user filter: bob's delete matches three rows by message, yet those of cleo
    // and kim must survive.
    await sqlAs(server, p.bob, 'delete from public.notifications where message_id = $1', [id]);
    expect(await notified(id)).toEqual({ cleo: 'mention', kim: 'message' });
    // With limit 0 no row is ever inserted, but PostgreSQL checks the table privilege all the
    // same. A refusal gives 42501 (insufficient privilege) through the catch; if inserting were
    // allowed, n would be 0.
    const [{ n }] = await sqlAs<{ n: number }>(server, p.bob, 'with d as (insert into public.notifications select * from public.notifications limit 0 returning 1) select count(*)::int as n from d').catch((e) => [{ n: e.code }]);
    expect(n).toBe('42501');
    // The function that works out recipients must be refused too, as calling it directly would
    // tell bob who else is notified.
    await expect(sqlAs(server, p.bob, 'select * from public.notification_recipients($1)', [id])).rejects.toMatchObject({ code: '42501' });
  });
});
