// A throw-away PostgreSQL of the test's own, which it may stop and start at will: never the shared
// one. Made like the CI's: as the postgres user when the test runs as root (initdb refuses root).
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@/scripts/vestrel-stack';

/**
 * The url stays good across stop and start, since both reuse one port and one data directory.
 */
export type Cluster = { url: string; stop(mode: 'immediate' | 'fast'): void; start(): void; remove(): void };

/**
 * A set VESTREL_PG_BIN is final: without initdb in it the answer is null, with no search of the
 * system directory.
 */
export function postgresBin(): string | null {
  const fromEnv = process.env.VESTREL_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
  // Compared as numbers, newest first: as text, "9" would come before "16".
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL programs not found (VESTREL_PG_BIN)');
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-pg-'));
  const asRoot = userInfo().uid === 0;
  // mkdtemp leaves the directory to root with mode 0700, so initdb running as postgres could not
  // write in it.
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const run = (program: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    // Blocks until the program ends; a non-zero exit or 60 seconds passed throws.
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
  };
  const port = await freePort();
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // With -w, pg_ctl returns once the server accepts connections, so a caller can connect straight
  // away.
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off`, 'start']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // "immediate" skips the shutdown checkpoint, so the next start replays the WAL; "fast" drops
    // the clients and shuts down cleanly.
    stop: (mode) => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']),
    start,
    remove() {
      try {
        // pg_ctl fails when no server runs, which must not keep the directory from being deleted.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
