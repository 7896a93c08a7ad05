// Realtime gateway: memory per connected client; how fast one new message reaches the 1,000
// subscribers of its channel, each round with its readers decided by the database, against a bare
// ws server holding as many clients that sends the same frame, then with the server on several
// processes (on PostgreSQL); and 1,000 members of a workspace joining its presence topic, against the
// same joins without presence.
// The gateway runs in a process of its own (its memory alone is measured); clients are raw
// websockets speaking the wire protocol, spread over processes, and at the presence join some run
// the app's client library.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { cpuAccounted, cpuDuring } from './cpu';

const CLIENTS_WANTED = Number(process.env.VESTREL_BENCH_CLIENTS ?? 20_000);
// The members of each workspace, all in its one channel (VESTREL_BENCH_PER_WORKSPACE=5000 for the larger target).
const PER_WORKSPACE = Number(process.env.VESTREL_BENCH_PER_WORKSPACE ?? 1000);
const ROUNDS = 30;
// Phones read their own frames side by side; a process of 7,000 read them one after another, and at
// a presence join (each member reads a state and diffs of every other) that reading was most of the
// time measured.
const CLIENTS_PER_PROCESS = 1400;
// Members joining the presence with the app's client library, which copies the whole state at every
// sync: a few, few to a process, so that the figure times the server rather than one process reading
// for many phones; the time one of them alone needs is printed beside it.
const APP_CLIENTS = Number(process.env.VESTREL_BENCH_APP_CLIENTS ?? 60);
const APP_CLIENTS_PER_PROCESS = 10;
// A folder for the gateway's CPU profile during the presence joins.
const PROFILE = process.env.VESTREL_BENCH_PROFILE ?? '';
// The same delivery once more with the server on this many processes (PostgreSQL only).
const WORKERS = Number(process.env.VESTREL_BENCH_WORKERS ?? 2);

// Every socket is a file descriptor; the gateway process cannot hold more than its limit.
function openFileLimit(): number {
  try {
    const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

type Reply = Record<string, unknown>;
type Cred = { user: string; ws: string; ch: string; token: string };

function child(file: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; first: Reply; ask<T = Reply>(m: Reply): Promise<T> }> {
  const proc = fork(join(import.meta.dirname, 'realtime', file), [], {
    execArgv: ['--import', 'tsx', '--expose-gc', '--max-old-space-size=4096'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  let queue = Promise.resolve<unknown>(undefined);
  const ask = <T,>(m: Reply) => {
    const next = queue.then(
      () =>
        new Promise<T>((ok) => {
          proc.once('message', (v) => ok(v as T));
          proc.send(m);
        }),
    );
    queue = next.catch(() => {});
    return next;
  };
  return new Promise((ok, fail) => {
    proc.once('message', (first) => ok({ proc, first: first as Reply, ask }));
    proc.once('exit', (code) => fail(new Error(`${file} exited (${code})`)));
  });
}

// The measured messages leave from here, as from a phone: through REST as their author, on a kept-
// alive connection, so the gateway knows of its own write; when each left is what the receipts count from.
const agent = new http.Agent({ keepAlive: true });
const now = () => performance.timeOrigin + performance.now();
function sendMessage(url: string, anonKey: string, from: Cred, body: string): Promise<number> {
  const t0 = now();
  const row = JSON.stringify({ channel_id: from.ch, workspace_id: from.ws, user_id: from.user, client_message_id: randomUUID(), body });
  return new Promise((ok, fail) => {
    const req = http.request(
      `${url}/rest/v1/messages`,
      { method: 'POST', agent, headers: { apikey: anonKey, authorization: `Bearer ${from.token}`, 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 201 ? ok(t0) : fail(new Error(`send refused: ${res.statusCode}`))));
      },
    );
    req.on('error', fail);
    req.end(row);
  });
}

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function latencies(
  send: (seq: number) => Promise<number>,
  clients: { ask<T = Reply>(m: Reply): Promise<T> }[],
  prefix: string,
): Promise<number[]> {
  const starts = new Map<string, number>();
  // Every round counts: nothing is learnt beforehand about who reads the channel.
  for (let seq = 1; seq <= ROUNDS; seq++) {
    starts.set(`${prefix}${seq}`, await send(seq));
    await new Promise((ok) => setTimeout(ok, 150));
  }
  await new Promise((ok) => setTimeout(ok, 1000));
  const samples: number[] = [];
  for (const c of clients) {
    const got = await c.ask<Record<string, number[]>>({ cmd: 'collect' });
    for (const [key, times] of Object.entries(got)) {
      const t0 = starts.get(key);
      if (t0 !== undefined) for (const t of times) samples.push(t - t0);
    }
  }
  return samples.sort((a, b) => a - b);
}

const limit = openFileLimit();
const clientCount = Math.min(CLIENTS_WANTED, limit - 300);
const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
console.log(`Passerelle temps réel (${engine}), ${clientCount} clients${clientCount < CLIENTS_WANTED ? ` (limite de descripteurs : ${limit})` : ''}`);

// Every client here comes from one address, where real ones come from many: the per-address
// bounds are lifted, the per-user ones kept.
const gateway = await child('gateway.ts', {
  VESTREL_REALTIME_SOCKETS_PER_ADDRESS: String(10 * CLIENTS_WANTED),
  VESTREL_REALTIME_FILTERS_PER_ADDRESS: String(100 * CLIENTS_WANTED),
});
const pools: Awaited<ReturnType<typeof child>>[] = [];
const appPools: Awaited<ReturnType<typeof child>>[] = [];
try {
  const { url, anonKey, creds } = await gateway.ask<{ url: string; anonKey: string; creds: Cred[] }>({
    cmd: 'setup',
    people: clientCount,
    perWorkspace: PER_WORKSPACE,
  });
  for (let i = 0; i < clientCount; i += CLIENTS_PER_PROCESS) pools.push(await child('clients.ts'));
  // Dealt in turn, so each channel's members are spread over the processes as over devices.
  const share = (i: number, list = creds) => list.filter((_, k) => k % pools.length === i);

  const before = await gateway.ask<NodeJS.MemoryUsage>({ cmd: 'memory' });
  const t0 = Date.now();
  const results = await Promise.all(
    pools.map((p, i) =>
      p.ask<{ ready: number; failed: number }>({
        cmd: 'connect',
        url,
        anonKey,
        creds: share(i),
      }),
    ),
  );
  const ready = results.reduce((n, r) => n + r.ready, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const joinedIn = (Date.now() - t0) / 1000;
  // Everyone's presence reaches everyone in batches; memory is read once they have gone out.
  await new Promise((ok) => setTimeout(ok, 2000));
  const after = await gateway.ask<NodeJS.MemoryUsage>({ cmd: 'memory' });
  const kb = (bytes: number) => bytes / ready / 1024;
  const heapPer = kb(after.heapUsed + after.external - before.heapUsed - before.external);
  const rssPer = kb(after.rss - before.rss);
  console.log(
    `${ready} clients joints (les 3 sujets de l’app chacun, ${failed} échecs) en ${joinedIn.toFixed(1)} s ; ` +
      `mémoire par client : ${rssPer.toFixed(1)} Ko de RSS du processus de la passerelle, sans collecte forcée (objectif ≤ 10 Ko : ${rssPer <= 10 ? 'atteint' : 'MANQUÉ'}), ` +
        `${heapPer.toFixed(1)} Ko de tas JS vivant après collecte`,
  );

  // Presence: the members of one workspace join its topic without presence, leave, then join with
  // it and track what the app tracks; done when each has seen every member. Some of them run the
  // app's own client library, in processes of their own; the others speak the wire protocol and read
  // each frame's keys.
  const firstWs = creds.filter((c) => c.ws === creds[0].ws);
  const appCreds = firstWs.slice(firstWs.length - Math.min(APP_CLIENTS, firstWs.length));
  const wireCreds = firstWs.slice(0, firstWs.length - appCreds.length);
  for (let i = 0; i < appCreds.length; i += APP_CLIENTS_PER_PROCESS) {
    const p = await child('app-clients.ts');
    appPools.push(p);
    await p.ask({ cmd: 'connect', url, anonKey, creds: appCreds.slice(i, i + APP_CLIENTS_PER_PROCESS) });
  }
  type Received = { frames: number; bytes: number; replyAt: number; stateAt: number; doneAt: number };
  type WireResult = { failed: number; received: Received[]; kept: string[] };
  const joinAll = async (on: boolean) => {
    const cpu0 = (await gateway.ask<{ ms: number }>({ cmd: 'cpu' })).ms;
    if (on && PROFILE) await gateway.ask({ cmd: 'profile', file: null });
    const t = performance.now();
    const startedAt = performance.timeOrigin + t;
    const groups = Object.fromEntries([...pools, ...appPools].map((p) => [String(p.proc.pid), { pids: [p.proc.pid!] }]));
    const doneAt = { wire: 0, app: 0 };
    const joined = () =>
      Promise.all([
        Promise.all(
          pools.map((p, i) =>
            p.ask<WireResult>({ cmd: 'presence', creds: share(i, wireCreds), on, expected: firstWs.length, keep: share(i, wireCreds)[0]?.user ?? null }),
          ),
        ).then((r) => {
          doneAt.wire = performance.now() - t;
          return r;
        }),
        Promise.all(appPools.map((p) => p.ask<{ failed: number }>({ cmd: 'presence', on, expected: firstWs.length }))).then((r) => {
          doneAt.app = performance.now() - t;
          return r;
        }),
      ]);
    const {
      result: [wire, app],
      seconds,
    } = cpuAccounted ? await cpuDuring(groups, joined) : { result: await joined(), seconds: {} as Record<string, number> };
    const ms = performance.now() - t;
    if (on && PROFILE) await gateway.ask({ cmd: 'profile', file: join(PROFILE, 'presence.cpuprofile') });
    const cpu = (await gateway.ask<{ ms: number }>({ cmd: 'cpu' })).ms - cpu0;
    if ([...wire, ...app].some((x) => x.failed > 0)) throw new Error('presence joins refused');
    await Promise.all(pools.map((p, i) => p.ask({ cmd: 'leave', creds: share(i, wireCreds) })));
    await Promise.all(appPools.map((p) => p.ask({ cmd: 'leave' })));
    await new Promise((ok) => setTimeout(ok, 1000));
    // The busiest process's own CPU of each kind: the bound the clients' side sets on the whole.
    const busiest = (list: typeof pools) => 1000 * Math.max(0, ...list.map((p) => seconds[String(p.proc.pid)] ?? 0));
    const total = (list: typeof pools) => 1000 * list.reduce((n, p) => n + (seconds[String(p.proc.pid)] ?? 0), 0);
    return {
      ms,
      cpu,
      doneAt,
      startedAt,
      wireMs: busiest(pools),
      wireTotalMs: total(pools),
      appMs: busiest(appPools),
      appCpuPerClient: total(appPools) / Math.max(1, appCreds.length),
      wire,
    };
  };
  // Its members joined the topic with everyone else; they leave it first.
  await Promise.all(pools.map((p, i) => p.ask({ cmd: 'leave', creds: share(i, firstWs) })));
  await new Promise((ok) => setTimeout(ok, 1000));
  const plainJoin = await joinAll(false);
  const presenceJoin = await joinAll(true);
  const joinRatio = presenceJoin.ms / plainJoin.ms;
  const s = (ms: number) => (ms / 1000).toFixed(2);
  const met = PER_WORKSPACE >= 5000 ? presenceJoin.ms <= 3000 : joinRatio <= 3;
  console.log(
    `${firstWs.length} membres rejoignent la présence d’un espace, chacun jusqu’à voir tous les autres : ${s(presenceJoin.ms)} s (processeur de la passerelle ${s(presenceJoin.cpu)} s) ; ` +
      `sans présence ${s(plainJoin.ms)} s (${s(plainJoin.cpu)} s) ; rapport ${joinRatio.toFixed(1)}× ` +
      `(objectif ${PER_WORKSPACE >= 5000 ? '≤ 3 s' : '≤ 3×'} : ${met ? 'atteint' : 'MANQUÉ'})`,
  );
  console.log(
    `  dont ${appCreds.length} avec @supabase/supabase-js comme l’app (${appPools.length} processus) : tous vus en ${s(presenceJoin.doneAt.app)} s (sans présence ${s(plainJoin.doneAt.app)} s), ` +
      `${presenceJoin.appCpuPerClient.toFixed(0)} ms de processeur par client, ${s(presenceJoin.appMs)} s pour le plus occupé de leurs processus ; ` +
      `${wireCreds.length} parlant le protocole (${pools.length} processus) : ${s(presenceJoin.doneAt.wire)} s, ${s(presenceJoin.wireTotalMs)} s de processeur en tout ` +
      `(au moins ${s(presenceJoin.wireTotalMs / availableParallelism())} s sur les ${availableParallelism()} cœurs de la machine), ` +
      `${s(presenceJoin.wireMs)} s pour le plus occupé (sans présence ${s(plainJoin.wireTotalMs)} s, ${s(plainJoin.wireMs)} s)`,
  );
  // What each member received, and what one client of the app alone needs to read it: the client
  // side's own bound, whatever the cores of this machine.
  const received = presenceJoin.wire.flatMap((r) => r.received).sort((a, b) => a.frames - b.frames || a.bytes - b.bytes);
  const kept = presenceJoin.wire.map((r) => r.kept).reduce((a, b) => (b.length > a.length ? b : a), []);
  const keptKb = kept.reduce((n, f) => n + f.length, 0) / 1024;
  const replays = appPools.length > 0 && kept.length > 0
    ? await appPools[0].ask<{ ms: number; cpuMs: number }[]>({ cmd: 'replay', frames: kept, ws: firstWs[0].ws, token: firstWs[0].token, expected: firstWs.length, rounds: 5 })
    : [];
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  const replayMs = median(replays.map((r) => r.ms));
  const replayCpu = median(replays.map((r) => r.cpuMs));
  const mid = received[Math.floor(received.length / 2)];
  const moment = (pick: (r: Received) => number) => {
    const list = received.map((r) => pick(r) - presenceJoin.startedAt).sort((a, b) => a - b);
    return `p50 ${s(percentile(list, 50))} s, p99 ${s(percentile(list, 99))} s, au plus ${s(list[list.length - 1])} s`;
  };
  console.log(`  réponses aux joins ${moment((r) => r.replyAt)} ; états ${moment((r) => r.stateAt)} ; tous vus ${moment((r) => r.doneAt)}`);
  const most = received[received.length - 1];
  const kbOf = (r: Received | undefined) => ((r?.bytes ?? 0) / 1024).toFixed(0);
  console.log(
    `  trames de présence reçues par membre : médiane ${mid?.frames ?? 0} (${kbOf(mid)} Ko), au plus ${most?.frames ?? 0} (${kbOf(most)} Ko) ; ` +
      `un client supabase-js seul traite les ${kept.length} trames (${keptKb.toFixed(0)} Ko) d’un membre en ${replayMs.toFixed(0)} ms (processeur ${replayCpu.toFixed(0)} ms, médiane de ${replays.length}), ` +
      `soit ${((firstWs.length * replayCpu) / 1000).toFixed(0)} s de processeur pour ${firstWs.length} tels clients sur ${availableParallelism()} cœurs ici`,
  );
  await gateway.ask({ cmd: 'warm' });
  await new Promise((ok) => setTimeout(ok, 500));
  await gateway.ask({ cmd: 'gc' });
  const sender = creds[0];
  const gatewaySamples = await latencies((seq) => sendMessage(url, anonKey, sender, `banc:${seq}:`), pools, 'banc:');
  const gc = await gateway.ask<{ count: number; maxMs: number }>({ cmd: 'gc' });
  // The bare server holds as many clients as the gateway, while the gateway's stay connected.
  const bare = await child('bare.ts');
  let bareSamples: number[];
  let held: { connected: number; listeners: number };
  try {
    const bareUrl = bare.first.url as string;
    await Promise.all(pools.map((p, i) => p.ask({ cmd: 'bare', url: bareUrl, creds: share(i), listen: creds[0].ch })));
    held = await bare.ask<{ connected: number; listeners: number }>({ cmd: 'count' });
    const { frame } = await gateway.ask<{ frame: string }>({ cmd: 'bare-frame' });
    bareSamples = await latencies(async (seq) => (await bare.ask<{ t0: number }>({ cmd: 'send', frame: frame.replace('@@SEQ@@', String(seq)) })).t0, pools, 'nu:');
  } finally {
    await bare.ask({ cmd: 'stop' }).catch(() => {});
  }

  const p = (s: number[], q: number) => percentile(s, q).toFixed(1);
  const perRound = gatewaySamples.length / ROUNDS;
  const deliveryLine = (label: string, samples: number[]) => {
    const p99 = percentile(samples, 99);
    const ratio = p99 / percentile(bareSamples, 99);
    return (
      `message → ${perRound.toFixed(0)} abonnés d’un canal, ${label}, droits vérifiés à chaque envoi : p50 ${p(samples, 50)} ms, p99 ${p(samples, 99)} ms ; ` +
      `ws nu (${held.connected} clients connectés, ${held.listeners} destinataires) : p50 ${p(bareSamples, 50)} ms, p99 ${p(bareSamples, 99)} ms ; ` +
      (PER_WORKSPACE >= 5000
        ? `rapport p99 ${ratio.toFixed(1)}× (objectif p99 < 150 ms : ${p99 < 150 ? 'atteint' : 'MANQUÉ'})`
        : `rapport p99 ${ratio.toFixed(1)}× (objectif p99 < 50 ms et ≤ 2× : ${p99 < 50 && ratio <= 2 ? 'atteint' : 'MANQUÉ'})`)
    );
  };
  console.log(
    `${deliveryLine('passerelle d’un processus', gatewaySamples)} ; pendant les envois, ${gc.count} pauses de ramasse-miettes de la passerelle, la plus longue ${gc.maxMs.toFixed(1)} ms`,
  );

  // The server as run on a machine of several cores: the same people leave the single process and
  // connect to WORKERS processes on one port; a change reaches each process's own subscribers.
  if (process.env.DATABASE_URL && WORKERS > 1) {
    const many = await gateway.ask<{ url: string; anonKey: string }>({ cmd: 'workers', count: WORKERS });
    await Promise.all(pools.map((p) => p.ask({ cmd: 'drop' })));
    const again = await Promise.all(pools.map((p, i) => p.ask<{ ready: number; failed: number }>({ cmd: 'connect', url: many.url, anonKey: many.anonKey, creds: share(i) })));
    if (again.some((r) => r.failed > 0)) throw new Error('joins refused on the processes');
    // Their first messages elsewhere, as for the single process.
    const elsewhere = creds.find((c) => c.ws !== sender.ws);
    for (let i = 0; elsewhere && i < 3; i++) await sendMessage(many.url, many.anonKey, elsewhere, 'échauffement');
    await new Promise((ok) => setTimeout(ok, 1000));
    const manySamples = await latencies((seq) => sendMessage(many.url, many.anonKey, sender, `banc:w${seq}:`), pools, 'banc:w');
    console.log(deliveryLine(`serveur de ${WORKERS} processus`, manySamples));
  }
} finally {
  for (const p of [...pools, ...appPools]) await p.ask({ cmd: 'close' }).catch(() => {});
  await gateway.ask({ cmd: 'stop' }).catch(() => {});
}
