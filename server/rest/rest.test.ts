/*
 * Starts a test server for each engine, loads a small schema with rows for two users, and checks
 * what the REST endpoint answers to reads, writes and refused requests. Tables of cases hold
 * functions that build a query from a signed-in client, and a shared runner compares the answer
 * with the expected data or error code. Raw HTTP calls cover requests written by hand, such as
 * broken paths, oversized bodies and bad tokens. The tests of one engine share a database and
 * depend on running in order: the read cases count on the five seeded rows, and later writes use
 * rows that earlier ones inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import { engines, newClient, signIn, startTestServer, type SignedInClient, type TestServer } from '../test-support/test-server';

// A small schema of the test's own, so the grammar is checked apart from the product's tables.
const FIXTURE = `
  create table public.rt_teams (
    id int primary key,
    name text not null unique,
    created_at timestamptz not null default '2024-05-01T10:00:00.5Z'
  );
  create table public.rt_items (
    id uuid primary key default gen_random_uuid(),
    team_id int references public.rt_teams (id),
    owner uuid not null default auth.uid(),
    title text not null,
    rank int,
    tags text[] not null default '{}',
    meta jsonb,
    created_at timestamptz not null default now(),
    constraint rt_items_title_uniq unique (team_id, title)
  );
  alter table public.rt_items enable row level security;
  create policy rt_items_read on public.rt_items for select to authenticated using (true);
  create policy rt_items_insert on public.rt_items for insert to authenticated with check (owner = auth.uid());
  create policy rt_items_update on public.rt_items for update to authenticated using (owner = auth.uid());
  create policy rt_items_delete on public.rt_items for delete to authenticated using (owner = auth.uid());
  grant select on public.rt_teams to authenticated;
  grant select, insert, update, delete on public.rt_items to authenticated;
  create function public.rt_sum(p_a int, p_b int default 1) returns int language sql immutable as $$ select p_a + p_b $$;
  create function public.rt_team_items(p_team int) returns setof public.rt_items language sql stable
    as $$ select * from public.rt_items where team_id = p_team $$;
  create function public.rt_moments() returns table (at timestamptz, label text) language sql stable
    as $$ values ('2024-01-02T03:04:05Z'::timestamptz, 'a'), ('2024-01-02T03:04:05.25Z'::timestamptz, 'b') $$;
  create function public.rt_noop(p_id uuid) returns void language sql as $$ select $$;
  create function public.rt_tags(p_tags text[]) returns int language sql immutable as $$ select cardinality(p_tags) $$;
  create function public.rt_bump() returns void language sql as $$ update public.rt_items set rank = rank + 1 $$;
  insert into public.rt_teams (id, name) values (1, 'Alpha'), (2, 'Beta'), (3, 'Gamma');
`;

/**
 * $1 and $2 are the ids of ana and bob, so 'chou' is the one row ana does not own. The ranks 1 to
 * 4 differ, which lets a filter on rank pick a single row, and 'a,b' carries a comma to test list
 * quoting and a null rank to test null ordering. Team 3 gets no items, so its embedded count is 0
 * and the write tests can use it freely.
 */
const SEED = `
  insert into public.rt_items (team_id, owner, title, rank, tags, meta) values
    (1, $1, 'pomme', 1, '{rouge,fruit}', '{"color":"rouge","n":1}'),
    (1, $1, 'poire', 2, '{fruit}', '{"color":"vert"}'),
    (1, $1, 'a,b', null, '{}', null),
    (2, $1, 'Brocoli', 3, '{legume}', '{"color":"vert"}'),
    (2, $2, 'chou', 4, '{legume}', null)
`;

/**
 * Takes the client as an argument because the case tables are built while tests are being
 * collected, before beforeAll has signed anyone in. PromiseLike fits the client's query builders,
 * which send their request when awaited.
 */
type Query = (c: SignedInClient) => PromiseLike<{ data: unknown; error: unknown; count?: number | null; status?: number }>;

// The whole suite runs once per engine with its own server and clients, so rows written under one
// engine do not change what the next one expects.
describe.each(engines)('REST on %s', (engine) => {
  let server: TestServer;
  let ana: SignedInClient;
  let bob: SignedInClient;
  // Reads through the engine directly, past the REST layer and its policies. The fixed order by
  // title makes two snapshots comparable with toEqual, so equal results before and after a refused
  // request mean that none of the selected columns changed.
  const snapshot = async () =>
    (await server.ctx.engine.query('select id, team_id, owner, title, rank, tags, meta from public.rt_items order by title')).rows;

  beforeAll(async () => {
    server = await startTestServer(engine);
    // The tables must exist before the seed below can fill them.
    await server.ctx.engine.exec(FIXTURE);
    ana = await signIn(server, 'ana@example.fr', { display_name: 'Ana' });
    bob = await signIn(server, 'bob@example.fr', { display_name: 'Bob' });
    // Comes after both sign-ins because the rows need real user ids. The owner is given outright,
    // since this statement does not run as a signed-in user whose id could fill the default.
    await server.ctx.engine.query(SEED, [ana.userId, bob.userId]);
  });
  // The optional call matters when startTestServer itself fails: server is then undefined, and a
  // throw here would add a second error to the real one.
  afterAll(() => server?.close());

  // Name, query and the exact data expected. Table queries that match several rows carry an order,
  // as toEqual compares arrays by position. range() includes both ends: of the ranks 1, 2, 3, 4,
  // range(1, 2) gives 2 and 3. In the cursor case all teams share one created_at, so the lt branch
  // is false and id < 3 decides, giving 1 and 2. A filter on an embed goes inside the subquery, so
  // Alpha stays with an empty list unless !inner is set. rt_sum with p_a 2 uses the default 1 and
  // returns 3.
  const reads: [string, Query, unknown][] = [
    ['eq', (c) => c.from('rt_items').select('title').eq('rank', 2), [{ title: 'poire' }]],
    ['neq and order desc', (c) => c.from('rt_items').select('title').neq('team_id', 1).order('title', { ascending: false }), [{ title: 'chou' }, { title: 'Brocoli' }]],
    ['gt/lte range', (c) => c.from('rt_items').select('rank').gt('rank', 1).lte('rank', 3).order('rank'), [{ rank: 2 }, { rank: 3 }]],
    ['like with *', (c) => c.from('rt_items').select('title').like('title', 'po*').order('title'), [{ title: 'poire' }, { title: 'pomme' }]],
    ['ilike', (c) => c.from('rt_items').select('title').ilike('title', '*BRO*'), [{ title: 'Brocoli' }]],
    ['in with a quoted comma', (c) => c.from('rt_items').select('title').in('title', ['a,b', 'chou']).order('title'), [{ title: 'a,b' }, { title: 'chou' }]],
    ['is null', (c) => c.from('rt_items').select('title').is('rank', null), [{ title: 'a,b' }]],
    ['not is null', (c) => c.from('rt_items').select('title').not('meta', 'is', null).order('title'), [{ title: 'Brocoli' }, { title: 'poire' }, { title: 'pomme' }]],
    [
      'or with nested and',
      (c) => c.from('rt_items').select('title').or('title.eq.chou,and(team_id.eq.1,rank.gte.2)').order('title'),
      [{ title: 'chou' }, { title: 'poire' }],
    ],
    [
      'a paging cursor on an instant and an id',
      (c) =>
        c
          .from('rt_teams')
          .select('id')
          .or('created_at.lt.2024-05-01T10:00:00.500000+00:00,and(created_at.eq.2024-05-01T10:00:00.500000+00:00,id.lt.3)')
          .order('id'),
      [{ id: 1 }, { id: 2 }],
    ],
    ['not in', (c) => c.from('rt_items').select('title').not('team_id', 'in', '(1)').order('title'), [{ title: 'Brocoli' }, { title: 'chou' }]],
    ['nulls first', (c) => c.from('rt_items').select('rank').eq('team_id', 1).order('rank', { nullsFirst: true }), [{ rank: null }, { rank: 1 }, { rank: 2 }]],
    ['nulls last, desc', (c) => c.from('rt_items').select('rank').eq('team_id', 1).order('rank', { ascending: false, nullsFirst: false }), [{ rank: 2 }, { rank: 1 }, { rank: null }]],
    ['range', (c) => c.from('rt_items').select('rank').not('rank', 'is', null).order('rank').range(1, 2), [{ rank: 2 }, { rank: 3 }]],
    [
      'a page of rows with embeds and instants',
      (c) => c.from('rt_items').select('title, team:rt_teams(name, created_at)').order('rank', { ascending: false, nullsFirst: false }).range(1, 2),
      [
        { title: 'Brocoli', team: { name: 'Beta', created_at: '2024-05-01T10:00:00.500000+00:00' } },
        { title: 'poire', team: { name: 'Alpha', created_at: '2024-05-01T10:00:00.500000+00:00' } },
      ],
    ],
    ['a page filtered by an inner embed', (c) => c.from('rt_items').select('title, rt_teams!inner(name)').eq('rt_teams.name', 'Beta').order('rank').limit(1), [{ title: 'Brocoli', rt_teams: { name: 'Beta' } }]],
    ['a count is not cut by the limit', (c) => c.from('rt_items').select('count()').limit(1), [{ count: 5 }]],
    ['alias and cast', (c) => c.from('rt_items').select('label:title, r:rank::text').eq('rank', 1), [{ label: 'pomme', r: '1' }]],
    ['json path', (c) => c.from('rt_items').select('title, color:meta->>color').eq('meta->>color', 'rouge'), [{ title: 'pomme', color: 'rouge' }]],
    ['contains on an array', (c) => c.from('rt_items').select('title').contains('tags', ['fruit', 'rouge']), [{ title: 'pomme' }]],
    ['to-one embed', (c) => c.from('rt_items').select('title, team:rt_teams(name)').eq('rank', 3), [{ title: 'Brocoli', team: { name: 'Beta' } }]],
    [
      'to-many embed, ordered and limited inside',
      (c) => c.from('rt_teams').select('name, rt_items(title)').eq('id', 1).order('title', { referencedTable: 'rt_items' }).limit(2, { referencedTable: 'rt_items' }),
      [{ name: 'Alpha', rt_items: [{ title: 'a,b' }, { title: 'poire' }] }],
    ],
    ['embedded count', (c) => c.from('rt_teams').select('name, rt_items(count)').order('id'), [
      { name: 'Alpha', rt_items: [{ count: 3 }] },
      { name: 'Beta', rt_items: [{ count: 2 }] },
      { name: 'Gamma', rt_items: [{ count: 0 }] },
    ]],
    [
      'filter on an embed keeps the parent',
      (c) => c.from('rt_teams').select('name, rt_items(title)').eq('rt_items.title', 'chou').order('id').limit(2),
      [{ name: 'Alpha', rt_items: [] }, { name: 'Beta', rt_items: [{ title: 'chou' }] }],
    ],
    ['!inner drops parents without a match', (c) => c.from('rt_teams').select('name, rt_items!inner(title)').eq('rt_items.title', 'chou'), [{ name: 'Beta', rt_items: [{ title: 'chou' }] }]],
    ['embed by foreign-key column', (c) => c.from('rt_items').select('title, t:team_id(name)').eq('rank', 4), [{ title: 'chou', t: { name: 'Beta' } }]],
    ['spread of a to-one embed', (c) => c.from('rt_items').select('title, ...rt_teams(team_name:name)').eq('rank', 1), [{ title: 'pomme', team_name: 'Alpha' }]],
    ['instants in one UTC form', (c) => c.from('rt_teams').select('created_at').eq('id', 1), [{ created_at: '2024-05-01T10:00:00.500000+00:00' }]],
    ['maybeSingle without a row', (c) => c.from('rt_items').select('title').eq('rank', 99).maybeSingle(), null],
    ['single', (c) => c.from('rt_items').select('title').eq('rank', 1).single(), { title: 'pomme' }],
    ['or inside an embed', (c) => c.from('rt_teams').select('id, rt_items(rank)').eq('id', 1).or('rank.eq.1,rank.is.null', { referencedTable: 'rt_items' }).order('rank', { referencedTable: 'rt_items' }), [{ id: 1, rt_items: [{ rank: 1 }, { rank: null }] }]],
    ['rpc scalar', (c) => c.rpc('rt_sum', { p_a: 2 }), 3],
    ['rpc by GET', (c) => c.rpc('rt_sum', { p_a: 2, p_b: 5 }, { get: true }), 7],
    ['rpc with an array argument', (c) => c.rpc('rt_tags', { p_tags: ['a', 'b,c', 'd"e'] }), 3],
    ['rpc rows, filtered and ordered', (c) => c.rpc('rt_team_items', { p_team: 1 }).select('title').gte('rank', 1).order('rank', { ascending: false }), [{ title: 'poire' }, { title: 'pomme' }]],
    ['rpc table with instants', (c) => c.rpc('rt_moments'), [{ at: '2024-01-02T03:04:05.000000+00:00', label: 'a' }, { at: '2024-01-02T03:04:05.250000+00:00', label: 'b' }]],
    ['rpc void', (c) => c.rpc('rt_noop', { p_id: '7b5c1c1e-0000-4000-8000-000000000001' }), null],
  ];

  // Queries run as ana, yet bob's 'chou' shows up in the results because the select policy admits
  // any authenticated user.
  it.each(reads)('reads: %s', async (_name, query, expected) => {
    const { data, error } = await query(ana);
    // Checked before the data so that a failing query reports its error rather than a mere
    // mismatch. It also proves that maybeSingle() treats zero rows as null and not as a failure.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('counts with Content-Range and answers HEAD without a body', async () => {
    // The exact count covers all the rows that match the filter, not the page: team 1 has three
    // items, so count is 3 while limit(1) returns one row.
    const { count, data } = await ana.from('rt_items').select('title', { count: 'exact' }).eq('team_id', 1).limit(1);
    expect(count).toBe(3);
    expect(data).toHaveLength(1);
    // With head set there is no body to read, so data is null and the count has to come from the
    // response header. The 5 is the whole seed, which ties this test to running before the inserts
    // below.
    const head = await ana.from('rt_items').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 5, data: null, error: null });
  });

  // Team 1 has three items, so a request for exactly one object cannot be met and is answered with
  // 406 instead of the first row.
  it('refuses single() for several rows with PGRST116', async () => {
    const { error, status } = await ana.from('rt_items').select('title').eq('team_id', 1).single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116' });
  });

  // These tests form a chain. 'navet', 'radis', 'céleri' and 'ail' are inserted first, then
  // upserted, updated or deleted by the later tests, so running one of those alone would find
  // nothing to work on. The new rows go to team 3, which leaves the seeded teams as the other
  // tests expect them.
  describe('writes', () => {
    it('inserts one row and returns it, defaults and owner filled by the database', async () => {
      // No owner is sent. The column default auth.uid() has to see the caller's identity, and the
      // insert policy then requires the same id.
      const { data, error, status } = await ana.from('rt_items').insert({ team_id: 3, title: 'navet' }).select('title, owner, tags, rank').single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      // tags has a default of '{}' and comes back as an empty array, while rank has no default and
      // comes back as null.
      expect(data).toEqual({ title: 'navet', owner: ana.userId, tags: [], rank: null });
    });

    it('inserts in bulk, missing columns taking their default', async () => {
      // The second object has no tags. With defaultToNull false the missing column takes its
      // default; a null there would break the not null constraint on tags and fail the whole
      // insert.
      const { data, error } = await ana
        .from('rt_items')
        .insert([{ team_id: 3, title: 'radis', tags: ['rose'] }, { team_id: 3, title: 'céleri' }], { defaultToNull: false })
        .select('title, tags')
        .order('title');
      expect(error).toBeNull();
      // Checks that both rows came back, whatever their order.
      expect(data).toEqual(expect.arrayContaining([{ title: 'radis', tags: ['rose'] }, { title: 'céleri', tags: [] }]));
    });

    it('answers a minimal insert with 201 and no body, and counts it', async () => {
      // Without select() the client asks for no rows back, so data is null even on success and the
      // count is the evidence that one row was written.
      const res = await ana.from('rt_items').insert({ team_id: 3, title: 'ail' }, { count: 'exact' });
      expect(res).toMatchObject({ status: 201, data: null, error: null, count: 1 });
    });

    it('upserts on a named conflict target, merging or ignoring', async () => {
      // 'ail' is already in team 3 from the previous test, with a null rank. The conflict target
      // names the columns of the unique constraint rt_items_title_uniq, so the row is updated to
      // rank 7 instead of raising a duplicate key.
      const merged = await ana.from('rt_items').upsert({ team_id: 3, title: 'ail', rank: 7 }, { onConflict: 'team_id,title' }).select('title, rank');
      expect(merged).toMatchObject({ error: null, data: [{ title: 'ail', rank: 7 }] });
      // A skipped duplicate is neither written nor returned, hence an empty array rather than the
      // existing row.
      const ignored = await ana
        .from('rt_items')
        .upsert({ team_id: 3, title: 'ail', rank: 8 }, { onConflict: 'team_id,title', ignoreDuplicates: true })
        .select('rank');
      expect(ignored).toMatchObject({ error: null, data: [] });
      // Reads the row again, since the empty answer alone would not show whether rank stayed 7 or
      // became 8.
      const { data } = await ana.from('rt_items').select('rank').eq('title', 'ail').single();
      expect(data).toEqual({ rank: 7 });
    });

    it('updates and deletes the filtered rows, returning them', async () => {
      // Needs the 'navet' row from the first write test; its title is not in the seed, so single()
      // finds exactly one row.
      const up = await ana.from('rt_items').update({ rank: 10, meta: { color: 'blanc' } }).eq('title', 'navet').select('title, rank, meta').single();
      expect(up).toMatchObject({ error: null, status: 200, data: { title: 'navet', rank: 10, meta: { color: 'blanc' } } });
      const del = await ana.from('rt_items').delete({ count: 'exact' }).in('title', ['radis', 'céleri']).select('title').order('title');
      expect(del.error).toBeNull();
      expect(del.count).toBe(2);
      // The returned rows and the count describe the delete; this second query confirms that the
      // rows are really gone.
      const gone = await ana.from('rt_items').select('title').in('title', ['radis', 'céleri']);
      expect(gone.data).toEqual([]);
      // The same kind of update without select() answers 204, where the one above answered 200
      // with the row.
      const minimal = await ana.from('rt_items').update({ rank: 11 }).eq('title', 'navet');
      expect(minimal).toMatchObject({ status: 204, data: null, error: null });
    });

    // ana can read 'chou', but the update policy requires owner = auth.uid(), so for her update
    // the row does not match. PostgreSQL raises no error for that; zero rows are changed, and it
    // is single() that turns the empty result into a 406.
    it('leaves other people’s rows alone: an update they cannot see touches nothing and single() fails', async () => {
      const res = await ana.from('rt_items').update({ rank: 0 }).eq('title', 'chou').select().single();
      expect(res.status).toBe(406);
      expect(res.error).toMatchObject({ code: 'PGRST116' });
      // bob owns the row, and its rank is still the seeded 4.
      const { data } = await bob.from('rt_items').select('rank').eq('title', 'chou').single();
      expect(data).toEqual({ rank: 4 });
    });

    // The update matches all three items of team 1, all owned by ana, so the failure is known only
    // once the rows have been written. The write and the single-row check must therefore share a
    // transaction.
    it('rolls the write back when single() finds several rows', async () => {
      const res = await ana.from('rt_items').update({ rank: 50 }).eq('team_id', 1).select().single();
      expect(res.error).toMatchObject({ code: 'PGRST116' });
      const { data } = await ana.from('rt_items').select('rank').eq('team_id', 1).order('rank');
      // Had the update been kept, the three ranks would all be 50. An ascending order puts the
      // null last.
      expect(data).toEqual([{ rank: 1 }, { rank: 2 }, { rank: null }]);
    });
  });

  // Name, query, HTTP status and error code. Five-character codes such as 23505 are PostgreSQL
  // states, though 42703 for an unknown column is raised while the SQL is still being built; codes
  // starting with PGRST belong to the REST layer. rt_bump is an update, so calling it by GET runs
  // into the read-only transaction.
  const failures: [string, Query, number, string][] = [
    ['duplicate key', (c) => c.from('rt_items').insert({ team_id: 1, title: 'pomme' }), 409, '23505'],
    ['a row as someone else', (c) => c.from('rt_items').insert({ team_id: 1, title: 'x', owner: '7b5c1c1e-0000-4000-8000-000000000001' }), 403, '42501'],
    ['a foreign key to nothing', (c) => c.from('rt_items').insert({ team_id: 99, title: 'x' }), 409, '23503'],
    ['a value of the wrong type', (c) => c.from('rt_items').insert({ team_id: 1, title: 'x', rank: 'abc' }), 400, '22P02'],
    ['a filter value of the wrong type', (c) => c.from('rt_items').select().eq('id', 'not-a-uuid'), 400, '22P02'],
    ['an unknown column in the body', (c) => c.from('rt_items').insert({ team_id: 1, title: 'x', colour: 'red' }), 400, 'PGRST204'],
    ['an unknown column in select', (c) => c.from('rt_items').select('title, colour'), 400, '42703'],
    ['an unknown column in a filter', (c) => c.from('rt_items').select().eq('colour', 'red'), 400, '42703'],
    ['an unknown column in order', (c) => c.from('rt_items').select().order('colour'), 400, '42703'],
    ['an unknown table', (c) => c.from('rt_nothing').select(), 404, 'PGRST205'],
    ['an unknown relationship', (c) => c.from('rt_items').select('title, rt_nothing(*)'), 400, 'PGRST200'],
    ['an unknown function', (c) => c.rpc('rt_nothing'), 404, 'PGRST202'],
    ['an unknown argument', (c) => c.rpc('rt_sum', { p_x: 1 }), 404, 'PGRST202'],
    ['a write through a read-only GET', (c) => c.rpc('rt_bump', {}, { get: true }), 405, '25006'],
  ];

  it.each(failures)('refuses %s, with status and code', async (_name, query, status, code) => {
    // Several cases are writes, so the table is compared around the request to show that a refusal
    // leaves nothing half done.
    const before = await snapshot();
    const res = await query(ana);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    // The cast is needed because Query types error as unknown.
    expect((res.error as { message: string }).message).toEqual(expect.any(String));
    expect(await snapshot()).toEqual(before);
  });

  describe('hostile or malformed requests', () => {
    // Sends a hand-written path that the client library would not build. Leaving out apikey sends
    // the server's public key, null sends no key at all, and a string is sent as it is. Without a
    // token there is no authorization header.
    const rest = (path: string, init: RequestInit & { token?: string; apikey?: string | null } = {}) => {
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
      if (init.apikey !== null) headers.apikey = init.apikey ?? server.anonKey;
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      return fetch(`${server.url}/rest/v1/${path}`, { ...init, headers });
    };
    // Reads ana's current access token at call time, so it can only be used after beforeAll has
    // signed her in.
    const token = async () => ({ data: { session: { access_token: (await ana.auth.getSession()).data.session!.access_token } } });

    // Each path breaks the query grammar, for example rank=1 has no operator and the logic tree
    // lacks a closing parenthesis. They must fail in parsing, with PGRST100, before any SQL runs.
    it.each([
      ['a broken select', 'rt_items?select=title,(', 'PGRST100'],
      ['an unknown operator', 'rt_items?rank=zz.1', 'PGRST100'],
      ['a filter without operator', 'rt_items?rank=1', 'PGRST100'],
      ['an unbalanced logic tree', 'rt_items?or=(rank.eq.1,and(rank.eq.2)', 'PGRST100'],
      ['SQL in a select', 'rt_items?select=title);drop table public.rt_items;--', 'PGRST100'],
      ['SQL in order', 'rt_items?order=rank;drop table public.rt_items', 'PGRST100'],
      ['SQL in a cast', 'rt_items?select=rank::int);drop table public.rt_items;--', 'PGRST100'],
      ['a negative limit', 'rt_items?limit=-1', 'PGRST100'],
      ['a bad is value', 'rt_items?rank=is.maybe', 'PGRST100'],
    ])('refuses %s with 400', async (_name, path, code) => {
      const { data } = await token();
      // A valid token is sent so that the 400 can come from the path and not from a failed
      // sign-in.
      const res = await rest(path, { token: data.session.access_token });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
    });

    it('binds SQL in values as plain data', async () => {
      const before = await snapshot();
      // The value becomes a bound parameter and is compared with title as a whole. No title equals
      // it, so the answer is an empty list and not an error.
      const { data, error } = await ana.from('rt_items').select('title').eq('title', "x'; drop table public.rt_items; --");
      expect(error).toBeNull();
      expect(data).toEqual([]);
      // The double quotes keep the parentheses and semicolons inside one value. Getting 'pomme'
      // back, which has rank 1, shows that the tree was split at the right comma and the second
      // condition still applied.
      const tree = await ana.from('rt_items').select('title').or(`title.eq."'); delete from public.rt_items; --",rank.eq.1`);
      expect(tree.data).toEqual([{ title: 'pomme' }]);
      // Here the text stands in the column path, which cannot be bound like a value, so the parser
      // has to reject it.
      const json = await ana.from('rt_items').select('title').eq("meta->>color'); delete from public.rt_items; --", 'x');
      expect(json.error).toMatchObject({ code: 'PGRST100' });
      expect(await snapshot()).toEqual(before);
    });

    it('refuses bodies over 1 MB and bodies that are not JSON', async () => {
      const { data } = await token();
      // A title of 1,100,000 characters exceeds 1 MB whether that is counted as 1,000,000 or
      // 1,048,576 bytes, and the row is otherwise well formed, so size is the reason for the 413.
      const big = await rest('rt_items', {
        method: 'POST',
        token: data.session.access_token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ team_id: 1, title: 'x'.repeat(1_100_000) }),
      });
      expect(big.status).toBe(413);
      expect(await big.json()).toMatchObject({ code: 'PGRST413' });
      // The JSON stops after the colon, so it cannot be parsed.
      const broken = await rest('rt_items', { method: 'POST', token: data.session.access_token, body: '{"title":' });
      expect(broken.status).toBe(400);
      expect(await broken.json()).toMatchObject({ code: 'PGRST102' });
    });

    it('refuses missing or foreign keys and forged or expired tokens with 401', async () => {
      // Token expiry is counted in seconds, while Date.now() gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      // The claims are valid and unexpired, so the signature is what has to give this token away.
      const forged = await signJwt({ sub: ana.userId, role: 'authenticated', exp: now + 3600 }, 'another secret');
      // Signed with the server's own secret and ten seconds past its expiry, so the expiry check
      // is the one being tested.
      const expired = await signJwt({ sub: ana.userId, role: 'authenticated', exp: now - 10 }, server.ctx.jwtSecret);
      // Built by hand: a header that declares no algorithm, a payload claiming service_role, and
      // nothing after the last dot where the signature belongs. The server must not let the token
      // choose its own algorithm.
      const noneAlg = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: ana.userId, role: 'service_role', exp: now + 99 })).toString('base64url')}.`;
      const cases: [RequestInit & { token?: string; apikey?: string | null }, string][] = [
        [{ apikey: null }, 'No API key found in request'],
        [{ apikey: forged }, 'Invalid API key'],
        [{ token: forged }, 'Invalid JWT'],
        [{ token: noneAlg }, 'Invalid JWT'],
        [{ token: expired }, 'JWT expired'],
      ];
      // Status and code are the same for the five cases, so the message is what tells a bad key
      // from a bad or expired token. The same forged token gives 'Invalid API key' or 'Invalid
      // JWT' depending on the header it is sent in.
      for (const [init, message] of cases) {
        const res = await rest('rt_items?select=title', init);
        expect(res.status).toBe(401);
        expect(await res.json()).toMatchObject({ code: 'PGRST301', message });
      }
    });

    it('gives the public key no access to protected tables', async () => {
      // This client has the public key but no user. The fixture grants its tables to authenticated
      // alone, so PostgreSQL denies the query outright instead of returning an empty list. Without
      // a sign-in 42501 maps to 401, whereas for ana the same code gave 403.
      const anon = newClient(server);
      const { error, status } = await anon.from('rt_items').select('title');
      expect(status).toBe(401);
      expect(error).toMatchObject({ code: '42501', message: expect.stringMatching(/permission denied/) });
    });

    it('serves only the public schema', async () => {
      // The accept-profile header asks for another schema, and the refusal comes even though
      // rt_items is a valid table name in public.
      const res = await rest('rt_items', { headers: { 'accept-profile': 'auth' } });
      expect(res.status).toBe(406);
      expect(await res.json()).toMatchObject({ code: 'PGRST106' });
      // With no such header the name is looked up in public, where it must not be found.
      const users = await rest('users');
      expect(users.status).toBe(404);
    });

    it('finds a table created after start-up', async () => {
      // Runs on the engine directly while the server is already up. A catalog read once at start
      // would answer 404 here, as it does for rt_nothing. The grant is needed because ana queries
      // as authenticated.
      await server.ctx.engine.exec('create table public.rt_late (id int primary key); grant select on public.rt_late to authenticated; insert into public.rt_late values (1);');
      const { data, error } = await ana.from('rt_late').select('id');
      expect(error).toBeNull();
      expect(data).toEqual([{ id: 1 }]);
    });
  });
});
