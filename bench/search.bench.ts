// Message search on PostgreSQL at the size of a real organisation: a database of 1,100,000 messages,
// 1,000,000 of them in one workspace's 200 private channels, searched by a member of 20 of them
// through search_messages, with the access rules: a rare word, a word in 5 % of messages, a word in
// every message, each with an exclusion, and phrases. Baseline of the same run: a page of 50
// messages read the same way (what any answer of that size costs). Then 20 people search a word of
// every message at once through the gateway while another person reads a channel: that read's p99
// against the same read while nobody searches. Needs DATABASE_URL; builds its own database
// (BENCH_SEARCH_MESSAGES sets the workspace's size) and drops it at the end.
import { fork, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { signJwt } from '@/server/auth/jwt';
import { migrate } from '@/server/db/migrate';
import { openPostgres } from '@/server/db/postgres';
import { queryAsCaller, type Claims } from '@/server/db/request';
import { scratchDatabase } from '@/server/test-support/test-server';
import { percentile } from './timing';

/**
 * BENCH_SEARCH_MESSAGES sets only the searched workspace. ELSEWHERE adds a tenth of it in a second
 * workspace, so the default 1,000,000 makes 1,100,000 rows in all.
 */
const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 1_000_000);
const ELSEWHERE = Math.round(MESSAGES / 10);
const CHANNELS = 200;
const MEMBER_OF = 20;
/**
 * With 60 samples, percentile(0.95) takes the 57th smallest, leaving three slower ones out of the
 * p95.
 */
const RUNS = 60;
const SEARCHERS = 20;

/**
 * Three calls go unmeasured so that caches and connections are warm. The measured calls then run
 * strictly one after the other, so no sample includes waiting behind another. A call that rejects
 * ends the whole measurement.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    samples.push(performance.now() - t0);
  }
  return samples;
}

// Six to fourteen words of three syllables (1,728 of them, drawn with a skew so some are common and
// most rare), "budget" in one message of 20, "xylophone" in one of 10,000, "chantier" in one of 10
// but only in channels the searcher does not read, and "suivi projet" in all.
function insertMessages(count: number, channelsParam: string, first: number) {
  // The row number n decides the channel and the marker words. With 200 channels, n = 10005 goes
  // to index 5 and gets "chantier". The searcher's channels have indexes that are multiples of 10,
  // so none of theirs ever holds it. The made-up words are drawn at 1 + floor(1728 × r^2.5): r =
  // 0.5 gives 306, so half of all draws fall on the first 306 words. The term 0 * k adds nothing
  // to the index. Message n is dated n × 10 seconds back, so low numbers are the newest.
  return `with syl(s) as (select array['ba','ce','di','fo','lu','ma','ne','pi','ro','su','ta','vi']),
            words(w) as (select array_agg(a || b || c order by ai, bi, ci) from syl,
              unnest(s) with ordinality x(a, ai), unnest(s) with ordinality y(b, bi), unnest(s) with ordinality z(c, ci)),
            ch(ids) as (select ${channelsParam}::uuid[])
       insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, created_at)
       select ids[1 + (n % cardinality(ids))], $2, $3, gen_random_uuid(),
              (select string_agg(w[1 + floor(1728 * power(random(), 2.5))::int + 0 * k], ' ') from generate_series(1, 6 + (n % 9)) k)
                || case when n % 20 = 0 then ' budget' else '' end
                || case when n % 10000 = 0 then ' xylophone' else '' end
                || case when n % 10 = 5 then ' chantier' else '' end
                || ' suivi projet',
              now() - make_interval(secs => n * 10)
         from generate_series(${first}, ${first + count - 1}) n, words, ch`;
}

type Gateway = { url: string; anonKey: string; close(): Promise<void> };

// `npm run server` in a process of its own, with the server's default 20 connections.
async function spawnGateway(databaseUrl: string, jwtSecret: string): Promise<Gateway> {
  // The child receives the secret that signs the tokens below, otherwise it could not recognise
  // the searchers. Its stdout is piped because its address arrives there; stderr goes straight to
  // the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'server', 'test-support', 'gateway-process.ts')], {
    env: { ...process.env, DATABASE_URL: databaseUrl, VESTREL_JWT_SECRET: jwtSecret, VESTREL_DB_CONNECTIONS: '20', VESTREL_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first line printed is JSON with the address and the key. If the process exits before that,
  // the promise rejects instead of waiting forever; an exit after the line changes nothing, as the
  // promise is already settled.
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`gateway exited (${code})`)));
  });
  const info = JSON.parse(line) as { url: string; anonKey: string };
  return {
    ...info,
    async close() {
      // Waiting for the exit, not just sending the signal, means the child's database connections
      // are gone before the database is dropped.
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * Without a database the benchmark prints a line and ends normally, so that run.ts goes on to the
 * next file.
 */
const base = process.env.DATABASE_URL;
if (!base) {
  console.log('Recherche : DATABASE_URL absent, banc ignoré (PostgreSQL requis).');
} else {
  const scratch = await scratchDatabase(base, 'vestrel_bench_search');
  const engine = await openPostgres(scratch.url, 4);
  // The owner's plain connection prepares the data. The measured queries go through the engine and
  // queryAsCaller, with a person's claims.
  const owner = new pg.Client({ connectionString: scratch.url });
  let gateway: Gateway | null = null;
  try {
    await migrate(engine);
    await owner.connect();
    const t0 = performance.now();
    const searchers = Array.from({ length: SEARCHERS }, () => randomUUID());
    // The reader is also one of the twenty searchers. The author writes every message and owns
    // both workspaces; the other person only reads one channel during the load.
    const [reader, author, other] = [searchers[0], randomUUID(), randomUUID()];
    await owner.query(
      `insert into auth.users (id, email) select id, 'p' || i || '@exemple.fr' from unnest($1::uuid[]) with ordinality u(id, i)`,
      [[...searchers, author, other]],
    );
    const workspace = (await owner.query(`insert into public.workspaces (name) values ('Grande équipe') returning id`)).rows[0].id as string;
    const elsewhere = (await owner.query(`insert into public.workspaces (name) values ('Autre équipe') returning id`)).rows[0].id as string;
    await owner.query(`insert into public.workspace_members (workspace_id, user_id, role) select $1, unnest($2::uuid[]), 'member'`, [workspace, [...searchers, other]]);
    await owner.query(`insert into public.workspace_members (workspace_id, user_id, role) values ($1, $3, 'owner'), ($2, $3, 'owner')`, [workspace, elsewhere, author]);
    // Names sort as text, not by number. That is harmless, because the memberships and the
    // inserted messages both use positions in this one returned array.
    const channelsOf = async (ws: string, n: number) => {
      await owner.query(
        `insert into public.channels (workspace_id, kind, name, created_by) select $1, 'private', 'canal-' || i, $2 from generate_series(1, ${n}) i`,
        [ws, author],
      );
      return (await owner.query(`select id from public.channels where workspace_id = $1 order by name`, [ws])).rows.map((r) => r.id as string);
    };
    const channels = await channelsOf(workspace, CHANNELS);
    const others = await channelsOf(elsewhere, 10);
    // Keeps indexes 0, 10, 20 up to 190, which makes 20 channels. CHANNELS must stay a multiple of
    // MEMBER_OF, and the step of 10 is what keeps "chantier" out of these channels.
    const mine = channels.filter((_, i) => i % (CHANNELS / MEMBER_OF) === 0);
    // Crosses the two lists: each person joins each channel, so 20 channels and 20 searchers make
    // 400 rows.
    const members = (ch: string[], who: string[], ws: string) =>
      owner.query(`insert into public.channel_members (channel_id, workspace_id, user_id) select c, $2, u from unnest($1::uuid[]) c, unnest($3::uuid[]) u`, [ch, ws, who]);
    await members(mine, searchers, workspace);
    await members(channels, [author], workspace);
    await members(others, [author], elsewhere);
    // The other person reads a channel of their own.
    await members([channels[1]], [other], workspace);

    // Loaded without triggers (no change capture for a bulk load); the words kept for search are
    // filled in one pass and their indexes built once at the end.
    await owner.query(`set session_replication_role = replica`);
    // Gives the index builds below more memory, for this session only.
    await owner.query(`set maintenance_work_mem = '512MB'`);
    await owner.query(`drop index public.message_words_idx, public.message_words_recent_idx, public.message_words_channel_idx`);
    // In replica mode the foreign key checks, which are triggers too, do not run either: the ids
    // passed here must be right by themselves.
    await owner.query(insertMessages(MESSAGES, '$1', 1), [channels, workspace, author]);
    await owner.query(insertMessages(ELSEWHERE, '$1', MESSAGES + 1), [others, elsewhere, author]);
    await owner.query(
      `insert into public.message_words (message_id, workspace_id, channel_id, created_at, words)
       select id, workspace_id, channel_id, created_at, to_tsvector('public.fr_unaccent'::regconfig, body) from public.messages`,
    );
    // These three definitions have to stay equal to those the migrations create, or the benchmark
    // would measure a different schema.
    await owner.query(`create index message_words_idx on public.message_words using gin (words)`);
    await owner.query(`create index message_words_recent_idx on public.message_words (workspace_id, created_at desc)`);
    await owner.query(`create index message_words_channel_idx on public.message_words (channel_id)`);
    await owner.query(`set session_replication_role = origin`);
    // After a bulk load the planner has no fresh statistics and the visibility map is empty.
    // Without this step the first searches could get poor plans or be timed alongside background
    // maintenance.
    await owner.query(`vacuum analyze public.messages, public.message_words`);
    const total = MESSAGES + ELSEWHERE;
    console.log(
      `Recherche : ${total.toLocaleString('fr-FR')} messages, dont ${MESSAGES.toLocaleString('fr-FR')} dans les ${CHANNELS} canaux de l’espace cherché ` +
        `(la personne qui cherche en lit ${MEMBER_OF}), préparés en ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );

    // Counts words in a 2 % sample of the table's pages, skips the 40 most frequent, among them
    // "suivi" and "projet", and keeps the next 200. The cases below use entries 0 and 30, so the
    // sample must yield at least 71 different words.
    const vocabulary = (await owner.query(
      `select w, count(*) n from (select unnest(string_to_array(body, ' ')) w from public.messages tablesample system (2)) s
        group by w order by count(*) desc offset 40 limit 200`,
    )).rows.map((r) => r.w as string);
    const claims: Claims = { role: 'authenticated', sub: reader };
    const search = async (query: string) =>
      (await queryAsCaller<{ v: unknown[] }>(engine, claims, [{ sql: 'select public.search_messages($1, $2, 50) as v', params: [workspace, query] }])).rows[0].v;
    // Goes through the same queryAsCaller with the same claims as the search, so the ratio
    // compares the queries and not the way they are sent.
    const page = async () =>
      (await queryAsCaller(engine, claims, [
        { sql: 'select * from public.messages where channel_id = $1 and parent_id is null order by created_at desc, id desc limit 50', params: [mine[0]] },
      ])).rows;
    const pageTimes = await timed(RUNS, page);
    const [b50, b95] = [percentile(pageTimes, 0.5), percentile(pageTimes, 0.95)];
    console.log(`Recherche, base : une page de 50 messages lue par la même personne p50 ${b50.toFixed(2)} ms, p95 ${b95.toFixed(2)} ms`);

    // The markers overlap. Every multiple of 10,000 is also a multiple of 20, so each "xylophone"
    // message holds "budget" too and the rare word with its exclusion has nothing left to find. In
    // those messages "xylophone" also stands between "budget" and "suivi", so the phrase "budget
    // suivi" is absent from them.
    const cases: [string, string][] = [
      ['mot rare', 'xylophone'],
      ['mot de 10 % des messages, tous dans des canaux non lus', 'chantier'],
      ['mot de 5 % des messages', 'budget'],
      ['mot de tous les messages', 'projet'],
      ['mot de tous les messages, en cours de frappe', 'proj'],
      ['mot de tous les messages, avec une exclusion', `projet -budget`],
      ['mot de 5 %, avec une exclusion', `budget -${vocabulary[0]}`],
      ['mot rare, avec une exclusion', `xylophone -budget`],
      ['expression de tous les messages', '"suivi projet"'],
      ['expression de 5 % des messages', '"budget suivi"'],
      ['deux mots moyens', `${vocabulary[0]} ${vocabulary[30]}`],
    ];
    let worst = 0;
    for (const [label, query] of cases) {
      // This untimed call supplies the number of results printed; the limit of 50 passed to the
      // function applies to it as well.
      const found = await search(query);
      const samples = await timed(RUNS, () => search(query));
      const [p50, p95] = [percentile(samples, 0.5), percentile(samples, 0.95)];
      worst = Math.max(worst, p95);
      console.log(
        `Recherche « ${query} » (${label}, ${found.length} résultats) : p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
          `${(p95 / b95).toFixed(1)}× la page (cible p95 ≤ 50 ms)`,
      );
    }
    console.log(`Recherche : pire p95 ${worst.toFixed(1)} ms (cible ≤ 50 ms)`);

    // Twenty people search at once through the gateway; another reads their channel meanwhile.
    const jwtSecret = randomBytes(32).toString('hex');
    // Started only now, so that the gateway does not share the machine with the direct
    // measurements above.
    gateway = await spawnGateway(scratch.url, jwtSecret);
    // JWT expiry is counted in seconds, hence the division. One hour far outlasts the few seconds
    // of load.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const tokenOf = (sub: string) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, jwtSecret);
    const readerHeaders = { apikey: gateway.anonKey, authorization: `Bearer ${await tokenOf(other)}` };
    // The body is read to its end so that the time covers the whole answer. Any status but 200
    // throws, so a quick refusal never counts as a quick read.
    const read = async () => {
      const res = await fetch(`${gateway!.url}/rest/v1/messages?channel_id=eq.${channels[1]}&parent_id=is.null&order=created_at.desc,id.desc&limit=50`, { headers: readerHeaders });
      if (res.status !== 200) throw new Error(`lecture : ${res.status}`);
      await res.arrayBuffer();
    };
    // Reads one at a time until the time is up, so the number of samples depends on the speed:
    // reads of 5 ms give about 800 in 4 seconds, and the p99 then leaves the 8 slowest out.
    const reads = async (ms: number) => {
      const samples: number[] = [];
      const until = performance.now() + ms;
      while (performance.now() < until) {
        const s = performance.now();
        await read();
        samples.push(performance.now() - s);
      }
      return samples;
    };
    // This first second is thrown away: it warms the gateway before the quiet measurement.
    await reads(1000);
    const quiet = await reads(4000);
    const loadProc = fork(join(import.meta.dirname, 'search', 'searchers.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    // Waits for the child's "ready", which also uses up its first message; the next one it sends
    // is the result.
    await new Promise((r) => loadProc.once('message', r));
    const tokens = await Promise.all(searchers.map(tokenOf));
    // Listens before the job is sent, so the answer cannot arrive unheard.
    const searched = new Promise<{ count: number; samples: number[] }>((r) => loadProc.once('message', (m) => r(m as { count: number; samples: number[] })));
    loadProc.send({ url: gateway.url, anonKey: gateway.anonKey, workspace, query: 'projet', tokens });
    // Half a second for the twenty loops to be under way before reads are counted.
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await reads(4000);
    // Each loop finishes the search in progress before it ends, so the result comes a little after
    // this message.
    loadProc.send('stop');
    const { count: searches, samples: searchTimes } = await searched;
    const [q99, l99] = [percentile(quiet, 0.99), percentile(loaded, 0.99)];
    console.log(
      `Recherche : ${SEARCHERS} personnes cherchant « projet » en même temps (${searches} recherches, p50 ${percentile(searchTimes, 0.5).toFixed(0)} ms, ` +
        `p95 ${percentile(searchTimes, 0.95).toFixed(0)} ms chacune) ; la lecture d’une autre personne p99 ${l99.toFixed(1)} ms, ` +
        `au calme ${q99.toFixed(1)} ms : ${(l99 / q99).toFixed(2)}× (cible ≤ 1,5×)`,
    );
  } finally {
    // Connections close before the drop, since PostgreSQL refuses to drop a database still in use.
    // An error while closing the owner's connection is swallowed so that the remaining steps still
    // run.
    await gateway?.close();
    await owner.end().catch(() => {});
    await engine.close();
    await scratch.drop();
  }
}
