// Realtime gateway: memory per connected client, and how fast one new message reaches the 1,000
// subscribers of its channel, against a bare ws broadcast of the same frame in the same run.
// The gateway runs in a process of its own (its memory alone is measured); clients are raw
// websockets speaking the wire protocol, spread over a few processes.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const CLIENTS_WANTED = Number(process.env.VESTREL_BENCH_CLIENTS ?? 20_000);
const PER_WORKSPACE = 1000;
const ROUNDS = 30;
const CLIENTS_PER_PROCESS = 7000;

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

function child(file: string): Promise<{ proc: ChildProcess; ask<T = Reply>(m: Reply): Promise<T> }> {
  const proc = fork(join(import.meta.dirname, 'realtime', file), [], {
    execArgv: ['--import', 'tsx', '--expose-gc', '--max-old-space-size=4096'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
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
    proc.once('message', () => ok({ proc, ask }));
    proc.once('exit', (code) => fail(new Error(`${file} exited (${code})`)));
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
  // One round first, not counted: the gateway learns who reads the channel.
  await send(0);
  await new Promise((ok) => setTimeout(ok, 500));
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

const gateway = await child('gateway.ts');
const pools: Awaited<ReturnType<typeof child>>[] = [];
try {
  const { url, anonKey, creds } = await gateway.ask<{ url: string; anonKey: string; creds: unknown[] }>({
    cmd: 'setup',
    people: clientCount,
    perWorkspace: PER_WORKSPACE,
  });
  for (let i = 0; i < clientCount; i += CLIENTS_PER_PROCESS) pools.push(await child('clients.ts'));

  const before = await gateway.ask<NodeJS.MemoryUsage>({ cmd: 'memory' });
  const t0 = Date.now();
  const results = await Promise.all(
    pools.map((p, i) =>
      p.ask<{ ready: number; failed: number }>({
        cmd: 'connect',
        url,
        anonKey,
        // Dealt in turn, so each channel's members are spread over the processes as over devices.
        creds: creds.filter((_, k) => k % pools.length === i),
      }),
    ),
  );
  const ready = results.reduce((n, r) => n + r.ready, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const after = await gateway.ask<NodeJS.MemoryUsage>({ cmd: 'memory' });
  const kb = (bytes: number) => bytes / ready / 1024;
  const heapPer = kb(after.heapUsed + after.external - before.heapUsed - before.external);
  const rssPer = kb(after.rss - before.rss);
  console.log(
    `${ready} clients joints (2 sujets chacun, ${failed} échecs) en ${((Date.now() - t0) / 1000).toFixed(1)} s ; ` +
      `mémoire par client : ${rssPer.toFixed(1)} Ko (RSS), ${heapPer.toFixed(1)} Ko (tas JS) (objectif ≤ 30 Ko : ${rssPer <= 30 ? 'atteint' : 'MANQUÉ'})`,
  );

  const gatewaySamples = await latencies(async (seq) => (await gateway.ask<{ t0: number }>({ cmd: 'insert', seq })).t0, pools, 'banc:');
  const { url: bareUrl } = await gateway.ask<{ url: string }>({ cmd: 'bare-start' });
  const bareCount = Math.min(PER_WORKSPACE, ready);
  await Promise.all(pools.map((p, i) => p.ask({ cmd: 'bare', url: bareUrl, count: Math.floor(bareCount / pools.length) + (i < bareCount % pools.length ? 1 : 0) })));
  const bareSamples = await latencies(async (seq) => (await gateway.ask<{ t0: number }>({ cmd: 'bare-send', seq })).t0, pools, 'nu:');

  const p = (s: number[], q: number) => percentile(s, q).toFixed(1);
  const perRound = gatewaySamples.length / ROUNDS;
  console.log(
    `message → ${perRound.toFixed(0)} abonnés d’un canal : p50 ${p(gatewaySamples, 50)} ms, p99 ${p(gatewaySamples, 99)} ms ; ` +
      `ws nu : p50 ${p(bareSamples, 50)} ms, p99 ${p(bareSamples, 99)} ms ; ` +
      `rapport p99 ${(percentile(gatewaySamples, 99) / percentile(bareSamples, 99)).toFixed(1)}× ` +
      `(objectif p99 < 50 ms : ${percentile(gatewaySamples, 99) < 50 ? 'atteint' : 'MANQUÉ'})`,
  );
} finally {
  for (const p of pools) await p.ask({ cmd: 'close' }).catch(() => {});
  await gateway.ask({ cmd: 'stop' }).catch(() => {});
}
