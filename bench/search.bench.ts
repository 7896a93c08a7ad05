// Message search on PostgreSQL over a large workspace: 1,000,000 messages in 200 private channels,
// searched by a member of 20 of them. Each query (two words, a phrase, an exclusion) runs through
// search_messages as the user, with the access rules, and as the same match in plain SQL on the
// channels the user reads, without access rules; both in this run. Prints p50/p95, their ratio, and
// the plan of the match. Needs DATABASE_URL; builds its own database and drops it at the end.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { migrate } from '@/server/db/migrate';
import { openPostgres } from '@/server/db/postgres';
import { queryAsCaller, type Claims } from '@/server/db/request';
import { scratchDatabase } from '@/server/test-support/test-server';

const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 1_000_000);
const CHANNELS = 200;
const MEMBER_OF = 20;
const RUNS = 60;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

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

const base = process.env.DATABASE_URL;
if (!base) {
  console.log('Recherche : DATABASE_URL absent, banc ignoré (PostgreSQL requis).');
} else {
  const scratch = await scratchDatabase(base, 'vestrel_bench_search');
  const engine = await openPostgres(scratch.url, 4);
  const owner = new pg.Client({ connectionString: scratch.url });
  try {
    await migrate(engine);
    await owner.connect();
    const t0 = performance.now();
    const [reader, author] = [randomUUID(), randomUUID()];
    await owner.query(`insert into auth.users (id, email) values ($1, 'lectrice@exemple.fr'), ($2, 'auteur@exemple.fr')`, [reader, author]);
    const workspace = (await owner.query(`insert into public.workspaces (name) values ('Grande équipe') returning id`)).rows[0].id as string;
    await owner.query(`insert into public.workspace_members (workspace_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'owner')`, [workspace, reader, author]);
    await owner.query(
      `insert into public.channels (workspace_id, kind, name, created_by)
       select $1, 'private', 'canal-' || i, $2 from generate_series(1, ${CHANNELS}) i`,
      [workspace, author],
    );
    const channels = (await owner.query(`select id from public.channels where workspace_id = $1 order by name`, [workspace])).rows.map((r) => r.id as string);
    const mine = channels.filter((_, i) => i % (CHANNELS / MEMBER_OF) === 0);
    await owner.query(`insert into public.channel_members (channel_id, workspace_id, user_id) select unnest($1::uuid[]), $2, $3`, [mine, workspace, reader]);
    await owner.query(`insert into public.channel_members (channel_id, workspace_id, user_id) select unnest($1::uuid[]), $2, $3`, [channels, workspace, author]);

    // Words of three syllables (1,728 of them), drawn with a skew so some are common and most rare,
    // six to fourteen per message. Loaded without triggers (no change capture for a bulk load) and
    // with the search index built once at the end.
    await owner.query(`set session_replication_role = replica`);
    await owner.query(`set maintenance_work_mem = '512MB'`);
    await owner.query(`drop index public.messages_search_idx`);
    await owner.query(
      `with syl(s) as (select array['ba','ce','di','fo','lu','ma','ne','pi','ro','su','ta','vi']),
            words(w) as (select array_agg(a || b || c order by ai, bi, ci) from syl,
              unnest(s) with ordinality x(a, ai), unnest(s) with ordinality y(b, bi), unnest(s) with ordinality z(c, ci)),
            ch(ids) as (select $1::uuid[])
       insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, created_at)
       select ids[1 + (n % ${CHANNELS})], $2, $3, gen_random_uuid(),
              (select string_agg(w[1 + floor(1728 * power(random(), 2.5))::int + 0 * k], ' ')
                 from generate_series(1, 6 + (n % 9)) k),
              now() - make_interval(secs => n * 30)
         from generate_series(1, ${MESSAGES}) n, words, ch`,
      [channels, workspace, author],
    );
    await owner.query(`create index messages_search_idx on public.messages using gin (to_tsvector('public.fr_unaccent'::regconfig, body))`);
    await owner.query(`set session_replication_role = origin`);
    await owner.query(`vacuum analyze public.messages`);
    console.log(`Recherche : ${MESSAGES.toLocaleString('fr-FR')} messages dans ${CHANNELS} canaux, préparés en ${((performance.now() - t0) / 1000).toFixed(0)} s`);

    // Two words of middle frequency, as people search for a topic.
    const common = (await owner.query(
      `select w, count(*) n from (select unnest(string_to_array(body, ' ')) w from public.messages tablesample system (2)) s
        group by w order by count(*) desc offset 40 limit 200`,
    )).rows.map((r) => r.w as string);
    const [w1, w2, w3] = [common[0], common[30], common[150]];
    const phraseOf = (await owner.query(
      `select split_part(body, ' ', 1) || ' ' || split_part(body, ' ', 2) as p from public.messages
        where channel_id = $1 and position($2 in body) > 0 limit 1`,
      [mine[0], w1],
    )).rows[0]?.p as string;
    const claims: Claims = { role: 'authenticated', sub: reader };
    const readable = (await queryAsCaller<{ id: string }>(engine, claims, [{ sql: 'select id from public.channels where workspace_id = $1', params: [workspace] }])).rows.map((r) => r.id);

    // The plain query: the same match, rank and order on the channels the user reads, as the owner.
    type Case = { label: string; query: string; tsquery: string; extra: string; params: unknown[] };
    const fr = `'public.fr_unaccent'::regconfig`;
    const cases: Case[] = [
      { label: 'deux mots', query: `${w1} ${w2}`, tsquery: `plainto_tsquery(${fr}, $2)`, extra: '', params: [`${w1} ${w2}`] },
      {
        label: 'expression exacte',
        query: `"${phraseOf}"`,
        tsquery: `phraseto_tsquery(${fr}, $2)`,
        extra: 'and position(public.search_fold($2) in public.search_fold(m.body)) > 0',
        params: [phraseOf],
      },
      { label: 'exclusion', query: `${w1} -${w3}`, tsquery: `(plainto_tsquery(${fr}, $2) && !! plainto_tsquery(${fr}, $3))`, extra: '', params: [w1, w3] },
    ];
    const plain = (c: Case) => `select coalesce(jsonb_agg(to_jsonb(r) order by r.rank desc, r.created_at desc, r.id desc), '[]'::jsonb) as v from (
        select m.*, ts_rank(to_tsvector(${fr}, m.body), ${c.tsquery}) as rank from public.messages m
         where m.channel_id = any ($1::uuid[]) and m.deleted_at is null and to_tsvector(${fr}, m.body) @@ ${c.tsquery} ${c.extra}
         order by rank desc, m.created_at desc, m.id desc limit 50) r`;

    let worst = 0;
    for (const c of cases) {
      const viaProcedure = async () =>
        (await queryAsCaller<{ v: unknown[] }>(engine, claims, [{ sql: 'select public.search_messages($1, $2, 50) as v', params: [workspace, c.query] }])).rows[0].v;
      const viaPlain = async () => (await owner.query(plain(c), [readable, ...c.params])).rows[0].v as unknown[];
      const [found, foundPlain] = [await viaProcedure(), await viaPlain()];
      const ours = await timed(RUNS, viaProcedure);
      const baseline = await timed(RUNS, viaPlain);
      const [p50, p95, b50, b95] = [percentile(ours, 50), percentile(ours, 95), percentile(baseline, 50), percentile(baseline, 95)];
      worst = Math.max(worst, p95 / b95);
      console.log(
        `Recherche « ${c.query} » (${c.label}, ${found.length} résultats, SQL simple ${foundPlain.length}) : p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ; ` +
          `SQL simple sans règles p50 ${b50.toFixed(1)} ms, p95 ${b95.toFixed(1)} ms ; rapport p95 ${(p95 / b95).toFixed(2)}× (cible ≤ 50 ms et ≤ 2×)`,
      );
      const plan = await owner.query(`explain (analyze, buffers, costs off, timing off) ${plain(c)}`, [readable, ...c.params]);
      const compact = (line: string) => line.replace(/'\{[0-9a-f,-]{100,}\}'/g, `'{…${readable.length} canaux…}'`);
      console.log(plan.rows.map((r) => `    ${compact(r['QUERY PLAN'])}`).join('\n'));
    }
    console.log(`Recherche : pire rapport p95 ${worst.toFixed(2)}×`);
  } finally {
    await owner.end().catch(() => {});
    await engine.close();
    await scratch.drop();
  }
}
