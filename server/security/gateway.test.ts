// Requests a hostile caller can make with an account (or only the public key), and what the
// gateway must answer to them.
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import { configureRestLimits, DEFAULT_REST_LIMITS } from '../rest/limits';
import { buildWorld, PEOPLE, type People, type World } from '../test-support/world';
import { engines, lastSignInMail, newClient, signIn, startTestServer, TEST_AUTH_LIMITS, type SignedInClient, type TestServer } from '../test-support/test-server';

describe.each(engines)('a hostile caller on %s', (engine) => {
  let server: TestServer;
  let world: World;
  // Filled by beforeAll, one signed-in client for each key of PEOPLE. The tests may read it only
  // inside their bodies, not while the tables of cases are being built.
  const clients = {} as Record<keyof People, SignedInClient>;

  beforeAll(async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    server = await startTestServer(engine);
    const people = {} as People;
    // The people sign in first because buildWorld needs their user ids to attach its rows to. The
    // random tag keeps the addresses apart from those of another run.
    for (const who of Object.keys(PEOPLE) as (keyof People)[]) {
      clients[who] = await signIn(server, `${PEOPLE[who][0]}-${tag}@example.org`, { display_name: PEOPLE[who][1] });
      people[who] = clients[who].userId;
    }
    world = await buildWorld(server.ctx.engine, people);
  });
  afterAll(() => server?.close());

  // Takes the token the client holds at the moment of the call. After a sign-out there is no
  // session and this throws, so a test about an ended session must copy the token beforehand.
  const token = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;

  // A REST request as a signed-in person, exactly as written.
  async function rest(c: SupabaseClient, path: string, init: RequestInit = {}) {
    // The caller's headers come last and can override the key or the token as well as add to them.
    const headers = { apikey: server.anonKey, authorization: `Bearer ${await token(c)}`, ...(init.headers as Record<string, string>) };
    const res = await fetch(`${server.url}/rest/v1/${path}`, { ...init, headers });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  describe('one request cannot keep the database busy', () => {
    // nested(2) gives and(and(id.is.null)). The or=(...) around it counts as a level of its own,
    // so nested(10) is a tree eleven levels deep, refused here, and nested(9) is one of ten, still
    // answered further down.
    const nested = (n: number) => `${'and('.repeat(n)}id.is.null${')'.repeat(n)}`;
    // The paths are functions of the world because this table is built while the tests are being
    // collected, before beforeAll has created any channel.
    const refused: [string, (w: World) => string][] = [
      ['a to-many embed under a to-one embed', (w) => `messages?select=id,channels(messages(id))&channel_id=eq.${w.general}`],
      ['the same, spread', (w) => `messages?select=id,...channels(messages(id))&channel_id=eq.${w.general}`],
      ['a to-many embed deeper under a to-one one', (w) => `reactions?select=messages(channels(channel_members(user_id)))&channel_id=eq.${w.general}`],
      ['embeds five levels deep', () => 'messages?select=id,reactions(messages(reactions(messages(reactions(emoji)))))'],
      ['seventeen embeds', () => `messages?select=${Array.from({ length: 17 }, (_, i) => `r${i}:reactions(emoji)`).join(',')}`],
      ['a logic tree eleven levels deep', () => `messages?select=id&or=(${nested(10)})`],
      ['a logic tree two thousand levels deep', () => `messages?select=id&or=(${nested(2000)})`],
      ['a select a thousand levels deep', () => `messages?select=${'reactions('.repeat(1000)}emoji${')'.repeat(1000)}`],
    ];
    it.each(refused)('refuses %s with 400', async (_name, path) => {
      const { status, body } = await rest(clients.member, path(world));
      expect({ status, code: body?.code }).toEqual({ status: 400, code: 'PGRST100' });
    });

    // Constant input is read while a query is planned, before any right is checked.
    it('refuses input nested thousands deep, even from the public key alone, and goes on answering', async () => {
      const deep = encodeURIComponent(`${'('.repeat(7000)}a${')'.repeat(7000)}`);
      // Repeated, with an ordinary request after each round: a process that crashed or lost its
      // connection on the deep input would fail the probe. The probe's own expected answer is the
      // usual refusal for the public key, with PostgreSQL's code for a missing privilege.
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${server.url}/rest/v1/messages?select=id&body=fts(simple).${deep}`, { headers: { apikey: server.anonKey } });
        expect([401, 400]).toContain(res.status);
        const probe = await fetch(`${server.url}/rest/v1/profiles?select=id`, { headers: { apikey: server.anonKey } });
        expect({ status: probe.status, code: (await probe.json()).code }).toEqual({ status: 401, code: '42501' });
      }
      // PostgreSQL's own stack takes this much; PGlite's refuses it.
      const member = await rest(clients.member, `messages?select=id&body=fts(simple).${deep}`);
      // 54001 is PostgreSQL's code for a statement too complex for its stack. Either outcome is
      // accepted, but a dropped connection or a server error is not.
      expect(member.status === 200 || (member.status === 400 && member.body.code === '54001')).toBe(true);
      expect((await rest(clients.member, `channels?select=name&id=eq.${world.pub}`)).body).toEqual([{ name: 'pub' }]);
    });

    it('refuses a JSON body nested thousands deep before planning, on every path that reads one', async () => {
      // deep(2) gives {"a":{"a":1}}: valid JSON, so a refusal comes from its depth and not from
      // its syntax.
      const deep = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
      // The update is nested only some 40 levels deep, against 20,000 for the others, so this list
      // also checks that the bound is low and not merely short of a stack overflow.
      const bodies: [string, string, string][] = [
        ['a row', 'messages', `{"channel_id":"${world.general}","body":"x","e2e":${deep(20_000)}}`],
        ['rows', 'messages', `[${deep(20_000)}]`],
        ['an update', `messages?id=eq.${world.general}`, `{"body":${deep(40)}}`],
        ['procedure arguments', 'rpc/create_workspace', `{"p_name":${deep(20_000)}}`],
      ];
      for (const [what, path, body] of bodies) {
        const method = what === 'an update' ? 'PATCH' : 'POST';
        const res = await rest(clients.member, path, { method, body, headers: { 'content-type': 'application/json' } });
        // The same code on the four paths shows that the depth is judged on the body itself,
        // whichever kind of request carries it.
        expect({ what, status: res.status, code: res.body?.code }).toEqual({ what, status: 400, code: 'PGRST102' });
      }
      // The other services that read a JSON body refuse it too.
      const headers = { apikey: server.anonKey, authorization: `Bearer ${await token(clients.member)}`, 'content-type': 'application/json' };
      // Only the status is compared for these services, since each may word its error in its own
      // format.
      const others: [string, string][] = [
        ['auth/v1/otp', `{"email":"profond@example.org","data":${deep(5000)}}`],
        ['realtime/v1/api/broadcast', `{"messages":[{"topic":"channel:${world.general}","event":"typing","payload":${deep(5000)}}]}`],
        ['storage/v1/object/sign/attachments/x', `{"expiresIn":${deep(5000)}}`],
      ];
      for (const [path, body] of others) {
        const res = await fetch(`${server.url}/${path}`, { method: 'POST', headers, body });
        expect({ path, status: res.status }).toEqual({ path, status: 400 });
      }
      expect((await rest(clients.member, `channels?select=name&id=eq.${world.pub}`)).body).toEqual([{ name: 'pub' }]);
    });

    // These sit just inside the bounds checked above, so that tightening a limit does not break
    // ordinary reads. A to-many embed comes back as an array and a to-one embed as a single
    // object.
    const allowed: [string, (w: World) => string, unknown][] = [
      ['to-many, then to-one', (w) => `channels?select=name,messages(body,profiles(display_name))&id=eq.${w.pub}`, [
        { name: 'pub', messages: [{ body: 'Message du canal public', profiles: { display_name: 'Marc Member' } }] },
      ]],
      ['to-one, then to-one', (w) => `reactions?select=emoji,messages(body,channels(name))&channel_id=eq.${w.general}`, [
        { emoji: '👍', messages: { body: 'Bonjour l’équipe, réunion demain', channels: { name: 'general' } } },
      ]],
      ['a logic tree ten levels deep', () => `channels?select=name&name=eq.pub&or=(name.eq.pub,${nested(9)})`, [{ name: 'pub' }]],
    ];
    it.each(allowed)('still answers %s', async (_name, path, expected) => {
      expect(await rest(clients.member, path(world))).toEqual({ status: 200, body: expected });
    });

    // Embedding a channel's messages looks them up by channel alone, once per channel.
    it('finds a channel’s messages through an index led by the channel', async () => {
      // The test table is small, so the planner would prefer to read it whole; switching
      // sequential scans off makes it show which index it can use. The setting is local to the
      // transaction, and a plain explain does not run the query.
      const leading = await server.ctx.engine.transaction(async (tx) => {
        await tx.query('set local enable_seqscan = off');
        const r = await tx.query('explain (format json) select id from public.messages where channel_id = $1', [world.general]);
        const index = /"Index Name": ?"([a-z_]+)"/.exec(JSON.stringify(r.rows))?.[1] ?? null;
        // indkey[0] is the first column of the index. An index that merely contains the channel
        // further along could be named in the plan as well, but it would not serve a lookup by
        // channel alone.
        const first = await tx.query<{ name: string }>(
          `select a.attname as name from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
            where i.indexrelid = to_regclass('public.' || $1)`,
          [index ?? ''],
        );
        return first.rows[0]?.name ?? null;
      });
      expect(leading).toBe('channel_id');
    });

    it('does not read the whole catalogue again for every unknown name', async () => {
      const engine = server.ctx.engine;
      // The original method is kept to be called through, with the engine as its receiver, and to
      // be put back in the finally block: the server is shared with the tests that follow, even
      // when this one fails.
      const query = engine.query;
      let loads = 0;
      engine.query = ((sql: string, params?: unknown[]) => {
        // proallargtypes is a column of pg_proc, so its presence in a statement marks a reading of
        // the catalogue's procedures.
        if (sql.includes('proallargtypes')) loads++;
        return query.call(engine, sql, params);
      }) as typeof query;
      try {
        for (let i = 0; i < 5; i++) {
          const res = await fetch(`${server.url}/rest/v1/nothing_${i}`, { headers: { apikey: server.anonKey } });
          expect(res.status).toBe(404);
          const rpc = await fetch(`${server.url}/rest/v1/rpc/nothing_${i}`, { headers: { apikey: server.anonKey } });
          expect(rpc.status).toBe(404);
        }
        expect(loads).toBe(0);
        // A table that does come to exist is still found.
        await engine.exec('create table public.sec_late (id int primary key); grant select on public.sec_late to authenticated;');
        expect(await rest(clients.member, 'sec_late?select=id')).toEqual({ status: 200, body: [] });
        // Ten unknown names caused no load, and the table created since then caused exactly one. A
        // cache that never refreshed would have answered 404 above, and one that refreshed on each
        // miss would have counted more.
        expect(loads).toBe(1);
      } finally {
        engine.query = query;
      }
    });
    // A body of a few hundred thousand empty objects once cost seconds and hundreds of megabytes,
    // with the public key alone, before being refused.
    it('inserts rows of defaults only in one statement, however many', async () => {
      // The trigger fires once per statement, not per row, so the counter gives the number of
      // inserts sent. It runs with the caller's rights, hence the grants on the counter table.
      // PostgreSQL lets everyone execute a new function by default; without the revoke, the later
      // test that the public key can call no procedure would find this one.
      await server.ctx.engine.exec(`
        create table public.sec_defaults (id serial primary key, at timestamptz not null default now());
        create table public.sec_statements (n int not null);
        insert into public.sec_statements values (0);
        create function public.sec_count() returns trigger language plpgsql as $$
          begin update public.sec_statements set n = n + 1; return null; end $$;
        revoke execute on function public.sec_count() from public;
        create trigger sec_count after insert on public.sec_defaults for each statement execute function public.sec_count();
        grant select, insert on public.sec_defaults to authenticated;
        grant usage on sequence public.sec_defaults_id_seq to authenticated;
        grant select, update on public.sec_statements to authenticated;`);
      const res = await rest(clients.member, 'sec_defaults?select=id', {
        method: 'POST',
        headers: { 'content-type': 'application/json', prefer: 'return=representation' },
        body: JSON.stringify(Array.from({ length: 500 }, () => ({}))),
      });
      expect(res.status).toBe(201);
      expect(res.body).toHaveLength(500);
      // Read straight from the engine: 500 rows came back, yet the counter went from 0 to 1. One
      // insert for each row would have left 500.
      const { rows } = await server.ctx.engine.query<{ n: number }>('select n from public.sec_statements');
      expect(rows).toEqual([{ n: 1 }]);
    });
  });

  describe('an answer too large for the gateway', () => {
    // 65,536 bytes, small enough to be passed by a dozen messages of 8000 characters, which make
    // 96,000 before any JSON is added.
    const LIMIT = 64 * 1024;
    // The limit belongs to the shared server, so it is lowered for this group only and set back to
    // the default before the groups that follow.
    beforeAll(() => configureRestLimits(server.ctx, { maxResponseBytes: LIMIT }));
    afterAll(() => configureRestLimits(server.ctx, { maxResponseBytes: DEFAULT_REST_LIMITS.maxResponseBytes }));

    // Each row gets its own client_message_id, so that sending a dozen similar messages again is
    // not taken for a repeat of the earlier ones.
    const rows = (w: World, n: number) =>
      Array.from({ length: n }, () => ({ channel_id: w.pub, workspace_id: w.ws, user_id: w.users.member, client_message_id: crypto.randomUUID(), body: 'x'.repeat(8000) }));
    const json = (body: unknown, prefer?: string) => ({
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(prefer ? { prefer } : {}) },
      body: JSON.stringify(body),
    });
    // Counts through the engine and not over REST, so neither the lowered limit nor a person's
    // rights can change the number.
    const count = async () => (await server.ctx.engine.query<{ n: number }>('select count(*)::int as n from public.messages where channel_id = $1', [world.pub])).rows[0].n;

    // Each of these would carry about 100 kB: read, written and returned, or a procedure's result.
    const calls: [string, (w: World) => [string, RequestInit?]][] = [
      ['a read', (w) => [`messages?select=body&channel_id=eq.${w.pub}`]],
      ['one row, its text many times over', (w) => [`messages?select=${Array.from({ length: 20 }, (_, i) => `b${i}:body`).join(',')}&channel_id=eq.${w.pub}&order=created_at.desc&limit=1`]],
      ['a write that returns its rows', (w) => ['messages?select=*', json(rows(w, 12), 'return=representation')]],
      ['a procedure', () => ['rpc/export_my_data', json({})]],
    ];

    // The channel starts with one message, so the first case to run adds 12 and the later ones
    // find 13 and skip this step. That write asks for no rows back, which keeps its answer under
    // the limit.
    it.each(calls)('fails cleanly for %s and undoes what it wrote', async (_name, call) => {
      // What the member already sent there: 12 long messages.
      if ((await count()) < 12) expect((await rest(clients.member, 'messages', json(rows(world, 12)))).status).toBe(201);
      // Counted after the preparation, so that a difference at the end can come only from the call
      // being tested.
      const before = await count();
      const [path, init] = call(world);
      const { status, body } = await rest(clients.member, path, init);
      expect({ status, code: body?.code }).toEqual({ status: 400, code: '54000' });
      // Matters most for the write that returns its rows: its 12 inserts had already run when the
      // answer proved too large, and they must be rolled back with it. Otherwise a caller who was
      // told of a failure would send them twice.
      expect(await count()).toBe(before);
      // The gateway goes on answering.
      expect((await rest(clients.member, `channels?select=name&id=eq.${world.pub}`)).body).toEqual([{ name: 'pub' }]);
    });
  });

  describe('read marks and notification choices', () => {
    // The star covers the private columns too, so it is refused as a whole instead of quietly
    // leaving them out. Client code has to name the columns it wants.
    it.each(['last_read_at', 'notify', 'muted', '*'])('of colleagues are not readable: select=%s', async (column) => {
      const { status, body } = await rest(clients.channelMember, `channel_members?select=${column}&channel_id=eq.${world.general}`);
      expect({ status, code: body?.code }).toEqual({ status: 403, code: '42501' });
    });

    it('leave pages of the member list readable', async () => {
      // Filtering, ordering, paging and embedding the profile use only columns that stay readable,
      // so the restriction does not reach the ordinary member list.
      const page = await rest(clients.channelMember, `channel_members?select=user_id,profiles(display_name)&channel_id=eq.${world.priv}&order=user_id&limit=2`);
      expect(page.status).toBe(200);
      expect(page.body).toHaveLength(2);
      const one = await clients.channelMember.from('channel_members').select('user_id').eq('channel_id', world.priv).eq('user_id', world.users.owner).single();
      expect(one.data).toEqual({ user_id: world.users.owner });
    });

    it('leave the member list, joining, settings and leaving as they were', async () => {
      const members = await clients.channelMember.from('channel_members').select('user_id').eq('channel_id', world.priv);
      // The query asks for no order, so both sides are sorted before they are compared.
      expect(members.data?.map((m) => m.user_id).sort()).toEqual([world.users.owner, world.users.channelMember, world.users.guest].sort());
      // The admin joins the public channel and leaves it at the end, so the membership is the same
      // for the tests that follow.
      const me = world.users.admin;
      expect((await clients.admin.from('channel_members').insert({ channel_id: world.pub, workspace_id: world.ws, user_id: me })).error).toBeNull();
      // The choices can be written although they cannot be selected. No rows are asked for in
      // return, since reading them back from the table would need the very right that is withheld.
      expect((await clients.admin.from('channel_members').update({ notify: 'mentions', muted: true }).eq('channel_id', world.pub).eq('user_id', me)).error).toBeNull();
      // A person's own choices are read through this procedure, which is the way left open once
      // the columns are closed.
      const { data } = await clients.admin.rpc('my_channels', { p_workspace: world.ws });
      expect((data as { channel_id: string }[]).find((c) => c.channel_id === world.pub)).toMatchObject({ notify: 'mentions', muted: true });
      expect((await clients.admin.from('channel_members').delete().eq('channel_id', world.pub).eq('user_id', me)).error).toBeNull();
    });
  });

  it('lets the public key alone call no procedure', async () => {
    const rpc = await fetch(`${server.url}/rest/v1/rpc/iso_time`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ t: '2026-01-01T00:00:00Z' }),
    });
    expect(rpc.status).toBe(401);
    // The call above tries one procedure; this asks the catalogue about the whole public schema.
    // The check also counts rights held through PUBLIC, so a function added without a revoke shows
    // up here by name.
    const callable = await server.ctx.engine.query(
      `select p.oid::regprocedure::text as f from pg_proc p
        where p.pronamespace = 'public'::regnamespace and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(callable.rows).toEqual([]);
  });

  describe('forged identities', () => {
    // JWT expiry times are in seconds, while Date.now() counts milliseconds. The forged tokens are
    // given ten minutes, so that none is refused merely for being out of date.
    const now = () => Math.floor(Date.now() / 1000);
    const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // Signed with the server's own secret, but by another algorithm than the one it accepts.
    const hs512 = (claims: object) => {
      // A JWT signature covers the encoded header and claims joined by a dot, so this one is valid
      // under its own algorithm and must be refused because of the algorithm alone.
      const unsigned = `${b64({ alg: 'HS512', typ: 'JWT' })}.${b64(claims)}`;
      return `${unsigned}.${createHmac('sha512', server.ctx.jwtSecret).update(unsigned).digest('base64url')}`;
    };
    const forgeries: [string, () => string | Promise<string>][] = [
      ['HS512 in the header', () => hs512({ role: 'service_role', exp: now() + 600 })],
      ['service_role signed with another secret', () => signJwt({ role: 'service_role', exp: now() + 600 }, 'guessed')],
      ['a colleague’s id in an unsigned token', () => `${b64({ alg: 'none' })}.${b64({ role: 'authenticated', sub: world.users.owner, exp: now() + 600 })}.`],
      ['a claim edited after signing', async () => {
        // The middle part is dropped and replaced by claims of a higher role. The header and
        // signature are genuine, but the signature was computed over the old claims and no longer
        // matches.
        const [head, , sig] = (await signJwt({ role: 'anon', exp: now() + 600 }, server.ctx.jwtSecret)).split('.');
        return `${head}.${b64({ role: 'service_role', exp: now() + 600 })}.${sig}`;
      }],
    ];
    // The apikey is the real one, so the 401 is due to the bearer token. REST, functions, storage
    // and auth are tried in turn, because a single service that read the claims without checking
    // them would be enough to let the token in.
    it.each(forgeries)('%s opens nothing', async (_name, forge) => {
      const bearer = { apikey: server.anonKey, authorization: `Bearer ${await forge()}` };
      const read = await fetch(`${server.url}/rest/v1/instance_settings?select=*`, { headers: bearer });
      expect(read.status).toBe(401);
      const del = await fetch(`${server.url}/functions/v1/delete-account`, { method: 'POST', headers: bearer });
      expect(del.status).toBe(401);
      const sign = await fetch(`${server.url}/storage/v1/object/sign/attachments`, {
        method: 'POST',
        headers: { ...bearer, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60, paths: ['x'] }),
      });
      expect(sign.status).toBe(401);
      const user = await fetch(`${server.url}/auth/v1/user`, { headers: bearer });
      expect(user.status).toBe(401);
    });
  });

  describe('a session that ended', () => {
    // The counter and the random suffix give each test a person of its own, so the sessions ended
    // in one cannot touch another.
    let n = 0;
    const someone = () => `ended-${n++}-${Math.random().toString(36).slice(2, 6)}@example.org`;
    // Sent by hand and not through the client, which would store the new pair of tokens and never
    // present the old one a second time.
    const refresh = (refreshToken: string) =>
      fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
    // How each session ends: by its own sign-out, another device's, or a stolen refresh token used twice.
    const endings: [string, (mine: SignedInClient, other: SignedInClient) => Promise<unknown>][] = [
      ['signed out everywhere from this phone', (mine) => mine.auth.signOut()],
      ['signed out everywhere from another phone', (_mine, other) => other.auth.signOut({ scope: 'global' })],
      ['signed out by another phone’s “others” scope', (_mine, other) => other.auth.signOut({ scope: 'others' })],
      ['revoked when its refresh token came back a second time', async (mine) => {
        // The first use is the normal exchange and succeeds. The second presents a token already
        // spent, which is refused, and the test that calls this then expects the access token of
        // that session to be closed as well.
        const { refresh_token } = (await mine.auth.getSession()).data.session!;
        expect((await refresh(refresh_token)).status).toBe(200);
        expect((await refresh(refresh_token)).status).toBe(400);
      }],
    ];
    it.each(endings)('opens no data once %s', async (_name, end) => {
      const email = someone();
      const mine = await signIn(server, email);
      const other = await signIn(server, email);
      // Copied before the session ends, because signing out empties the client. The read below
      // goes on using this exact text.
      const stolen = await token(mine);
      const read = () => fetch(`${server.url}/rest/v1/profiles?select=id`, { headers: { apikey: server.anonKey, authorization: `Bearer ${stolen}` } });
      // Shows that the token works to begin with. It is unchanged in the second read, so the
      // refusal there comes from the state of the session and not from the token's signature.
      expect((await read()).status).toBe(200);
      await end(mine, other);
      const res = await read();
      expect({ status: res.status, code: (await res.json()).code }).toEqual({ status: 401, code: 'PGRST301' });
    });

    it('leaves the other sessions of the person open', async () => {
      const email = someone();
      const mine = await signIn(server, email);
      const other = await signIn(server, email);
      // The counterpart of the cases above: the local scope ends the calling session alone, so a
      // check that closed the person's sessions together would fail here.
      await mine.auth.signOut({ scope: 'local' });
      expect((await rest(other, 'profiles?select=id')).status).toBe(200);
    });
  });

  it('counts code checks behind a trusted proxy by the address the proxy saw, not by what the client wrote', async () => {
    // The variable has to be set before the second server starts. That server is separate from the
    // shared one because it also needs a limit low enough to reach in a few tries.
    const previous = process.env.VESTREL_TRUST_PROXY;
    process.env.VESTREL_TRUST_PROXY = '1';
    const limited = await startTestServer(engine, { authLimits: { ...TEST_AUTH_LIMITS, verifiesPerClientPer10Min: 3 } });
    try {
      // Each try names a different account, so a limit kept per address or per code cannot explain
      // the refusals; only the count per client can.
      const verify = (forwardedFor: string, i: number) =>
        fetch(`${limited.url}/auth/v1/verify`, {
          method: 'POST',
          headers: { apikey: limited.anonKey, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          body: JSON.stringify({ email: `guess-${i}@example.org`, token: '123456', type: 'email' }),
        }).then((r) => r.status);
      const statuses = [];
      // The first entry of the header changes at each try and the last stays the same. Three wrong
      // codes get 403, then the limit of 3 is reached and the fourth and fifth get 429. Counting
      // by the first entry would give 403 five times. The tries are awaited in turn so that the
      // order is certain.
      for (let i = 0; i < 5; i++) statuses.push(await verify(`10.9.8.${i}, 198.51.100.7`, i));
      expect(statuses).toEqual([403, 403, 403, 429, 429]);
      // A different last entry starts a count of its own, although its first entry was already
      // used in the second try.
      expect(await verify('10.9.8.1, 198.51.100.8', 9)).toBe(403);
    } finally {
      // The server is closed before the variable is put back, so it does not see the setting
      // change while it runs.
      await limited.close();
      if (previous === undefined) delete process.env.VESTREL_TRUST_PROXY;
      else process.env.VESTREL_TRUST_PROXY = previous;
    }
  });

  // A mail library reads these as a display name, a comment or a second recipient: the code would go
  // to another mailbox than the account's address.
  it.each(['corp.fr<attacker@evil.example>', 'victim@corp.fr,attacker', 'victim@corp.fr;attacker', 'x(attacker)@corp.fr', 'a"b"@corp.fr'])(
    'refuses to send a code to %s',
    async (email) => {
      // A plain fetch carries the address exactly as written, with no client library in between to
      // reject or reshape it.
      const res = await fetch(`${server.url}/auth/v1/otp`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, create_user: true }),
      });
      expect({ status: res.status, code: (await res.json()).code }).toEqual({ status: 400, code: 'validation_failed' });
      // The status alone would not show that the mail was held back, so the mailbox is checked for
      // the address as it was given.
      const sent = await server.ctx.engine.query('select 1 from auth.mailbox where to_addr = $1', [email]);
      expect(sent.rows).toEqual([]);
    },
  );

  describe('sign-in links', () => {
    let n = 0;
    // The flag says whether the mailed link keeps the target. Two of the refused ones look like a
    // private address without being one: before an @ it is only user information, and at the start
    // of a longer name it is only a label. The host has to be parsed, since a comparison of the
    // first characters would accept them.
    const targets: [string, boolean][] = [
      ['vestrel://auth/callback', true],
      ['exp://192.168.1.20:8081/--/auth/callback', true],
      ['exp://127.0.0.1:8081/--/auth/callback', true],
      ['http://localhost:8081/auth/callback', true],
      // Expo Go would load an app from that host and hand it the link with the code.
      ['exp://evil.example/--/auth/callback', false],
      ['exps://evil.example/--/auth/callback', false],
      ['exp://10.0.0.1@evil.example/--/auth/callback', false],
      ['exp://192.168.1.20.evil.example/--/auth/callback', false],
      // A development build would load its bundle from the url parameter.
      ['exp+vestrel://expo-development-client/?url=https%3A%2F%2Fevil.example', false],
      ['https://evil.example/auth/callback', false],
    ];
    it.each(targets)('to %s: allowed %s', async (target, allowed) => {
      // A new address for each target, so the last mail found for it is the one this test caused.
      const email = `link-${n++}-${Math.random().toString(36).slice(2, 6)}@example.org`;
      // No error is expected even for a refused target: the person still gets a mail to sign in
      // with, and only the redirect is left out of it.
      const sent = await newClient(server, { auth: { flowType: 'pkce' } }).auth.signInWithOtp({ email, options: { emailRedirectTo: target } });
      expect(sent.error).toBeNull();
      const { link } = await lastSignInMail(server, email);
      // An absent parameter reads as null. An allowed target must come back unchanged, including
      // the port and path.
      expect(new URL(link).searchParams.get('redirect_to')).toBe(allowed ? target : null);
    });
  });

  describe('the local mailbox', () => {
    // node:http sends the Host header it is given, as a reverse proxy does.
    const get = (headers: Record<string, string>) =>
      new Promise<number>((ok, fail) => {
        const req = request(`${server.url}/mailbox/api/messages`, { headers }, (res) => {
          // Discards the body: an unread response would keep its socket busy, and only the status
          // is needed.
          res.resume();
          ok(res.statusCode ?? 0);
        });
        req.on('error', fail);
        req.end();
      });
    // Each case carries a single sign of a proxy, so each must be enough by itself. The connection
    // comes from this machine in all of them, as it would from a proxy running beside the gateway,
    // so the peer address alone cannot decide.
    const proxied: [string, Record<string, string>][] = [
      ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
      ['Via', { via: '1.1 proxy' }],
      ['X-Forwarded-Host', { 'x-forwarded-host': 'vestrel.example.org' }],
      ['X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }],
      ['the public host name', { host: 'vestrel.example.org' }],
    ];
    it.each(proxied)('is not served to a request carrying %s', async (_name, headers) => {
      expect(await get(headers)).toBe(404);
    });
    // The control for the cases above: the same request with no added header is answered, so their
    // 404 comes from the header and not from a wrong path.
    it('is served to this machine', async () => {
      expect(await get({})).toBe(200);
    });
  });
});
