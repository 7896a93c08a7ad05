// my_channels for a member of 1,000 channels with 90,000 unread messages (and 100,000 read ones, and
// replies in threads), before and after the counts were kept out of the bodies, in this run: the
// database is migrated without the last migration, measured, then migrated to the end and measured
// again, the answers compared. Needs DATABASE_URL; builds its own database and drops it at the end.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migrate } from '@/server/db/migrate';
import { openPostgres } from '@/server/db/postgres';
import { queryAsCaller, type Claims } from '@/server/db/request';
import { scratchDatabase } from '@/server/test-support/test-server';
import { percentile } from './timing';

const CHANNELS = 1000;
const READ = 100;
const UNREAD = 90;
const RUNS = 40;
const MIGRATIONS = join(import.meta.dirname, '..', 'server', 'migrations');
/**
 * Splits the run in two: the migrations sorted before this name make the schema measured first.
 * The name must match a file in the folder exactly, since the cut is made with indexOf, which
 * gives -1 for a name it can't find.
 */
const COUNTS_MIGRATION = '0362_mentions_recorded.sql';

const base = process.env.DATABASE_URL;
if (!base) {
  console.log('my_channels : DATABASE_URL absent, banc ignoré (PostgreSQL requis).');
} else {
  const scratch = await scratchDatabase(base, 'vestrel_bench_channels');
  const engine = await openPostgres(scratch.url, 4);
  const owner = new pg.Client({ connectionString: scratch.url });
  const before = mkdtempSync(join(tmpdir(), 'vestrel-migrations-'));
  try {
    const names = readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).sort();
    // The shortened list goes to a folder of its own because migrate takes a whole folder. The
    // names start with a number of fixed width, so a plain text sort gives the order in which they
    // apply.
    for (const f of names.slice(0, names.indexOf(COUNTS_MIGRATION))) copyFileSync(join(MIGRATIONS, f), join(before, f));
    await migrate(engine, before);
    await owner.connect();
    const t0 = performance.now();
    const [reader, author] = (
      await owner.query(`insert into auth.users (email) values ('lectrice@exemple.fr'), ('auteur@exemple.fr') returning id`)
    ).rows.map((r) => r.id as string);
    const workspace = (await owner.query(`insert into public.workspaces (name) values ('Grande équipe') returning id`)).rows[0].id as string;
    await owner.query(`insert into public.workspace_members (workspace_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'owner')`, [workspace, reader, author]);
    await owner.query(
      `insert into public.channels (workspace_id, kind, name, created_by, created_at)
       select $1, 'public', 'canal-' || i, $2, now() - interval '30 days' from generate_series(1, ${CHANNELS}) i`,
      [workspace, author],
    );
    // Loaded without triggers; the read mark of each channel falls between its read and unread messages.
    await owner.query(`set session_replication_role = replica`);
    // Two rows per channel, one for each person, with the mark ten days back. This statement and
    // the next each have their own now(), a little apart; the nearest message stands a whole
    // minute from the mark, which absorbs that gap.
    await owner.query(
      `insert into public.channel_members (channel_id, workspace_id, user_id, last_read_at)
       select c.id, $1, u, now() - interval '10 days' from public.channels c, unnest($2::uuid[]) u where c.workspace_id = $1`,
      [workspace, [reader, author]],
    );
    // In each channel n runs from 1 to 190: up to 100 the message falls n minutes before the mark,
    // from 101 on n minutes after it. Among the unread ones, 135 and 180 mention the reader and
    // 178 calls the whole channel, so three of the 90 stand out; 45, 89 and 90 do the same on the
    // read side. The author writes them all, so none is the reader's own.
    await owner.query(
      `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, created_at)
       select c.id, $1, $3, gen_random_uuid(),
              case when n % 45 = 0 then 'Regarde ça <@' || $2 || '>' when n % 89 = 0 then 'Annonce <!channel>'
                   else 'Message ' || n || ' du canal, sans rien de particulier pour personne' end,
              now() - interval '10 days' + (case when n <= ${READ} then -1 else 1 end) * make_interval(mins => n)
         from public.channels c, generate_series(1, ${READ + UNREAD}) n where c.workspace_id = $1`,
      [workspace, reader, author],
    );
    // The pattern takes n = 1, 10 to 19 and 100 to 190, less 135, 178 and 180 whose bodies differ:
    // 99 replies per channel, 99,000 in all. Each one mentions the reader from inside a thread, on
    // both sides of the mark.
    await owner.query(
      `insert into public.messages (channel_id, workspace_id, user_id, parent_id, client_message_id, body, created_at)
       select m.channel_id, m.workspace_id, m.user_id, m.id, gen_random_uuid(), 'Réponse <@' || $1 || '>', m.created_at + interval '1 minute'
         from public.messages m where m.body like 'Message 1%'`,
      [reader],
    );
    // The setting belongs to this one session, so it is put back here before the owner's
    // connection is used again.
    await owner.query(`set session_replication_role = origin`);
    // Fresh statistics and visibility information after the bulk load; the same is done after the
    // second migration, so both measurements start from tables in a like state.
    await owner.query(`vacuum analyze`);
    const total = (await owner.query(`select count(*)::int n from public.messages`)).rows[0].n as number;
    console.log(`my_channels : ${CHANNELS} canaux, ${total.toLocaleString('fr-FR')} messages, préparés en ${((performance.now() - t0) / 1000).toFixed(0)} s`);

    const claims: Claims = { role: 'authenticated', sub: reader };
    const list = async () =>
      (await queryAsCaller<{ v: { unread_count: number; mention_count: number }[] }>(engine, claims, [{ sql: 'select public.my_channels($1) as v', params: [workspace] }])).rows[0].v;
    // Three calls go untimed to warm the caches, then 40 run one after another. Each sample covers
    // the whole round trip, not just the function inside the database.
    const timed = async () => {
      for (let i = 0; i < 3; i++) await list();
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const s = performance.now();
        await list();
        samples.push(performance.now() - s);
      }
      return { p50: percentile(samples, 0.5), p95: percentile(samples, 0.95) };
    };
    // Taken before the second migration, because afterwards the earlier function can't be asked
    // again.
    const old = await list();
    const oldTimes = await timed();
    const m0 = performance.now();
    await migrate(engine);
    const migrated = performance.now() - m0;
    await owner.query(`vacuum analyze`);
    const now = await list();
    const newTimes = await timed();
    const sum = (l: typeof old, k: 'unread_count' | 'mention_count') => l.reduce((a, c) => a + c[k], 0);
    // Compares the full text of both answers, so a change in the order of channels or in any other
    // field also counts as different, not just the two counts. The result is printed and doesn't
    // stop the run.
    const same = JSON.stringify(old) === JSON.stringify(now);
    console.log(
      `my_channels : ${sum(now, 'unread_count').toLocaleString('fr-FR')} non lus, ${sum(now, 'mention_count').toLocaleString('fr-FR')} mentions, ` +
        `réponses ${same ? 'identiques' : 'DIFFÉRENTES'} avant et après ; migration en ${(migrated / 1000).toFixed(1)} s`,
    );
    console.log(
      `my_channels : p50 ${newTimes.p50.toFixed(1)} ms, p95 ${newTimes.p95.toFixed(1)} ms (cible ≤ 30 ms) ; ` +
        `en lisant les textes (avant) p50 ${oldTimes.p50.toFixed(1)} ms, p95 ${oldTimes.p95.toFixed(1)} ms : ${(oldTimes.p50 / newTimes.p50).toFixed(1)}× plus rapide`,
    );
  } finally {
    rmSync(before, { recursive: true, force: true });
    // Both connections close before the drop, as PostgreSQL refuses to drop a database that still
    // has sessions. The catch lets the cleanup go on if closing the client fails.
    await owner.end().catch(() => {});
    await engine.close();
    await scratch.drop();
  }
}
