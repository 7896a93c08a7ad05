// The gateway under measure, in a process of its own so its memory is its own. Driven by the
// benchmark over IPC: builds the people, workspaces and channels, sends a first message elsewhere,
// serves a frame like those it sends, for the bare baseline, and starts the same server on several
// processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { PerformanceObserver } from 'node:perf_hooks';
import { signJwt } from '@/server/auth/jwt';
import { encodeText } from '@/server/realtime/frames';
import { startTestServer } from '@/server/test-support/test-server';

type Command =
  | { cmd: 'setup'; people: number; perWorkspace: number }
  | { cmd: 'memory' }
  | { cmd: 'warm' }
  | { cmd: 'bare-frame' }
  | { cmd: 'cpu' }
  | { cmd: 'gc' }
  | { cmd: 'profile'; file: string | null }
  | { cmd: 'workers'; count: number }
  | { cmd: 'stop' };

// Collection pauses since the last 'gc' command: one long pause in a round decides its p99.
let pauses: number[] = [];
let profiler: Session | null = null;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) pauses.push(e.duration);
}).observe({ entryTypes: ['gc'] });

const server = await startTestServer(process.env.DATABASE_URL ? 'postgres' : 'pglite');
let firstUser = '';
let firstChannel = '';
let firstWorkspace = '';
let frameTemplate = '';

function gcNow() {
  (globalThis as { gc?: () => void }).gc?.();
}

async function setup(people: number, perWorkspace: number) {
  const workspaces = Math.ceil(people / perWorkspace);
  const rows = await server.ctx.engine.transaction(async (tx) => {
    await tx.query('create temp table banc_ws on commit drop as select w as n, gen_random_uuid() as id from generate_series(0, $1::int - 1) w', [workspaces]);
    await tx.query("insert into public.workspaces (id, name) select id, 'Banc ' || n from banc_ws");
    await tx.query('create temp table banc_ch on commit drop as select n, id as ws, gen_random_uuid() as id from banc_ws');
    await tx.query("insert into public.channels (id, workspace_id, kind, name, is_default) select id, ws, 'public', 'general', true from banc_ch");
    await tx.query('create temp table banc_users on commit drop as select i, gen_random_uuid() as id from generate_series(0, $1::int - 1) i', [people]);
    await tx.query("insert into auth.users (id, email) select id, 'banc' || i || '@exemple.fr' from banc_users");
    await tx.query(
      `insert into public.workspace_members (workspace_id, user_id, role)
       select w.id, u.id, 'member' from banc_users u join banc_ws w on w.n = u.i / $1::int`,
      [perWorkspace],
    );
    await tx.query(
      `insert into public.channel_members (channel_id, workspace_id, user_id)
       select c.id, c.ws, u.id from banc_users u join banc_ch c on c.n = u.i / $1::int`,
      [perWorkspace],
    );
    return (
      await tx.query<{ user: string; ws: string; ch: string }>(
        `select u.id::text as user, c.ws::text as ws, c.id::text as ch
           from banc_users u join banc_ch c on c.n = u.i / $1::int order by u.i`,
        [perWorkspace],
      )
    ).rows;
  });
  firstUser = rows[0].user;
  firstChannel = rows[0].ch;
  firstWorkspace = rows[0].ws;
  other = rows.find((r) => r.ws !== firstWorkspace) ?? null;
  const exp = Math.floor(Date.now() / 1000) + 6 * 3600;
  const creds = await Promise.all(
    rows.map(async (r) => ({
      ...r,
      token: await signJwt({ sub: r.user, role: 'authenticated', aud: 'authenticated', exp }, server.ctx.jwtSecret),
    })),
  );
  return { url: server.url, anonKey: server.anonKey, creds };
}

// Sent as the app sends: through REST, as the user, so the gateway knows of its own write.
const tokens = new Map<string, Promise<string>>();
function token(user: string) {
  let t = tokens.get(user);
  if (!t) tokens.set(user, (t = signJwt({ sub: user, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 6 * 3600 }, server.ctx.jwtSecret)));
  return t;
}
async function post(user: string, ws: string, ch: string, body: string) {
  const res = await fetch(`${server.url}/rest/v1/messages`, {
    method: 'POST',
    headers: { apikey: server.anonKey, authorization: `Bearer ${await token(user)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ channel_id: ch, workspace_id: ws, user_id: user, client_message_id: crypto.randomUUID(), body }),
  });
  if (res.status !== 201) throw new Error(`send refused: ${res.status} ${await res.text()}`);
}

// A server that has run for a while has sent messages before: one goes to another workspace, whose
// readers are other people, so that the first measured round does not time the code's first run.
// Nothing about the measured channel or its readers is learnt from it.
let other: { user: string; ws: string; ch: string } | null = null;
async function warm() {
  if (other) await post(other.user, other.ws, other.ch, 'échauffement');
}

// The same kind of frame the gateway sends for a new message, for the bare broadcast; @@SEQ@@
// stands for the round.
function bareFrame() {
  if (!frameTemplate) {
    const record = {
      id: crypto.randomUUID(),
      channel_id: firstChannel,
      workspace_id: firstWorkspace,
      user_id: firstUser,
      parent_id: null,
      client_message_id: crypto.randomUUID(),
      body: '@@BODY@@',
      e2e: null,
      reply_count: 0,
      last_reply_at: null,
      edited_at: null,
      deleted_at: null,
      created_at: '2026-01-01T00:00:00.000000+00:00',
    };
    const columns = Object.keys(record).map((name) => ({ name, type: 'text' }));
    const payload = JSON.stringify({
      ids: [123456],
      data: { type: 'INSERT', schema: 'public', table: 'messages', commit_timestamp: record.created_at, columns, record, old_record: null, errors: null },
    });
    frameTemplate = encodeText('2.0.0', null, null, `realtime:channel:${firstChannel}`, 'postgres_changes', payload);
  }
  return frameTemplate.replace('@@BODY@@', 'nu:@@SEQ@@:');
}

// The same server as run with --workers: processes of its own on one port, on this database and
// secret, so the clients' tokens hold there too.
let workers: { proc: ChildProcess; dataDir: string } | null = null;
async function startWorkers(count: number) {
  if (!server.databaseUrl) throw new Error('several processes need PostgreSQL');
  const dataDir = mkdtempSync(join(tmpdir(), 'vestrel-bench-rt-'));
  const main = join(import.meta.dirname, '..', '..', 'server', 'main.ts');
  const proc = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data-dir', dataDir, '--workers', String(count)], {
    env: { ...process.env, DATABASE_URL: server.databaseUrl, VESTREL_JWT_SECRET: server.ctx.jwtSecret, VESTREL_ADMIN_EMAILS: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  workers = { proc, dataDir };
  const file = join(dataDir, 'server.json');
  for (let i = 0; i < 600 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
  // Every process writes the same address; give the others a moment to listen too.
  await new Promise((r) => setTimeout(r, 3000));
  return JSON.parse(readFileSync(file, 'utf8')) as { url: string; anonKey: string };
}

async function stopWorkers() {
  if (!workers) return;
  const { proc, dataDir } = workers;
  workers = null;
  proc.kill('SIGTERM');
  if (proc.exitCode === null) await new Promise((r) => proc.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

process.on('message', async (m: Command) => {
  const reply = (v: unknown) => process.send!(v);
  switch (m.cmd) {
    case 'setup':
      return reply(await setup(m.people, m.perWorkspace));
    case 'memory': {
      // The resident size as the system counts it, before any forced collection: what a server
      // running on its own would hold. The heap is read after collections, for what stays live.
      const rss = process.memoryUsage.rss();
      gcNow();
      await new Promise((ok) => setTimeout(ok, 200));
      gcNow();
      return reply({ ...process.memoryUsage(), rss, conns: 0 });
    }
    case 'warm':
      await warm();
      return reply({});
    case 'bare-frame':
      return reply({ frame: bareFrame() });
    case 'cpu': {
      const { user, system } = process.cpuUsage();
      return reply({ ms: (user + system) / 1000 });
    }
    case 'gc': {
      const seen = pauses;
      pauses = [];
      return reply({ count: seen.length, maxMs: Math.max(0, ...seen) });
    }
    case 'profile':
      // A CPU profile of the gateway between two commands (VESTREL_BENCH_PROFILE names the folder).
      if (!profiler) {
        profiler = new Session();
        profiler.connect();
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
      } else {
        const { profile } = await profiler.post('Profiler.stop');
        profiler.disconnect();
        profiler = null;
        if (m.file) writeFileSync(m.file, JSON.stringify(profile));
      }
      return reply({});
    case 'workers':
      return reply(await startWorkers(m.count));
    case 'stop':
      await stopWorkers();
      await server.close();
      reply({ stopped: true });
      process.exit(0);
  }
});
process.send!({ started: true });
