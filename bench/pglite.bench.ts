// Embedded database on disk: inserts per second with every acknowledged commit flushed (the default)
// against the unflushed mode, in one run, on the engine alone and through the gateway's REST; and
// the server's CPU while idle.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settingsFromEnv, startServer } from '@/server/app';
import type { Engine } from '@/server/db/engine';
import { openPglite } from '@/server/db/pglite';
import { cpuAccounted, cpuDuring } from './cpu';
import { median } from './timing';

const ROUNDS = 3;

// Inserts per second with `writers` callers each waiting for its answer before the next insert.
async function rate(writers: number, seconds: number, insert: (i: number) => Promise<void>): Promise<number> {
  // Shared by all writers and raised as each insert starts, so every insert of a run has its own
  // number. All of them have finished by the time the total is divided.
  let done = 0;
  const until = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (performance.now() < until) await insert(done++);
    }),
  );
  // Divides by the time really spent, as inserts begun just before the deadline end after it:
  // 3,040 inserts over 1.52 s give 2,000 per second, even though the window was 1.5 s.
  return done / ((performance.now() - t0) / 1000);
}

async function onEngine(flush: boolean, writers: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-pglite-'));
  const db: Engine = await openPglite(join(dir, 'db'), { flush });
  try {
    await db.exec('create table t (id bigserial primary key, body text not null, at timestamptz not null default now())');
    // Warm-up on the same database, its rate dropped. Numbering starts again at 0 in the measured
    // run, so bodies repeat; the table puts no unique constraint on them.
    await rate(writers, 0.3, (i) => db.query('insert into t (body) values ($1)', [`message ${i}`]).then(() => {}));
    // The await matters: without it, finally would close the database while the writers are still
    // inserting.
    return await rate(writers, 1.5, (i) => db.query('insert into t (body) values ($1)', [`message ${i}`]).then(() => {}));
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function throughRest(flush: boolean, writers: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-pglite-'));
  // The mode is passed through the environment, so it is set before the server starts. It is
  // removed at the end because the idle server further down gets a copy of this environment.
  process.env.VESTREL_PGLITE_FSYNC = flush ? 'on' : 'off';
  const server = await startServer(settingsFromEnv({ dataDir: dir, port: 0, databaseUrl: undefined, jwtSecret: undefined, smtpUrl: undefined }));
  const headers = {
    apikey: server.serviceKey,
    authorization: `Bearer ${server.serviceKey}`,
    'content-type': 'application/json',
    prefer: 'return=minimal',
  };
  const insert = async (i: number) => {
    const res = await fetch(`${server.url}/rest/v1/workspaces`, { method: 'POST', headers, body: JSON.stringify({ name: `espace ${i}` }) });
    if (res.status !== 201) throw new Error(`insert answered ${res.status}`);
    // Reading the answer to its end lets fetch reuse the connection for the next insert.
    await res.arrayBuffer();
  };
  try {
    await rate(writers, 0.3, insert);
    return await rate(writers, 1.5, insert);
  } finally {
    await server.close();
    delete process.env.VESTREL_PGLITE_FSYNC;
    rmSync(dir, { recursive: true, force: true });
  }
}

const cases = [
  { label: 'moteur, 1 écrivain', run: (flush: boolean) => onEngine(flush, 1) },
  { label: 'moteur, 16 écrivains', run: (flush: boolean) => onEngine(flush, 16) },
  { label: 'REST, 16 clients', run: (flush: boolean) => throughRest(flush, 16) },
];

console.log(`PGlite sur disque : insertions par seconde, médiane de ${ROUNDS} mesures (cible : écriture durable au plus 2× plus lente)`);
for (const c of cases) {
  const durable: number[] = [];
  const unflushed: number[] = [];
  // The two modes alternate within each round, so a machine that slows down or speeds up over the
  // run weighs on both alike.
  for (let r = 0; r < ROUNDS; r++) {
    unflushed.push(await c.run(false));
    durable.push(await c.run(true));
  }
  const d = median(durable);
  const u = median(unflushed);
  // With 4,000 per second unflushed and 2,500 durable, the ratio prints as 1.60; 1 would mean that
  // flushing costs nothing.
  console.log(`${c.label} : durable ${d.toFixed(0)}/s, sans vidage ${u.toFixed(0)}/s, rapport ${(u / d).toFixed(2)}× plus lent`);
}

// The server as `npm run server` runs it, idle with nobody connected: the CPU it spends over ten
// seconds, against a bare Node process waiting on a timer (baseline of this run).
async function idleShare(args: string[], ready: (dir: string) => boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-idle-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VESTREL_LOG_LEVEL: 'silent' };
  // A DATABASE_URL inherited from the shell would point the child at PostgreSQL instead of the
  // embedded database.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, args.map((a) => a.replace('{dir}', dir)), { env, stdio: 'ignore' });
  try {
    // Looks every 100 ms for at most 600 tries, about a minute, then goes on in either case.
    for (let i = 0; i < 600 && !ready(dir); i++) await new Promise((r) => setTimeout(r, 100));
    // Past the start and the first retention pass.
    await new Promise((r) => setTimeout(r, 8000));
    const seconds = 10;
    const { seconds: spent } = await cpuDuring({ server: { pids: [child.pid!] } }, () => new Promise((r) => setTimeout(r, seconds * 1000)));
    // Share of one core: 0.05 s of CPU over the ten seconds gives 0.5 %.
    return (100 * spent.server) / seconds;
  } finally {
    child.kill('SIGTERM');
    // The folder is deleted after the child has gone, as the server may still write to it while
    // stopping.
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// Skipped as a whole where the CPU of processes can't be accounted for.
if (cpuAccounted) {
  const server = await idleShare(['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', '{dir}'], (dir) => existsSync(join(dir, 'server.json')));
  // Ready at once, yet it goes through the same eight-second wait and ten-second window as the
  // server, so the two shares compare.
  const bare = await idleShare(['-e', 'setInterval(() => {}, 1000)'], () => true);
  console.log(`Serveur sur PGlite au repos : ${server.toFixed(2)} % d’un cœur (cible ≤ 1 %) ; Node seul au repos ${bare.toFixed(2)} %`);
}
