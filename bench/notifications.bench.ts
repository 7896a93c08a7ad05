// Notifications: a message to everyone (<!channel>) in a channel of 5,000 members, each with a browser
// subscribed to Web Push on a loopback push service that takes 20 ms per request. Measured: the
// database time of the decision (against reading the same members once), the time until every push
// was handed to the service, and another person's message read and delivery (p99) during it against
// the same without it. On PostgreSQL when DATABASE_URL is set, else on PGlite; the gateway runs here,
// the push service in a process of its own.
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { pushSenderOf } from '@/server/push/index';
import { clientWith, tokenFor } from '@/server/test-support/fixtures';
import { engines, startTestServer } from '@/server/test-support/test-server';
import { median, percentile } from './timing';

const MEMBERS = Number(process.env.VESTREL_BENCH_MEMBERS ?? 5000);
const PUSH_MS = 20;
/**
 * One message every 25 ms makes 120 samples last about three seconds.
 */
const SAMPLES = 120;
const EVERY_MS = 25;

const engine = engines.at(-1)!;
/**
 * The ipc entry in stdio is what makes send and message events work between the two processes. The
 * child's standard output is dropped, while its errors show in this terminal.
 */
const service = fork(join(import.meta.dirname, 'notifications', 'push-service.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  env: { ...process.env, PUSH_MS: String(PUSH_MS) },
});
/**
 * Resolves with the next message, whichever it is, since messages carry no identifier. The
 * listener must be in place before the message can arrive: for the port, it is added in the same
 * turn as the fork.
 */
const answer = <T,>() => new Promise<T>((ok) => service.once('message', (m) => ok(m as T)));
const { port } = await answer<{ port: number }>();
const origin = `http://127.0.0.1:${port}`;
/**
 * Listens first, then asks. Calls must follow one another: two at once would both resolve with the
 * first reply.
 */
const counts = () => {
  const next = answer<{ received: number; lastAt: number }>();
  service.send({});
  return next;
};
/**
 * Milliseconds on the wall clock rather than since this process started, so they can be set
 * against lastAt, which the push service computes the same way in its own process.
 */
const now = () => performance.timeOrigin + performance.now();

const server = await startTestServer(engine, { push: { webOrigins: [origin] } });
const db = server.ctx.engine;
try {
  // Everyone at once, as the invitations would have made them.
  const { rows: people } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data)
     select 'm' || i || '-' || $2::text || '@exemple.fr', jsonb_build_object('display_name', 'Membre ' || i) from generate_series(1, $1::int) i
     returning id::text`,
    [MEMBERS + 3, randomUUID().slice(0, 8)],
  );
  // Three people are created beyond MEMBERS for these roles; everyone from index 3 on is a member
  // who will be notified.
  const [author, reader, writer] = people.slice(0, 3).map((p) => p.id);
  const { rows: w } = await db.query<{ id: string }>("insert into public.workspaces (name) values ('Grande équipe') returning id::text");
  const ws = w[0].id;
  await db.query(`insert into public.workspace_members (workspace_id, user_id, role) select $1, unnest($2::uuid[]), 'member'`, [ws, people.map((p) => p.id)]);
  const channel = async (name: string, members: string[]) => {
    const { rows } = await db.query<{ id: string }>("insert into public.channels (workspace_id, kind, name) values ($1, 'public', $2) returning id::text", [ws, name]);
    await db.query('insert into public.channel_members (channel_id, workspace_id, user_id) select $1, $2, unnest($3::uuid[])', [rows[0].id, ws, members]);
    return rows[0].id;
  };
  // The author belongs to the channel but gets no device below, so exactly MEMBERS pushes are
  // expected. Reader and writer stay out of it and have no device either, so their traffic adds
  // nothing to the push count.
  const everyone = await channel('tous', [author, ...people.slice(3).map((p) => p.id)]);
  const pair = await channel('a-deux', [reader, writer]);
  const key = createECDH('prime256v1');
  // All devices share one P-256 public key and one 16-byte secret, and differ by the user id in
  // the endpoint. That is enough here: the push service discards the bodies and nobody decrypts
  // them.
  await db.query(
    `insert into public.push_devices (user_id, kind, endpoint, p256dh, auth)
     select u, 'web', $2 || '/p/' || u, $3, $4 from unnest($1::uuid[]) u`,
    [people.slice(3).map((p) => p.id), origin, key.generateKeys().toString('base64url'), randomBytes(16).toString('base64url')],
  );

  const client = async (id: string) => {
    const token = await tokenFor(server, id);
    const c = clientWith(server, () => token);
    await c.realtime.setAuth();
    return c;
  };
  const [authorClient, readerClient, writerClient] = await Promise.all([client(author), client(reader), client(writer)]);

  // The other person's messages: sent through REST, heard live by the reader, read back by REST.
  const heard = new Map<string, number>();
  const feed: RealtimeChannel = readerClient
    .channel(`channel:${pair}`, { config: { private: true } })
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${pair}` }, (p) => {
      heard.set((p.new as { body: string }).body, performance.now());
    });
  // Waits for the subscription to be live, since a message inserted earlier might never be heard
  // and would count as lost.
  await new Promise<void>((ok) => feed.subscribe((s) => s === 'SUBSCRIBED' && ok()));

  // Starts a message every 25 ms whether or not the earlier ones are done, so a slow server faces
  // the same load instead of being spared by waiting senders. Each body is a fresh UUID, which is
  // how a live event is matched to its message.
  async function others(samples: number): Promise<{ delivery: number[]; read: number[] }> {
    const delivery: number[] = [];
    const read: number[] = [];
    const pending: Promise<void>[] = [];
    for (let i = 0; i < samples; i++) {
      const body = randomUUID();
      const t0 = performance.now();
      pending.push(
        (async () => {
          const sent = await writerClient.from('messages').insert({ channel_id: pair, workspace_id: ws, user_id: writer, client_message_id: randomUUID(), body });
          if (sent.error) throw sent.error;
          const until = performance.now() + 10_000;
          while (!heard.has(body) && performance.now() < until) await new Promise((ok) => setTimeout(ok, 1));
          // Counted from before the insert to the moment the event was stamped on arrival, so the
          // 1 ms polling above doesn't enter the figure. A message not heard within ten seconds is
          // recorded as Infinity rather than left out, which would flatter the percentile.
          delivery.push((heard.get(body) ?? Infinity) - t0);
          const r0 = performance.now();
          const got = await readerClient.from('messages').select('*').eq('channel_id', pair).order('created_at', { ascending: false }).limit(50);
          if (got.error) throw got.error;
          read.push(performance.now() - r0);
        })(),
      );
      await new Promise((ok) => setTimeout(ok, EVERY_MS));
    }
    await Promise.all(pending);
    return { delivery, read };
  }

  // A first short run whose figures are dropped, so connections and caches are warm before the
  // quiet reference.
  await others(20);
  const quiet = await others(SAMPLES);

  // The service counts from its start, so the pushes of this message are the difference from this
  // value.
  const before = (await counts()).received;
  const t0 = now();
  const sent = await authorClient
    .from('messages')
    .insert({ channel_id: everyone, workspace_id: ws, user_id: author, client_message_id: randomUUID(), body: '<!channel> réunion générale à 15 h' })
    .select('id')
    .single();
  if (sent.error) throw sent.error;
  const posted = now() - t0;
  pushSenderOf(server.ctx)?.wake();
  const during = await others(SAMPLES);
  const until = performance.now() + 120_000;
  let out = await counts();
  // Polling every 20 ms only decides when to stop; the time reported comes from the service's own
  // stamp. After 120 seconds the wait ends and the printed count shows how many arrived.
  while (out.received - before < MEMBERS && performance.now() < until) {
    await new Promise((ok) => setTimeout(ok, 20));
    out = await counts();
  }
  // Includes the 20 ms the service holds the last request before answering it.
  const allOut = out.lastAt - t0;

  // The decision alone, in the database, against one read of the same members.
  const timed = async (sql: string, params: unknown[]) => {
    const samples: number[] = [];
    for (let i = 0; i < 7; i++) {
      const s0 = performance.now();
      await db.query(sql, params);
      samples.push(performance.now() - s0);
    }
    // Of seven runs the first two are dropped as warm-up, leaving the median of five.
    return median(samples.slice(2));
  };
  // Asks again for the recipients of the message already sent; count(*) keeps the transfer of
  // thousands of rows out of the time.
  const decision = await timed('select count(*) from public.notification_recipients($1)', [sent.data.id]);
  const membersRead = await timed(
    `select count(*) from public.channel_members cm join public.profiles p on p.id = cm.user_id where cm.channel_id = $1 and not cm.muted`,
    [everyone],
  );

  const p99 = (xs: number[]) => percentile(xs, 0.99);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`Notifications, ${MEMBERS} membres, ${engine === 'postgres' ? 'PostgreSQL' : 'PGlite'}, service de push à ${PUSH_MS} ms la requête`);
  console.log(`  décision en base : ${f(decision)} (lecture des mêmes membres : ${f(membersRead)} ; ×${(decision / membersRead).toFixed(2)}) — cible ≤ 50 ms`);
  console.log(`  envoi du message <!channel> (REST, notifications comprises) : ${f(posted)}`);
  console.log(`  pushes remis : ${out.received - before}/${MEMBERS}, le dernier ${(allOut / 1000).toFixed(2)} s après l’envoi — cible ≤ 5 s`);
  // In each entry the quiet samples come first and those taken during the notifications second, so
  // the ratio below is above 1 when the pushes slow others down.
  for (const [name, a, b] of [
    ['remise en direct', quiet.delivery, during.delivery],
    ['lecture REST', quiet.read, during.read],
  ] as const) {
    console.log(`  autre personne, ${name} p99 : ${f(p99(b))} pendant, ${f(p99(a))} sans (×${(p99(b) / p99(a)).toFixed(2)}) — cible ≤ ×1,5`);
  }
  await Promise.all([authorClient, readerClient, writerClient].map((c) => c.removeAllChannels()));
} finally {
  await server.close();
  // The push service exits when its channel closes. Until then the open channel would also keep
  // this process from ending.
  service.disconnect();
}
