// The reference deployment in network namespaces (1 ms on every link, so about 2 ms between two
// hosts): sends per second through HAProxy and their delivery to 1,000 subscribers of one channel,
// first with one gateway host in service (the baseline), then with the three; then the primary
// killed under steady sends: time to the first acknowledged write, and acknowledged writes lost.
// Needs root (network namespaces); says so and stops otherwise.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signJwt } from '../server/auth/jwt';
import { openPostgres } from '../server/db/postgres';
import { runDir, startCluster } from '../scripts/cluster/deployment';
import { isRoot, missingCommands } from '../scripts/cluster/net';

const SUBSCRIBERS = 1000;
const ROUNDS = 30;
const SENDERS = 32;
const SEND_SECONDS = 8;

type Cred = { user: string; ws: string; ch: string; token: string };
type Reply = Record<string, unknown>;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function clients(): Promise<{ proc: ChildProcess; ask<T = Reply>(m: Reply): Promise<T> }> {
  const proc = fork(join(import.meta.dirname, 'realtime', 'clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let queue = Promise.resolve<unknown>(undefined);
  const ask = <T,>(m: Reply) => {
    const next = queue.then(() => new Promise<T>((ok) => (proc.once('message', (v) => ok(v as T)), proc.send(m))));
    queue = next.catch(() => {});
    return next;
  };
  return new Promise((ok, fail) => {
    proc.once('message', () => ok({ proc, ask }));
    proc.once('exit', (code) => fail(new Error(`clients exited (${code})`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: SENDERS * 2 });
// A message as the app sends it: through REST as its author. Answers when it left, and its client id.
function send(url: string, anonKey: string, from: Cred, body: string): Promise<{ at: number; id: string; ok: boolean }> {
  const at = now();
  const id = randomUUID();
  const row = JSON.stringify({ channel_id: from.ch, workspace_id: from.ws, user_id: from.user, client_message_id: id, body });
  return new Promise((ok) => {
    const req = http.request(
      `${url}/rest/v1/messages`,
      { method: 'POST', agent, timeout: 10_000, headers: { apikey: anonKey, authorization: `Bearer ${from.token}`, 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => ok({ at, id, ok: res.statusCode === 201 }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => ok({ at, id, ok: false }));
    req.end(row);
  });
}

async function main() {
  if (!isRoot()) {
    console.log('Banc du déploiement en espaces de noms réseau : ignoré, il faut être root.');
    return;
  }
  const missing = await missingCommands();
  if (missing.length > 0) {
    console.log(`Banc du déploiement : ignoré, paquets manquants (apt-get install ${missing.join(' ')}).`);
    return;
  }
  // Every client here comes from one address (HAProxy's): the per-address bounds are lifted.
  const cluster = await startCluster({
    dir: runDir(tmpdir()),
    env: { VESTREL_LOG_LEVEL: 'warn', VESTREL_REALTIME_SOCKETS_PER_ADDRESS: '100000', VESTREL_REALTIME_FILTERS_PER_ADDRESS: '1000000' },
  });
  const engine = await openPostgres(cluster.localDatabaseUrl, 4);
  const pool = await clients();
  try {
    const secret = (await engine.query<{ jwt_secret: string }>('select jwt_secret from auth.instance_secret')).rows[0].jwt_secret;
    const rows = await engine.transaction(async (tx) => {
      await tx.query("insert into public.workspaces (id, name) values (gen_random_uuid(), 'Banc') returning id");
      await tx.query(`create temp table banc_users on commit drop as select i, gen_random_uuid() as id from generate_series(0, $1::int - 1) i`, [SUBSCRIBERS]);
      await tx.query("insert into auth.users (id, email) select id, 'banc' || i || '@exemple.fr' from banc_users");
      await tx.query(
        `insert into public.channels (id, workspace_id, kind, name, is_default)
         select gen_random_uuid(), id, 'public', 'general', true from public.workspaces where name = 'Banc'`,
      );
      await tx.query(`insert into public.workspace_members (workspace_id, user_id, role) select w.id, u.id, 'member' from banc_users u, public.workspaces w where w.name = 'Banc'`);
      await tx.query(
        `insert into public.channel_members (channel_id, workspace_id, user_id)
         select c.id, c.workspace_id, u.id from banc_users u, public.channels c join public.workspaces w on w.id = c.workspace_id where w.name = 'Banc'`,
      );
      return (
        await tx.query<{ user: string; ws: string; ch: string }>(
          `select u.id::text as user, c.workspace_id::text as ws, c.id::text as ch
             from banc_users u, public.channels c join public.workspaces w on w.id = c.workspace_id where w.name = 'Banc' order by u.i`,
        )
      ).rows;
    });
    const exp = Math.floor(Date.now() / 1000) + 6 * 3600;
    const creds: Cred[] = await Promise.all(rows.map(async (r) => ({ ...r, token: await signJwt({ sub: r.user, role: 'authenticated', aud: 'authenticated', exp }, secret) })));
    const { url, anonKey } = cluster;

    async function measure(label: string) {
      const joined = await pool.ask<{ ready: number; failed: number }>({ cmd: 'connect', url, anonKey, creds });
      await sleep(1000);
      // Delivery: one message at a time, from the time it left to its arrival at each subscriber.
      const starts = new Map<string, number>();
      for (let seq = 1; seq <= ROUNDS; seq++) {
        const r = await send(url, anonKey, creds[0], `banc:${label}${seq}:`);
        starts.set(`banc:${label}${seq}`, r.at);
        await sleep(150);
      }
      await sleep(1500);
      const got = await pool.ask<Record<string, number[]>>({ cmd: 'collect' });
      const samples: number[] = [];
      for (const [key, times] of Object.entries(got)) {
        const t0 = starts.get(key);
        if (t0 !== undefined) for (const t of times) samples.push(t - t0);
      }
      samples.sort((a, b) => a - b);
      // Throughput: SENDERS people sending one after another as fast as answers come.
      let sent = 0;
      const until = Date.now() + SEND_SECONDS * 1000;
      await Promise.all(
        creds.slice(1, SENDERS + 1).map(async (c, i) => {
          for (let n = 0; Date.now() < until && n < 100_000; n++) if ((await send(url, anonKey, c, `débit ${label} ${i} ${n}`)).ok) sent++;
        }),
      );
      await pool.ask({ cmd: 'drop' });
      const expected = ROUNDS * joined.ready;
      return { ready: joined.ready, p50: percentile(samples, 50), p99: percentile(samples, 99), received: samples.length, expected, perSecond: sent / SEND_SECONDS };
    }

    const admin = (command: string) => cluster.haproxy(command);
    for (const g of cluster.gateways.slice(1)) await admin(`disable server gateways/${g.name}`);
    const one = await measure('u');
    for (const g of cluster.gateways.slice(1)) await admin(`enable server gateways/${g.name}`);
    await sleep(3000);
    const three = await measure('t');
    const line = (name: string, r: typeof one) =>
      `${name} : ${r.perSecond.toFixed(0)} envois/s ; livraison à ${r.ready} abonnés p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${r.received}/${r.expected} reçus)`;
    console.log(line('1 passerelle (référence)', one));
    console.log(line('3 passerelles', three));
    const ratio = three.perSecond / one.perSecond;
    console.log(`rapport des envois 3/1 : ${ratio.toFixed(2)} (objectif ≥ 1,5 : ${ratio >= 1.5 ? 'atteint' : 'MANQUÉ'}) ; p99 à 3 passerelles ${three.p99 < 50 ? 'atteint' : 'MANQUÉ'} (objectif < 50 ms)`);

    // The primary killed under steady sends (5 people, 10 a second each).
    const acked: string[] = [];
    let killedAt = 0;
    let firstAfter = 0;
    let stop = false;
    const senders = creds.slice(1, 6).map(async (c, i) => {
      for (let n = 0; !stop && n < 10_000; n++) {
        const r = await send(url, anonKey, c, `bascule ${i} ${n}`);
        if (r.ok) {
          acked.push(r.id);
          if (killedAt && r.at > killedAt && !firstAfter) firstAfter = now();
        }
        await sleep(100);
      }
    });
    await sleep(3000);
    const primary = await cluster.db.primary();
    killedAt = now();
    await cluster.net.kill(primary);
    const deadline = Date.now() + 60_000;
    while (!firstAfter && Date.now() < deadline) await sleep(100);
    await sleep(3000);
    stop = true;
    await Promise.all(senders);
    const kept = await engine.query<{ n: string }>('select count(*)::text as n from public.messages where client_message_id = any($1::uuid[])', [acked]);
    const lost = acked.length - Number(kept.rows[0].n);
    const backMs = firstAfter ? firstAfter - killedAt : Infinity;
    console.log(
      `primaire tué : première écriture acquittée ${(backMs / 1000).toFixed(1)} s après (objectif ≤ 15 s : ${backMs <= 15_000 ? 'atteint' : 'MANQUÉ'}) ; ` +
        `${lost} écriture(s) acquittée(s) perdue(s) sur ${acked.length} (objectif 0 : ${lost === 0 ? 'atteint' : 'MANQUÉ'})`,
    );
  } finally {
    await pool.ask({ cmd: 'close' }).catch(() => {});
    await engine.close();
    await cluster.stop();
  }
}

await main();
