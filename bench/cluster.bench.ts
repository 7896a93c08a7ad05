// The reference deployment in network namespaces (1 ms on every link, so about 2 ms between two
// hosts): sends per second through HAProxy and their delivery to 1,000 subscribers of one channel,
// first with one gateway host in service (the baseline), then with the three; then the primary
// killed under steady sends: time to the first acknowledged write, and acknowledged writes lost.
// Each delivery is split at the time its row was written, and the CPU each part of the deployment
// spent during the rounds is printed beside it: the busiest subscriber process among
// VESTREL_BENCH_CLIENT_PROCESSES (the clients' own bound), this process's relay to HAProxy, HAProxy,
// the gateways and the primary; with the TCP segments the gateway hosts sent again, which the
// emulated links cost. Needs root (network namespaces); says so and stops otherwise.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cpuAccounted, cpuDuring, type Group } from './cpu';
import { signJwt } from '../server/auth/jwt';
import { openPostgres } from '../server/db/postgres';
import { runDir, startCluster } from '../scripts/cluster/deployment';
import { isRoot, missingCommands } from '../scripts/cluster/net';

const SUBSCRIBERS = 1000;
const ROUNDS = 30;
const SENDERS = 32;
const SEND_SECONDS = 8;
// Subscribers read their frames side by side in this many processes.
const CLIENT_PROCESSES = Number(process.env.VESTREL_BENCH_CLIENT_PROCESSES ?? 4);

type Cred = { user: string; ws: string; ch: string; token: string };
type Reply = Record<string, unknown>;

const run = promisify(execFile);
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
function send(url: string, anonKey: string, from: Cred, body: string): Promise<{ at: number; id: string; ok: boolean; answeredAt: number }> {
  const at = now();
  const id = randomUUID();
  const row = JSON.stringify({ channel_id: from.ch, workspace_id: from.ws, user_id: from.user, client_message_id: id, body });
  return new Promise((ok) => {
    const req = http.request(
      `${url}/rest/v1/messages`,
      { method: 'POST', agent, timeout: 10_000, headers: { apikey: anonKey, authorization: `Bearer ${from.token}`, 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => ok({ at, id, ok: res.statusCode === 201, answeredAt: now() }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => ok({ at, id, ok: false, answeredAt: now() }));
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
  const pools = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => clients()));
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

    const share = (i: number) => creds.filter((_, j) => j % CLIENT_PROCESSES === i);
    const nsPids = async (hosts: { ns: string }[]) => {
      const pids: number[] = [];
      for (const h of hosts) {
        const { stdout } = await run('ip', ['netns', 'pids', h.ns]);
        pids.push(...stdout.split('\n').filter(Boolean).map(Number));
      }
      return pids;
    };

    async function measure(label: string, gateways: typeof cluster.gateways) {
      const answers = await Promise.all(
        pools.map((p, i) => p.ask<{ ready: number; failed: number; refusals: string[] }>({ cmd: 'connect', url, anonKey, creds: share(i) })),
      );
      const joined = { ready: answers.reduce((n, a) => n + a.ready, 0), failed: answers.reduce((n, a) => n + a.failed, 0) };
      if (joined.failed > 0) console.log(`${label} : ${joined.failed} abonnés refusés, par exemple ${[...new Set(answers.flatMap((a) => a.refusals))].join(' | ')}`);
      await sleep(1000);
      // Delivery: one message at a time, from the time it left to its arrival at each subscriber.
      const starts = new Map<string, number>();
      // From the row's writing to its acknowledgement: the commit, which waits for the standby.
      const committing: number[] = [];
      const answered = new Map<string, number>();
      const groups: Record<string, Group> = {
        ...Object.fromEntries(pools.map((p, i) => [`abonnés ${i + 1}`, { pids: [p.proc.pid!] }])),
        haproxy: { pids: await nsPids([cluster.lb]) },
        passerelles: { pids: await nsPids(gateways) },
        primaire: { pids: await nsPids([await cluster.db.primary()]) },
      };
      // Segments the gateway hosts sent again: what the emulated links lost or held too long.
      const resent = async () => {
        let n = 0;
        for (const g of gateways) {
          const lines = (await run('ip', ['netns', 'exec', g.ns, 'cat', '/proc/net/snmp'])).stdout.split('\n').filter((l) => l.startsWith('Tcp:'));
          n += Number(lines[1].split(/\s+/)[lines[0].split(/\s+/).indexOf('RetransSegs')]);
        }
        return n;
      };
      const resent0 = await resent();
      const self0 = process.cpuUsage();
      const t0 = performance.now();
      const rounds = async () => {
        for (let seq = 1; seq <= ROUNDS; seq++) {
          const r = await send(url, anonKey, creds[0], `banc:${label}${seq}:`);
          starts.set(`banc:${label}${seq}`, r.at);
          answered.set(`banc:${label}${seq}`, r.answeredAt);
          await sleep(150);
        }
        await sleep(1500);
      };
      const { seconds } = cpuAccounted ? await cpuDuring(groups, rounds) : { seconds: {} as Record<string, number> };
      if (!cpuAccounted) await rounds();
      const wall = (performance.now() - t0) / 1000;
      const resentSegments = (await resent()) - resent0;
      const self = process.cpuUsage(self0);
      const share100 = (s: number) => `${((100 * s) / wall).toFixed(0)} %`;
      const clientsBusiest = Math.max(0, ...pools.map((_, i) => seconds[`abonnés ${i + 1}`] ?? 0));
      const cpu =
        `CPU pendant les envois un à un (${wall.toFixed(1)} s) : abonnés (le plus chargé de ${CLIENT_PROCESSES} processus) ${share100(clientsBusiest)}, ` +
        `relais vers HAProxy (ce processus) ${share100((self.user + self.system) / 1e6)}, HAProxy ${share100(seconds.haproxy ?? 0)}, ` +
        `${gateways.length} passerelle(s) ${share100(seconds.passerelles ?? 0)}, primaire ${share100(seconds.primaire ?? 0)} d’un cœur ; ` +
        `${resentSegments} segments TCP réémis par les passerelles`;
      const got = new Map<string, number[]>();
      for (const p of pools) for (const [key, times] of Object.entries(await p.ask<Record<string, number[]>>({ cmd: 'collect' }))) got.set(key, [...(got.get(key) ?? []), ...times]);
      // When each row was written, on the database's clock (the same machine's).
      const written = new Map(
        (
          await engine.query<{ key: string; at: number }>(
            `select substring(body from '^banc:[a-z]+[0-9]+') as key, extract(epoch from created_at) * 1000 as at
               from public.messages where body like $1`,
            [`banc:${label}%`],
          )
        ).rows.map((r) => [r.key, Number(r.at)]),
      );
      const samples: number[] = [];
      const toWrite: number[] = [];
      const fromWrite: number[] = [];
      for (const [key, times] of got) {
        const sent = starts.get(key);
        if (sent === undefined) continue;
        const at = written.get(key);
        if (at !== undefined) toWrite.push(at - sent);
        if (at !== undefined && answered.has(key)) committing.push(answered.get(key)! - at);
        for (const t of times) {
          samples.push(t - sent);
          if (at !== undefined) fromWrite.push(t - at);
        }
      }
      for (const list of [samples, toWrite, fromWrite, committing]) list.sort((a, b) => a - b);
      // Throughput: SENDERS people sending one after another as fast as answers come.
      let sent = 0;
      const until = Date.now() + SEND_SECONDS * 1000;
      await Promise.all(
        creds.slice(1, SENDERS + 1).map(async (c, i) => {
          for (let n = 0; Date.now() < until && n < 100_000; n++) if ((await send(url, anonKey, c, `débit ${label} ${i} ${n}`)).ok) sent++;
        }),
      );
      await Promise.all(pools.map((p) => p.ask({ cmd: 'drop' })));
      const expected = ROUNDS * SUBSCRIBERS;
      return {
        ...joined,
        p50: percentile(samples, 50),
        p99: percentile(samples, 99),
        toWriteP99: percentile(toWrite, 99),
        commitP50: percentile(committing, 50),
        commitP99: percentile(committing, 99),
        fromWriteP50: percentile(fromWrite, 50),
        fromWriteP99: percentile(fromWrite, 99),
        received: samples.length,
        expected,
        perSecond: sent / SEND_SECONDS,
        cpu,
      };
    }

    const admin = (command: string) => cluster.haproxy(command);
    for (const g of cluster.gateways.slice(1)) await admin(`disable server gateways/${g.name}`);
    const one = await measure('u', cluster.gateways.slice(0, 1));
    for (const g of cluster.gateways.slice(1)) await admin(`enable server gateways/${g.name}`);
    await sleep(3000);
    const three = await measure('t', cluster.gateways);
    const line = (name: string, r: typeof one) =>
      `${name} : ${r.perSecond.toFixed(0)} envois/s ; livraison à ${r.ready} abonnés (${r.failed} refusés) p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms ` +
      `(${r.received}/${r.expected} reçus) ; envoi → écrit p99 ${r.toWriteP99.toFixed(1)} ms, écrit → acquitté p50 ${r.commitP50.toFixed(1)} ms, p99 ${r.commitP99.toFixed(1)} ms, écrit → reçu p50 ${r.fromWriteP50.toFixed(1)} ms, p99 ${r.fromWriteP99.toFixed(1)} ms\n  ${r.cpu}`;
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
    await Promise.all(pools.map((p) => p.ask({ cmd: 'close' }).catch(() => {})));
    await engine.close();
    await cluster.stop();
  }
}

await main();
