// Requests that cost the database far more than they are worth: they are refused up front when
// their shape says so, cut by the statement timeout otherwise, and one caller's many requests take
// turns so that others are still served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { join, person, sqlAs, workspace, type Person } from '../test-support/fixtures';
import { signInOver, startChildGateway, type ChildGateway } from '../test-support/gateway-child';
import { engines, startTestServer, type SignedInClient, type TestServer } from '../test-support/test-server';

// Bodies near the longest allowed, of real words, which text search must parse one by one.
const LONG_BODY = "repeat('lune soleil ', 1300)";

describe.each(engines)('expensive requests on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let bob: Person;
  let ws: { id: string; general: string };
  let small: { id: string; general: string };
  // Kept so that afterAll can put the variable back: process.env is shared by whatever else runs
  // in this process.
  const timeout = process.env.VESTREL_STATEMENT_TIMEOUT_MS;

  beforeAll(async () => {
    // Set before the server starts, so the short limit is in place whenever the server reads it.
    // 300 ms is enough for the ordinary requests below and too little for a search over thousands
    // of long bodies.
    process.env.VESTREL_STATEMENT_TIMEOUT_MS = '300';
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    bob = await person(server, 'bob');
    ws = await workspace(server, alice, 'Atelier');
    await join(server, ws.id, bob);
    small = await workspace(server, alice, 'Petit');
    await join(server, small.id, bob);
    // Long bodies, loaded in bulk without the change capture.
    const load = (into: { id: string; general: string }, count: number) =>
      server.ctx.engine.transaction(async (tx) => {
        // In replica mode ordinary triggers do not fire. With "set local" the mode ends with the
        // transaction, so later writes on the same connection fire them again.
        await tx.query('set local session_replication_role = replica');
        // Row n is dated n seconds back, so the creation times differ and the newest long message
        // is already a second old. A later test relies on this to pick out a message written after
        // them.
        await tx.query(
          `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, created_at)
           select $1, $2, $3, gen_random_uuid(), ${LONG_BODY}, now() - make_interval(secs => n)
             from generate_series(1, $4::int) n`,
          [into.general, into.id, alice.id, count],
        );
        // Without triggers, the words search keeps are filled here too.
        await tx.query(
          `insert into public.message_words (message_id, workspace_id, channel_id, created_at, words)
           select id, workspace_id, channel_id, created_at, to_tsvector('public.fr_unaccent'::regconfig, body)
             from public.messages m where m.channel_id = $1
               and not exists (select 1 from public.message_words w where w.message_id = m.id)`,
          [into.general],
        );
      });
    // One body is 12 characters times 1300, or 15,600, so 3000 of them make about 47 million
    // characters for the timeout test. That test does not run on PGlite, where 20 rows are enough
    // for the others.
    await load(ws, engine === 'postgres' ? 3000 : 20);
    await load(small, 20);
  });
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete when it was not set before.
  afterAll(async () => {
    if (timeout === undefined) delete process.env.VESTREL_STATEMENT_TIMEOUT_MS;
    else process.env.VESTREL_STATEMENT_TIMEOUT_MS = timeout;
    await server?.close();
  });

  // The headers come after the spread of init, so a caller's own headers are merged with the key
  // and the token instead of replacing them. An empty answer becomes null rather than a JSON
  // error.
  async function rest(who: Person, path: string, init: RequestInit = {}) {
    const res = await fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: server.anonKey, authorization: `Bearer ${who.token}`, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }
  // Searches the small workspace, whose 20 long messages all contain "lune". A full match
  // therefore gives 20 rows, under the default limit of 50.
  const search = (who: Person, query: string, limit = 50) =>
    rest(who, 'rpc/search_messages', { method: 'POST', body: JSON.stringify({ p_workspace: small.id, p_query: query, p_limit: limit }) });

  // The patterns are costly in different ways: one is 1000 characters long, one has 31 wildcards
  // in 61 characters, one is a list of 20 patterns, and one nests repetition inside repetition 20
  // times.
  const refused: [string, () => string][] = [
    ['a like pattern of a thousand characters', () => `body=like.${'a'.repeat(1000)}`],
    ['a like pattern of many wildcards', () => `body=like.${'*a'.repeat(30)}*`],
    ['an ilike list of long patterns', () => `body=ilike(any).{${Array.from({ length: 20 }, () => `*${'b'.repeat(20)}*`).join(',')}}`],
    ['a regular expression of many repetitions', () => `body=match.${'(a+)+'.repeat(20)}b`],
  ];
  it.each(refused)('refuses %s before it reaches the database', async (_name, filter) => {
    // None of the values contains an equals sign, so the split gives exactly two parts. The value
    // is then encoded, because a bare plus sign in a query string would be read as a space.
    const [key, value] = filter().split('=');
    const { status, body } = await rest(bob, `messages?select=id&channel_id=eq.${ws.general}&${key}=${encodeURIComponent(value)}`);
    expect({ status, code: body?.code }).toEqual({ status: 400, code: 'PGRST100' });
  });

  it('keeps searches to twenty terms, each body folded once, and answers nothing for a limit of 0', async () => {
    const words = (n: number) => Array.from({ length: n }, () => '"lune"').join(' ');
    // The terms are copies of one word, so the limit counts repeats too: 20 copies pass and 21 are
    // refused. The last case shows that a limit of 0 is an empty answer, not an error or a fall
    // back to some default.
    const cases: [string, number | undefined, { status: number; code?: string; rows?: number }][] = [
      [words(20), 50, { status: 200, rows: 20 }],
      [words(21), 50, { status: 400, code: '54000' }],
      [words(400), 50, { status: 400, code: '54000' }],
      ['lune', 0, { status: 200, rows: 0 }],
    ];
    for (const [query, limit, expected] of cases) {
      const { status, body } = await search(bob, query, limit);
      // A success is compared by its number of rows and a refusal by its code. The query is cut to
      // 20 characters so that a failure stays readable.
      const seen = status === 200 ? { status, rows: (body as unknown[]).length } : { status, code: body?.code };
      expect({ query: query.slice(0, 20), ...seen }).toEqual({ query: query.slice(0, 20), ...expected });
    }
    const refusal = await search(bob, words(21));
    expect(refusal.body.message).toBe('Recherche trop longue : 20 mots ou expressions au plus.');
  });

  // Text search over bodies that no index serves: each is parsed on the spot. Over REST it is let
  // through only where the rows are few and short; the search procedure folds every candidate.
  const costly = (filters: string) => rest(bob, `messages?select=id&${filters}`);
  it('lets text search and patterns through only over few and short rows', async () => {
    const [one] = (await rest(alice, `messages?select=id&channel_id=eq.${ws.general}&limit=1`)).body as { id: string }[];
    // The new message is dated after the bulk rows, so its creation time, used as a lower bound
    // below, leaves one short row to search in a channel that otherwise holds long ones.
    const [fresh] = await sqlAs<{ at: string }>(
      server,
      alice,
      `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, $3, gen_random_uuid(), $4)
       returning public.iso_time(created_at) as at`,
      [small.general, small.id, alice.id, 'Un nuage passe'],
    );
    const refusal = { status: 400, code: '54000' };
    // The channel is refused on both engines, for different reasons. With 3000 rows it passes the
    // 1000 rows named in the message. With 20 rows it stays far below that, but 20 times 15,600 is
    // 312,000 bytes, above 256 KiB (262,144). Picking one row by id brings the same filter within
    // bounds.
    const cases: [string, string, { status: number; code?: string }][] = [
      ['over a channel of long messages', `channel_id=eq.${ws.general}&body=fts(simple).nuage`, refusal],
      ['a pattern over the same', `channel_id=eq.${ws.general}&body=ilike.*nuage*`, refusal],
      ['inside a logic tree', `channel_id=eq.${ws.general}&or=(body.like.*nuage*,id.is.null)`, refusal],
      ['with one row picked', `id=eq.${one.id}&body=fts(simple).lune`, { status: 200 }],
      ['over a few short messages', `body=ilike.*NUAGE*&channel_id=eq.${small.general}&created_at=gte.${encodeURIComponent(fresh.at)}`, { status: 200 }],
      ['on embedded rows', `select=id,channels(messages(id))&id=eq.${one.id}&channels.messages.body=fts.lune`, { status: 400, code: 'PGRST100' }],
    ];
    for (const [what, filters, expected] of cases) {
      const { status, body } = await costly(filters);
      // The code is compared only where the case names one, so the accepted cases check the status
      // alone.
      expect({ what, status, ...(expected.code ? { code: body?.code } : {}) }).toEqual({ what, ...expected });
    }
    const { body } = await costly(cases[0][1]);
    expect(body.message).toMatch(/^Recherche ou motif sur trop de lignes \(1000 au plus, 256 Kio de texte\)/);
    // A delete with a pattern is turned away with PGRST100, the code of a request refused for its
    // shape, and not with the 54000 that the reads above get for the size of what they cover.
    const removal = await rest(bob, `messages?body=like.*nuage*`, { method: 'DELETE' });
    expect({ status: removal.status, code: removal.body?.code }).toEqual({ status: 400, code: 'PGRST100' });
  });

  // Unlike the search helper, this one runs over the large workspace, with a phrase that each long
  // body contains many times.
  const EXPENSIVE = () => rest(alice, 'rpc/search_messages', { method: 'POST', body: JSON.stringify({ p_workspace: ws.id, p_query: '"lune soleil"', p_limit: 50 }) });

  // PGlite runs statements on the gateway's own thread: nothing can cut one from outside, so there
  // the bounds above are what keeps each request short.
  it.runIf(engine === 'postgres')('cuts a statement past the timeout with a clear error, while others are served', async () => {
    // Both requests are started before either is awaited, so they are under way together and this
    // list records which one ends first.
    const order: string[] = [];
    const slow = EXPENSIVE().then((r) => {
      order.push('slow');
      return r;
    });
    const quick = rest(bob, `channels?select=id&id=eq.${ws.general}`).then((r) => {
      order.push('quick');
      return r;
    });
    const [cut, served] = await Promise.all([slow, quick]);
    expect(served).toEqual({ status: 200, body: [{ id: ws.general }] });
    expect(cut.status).toBe(504);
    expect(cut.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    // The quick read ending first shows that it did not wait for the slow statement to be cut.
    expect(order).toEqual(['quick', 'slow']);
  });

  it.runIf(engine === 'postgres')('lets one caller’s burst of expensive requests hold only a few connections', async () => {
    // Counts the requests that have ended, whatever their status, while the burst is still
    // running.
    let finished = 0;
    const burst = Array.from({ length: 30 }, () =>
      EXPENSIVE().then((r) => {
        finished += 1;
        return r.status;
      }),
    );
    // Give the burst time to reach the gateway first.
    await new Promise((ok) => setTimeout(ok, 50));
    const served = await rest(bob, `channels?select=id&id=eq.${ws.general}`);
    // Copied straight after the read is answered, because the counter goes on rising. Had the read
    // waited for the whole burst, it would be near 30 here; fewer than 10 means it was let in
    // early.
    const finishedWhenServed = finished;
    expect(served.status).toBe(200);
    expect(finishedWhenServed).toBeLessThan(10);
    // The set folds the 30 statuses into the distinct ones, so a single 504 means that each
    // request was cut. Awaiting them here also keeps the burst from running on into the next test.
    expect(new Set(await Promise.all(burst))).toEqual(new Set([504]));
  });
});

// PGlite has one connection, on the gateway's own thread: a member's burst must not queue in front
// of everyone else's reads. The gateway runs apart from the test, whose requests then take no turn
// of its thread.
describe('one member’s burst of text searches on the embedded database', () => {
  // Runs in a process of its own, so the setup below goes through its public interface and not
  // through an engine object as above.
  let gateway: ChildGateway;
  let alice: SignedInClient;
  let bob: SignedInClient;
  let workspace: string;
  beforeAll(async () => {
    gateway = await startChildGateway('pglite');
    [alice, bob] = await Promise.all([signInOver(gateway, 'alice@example.fr'), signInOver(gateway, 'bob@example.fr')]);
    workspace = (await alice.rpc('create_workspace', { p_name: 'Atelier' })).data as string;
    const channel = (await alice.from('channels').select('id').eq('workspace_id', workspace).eq('is_default', true).single()).data!.id;
    const body = 'lune soleil '.repeat(1300);
    // Sent one after another, through the same path a person's messages take, with a new
    // client_message_id for each.
    for (let i = 0; i < 20; i++) {
      const { error } = await alice
        .from('messages')
        .insert({ channel_id: channel, workspace_id: workspace, user_id: alice.userId, client_message_id: randomUUID(), body });
      expect(error).toBeNull();
    }
  });
  afterAll(() => gateway?.close());

  it('serves another person between its requests', async () => {
    // The token is read from the client's session at each call. In the helper below, giving a body
    // is what turns the request into a POST.
    const token = async (c: SignedInClient) => (await c.auth.getSession()).data.session!.access_token;
    const call = async (c: SignedInClient, path: string, body?: unknown) =>
      (
        await fetch(`${gateway.url}/rest/v1/${path}`, {
          method: body ? 'POST' : 'GET',
          headers: { apikey: gateway.anonKey, authorization: `Bearer ${await token(c)}`, 'content-type': 'application/json' },
          body: body ? JSON.stringify(body) : undefined,
        })
      ).status;
    let finished = 0;
    const burst = Array.from({ length: 30 }, () =>
      call(alice, 'rpc/search_messages', { p_workspace: workspace, p_query: '"lune soleil"', p_limit: 50 }).then((status) => {
        finished += 1;
        return status;
      }),
    );
    await new Promise((ok) => setTimeout(ok, 50));
    // Bob belongs to no workspace here; a plain read of profiles is enough to show whether he is
    // served while Alice's searches wait.
    expect(await call(bob, 'profiles?select=id&limit=1')).toBe(200);
    const finishedWhenServed = finished;
    // Each of the read's steps waits for the one search running ahead of it, not for the burst.
    expect(finishedWhenServed).toBeLessThanOrEqual(6);
    // These searches cover only 20 messages, so they all succeed; what is tested is the order of
    // service, not a cut. A 504 or a refusal in the burst would add a second value to the set.
    expect(new Set(await Promise.all(burst))).toEqual(new Set([200]));
  });
});
