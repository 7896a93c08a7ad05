/*
 * Starts the real gateway as a child process and checks from outside how it behaves with several
 * worker processes. The helpers build on each other: one spawns the gateway on a free port with
 * its own data directory, one lists its forked processes, and one waits until both the address
 * file and those processes exist. The refusal cases need no database and only read the exit code
 * and stderr. The others run only when DATABASE_URL is set, each on a fresh database that is
 * dropped after the gateway has been told to stop.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './test-support/test-server';

const main = join(import.meta.dirname, 'main.ts');
/**
 * Filled by each start and emptied from disk once after all tests, so a gateway never loses its
 * directory while a test still runs.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns at once, without waiting for the gateway to be ready. Port 0 lets the system choose a
 * port, so the real address has to be read from the data directory afterwards.
 */
function start(workers: string, env: NodeJS.ProcessEnv) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestrel-workers-'));
  dirs.push(dataDir);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data-dir', dataDir, '--workers', workers], {
    env: { ...env, VESTREL_ADMIN_EMAILS: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  // Registered right after the spawn, so awaiting it later still gives the exit code when the
  // process has already ended. The value is null when a signal ended it.
  const exited = new Promise<number | null>((ok) => child.once('exit', ok));
  return { child, dataDir, exited, stderr: () => stderr };
}

// The gateway processes forked by pid (tsx adds a helper process of its own).
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'main.ts'], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep exits with a non-zero status when nothing matches, which makes execFileSync throw;
    // that counts as no children.
    return [];
  }
}

// The server's address and key once it has written them and its processes are up.
async function serving(gw: ReturnType<typeof start>, processes: number) {
  const file = join(gw.dataDir, 'server.json');
  // Waits up to 30 seconds (300 × 100 ms). If the file never appears, the read below throws and
  // fails the test.
  for (let i = 0; i < 300 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
  const info = JSON.parse(readFileSync(file, 'utf8')) as { url: string; anonKey: string };
  // Waits up to 10 more seconds but does not throw when too few processes are up, so a caller that
  // depends on the number must check it.
  for (let i = 0; i < 100 && childrenOf(gw.child.pid!).length < processes; i++) await new Promise((r) => setTimeout(r, 100));
  return info;
}

describe('several gateway processes', () => {
  it.each([
    ['2', 'PGlite ne sert qu’un processus'],
    ['0', '--workers attend un nombre entier'],
    ['deux', '--workers attend un nombre entier'],
  ])('refuses --workers %s on the embedded database with a clear error', async (workers, words) => {
    const env = { ...process.env };
    // Without this, a DATABASE_URL in the developer's environment would select PostgreSQL and the
    // refusal would not be tested.
    delete env.DATABASE_URL;
    const gw = start(workers, env);
    expect(await gw.exited).toBe(1);
    expect(gw.stderr()).toContain(words);
  });

  it.skipIf(!process.env.DATABASE_URL)('serves one port from two processes on PostgreSQL, and they end with the first', async () => {
    const db = await freshDatabase();
    let gw: ReturnType<typeof start> | undefined;
    try {
      gw = start('2', { ...process.env, DATABASE_URL: db.url });
      const { url, anonKey } = await serving(gw, 2);
      // Listed before the shutdown, because the pids are needed afterwards to see that none is
      // left.
      const workers = childrenOf(gw.child.pid!);
      expect(workers).toHaveLength(2);
      // Fresh connections, spread over the processes: each knows the key and applies the rules.
      const answers = await Promise.all(
        Array.from({ length: 10 }, async () => {
          const r = await fetch(`${url}/rest/v1/workspaces?select=id`, { headers: { apikey: anonKey, connection: 'close' } });
          return [r.status, ((await r.json()) as { code: string }).code];
        }),
      );
      expect(answers).toEqual(Array(10).fill([401, '42501']));
      const invalid = await fetch(`${url}/rest/v1/workspaces?select=id`, { headers: { apikey: 'x', connection: 'close' } });
      expect(invalid.status).toBe(401);
      gw.child.kill('SIGTERM');
      expect(await gw.exited).toBe(0);
      expect(workers.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
    } finally {
      if (gw?.child.exitCode === null) {
        gw.child.kill('SIGKILL');
        for (const pid of childrenOf(gw.child.pid!)) process.kill(pid, 'SIGKILL');
      }
      await db.drop();
    }
  }, 60_000);

  it.skipIf(!process.env.DATABASE_URL)('shares the server’s database connections out among its processes', async () => {
    const db = await freshDatabase();
    let gw: ReturnType<typeof start> | undefined;
    const admin = new pg.Client({ connectionString: db.url });
    try {
      gw = start('2', { ...process.env, DATABASE_URL: db.url, VESTREL_DB_CONNECTIONS: '8' });
      const { url, anonKey } = await serving(gw, 2);
      // A burst that, unbounded, would open many connections in each process.
      await Promise.all(Array.from({ length: 200 }, () => fetch(`${url}/rest/v1/workspaces?select=id`, { headers: { apikey: anonKey, connection: 'close' } }).then((r) => r.text())));
      await admin.connect();
      const { rows } = await admin.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
      // An even split of 8 over two processes is 4 each, so a count above 4 is more than one
      // share, while the total must stay within 8.
      expect(rows[0].n).toBeGreaterThan(4);
      expect(rows[0].n).toBeLessThanOrEqual(8);
    } finally {
      await admin.end().catch(() => {});
      if (gw?.child.exitCode === null) {
        gw.child.kill('SIGTERM');
        await gw.exited;
      }
      await db.drop();
    }
  }, 60_000);

  it.skipIf(!process.env.DATABASE_URL)('holds a caller’s bounds for the whole server, not for each process', async () => {
    const db = await freshDatabase();
    let gw: ReturnType<typeof start> | undefined;
    try {
      gw = start('4', { ...process.env, DATABASE_URL: db.url, VESTREL_REALTIME_SOCKETS_PER_ADDRESS: '8' });
      const { url, anonKey } = await serving(gw, 4);
      const socketUrl = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=1.0.0`;
      const sockets: WebSocket[] = [];
      // Each socket its own connection, spread over the processes in turn.
      const opened = await Promise.all(
        Array.from({ length: 20 }, () => {
          const ws = new WebSocket(socketUrl);
          sockets.push(ws);
          return new Promise<boolean>((ok) => {
            ws.once('open', () => ok(true));
            ws.once('unexpected-response', () => ok(false));
            // Refusals and errors resolve to false instead of rejecting, so Promise.all waits for
            // all 20 attempts.
            ws.once('error', () => ok(false));
          });
        }),
      );
      // Closed only after every attempt has settled, so accepted sockets still count against the
      // bound while others try.
      for (const ws of sockets) ws.terminate();
      const count = opened.filter(Boolean).length;
      expect(count).toBeGreaterThan(0);
      // Spread evenly, 20 sockets give each of the 4 processes 5, below 8; a bound kept per
      // process would let all 20 open.
      expect(count).toBeLessThanOrEqual(8);
    } finally {
      if (gw?.child.exitCode === null) {
        gw.child.kill('SIGTERM');
        await gw.exited;
      }
      await db.drop();
    }
  }, 60_000);
});
