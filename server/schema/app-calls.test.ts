/*
 * Runs the app's own supabase-js calls against a test server, once per database engine, and checks
 * what each role in ROLES gets back. The setup signs one client in per person, adds an unsigned
 * `anon` client, then builds a shared world from the ids of those people. The `reads` table is run
 * for every role and reduced to "sees", "nothing" or an error code, while the later tests write
 * through the same clients and confirm the stored rows straight from the engine. The world is not
 * rebuilt between tests, so what one test writes is there for the next.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, newClient, signIn, startTestServer, type TestServer } from '../test-support/test-server';
import { buildWorld, PEOPLE, ROLES, type People, type Who, type World } from '../test-support/world';

/**
 * Demands six fractional digits and a literal +00:00 offset, so a millisecond timestamp or one
 * ending in Z fails. It checks the shape and not the ranges: month 13 would match.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}\+00:00$/;
const MEMBERS: Who[] = ['guest', 'member', 'channelMember', 'admin', 'owner'];
const NON_GUESTS: Who[] = ['member', 'channelMember', 'admin', 'owner'];
/**
 * The workspace admin is deliberately absent: that role gives no sight of a private channel the
 * admin does not belong to, and a guest who belongs to it does see it.
 */
const PRIV: Who[] = ['guest', 'channelMember', 'owner'];

type Answer = { data: unknown; error: { code?: string; message?: string } | null };
/**
 * PromiseLike rather than Promise, because supabase-js query builders are thenables that send
 * their request when awaited.
 */
type Call = (c: SupabaseClient, w: World, who: Who) => PromiseLike<Answer>;

/**
 * An empty array, null and undefined count as nothing. Other values count as something, even false
 * or 0, since they are an answer.
 */
const nonEmpty = (data: unknown) => (Array.isArray(data) ? data.length > 0 : data !== null && data !== undefined);

// The app's own reads, as it makes them: who gets data, who gets nothing, and the anonymous key a refusal.
const reads: { name: string; call: Call; sees: Who[] }[] = [
  { name: 'member profiles', call: (c, w) => c.from('profiles').select('*').in('id', [w.users.owner]), sees: MEMBERS },
  {
    name: 'workspaces with the role',
    call: (c, w) =>
      c.from('workspace_members').select('role, workspaces(id, name, retention_days, max_upload_mb)').eq('workspace_id', w.ws),
    sees: MEMBERS,
  },
  {
    name: 'the channel directory',
    call: (c, w) => c.from('channels').select('*').eq('workspace_id', w.ws).eq('kind', 'public').is('archived_at', null).order('name'),
    sees: NON_GUESTS,
  },
  { name: 'a private channel by id', call: (c, w) => c.from('channels').select('*').eq('id', w.priv).maybeSingle(), sees: PRIV },
  {
    name: 'a page of a private channel',
    // A keyset page: rows before the cursor time, or at the same time with a smaller id, in the
    // same descending order as the cursor. With the cursor in 2999 and the highest possible id,
    // this is the newest page, at most 40 top-level messages.
    call: (c, w) =>
      c
        .from('messages')
        .select('*')
        .eq('channel_id', w.priv)
        .is('parent_id', null)
        .or('created_at.lt.2999-01-01T00:00:00.000000+00:00,and(created_at.eq.2999-01-01T00:00:00.000000+00:00,id.lt.ffffffff-ffff-ffff-ffff-ffffffffffff)')
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(40),
    sees: PRIV,
  },
  {
    name: 'the pins of a private channel',
    call: (c, w) =>
      c
        .from('pins')
        .select('message_id, created_at, messages(id, channel_id, body, e2e, user_id, created_at)')
        .eq('channel_id', w.priv)
        .order('created_at', { ascending: false }),
    sees: PRIV,
  },
  {
    name: 'reactions of a private message',
    call: (c, w) => c.from('reactions').select('message_id, user_id, emoji').in('message_id', [w.messages.priv]),
    sees: PRIV,
  },
  { name: 'files of a private message', call: (c, w) => c.from('attachments').select('*').in('message_id', [w.messages.priv]), sees: PRIV },
  {
    name: 'a colleague’s keys',
    call: (c, w) => c.from('user_keys').select('user_id, public_key, revoked_at').in('user_id', [w.users.owner]),
    sees: MEMBERS,
  },
  { name: 'my_channels', call: (c, w) => c.rpc('my_channels', { p_workspace: w.ws }), sees: MEMBERS },
  {
    name: 'search_messages of private text',
    call: (c, w) => c.rpc('search_messages', { p_workspace: w.ws, p_query: 'projet secret', p_limit: 50 }),
    sees: PRIV,
  },
  { name: 'admin_list_users', call: (c) => c.rpc('admin_list_users'), sees: ['platformAdmin'] },
];

describe.each(engines)('the app’s calls through supabase-js on %s', (engine) => {
  let server: TestServer;
  let world: World;
  const clients = {} as Record<Who, SupabaseClient>;
  const db = () => server.ctx.engine;

  // The order matters: the administrator's address must be known before the server starts, and
  // buildWorld needs the user ids that signing in yields.
  beforeAll(async () => {
    // One random tag per run keeps addresses distinct, and the same `email` helper serves both the
    // administrator list and sign-in, so the two agree.
    const tag = Math.random().toString(36).slice(2, 8);
    const email = (who: keyof People) => `${PEOPLE[who][0]}-${tag}@example.org`;
    server = await startTestServer(engine, { adminEmails: [email('platformAdmin')] });
    const people = {} as People;
    for (const who of Object.keys(PEOPLE) as (keyof People)[]) {
      const client = await signIn(server, email(who), { display_name: PEOPLE[who][1] });
      clients[who] = client;
      people[who] = client.userId;
    }
    clients.anon = newClient(server);
    world = await buildWorld(server.ctx.engine, people);
  });
  // The optional call keeps a failed start from being masked by a second error here.
  afterAll(() => server?.close());

  it.each(reads)('reading $name', async ({ call, sees }) => {
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    for (const who of ROLES) {
      const { data, error } = await call(clients[who], world, who);
      got[who] = error ? `error ${error.code}` : nonEmpty(data) ? 'sees' : 'nothing';
      // A role outside `sees` may get either an empty answer or 42501, so that refusal is copied
      // from `got`; another error code still fails the comparison. The anonymous client has no
      // such choice and must get 42501. For a private channel, admin may thus be "nothing" or
      // "error 42501", but never "sees".
      want[who] = sees.includes(who) ? 'sees' : who === 'anon' ? 'error 42501' : got[who] === 'error 42501' ? 'error 42501' : 'nothing';
    }
    // Comparing whole maps shows the outcome of every role in one failure instead of stopping at
    // the first wrong one.
    expect(got).toEqual(want);
  });

  it('signs people up with their name and makes the listed address a platform administrator', async () => {
    const { data } = await clients.owner.from('profiles').select('*').eq('id', world.users.owner).maybeSingle();
    expect(data).toMatchObject({ id: world.users.owner, display_name: 'Olivia Owner', title: null });
    const caps = await clients.platformAdmin.rpc('my_capabilities');
    expect(caps.data).toEqual({ is_platform_admin: true, can_create_workspace: true });
    // The owner of a workspace is not a platform administrator, yet may create workspaces under
    // the default settings.
    expect((await clients.owner.rpc('my_capabilities')).data).toEqual({ is_platform_admin: false, can_create_workspace: true });
  });

  it('posts only where the caller may, returning the stored row', async () => {
    for (const who of ROLES) {
      const id = randomUUID();
      // `anon` has no entry in world.users, so its user_id falls back to null. Asking for the row
      // back with select().single() is part of the case: the poster must be able to read what was
      // just inserted.
      const { data, error } = await clients[who]
        .from('messages')
        .insert({ channel_id: world.priv, workspace_id: world.ws, user_id: world.users[who as keyof People] ?? null, parent_id: null, client_message_id: id, body: `de ${who}` })
        .select()
        .single();
      // Asks the engine rather than the caller's client, so a row that was stored but hidden from
      // the caller would still be noticed.
      const stored = await db().query('select 1 from public.messages where client_message_id = $1', [id]);
      if (PRIV.includes(who)) {
        expect(error).toBeNull();
        expect(data).toMatchObject({ client_message_id: id, reply_count: 0, edited_at: null, deleted_at: null });
        expect((data as { created_at: string }).created_at).toMatch(ISO);
        // A resend with the same client_message_id is refused as a unique violation even though
        // its text differs, which lets the app tell that the first send had arrived.
        const again = await clients[who]
          .from('messages')
          .insert({ channel_id: world.priv, workspace_id: world.ws, user_id: world.users[who as keyof People], client_message_id: id, body: 'bis' })
          .select()
          .single();
        expect(again.error?.code).toBe('23505');
      } else {
        // Putting `who` on both sides makes a failure name the role.
        expect({ who, code: error?.code, rows: stored.rows.length }).toEqual({ who, code: '42501', rows: 0 });
        expect(error?.message).toMatch(/row-level security|permission denied/i);
      }
    }
  });

  it('lets only the author edit, and answers others with an error', async () => {
    const id = world.messages.memberGeneral;
    for (const who of ROLES) {
      // An update that matches no visible row is not an error in itself. It is single() that turns
      // zero returned rows into one, so other roles get an error whether they are refused or
      // merely match nothing.
      const { data, error } = await clients[who].from('messages').update({ body: `par ${who}` }).eq('id', id).select().single();
      if (who === 'member') {
        expect(error).toBeNull();
        expect((data as { edited_at: string }).edited_at).toMatch(ISO);
      } else {
        expect(error).not.toBeNull();
      }
    }
    // Checked after the loop, so an attempt by a role that comes after `member` would show up as a
    // changed body.
    const body = await db().query('select body from public.messages where id = $1', [id]);
    expect(body.rows).toEqual([{ body: 'par member' }]);
  });

  it('counts a repeated reaction as already there and refuses reactions where one cannot post', async () => {
    for (const who of ROLES) {
      const row = { message_id: world.messages.general, workspace_id: world.ws, channel_id: world.general, user_id: world.users[who as keyof People] ?? null, emoji: '✅' };
      const first = await clients[who].from('reactions').insert(row);
      if (NON_GUESTS.includes(who)) {
        expect(first.error).toBeNull();
        // The second identical insert gives 23505, the code by which the app can treat a repeated
        // reaction as already there.
        expect((await clients[who].from('reactions').insert(row)).error?.code).toBe('23505');
      } else {
        expect(first.error?.code).toBe('42501');
      }
    }
    const rows = await db().query("select user_id from public.reactions where message_id = $1 and emoji = '✅'", [world.messages.general]);
    // One row for each role that may post, so the refused duplicates added nothing.
    expect(rows.rows).toHaveLength(NON_GUESTS.length);
  });

  it('joins and leaves public channels, never private ones', async () => {
    for (const who of ROLES) {
      const me = world.users[who as keyof People] ?? null;
      const joined = await clients[who].from('channel_members').insert({ channel_id: world.pub, workspace_id: world.ws, user_id: me });
      // `member` already belongs to the public channel, hence the duplicate; owner, admin and
      // channelMember join it here; everyone else is refused.
      const expected = who === 'member' ? '23505' : ['owner', 'admin', 'channelMember'].includes(who) ? null : '42501';
      expect({ who, code: joined.error?.code ?? null }).toEqual({ who, code: expected });
      // Inserting oneself into a private channel is refused for every role, including the owner
      // and channelMember, who can read it.
      const priv = await clients[who].from('channel_members').insert({ channel_id: world.priv, workspace_id: world.ws, user_id: me });
      expect({ who, code: priv.error?.code ?? null }).toEqual({ who, code: '42501' });
    }
    const list = await clients.admin.rpc('my_channels', { p_workspace: world.ws });
    expect((list.data as { channel_id: string }[]).map((c) => c.channel_id)).toContain(world.pub);
    // Relies on the loop above, where the admin joined this channel. Leaving works there, but the
    // next delete shows that the general channel cannot be left.
    const left = await clients.admin.from('channel_members').delete().eq('channel_id', world.pub).eq('user_id', world.users.admin);
    expect(left.error).toBeNull();
    const general = await clients.admin.from('channel_members').delete().eq('channel_id', world.general).eq('user_id', world.users.admin);
    expect(general.error?.code).toBe('42501');
  });

  it('lets the owner alone set retention', async () => {
    for (const who of ROLES) {
      // There is no select() here, so an update that matches no row can come back without an
      // error. The roles not covered below have no asserted answer; the stored value is checked at
      // the end.
      const { error } = await clients[who].from('workspaces').update({ retention_days: 365 }).eq('id', world.ws);
      if (who === 'owner') expect(error).toBeNull();
      else if (MEMBERS.includes(who) || who === 'anon') expect(error?.code).toBe('42501');
    }
    const row = await db().query('select retention_days from public.workspaces where id = $1', [world.ws]);
    expect(row.rows).toEqual([{ retention_days: 365 }]);
  });

  it('answers procedures in the shapes the app reads', async () => {
    const dm = await clients.member.rpc('open_dm', { p_workspace: world.ws, p_user_ids: [world.users.channelMember] });
    // A conversation between these two already exists in the world, so the call hands back its id
    // instead of making another.
    expect(dm.data).toBe(world.dm);
    const code = await clients.owner.rpc('create_invitation', { p_workspace: world.ws, p_role: 'member', p_expires_hours: 168, p_max_uses: null });
    expect(code.data).toMatch(/^[a-z0-9]{16}$/);
    const preview = await clients.outsider.rpc('preview_invitation', { p_code: code.data });
    expect(preview.data).toEqual([{ workspace_name: 'Équipe Alpha', role: 'member', inviter_name: 'Olivia Owner' }]);
    const e2e = await clients.member.rpc('enable_dm_e2e', { p_channel: world.dm });
    // When encryption cannot be turned on, the answer is a plain false and not an error.
    expect(e2e.data).toBe(false);
    const read = await clients.member.rpc('mark_channel_read', { p_channel: world.general });
    expect(read.error).toBeNull();
    expect(read.data).toBeNull();
    const dup = await clients.member.rpc('create_channel', { p_workspace: world.ws, p_name: 'pub', p_kind: 'public', p_topic: null, p_member_ids: [] });
    expect(dup.error?.code).toBe('23505');
    expect(dup.error?.message).toMatch(/duplicate key value.*channels_name_uniq/);
    const guest = await clients.guest.rpc('create_channel', { p_workspace: world.ws, p_name: 'interdit', p_kind: 'public', p_topic: null, p_member_ids: [] });
    expect(guest.error).toMatchObject({ code: '42501', message: 'Les invités ne peuvent pas créer de canal.' });
    const key = await clients.member.rpc('publish_key', { p_public_key: 'pas une clé' });
    expect(key.error).toMatchObject({ code: '22023', message: 'Clé publique invalide.' });
    const settings = await clients.platformAdmin.rpc('admin_get_settings');
    expect(settings.data).toMatchObject({ signup_allowlist: [] });
    // maybeSingle() gives null data and null error when no row matches, where single() would give
    // an error.
    const none = await clients.member.from('messages').select('*').eq('id', randomUUID()).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    // Even for one's own account this procedure is closed to a signed-in client.
    const hidden = await clients.guest.rpc('delete_account', { p_user: world.users.guest });
    expect(hidden.error?.code).toBe('42501');
  });
});
