// The change feed once its table holds 400,000 rows (five minutes at ~1,300 changes a second, or a
// burst), against the same with an empty table in this run: one read of new changes as the gateway
// makes it, on its connections (without JIT) and on one where PostgreSQL may compile it (its plan
// must stay cheap there too); messages sent by 8 writers; and the time from a send to the
// subscriber of the channel, one message at a time. Needs DATABASE_URL.
import pg from 'pg';
import { READ_CHANGES } from '@/server/realtime/changes';
import { person, post, subscribed, until, workspace } from '@/server/test-support/fixtures';
import { startTestServer } from '@/server/test-support/test-server';
import { percentile } from './timing';

const ROWS = 400_000;
const WRITERS = 8;
// The tables a gateway with the app's subscribers follows, as the feed passes them.
const FOLLOWED = '{messages,channel_members,workspace_members}';

if (!process.env.DATABASE_URL) {
  console.log('Flux des changements : DATABASE_URL absent, banc ignoré (PostgreSQL requis).');
} else {
  const server = await startTestServer('postgres');
  const defaults = new pg.Client({ connectionString: server.databaseUrl });
  try {
    await defaults.connect();
    const alice = await person(server, 'alice');
    const ws = await workspace(server, alice, 'Atelier');
    const delivered = new Map<string, number>();
    const ch = alice.client
      .channel(`channel:${ws.general}`, { config: { private: true } })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${ws.general}` }, (p) => {
        delivered.set((p.new as { body: string }).body, performance.now());
      });
    await subscribed(ch);
    await new Promise((r) => setTimeout(r, 500));

    // One read as the feed makes it, from a snapshot taken just before.
    const since = async () => (await server.ctx.engine.query<{ s: string }>('select pg_current_snapshot()::text as s')).rows[0].s;
    const reads = async (run: (s: string) => Promise<unknown>) => {
      const samples: number[] = [];
      for (let i = 0; i < 200; i++) {
        const s = await since();
        const t0 = performance.now();
        await run(s);
        samples.push(performance.now() - t0);
      }
      return samples.slice(20);
    };
    const gatewayRead = (s: string) => server.ctx.engine.batch([{ sql: READ_CHANGES, params: [s, FOLLOWED] }]);
    // Prepared once under a name, as the gateway keeps it: planned generic after five runs.
    const defaultRead = (s: string) => defaults.query({ name: 'read_changes', text: READ_CHANGES, values: [s, FOLLOWED] });

    let round = 0;
    // Throughput: writers each waiting for their answer before the next message.
    const sends = async () => {
      let sent = 0;
      const end = performance.now() + 3000;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: WRITERS }, async (_, w) => {
          for (let i = 0; performance.now() < end; i++, sent++) await post(server, alice, ws.general, `r${round} w${w} m${i}`);
        }),
      );
      return sent / ((performance.now() - t0) / 1000);
    };
    // Delivery: one message at a time, from its send to its arrival at the subscriber.
    const deliveries = async () => {
      const latencies: number[] = [];
      for (let i = 0; i < 200; i++) {
        const body = `r${round} livraison ${i}`;
        const t0 = performance.now();
        await post(server, alice, ws.general, body);
        await until(() => delivered.has(body), 10_000, 'the delivery');
        latencies.push(delivered.get(body)! - t0);
      }
      return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
    };

    const measure = async () => {
      const ours = await reads(gatewayRead);
      const theirs = await reads(defaultRead);
      const rate = await sends();
      await new Promise((r) => setTimeout(r, 1000));
      const delivery = await deliveries();
      round++;
      return { ours: percentile(ours, 0.5), ours95: percentile(ours, 0.95), jit: percentile(theirs, 0.5), rate, ...delivery };
    };

    // Each measure starts after a checkpoint, and the filled table's vacuum is done before: neither
    // lands in one measure only.
    await server.ctx.engine.query('checkpoint');
    const empty = await measure();
    await server.ctx.engine.query(
      `insert into realtime.changes (table_name, op, record)
       select 'profiles', 'INSERT', jsonb_build_object('id', gen_random_uuid(), 'display_name', 'personne ' || n) from generate_series(1, ${ROWS}) n`,
    );
    await server.ctx.engine.query('vacuum analyze realtime.changes');
    await server.ctx.engine.query('checkpoint');
    const full = await measure();
    const count = (await server.ctx.engine.query<{ n: string }>('select count(*)::text as n from realtime.changes')).rows[0].n;

    console.log(
      `Flux des changements, lecture des nouveaux : table vide p50 ${empty.ours.toFixed(3)} ms ; ${Number(count).toLocaleString('fr-FR')} lignes ` +
        `p50 ${full.ours.toFixed(3)} ms, p95 ${full.ours95.toFixed(3)} ms (cible ≤ 1 ms) ; ` +
        `la même sur une connexion où le JIT reste permis : vide ${empty.jit.toFixed(3)} ms, pleine ${full.jit.toFixed(3)} ms`,
    );
    console.log(
      `Flux des changements, envois (${WRITERS} écrivains, comme REST les écrit) : table vide ${empty.rate.toFixed(0)}/s, pleine ${full.rate.toFixed(0)}/s ` +
        `(${(empty.rate / full.rate).toFixed(2)}× plus lent, cible ≤ 1,2×) ; livraison p50/p99 vide ${empty.p50.toFixed(1)}/${empty.p99.toFixed(1)} ms, ` +
        `pleine ${full.p50.toFixed(1)}/${full.p99.toFixed(1)} ms (p99 ${(full.p99 / empty.p99).toFixed(2)}×, cible ≤ 1,2×)`,
    );
    await alice.client.removeAllChannels();
  } finally {
    await defaults.end().catch(() => {});
    await server.close();
  }
}
