// The embedded database under kill -9: the real server process writes on PGlite, is killed in the
// middle of its writes and restarted, again and again; every write it acknowledged must be there
// afterwards. Its flushes are watched with strace: acknowledged commits must reach fdatasync.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signJwt } from '@/server/auth/jwt';

/**
 * The server is started by the relative path server/main.ts, so the child process needs this
 * folder as its working directory.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * When strace is not installed, spawnSync does not throw: it returns a null status, which makes
 * this false.
 */
const HAS_STRACE = spawnSync('strace', ['-V']).status === 0;

/**
 * `pid` is the server itself, while `child` is what was spawned: they differ under strace, where
 * `child` is strace. `exited` follows `child`.
 */
type Running = { child: ChildProcess; pid: number; url: string; serviceKey: string; exited: Promise<void> };

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vestrel-durable-'));
  dirs.push(d);
  return d;
}

// The traced process is strace's child; it is the one to kill.
async function tracedPid(stracePid: number): Promise<number> {
  // The child may not exist yet just after the spawn, so this polls for about 2 s (200 tries, 10
  // ms apart) before giving up.
  for (let i = 0; i < 200; i++) {
    const kids = readFileSync(`/proc/${stracePid}/task/${stracePid}/children`, 'utf8').trim();
    if (kids) return Number(kids.split(/\s+/)[0]);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the traced server did not start');
}

/**
 * Resolves once the server has printed its address on stdout. Port 0 lets the system pick a free
 * port, so that line is the only way to learn it.
 */
async function startServer(dataDir: string, env: Record<string, string>, traceTo?: string): Promise<Running> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir];
  // `-f` also follows the threads and processes the server creates, and the filter limits the
  // trace to fdatasync, the one call that is counted.
  const argv = traceTo ? ['strace', '-f', '-qq', '--seccomp-bpf', '-e', 'trace=fdatasync', '-o', traceTo, ...node] : node;
  const child = spawn(argv[0], argv.slice(1), {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', SMTP_URL: '', VESTREL_JWT_SECRET: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let out = '';
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const url = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Serveur Vestrel\s*:\s*(\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    // Rejects when the server dies before printing its address. Once the address has resolved the
    // promise, the later exit caused by a kill has no effect here.
    void exited.then(() => fail(new Error(`the server stopped: ${err}`)));
  });
  const pid = traceTo ? await tracedPid(child.pid!) : child.pid!;
  const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
  const serviceKey = await signJwt({ role: 'service_role', iss: 'vestrel', iat: 1767225600, exp: 4102444800 }, secret);
  return { child, pid, url, serviceKey, exited };
}

function headers(s: Running) {
  return { apikey: s.serviceKey, authorization: `Bearer ${s.serviceKey}`, 'content-type': 'application/json' };
}

// Writers insert rows one after another until the server goes away; returns the names it confirmed.
async function writeUntilGone(s: Running, writers: number, tag: string): Promise<string[]> {
  // Shared by all writers, like `n`. Taking a number and incrementing it happens with no await in
  // between, so two writers never get the same name.
  const acknowledged: string[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      for (;;) {
        const name = `${tag}-${n++}`;
        try {
          const res = await fetch(`${s.url}/rest/v1/workspaces`, {
            method: 'POST',
            headers: { ...headers(s), prefer: 'return=minimal' },
            body: JSON.stringify({ name }),
          });
          if (res.status !== 201) throw new Error(`insert answered ${res.status}: ${await res.text()}`);
          acknowledged.push(name);
        } catch (err) {
          // fetch rejects with a TypeError when the connection fails. The row in flight is then
          // left out of the list, since it may or may not have been stored; an unexpected status
          // is a plain Error and fails the test.
          if (err instanceof TypeError) return; // the connection died with the server
          throw err;
        }
      }
    }),
  );
  return acknowledged;
}

async function storedNames(s: Running): Promise<string[]> {
  const names: string[] = [];
  // A page shorter than 1000 ends the loop: 2500 rows take offsets 0, 1000 and 2000, the last
  // returning 500. Exactly 1000 rows cost one more, empty, request.
  for (let from = 0; ; from += 1000) {
    const res = await fetch(`${s.url}/rest/v1/workspaces?select=name&order=name&limit=1000&offset=${from}`, { headers: headers(s) });
    expect(res.ok).toBe(true);
    const page = (await res.json()) as { name: string }[];
    names.push(...page.map((r) => r.name));
    if (page.length < 1000) return names;
  }
}

/**
 * Waiting for the exit matters: the next start reuses the same data folder, and under strace the
 * trace is read only after strace has ended too.
 */
async function kill(s: Running) {
  process.kill(s.pid, 'SIGKILL');
  await s.exited;
}

/**
 * Counts only calls that returned 0, such as `fdatasync(21) = 0`; a failed call, or one with no
 * result on its line, does not match.
 */
function fdatasyncCalls(trace: string): number {
  return readFileSync(trace, 'utf8')
    .split('\n')
    .filter((l) => /\bfdatasync\(\d+\)\s+=\s+0/.test(l)).length;
}

describe('PGlite killed during writes', () => {
  it('keeps every acknowledged row across repeated kills and restarts', async () => {
    const dataDir = freshDir();
    const acknowledged: string[] = [];
    const rounds = 10;
    for (let round = 0; round < rounds; round++) {
      // Each start opens the folder left by the previous kill, so reading the names back checks
      // recovery from all the kills so far.
      const s = await startServer(dataDir, {});
      const stored = new Set(await storedNames(s));
      const missing = acknowledged.filter((n) => !stored.has(n));
      expect(missing, `after ${round} kills`).toEqual([]);
      // Not awaited, so the kill lands while the eight writers are busy. The round in the tag
      // keeps names distinct between rounds, which the final duplicate check relies on.
      const writing = writeUntilGone(s, 8, `r${round}`);
      await new Promise((r) => setTimeout(r, 200 + Math.random() * 600));
      await kill(s);
      const confirmed = await writing;
      // A round with no confirmed write would prove nothing about durability.
      expect(confirmed.length).toBeGreaterThan(0);
      acknowledged.push(...confirmed);
    }
    const s = await startServer(dataDir, {});
    const stored = await storedNames(s);
    // Checked one way only: the database may also hold rows whose answer was lost in a kill.
    expect(acknowledged.filter((n) => !stored.includes(n))).toEqual([]);
    // Each write is there once: none replayed twice by recovery.
    expect(new Set(stored).size).toBe(stored.length);
    await kill(s);
  });

  it.each([
    { fsync: 'on', flushes: true },
    { fsync: 'off', flushes: false },
  ])('with VESTREL_PGLITE_FSYNC=$fsync, acknowledged commits are flushed: $flushes', async ({ fsync, flushes }) => {
    expect(HAS_STRACE, 'strace is needed to watch the flushes (apt-get install -y strace)').toBe(true);
    const dataDir = freshDir();
    // A first start makes the data folder; the traced one only writes.
    await kill(await startServer(dataDir, {}));
    const trace = join(dataDir, 'trace.txt');
    const s = await startServer(dataDir, { VESTREL_PGLITE_FSYNC: fsync }, trace);
    // Flushes made while starting up are subtracted, so that only those from the writing phase on
    // are judged.
    const before = fdatasyncCalls(trace);
    const writing = writeUntilGone(s, 4, 'traced');
    await new Promise((r) => setTimeout(r, 800));
    await kill(s);
    const confirmed = await writing;
    expect(confirmed.length).toBeGreaterThan(10);
    const calls = fdatasyncCalls(trace) - before;
    if (flushes) expect(calls).toBeGreaterThan(0);
    else expect(calls).toBe(0);
  });
});
