// A throw-away PostgreSQL cluster of the benchmark's own, with fsync on as a server runs: the one
// the tests share (.ci/run) leaves the disk's flushes off, which makes every commit look cheaper.
// Built with the machine's PostgreSQL 15 (as user postgres when run as root); null when there is none.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PGBIN = process.env.VESTREL_BENCH_PGBIN ?? '/usr/lib/postgresql/15/bin';

export type Cluster = { url: string; dataDir: string; stop(): void };

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = net.createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => ok(port));
    });
  });
}

export async function startCluster(settings: Record<string, string>): Promise<Cluster | null> {
  if (!existsSync(join(PGBIN, 'initdb'))) return null;
  const root = process.getuid?.() === 0;
  const postgres = root ? Number(execFileSync('id', ['-u', 'postgres']).toString().trim()) : null;
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-pg-'));
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'pw'), password);
  if (postgres !== null) {
    chownSync(dir, postgres, postgres);
    chownSync(join(dir, 'pw'), postgres, postgres);
  }
  // initdb and pg_ctl refuse root.
  const run = (bin: string, args: string[]) =>
    execFileSync(root ? 'runuser' : join(PGBIN, bin), root ? ['-u', 'postgres', '--', join(PGBIN, bin), ...args] : args, { stdio: 'ignore' });
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', `--pwfile=${join(dir, 'pw')}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = Object.entries({ listen_addresses: '127.0.0.1', port: String(port), unix_socket_directories: dir, max_connections: '400', ...settings })
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    dataDir: data,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// The cluster's server process, whose children are the rest of it.
export function clusterPids(cluster: Cluster): number[] {
  return [Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])];
}
