// Gateway overhead: the same select through REST and on a direct database connection (a transaction
// per request, as any gateway of many users must, and the role set once per session), and message
// inserts per second through REST with the access rules on, each against a baseline of this run.
// On PostgreSQL the gateway runs as its own process (as `npm run server` does), so the load that
// this script generates does not share its thread; the headline figures come from a cluster the
// benchmark starts with fsync on, followed by the tests' shared one.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { queryAsCaller, type Claims } from '@/server/db/request';
import { signJwt } from '@/server/auth/jwt';
import type { ServerContext } from '@/server/context';
import type { Engine } from '@/server/db/engine';
import { openPostgres } from '@/server/db/postgres';
import { catalog } from '@/server/rest/catalog';
import { DEFAULT_REST_LIMITS } from '@/server/rest/limits';
import { parseQuery } from '@/server/rest/parse';
import { readPlan } from '@/server/rest/plans';
import type { DirectClient, LoadClient, LoadCommand, RestClient } from './gateway/load';
import { restCaller } from './gateway/lean-http';
import { cpuAccounted, cpuDuring, type Group } from './cpu';
import { coreSplit, pin } from './cores';
import { median } from './timing';
import { scratchDatabase, startTestServer } from '@/server/test-support/test-server';
import { clusterPids, startCluster, type Cluster } from './cluster';

type Rows = { rows: any[] };
// A direct connection for one user, set up once as the gateway sets up each request: the user's role
// and claims, under the same access rules. Statements are prepared once, as the gateway prepares its own.
type Session = { query(sql: string, params: unknown[]): Promise<Rows>; close(): Promise<void> };
type Db = {
  // As the database owner, without the access rules.
  query(sql: string, params?: unknown[]): Promise<Rows>;
  // Statements in one transaction, as the database owner.
  transaction(statements: { sql: string; params?: unknown[] }[]): Promise<void>;
  session(claims: Claims): Promise<Session>;
  close(): Promise<void>;
};
type Gateway = {
  url: string;
  anonKey: string;
  jwtSecret: string;
  // Another gateway of N processes on the same database (PostgreSQL only).
  more?: (workers: number, cores?: string, connections?: number) => Promise<{ url: string; close(): Promise<void> }>;
  // The database's address for clients of their own (PostgreSQL only).
  databaseUrl?: string;
  db: Db; label: string; engine: Engine; close(): Promise<void> };
const statementIds = new Map<string, number>();
const prepared = (sql: string) => statementIds.get(sql) ?? statementIds.set(sql, statementIds.size).get(sql)!;

// The gateway processes running now, whose CPU the throughput lines count.
const gatewayPids = new Set<number>();

// `npm run server` on the database, with its own data directory, in processes of its own.
// cores: where its processes run; connections: the database connections of all of them, else the
// server's default.
async function spawnGateway(databaseUrl: string, jwtSecret: string, workers: number, cores?: string, connections?: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestrel-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--workers', String(workers)], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      VESTREL_ADMIN_EMAILS: '',
      VESTREL_JWT_SECRET: jwtSecret,
      ...(connections ? { VESTREL_DB_CONNECTIONS: String(connections) } : {}),
    },
    stdio: 'ignore',
  });
  const file = join(dataDir, 'server.json');
  for (let i = 0; i < 600 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
  // Every process writes the same address; give the others a moment to listen too.
  if (workers > 1) await new Promise((r) => setTimeout(r, 3000));
  const info = JSON.parse(readFileSync(file, 'utf8')) as { url: string; anonKey: string };
  if (cores) pin([child.pid!], cores);
  gatewayPids.add(child.pid!);
  return {
    ...info,
    async close() {
      gatewayPids.delete(child.pid!);
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startGateway(base: string | undefined): Promise<Gateway> {
  if (!base) {
    const server = await startTestServer('pglite', { signupMode: 'invite' });
    const db = server.ctx.engine;
    // One connection in the same process: each statement carries the caller's settings, as a request does.
    const session = async (claims: Claims): Promise<Session> => ({
      query: (sql, params) => queryAsCaller(db, claims, [{ sql, params }]),
      close: async () => {},
    });
    return {
      url: server.url,
      anonKey: server.anonKey,
      jwtSecret: server.ctx.jwtSecret,
      label: 'PGlite (même processus)',
      engine: db,
      db: {
        query: (s, p) => db.query(s, p),
        transaction: (statements) => db.transaction(async (tx) => {
          for (const { sql, params } of statements) await tx.query(sql, params);
        }),
        session,
        close: async () => {},
      },
      close: () => server.close(),
    };
  }
  const db = await scratchDatabase(base, 'vestrel_bench');
  const url = new URL(db.url);
  const jwtSecret = randomBytes(32).toString('hex');
  const first = await spawnGateway(url.toString(), jwtSecret, 1);
  const info = { url: first.url, anonKey: first.anonKey };
  const pool = new pg.Pool({ connectionString: url.toString(), max: 16 });
  const engine = await openPostgres(url.toString(), 2);
  const session = async (claims: Claims): Promise<Session> => {
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    await client.query("select set_config('role', $1, false), set_config('request.jwt.claims', $2, false), set_config('request.jwt.claim.sub', $3, false)", [
      claims.role,
      JSON.stringify(claims),
      claims.sub ?? '',
    ]);
    return {
      query: (sql, params) => client.query({ name: `bench_${prepared(sql)}`, text: sql, values: params }),
      close: () => client.end(),
    };
  };
  return {
    ...info,
    jwtSecret,
    databaseUrl: url.toString(),
    label: 'PostgreSQL (passerelle dans son propre processus)',
    engine,
    db: {
      query: (s, p) => pool.query({ name: `bench_${prepared(s)}`, text: s, values: p }),
      async transaction(statements) {
        const client = await pool.connect();
        try {
          await client.query('begin');
          for (const { sql, params } of statements) await client.query(sql, params);
          await client.query('commit');
          client.release();
        } catch (err) {
          client.release(true);
          throw err;
        }
      },
      session,
      close: async () => {
        await engine.close();
        await pool.end();
      },
    },
    more: (workers, cores, connections) => spawnGateway(url.toString(), jwtSecret, workers, cores, connections),
    async close() {
      await pool.end().catch(() => {});
      await first.close();
      await db.drop();
    },
  };
}

async function timeEach(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await work(); // warm-up: connections open, statements prepared
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

async function ratePerSecond(workers: number, seconds: number, work: (worker: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (performance.now() < end) {
        await work(w);
        done++;
      }
    }),
  );
  return done / seconds;
}

// CPU per completion of the database, the gateway's processes and the load's, for the runs given a
// label, where /proc tells (PostgreSQL on this machine): with the machine the limit, the ratios
// follow what each side spends.
type CpuPerOp = { database: number; gateway: number; clients: number };
const cpuOf = new Map<string, CpuPerOp>();
// The database's processes: the cluster's own when the benchmark started it, else every postgres.
let databaseGroup: Group = { name: 'postgres' };
const total = (c: CpuPerOp) => c.database + c.gateway + c.clients;

// Completions per second of the clients spread over LOAD_PROCESSES processes (on the given cores),
// all counting over the same SECONDS once every one of them has its connections open.
async function loadRate(clients: LoadClient[], cpuLabel?: string, cores?: string): Promise<number> {
  const procs = Array.from({ length: LOAD_PROCESSES }, () =>
    fork(join(import.meta.dirname, 'gateway', 'load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
  );
  if (cores) pin(procs.map((p) => p.pid!), cores);
  const ask = (proc: ChildProcess, m?: LoadCommand) =>
    new Promise<Record<string, unknown>>((ok, fail) => {
      proc.once('message', (v: Record<string, unknown>) => (v.error ? fail(new Error(String(v.error))) : ok(v)));
      if (m) proc.send(m);
    });
  try {
    await Promise.all(procs.map((p) => ask(p)));
    await Promise.all(procs.map((p, k) => ask(p, { cmd: 'open', clients: clients.filter((_, i) => i % LOAD_PROCESSES === k) })));
    const until = Date.now() + SECONDS * 1000;
    const run = async () => (await Promise.all(procs.map((p) => ask(p, { cmd: 'run', until })))).reduce((sum, c) => sum + Number(c.done), 0);
    // On PGlite the gateway shares this process, and no part can be told apart.
    if (!cpuLabel || !cpuAccounted || gatewayPids.size === 0) return (await run()) / SECONDS;
    const groups = { database: databaseGroup, gateway: { pids: [...gatewayPids] }, clients: { pids: procs.map((p) => p.pid!) } };
    const { result: done, seconds } = await cpuDuring(groups, run);
    const us = (k: keyof typeof groups) => Math.round((seconds[k] * 1e6) / done);
    cpuOf.set(cpuLabel, { database: us('database'), gateway: us('gateway'), clients: us('clients') });
    return done / SECONDS;
  } finally {
    await Promise.all(procs.map((p) => ask(p, { cmd: 'close' }).catch(() => p.kill())));
  }
}

// Runs work against a Node HTTP server of its own process that answers with body and does nothing else.
async function bareHttp<T>(body: string, work: (base: URL) => Promise<T>): Promise<T> {
  const proc = fork(join(import.meta.dirname, 'gateway', 'bare-http.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    await new Promise((ok) => proc.once('message', ok));
    const { port } = await new Promise<{ port: number }>((ok) => {
      proc.once('message', (v: { port: number }) => ok(v));
      proc.send({ body });
    });
    return await work(new URL(`http://127.0.0.1:${port}`));
  } finally {
    proc.kill();
  }
}

const SECONDS = 4;
const LOAD_PROCESSES = 4;
// The gateway processes of the server whose reads are measured beside the single one.
const READ_WORKERS = 4;
const CLIENTS = 64;
// The page the message list reads (PAGE_SIZE of lib/message-store-state, which needs the app's runtime).
const PAGE_SIZE = 40;
const DIRECT_SEND = 'insertion directe sous les règles';
const TWO_SENDS = 'envoi REST, passerelle de deux processus';
const verdict = (ok: boolean) => (ok ? 'atteint' : 'MANQUÉ');
const fr = (n: number, digits = 2) => n.toFixed(digits).replace('.', ',');

// The whole measure on one PostgreSQL (or PGlite): its database, its gateways, its clients.
async function benchOn(gw: Gateway, databasePids: number[] | null, fsync: boolean) {
  cpuOf.clear();
  databaseGroup = databasePids ? { pids: databasePids } : { name: 'postgres' };
  // For setting up (sign-in, the workspace): what is measured goes through the lean client.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  type CallInit = { method?: string; token?: string; body?: unknown; headers?: Record<string, string>; base?: URL };
  const gwUrl = new URL(gw.url);
  const call = (path: string, init: CallInit = {}) =>
    new Promise<any>((resolve, reject) => {
      const body = init.body === undefined ? undefined : JSON.stringify(init.body);
      const headers: Record<string, string> = { apikey: gw.anonKey, authorization: `Bearer ${init.token ?? gw.anonKey}`, ...init.headers };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const base = init.base ?? gwUrl;
      const req = http.request({ host: base.hostname, port: base.port, path, method: init.method ?? 'GET', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 500) >= 300) reject(new Error(`${path}: ${res.statusCode} ${text}`));
          else resolve(text ? JSON.parse(text) : null);
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  // Signs in through the e-mailed code, read from the local mailbox.
  const signIn = async (email: string, data: Record<string, unknown> = {}) => {
    await call('/auth/v1/otp', { method: 'POST', body: { email, data, create_user: true } });
    const [mail] = await (await fetch(`${gw.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`)).json();
    const code = /: (\d{6})\n/.exec(mail.text)![1];
    const session = await call('/auth/v1/verify', { method: 'POST', body: { email, token: code, type: 'email' } });
    return { token: session.access_token as string, id: session.user.id as string };
  };
  try {
    const owner = await signIn('bench-owner@example.fr', { display_name: 'Banc' });
    const workspace = (await call('/rest/v1/rpc/create_workspace', { method: 'POST', token: owner.token, body: { p_name: 'Banc d’essai' } })) as string;
    const channel = (await gw.db.query('select id from public.channels where workspace_id = $1 and is_default', [workspace])).rows[0].id as string;
    // One person per client, as phones are: the gateway lets each account only a few requests at once.
    const others = await gw.db.query(
      `with u as (insert into auth.users (id, email) select gen_random_uuid(), 'banc-' || i || '@example.fr' from generate_series(2, $1::int) i returning id),
            m as (insert into public.workspace_members (workspace_id, user_id, role) select $2, id, 'member' from u returning user_id)
       insert into public.channel_members (channel_id, workspace_id, user_id) select $3, $2, user_id from m returning user_id::text as id`,
      [CLIENTS, workspace, channel],
    );
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const members = [owner];
    for (const { id } of others.rows as { id: string }[]) {
      members.push({ id, token: await signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', exp }, gw.jwtSecret) });
    }
    // A channel with a history, threads in it, and other channels beside it: the page read must find
    // its 40 rows by index, not by reading the channel. The history is older than the gateway: its
    // changes (a row per message and per member notified, over a million) are kept from the change
    // feed, which would otherwise spend the measured seconds of the gateway reading them back.
    await gw.db.transaction([
      {
        sql: `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, created_at)
              select $1, $2, $3, gen_random_uuid(), 'message ' || n, now() - n * interval '1 second' from generate_series(1, 20000) n`,
        params: [channel, workspace, owner.id],
      },
      {
        sql: `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, parent_id, created_at)
              select m.channel_id, m.workspace_id, m.user_id, gen_random_uuid(), 'réponse', m.id, m.created_at + interval '1 millisecond'
                from (select * from public.messages where channel_id = $1 order by created_at desc limit 200) m`,
        params: [channel],
      },
      { sql: 'delete from realtime.changes where xid = pg_current_xact_id()' },
    ]);
    await gw.db.query('analyze');

    // Read: the newest page of a conversation, as the message list asks for it, against the very SQL
    // the gateway runs for it (same rules, same JSON answer) on a direct connection as the same user.
    const query = `select=*&channel_id=eq.${channel}&parent_id=is.null&order=created_at.desc,id.desc&limit=${PAGE_SIZE}`;
    const cat = await catalog({ engine: gw.engine } as ServerContext);
    const plan = readPlan(cat, 'messages', parseQuery(new URLSearchParams(query)), {
      count: false,
      stripNulls: false,
      maxBytes: DEFAULT_REST_LIMITS.maxResponseBytes,
    });
    const claimsOf = (m: { id: string }): Claims => ({ role: 'authenticated', sub: m.id, aud: 'authenticated' });
    // The one client of the latency lines, on the load's own HTTP client.
    const ownerCaller = restCaller(gw.url, gw.anonKey, owner.token);
    const restRead = async () => {
      const rows = JSON.parse(await ownerCaller('GET', `/rest/v1/messages?${query}`)) as unknown[];
      if (rows.length !== PAGE_SIZE) throw new Error(`REST gave ${rows.length} rows`);
    };
    // On PostgreSQL the load processes open their own sessions; only the one-client read needs one here.
    const sessions = await Promise.all(Array.from({ length: gw.databaseUrl ? 1 : CLIENTS }, (_, i) => gw.db.session(claimsOf(members[i % members.length]))));
    const directRead = async (s: Session) => {
      const { rows } = await s.query(plan.sql, plan.params);
      if (JSON.parse(rows[0].body).length !== PAGE_SIZE) throw new Error('direct read gave a short page');
    };
    console.log(`Moteur : ${gw.label} ; machine partagée avec d’autres travaux : seuls les rapports comptent`);
    const rest1 = await timeEach(400, restRead);
    const direct1 = await timeEach(400, () => directRead(sessions[0]));
    // What any gateway of many users must do: the caller's settings in each request's transaction.
    const perRequest1 = await timeEach(400, async () => {
      const { rows } = await queryAsCaller<{ body: string }>(gw.engine, claimsOf(owner), [plan]);
      if (JSON.parse(rows[0].body).length !== PAGE_SIZE) throw new Error('direct read gave a short page');
    });
    const bare1 = await bareHttp(await ownerCaller('GET', `/rest/v1/messages?${query}`), async (base) => {
      const bare = restCaller(base.toString(), gw.anonKey, owner.token);
      try {
        return await timeEach(400, () => bare('GET', '/'));
      } finally {
        bare.close();
      }
    });
    ownerCaller.close();
    const above = (rest1 - perRequest1 - bare1) * 1000;
    console.log(
      `Lecture d’une page de ${PAGE_SIZE} messages, 1 client : REST ${fr(rest1, 3)} ms ; même SQL sous les mêmes règles en connexion directe, ` +
        `une transaction par requête ${fr(perRequest1, 3)} ms (rapport ${fr(rest1 / perRequest1)}×), le rôle posé une fois par session ${fr(direct1, 3)} ms ` +
        `(rapport ${fr(rest1 / direct1)}×) ; un échange HTTP nu de la même réponse ${fr(bare1, 3)} ms ; ` +
        `la passerelle ajoute ${Math.round(above)} µs à directe par requête + HTTP nu (objectif ≤ 80 µs : ${verdict(above <= 80)})`,
    );
    // Throughput: the clients spread over processes of their own (one thread making every request
    // would measure itself); the direct baseline on PGlite runs here, next to its engine.
    const rest = (m: { token: string }, url = gw.url): RestClient => ({ via: 'rest', url, anonKey: gw.anonKey, token: m.token });
    const direct = (m: { id: string } | null): DirectClient => ({ via: 'direct', databaseUrl: gw.databaseUrl!, claims: m ? claimsOf(m) : undefined });
    const clientsOf = (n: number, f: (m: (typeof members)[number]) => LoadClient) => Array.from({ length: n }, (_, i) => f(members[i % members.length]));
    const restN = await loadRate(clientsOf(CLIENTS, (m) => ({ ...rest(m), read: `/rest/v1/messages?${query}` })), 'lecture REST, passerelle d’un processus');
    const directN = gw.databaseUrl
      ? await loadRate(clientsOf(CLIENTS, (m) => ({ ...direct(m), read: { sql: plan.sql, params: plan.params } })), 'lecture directe')
      : await ratePerSecond(CLIENTS, SECONDS, (w) => directRead(sessions[w]));
    let restMany = 0;
    if (gw.more) {
      const many = await gw.more(READ_WORKERS);
      try {
        restMany = await loadRate(clientsOf(CLIENTS, (m) => ({ ...rest(m, many.url), read: `/rest/v1/messages?${query}` })), `lecture REST, passerelle de ${READ_WORKERS} processus`);
      } finally {
        await many.close();
      }
    }
    const readTarget = (rate: number, base: number, goal: number) => `${fr(rate / base)}× la directe (objectif ≥ ${fr(goal, 1)}× : ${verdict(rate / base >= goal)})`;
    // On a shared machine that the load saturates, every part's CPU counts against REST: the
    // ratio cannot pass what direct reads spend over what REST reads spend, all parts counted.
    const restManyCpu = cpuOf.get(`lecture REST, passerelle de ${READ_WORKERS} processus`);
    const directCpu = cpuOf.get('lecture directe');
    const ceiling = restManyCpu && directCpu ? ` (plafond sur la machine partagée d’après le CPU : ${fr(total(directCpu) / total(restManyCpu))}×)` : '';
    console.log(
      `Lecture, ${CLIENTS} clients ${gw.databaseUrl ? `sur ${LOAD_PROCESSES} processus` : `(REST sur ${LOAD_PROCESSES} processus, directe à côté du moteur)`}, machine partagée : directe sous les règles ${Math.round(directN)}/s ; ` +
        `REST, passerelle d’un processus ${Math.round(restN)}/s, ${fr(restN / directN)}× la directe` +
        (gw.more ? ` ; passerelle de ${READ_WORKERS} processus ${Math.round(restMany)}/s, ${fr(restMany / directN)}× la directe${ceiling}` : ''),
    );
    // As a deployment runs them, on machines of their own: the database, the gateway (a process per
    // core, as --workers is meant for, with as many database connections as the direct clients hold)
    // and the load each on a share of the cores; the benchmark's own cluster only, the tests' one is
    // not ours to pin. Each part's use of its cores says which one set the pace.
    const split = databasePids && gw.more ? coreSplit() : null;
    if (split && gw.more) {
      const workers = split.gatewayCores;
      const apart = { direct: 'lecture directe, cœurs séparés', rest: `lecture REST, passerelle de ${workers} processus, cœurs séparés` };
      let directApart = 0;
      let restApart = 0;
      pin(databasePids!, split.database);
      try {
        directApart = await loadRate(clientsOf(CLIENTS, (m) => ({ ...direct(m), read: { sql: plan.sql, params: plan.params } })), apart.direct, split.load);
        const many = await gw.more(workers, split.gateway, CLIENTS);
        try {
          restApart = await loadRate(clientsOf(CLIENTS, (m) => ({ ...rest(m, many.url), read: `/rest/v1/messages?${query}` })), apart.rest, split.load);
        } finally {
          await many.close();
        }
      } finally {
        pin(databasePids!, `0-${availableParallelism() - 1}`);
      }
      const cores = (list: string) => {
        const [from, to] = list.split('-').map(Number);
        return to - from + 1;
      };
      const busy = (label: string, rate: number) => {
        const c = cpuOf.get(label);
        if (!c) return '';
        const share = (us: number, list: string) => `${Math.round((rate * us) / 1e4 / cores(list))} %`;
        return ` (cœurs occupés : base ${share(c.database, split.database)}, passerelle ${share(c.gateway, split.gateway)}, charge ${share(c.clients, split.load)})`;
      };
      console.log(
        `Lecture, ${CLIENTS} clients, base sur les cœurs ${split.database}, passerelle sur ${split.gateway} (${CLIENTS} connexions à la base, comme la directe), charge sur ${split.load} : ` +
          `directe sous les règles ${Math.round(directApart)}/s${busy(apart.direct, directApart)} ; ` +
          `passerelle de ${workers} processus ${Math.round(restApart)}/s${busy(apart.rest, restApart)}, ${readTarget(restApart, directApart, 0.8)}`,
      );
    } else if (gw.more) {
      console.log(`Lecture à ${READ_WORKERS} processus : ${readTarget(restMany, directN, 0.8)} (pas de cœurs séparés ici)`);
    }

    // Sends as the outbox sends them (the stored row back), minimal, and the same insert directly.
    const WRITERS = 32;
    const row = (m: { id: string }) => ({ channel_id: channel, workspace_id: workspace, user_id: m.id });
    const sendRate = (url?: string, label?: string) => loadRate(clientsOf(WRITERS, (m) => ({ ...rest(m, url), send: row(m), represent: true })), label);
    const represented = await sendRate();
    const minimal = await loadRate(clientsOf(WRITERS, (m) => ({ ...rest(m), send: row(m) })));
    const insertSql = 'insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, $3, $4, $5)';
    const ruledRate = gw.databaseUrl
      ? await loadRate(clientsOf(WRITERS, (m) => ({ ...direct(m), send: row(m) })), DIRECT_SEND)
      : await ratePerSecond(WRITERS, SECONDS, (w) => sessions[w].query(insertSql, [channel, workspace, members[w % members.length].id, randomUUID(), 'bonjour']));
    const bareRate = gw.databaseUrl
      ? await loadRate(clientsOf(WRITERS, () => ({ ...direct(null), send: row(owner) })))
      : await ratePerSecond(WRITERS, SECONDS, () => gw.db.query(insertSql, [channel, workspace, owner.id, randomUUID(), 'bonjour']));
    let two = 0;
    if (gw.more) {
      const pair = await gw.more(2);
      try {
        two = await sendRate(pair.url, TWO_SENDS);
      } finally {
        await pair.close();
      }
    }
    const target = gw.more
      ? `deux processus ${Math.round(two)}/s, ${fr(two / ruledRate)}× la directe` +
        (fsync ? ` (objectif ≥ 0,6× avec fsync : ${verdict(two / ruledRate >= 0.6)})` : ' (sans fsync, pour comparaison)')
      : 'objectifs fixés pour PostgreSQL';
    console.log(
      `Envois, ${WRITERS} en parallèle : REST avec la ligne en retour ${Math.round(represented)}/s, REST minimal ${Math.round(minimal)}/s ; ` +
        `insertion directe sous les règles ${Math.round(ruledRate)}/s (rapport ${fr(represented / ruledRate)}), ` +
        `sans règles ${Math.round(bareRate)}/s ; ${target}`,
    );
    if (cpuOf.size) {
      const lines = [...cpuOf].map(([label, c]) => `${label} : base ${c.database}, passerelle ${c.gateway}, clients ${c.clients}`);
      console.log(`CPU de la machine par opération (µs), toutes les parties comptées : ${lines.join(' ; ')}`);
      const readCpu = cpuOf.get('lecture REST, passerelle d’un processus')?.gateway;
      const sendCpu = cpuOf.get(TWO_SENDS)?.gateway;
      if (readCpu !== undefined && sendCpu !== undefined) {
        console.log(
          `CPU de la passerelle : ${readCpu} µs par lecture à ${CLIENTS} clients (objectif ≤ 150 µs : ${verdict(readCpu <= 150)}), ` +
            `${sendCpu} µs par envoi (objectif ≤ 200 µs : ${verdict(sendCpu <= 200)})`,
        );
      }
    }
    // With the machine the limit, sends per second follow the CPU each one costs: even a REST send
    // that cost the database no more than a direct insert pays for the gateway and its HTTP client.
    const ruledCpu = cpuOf.get(DIRECT_SEND);
    const twoCpu = cpuOf.get(TWO_SENDS);
    if (ruledCpu && twoCpu) {
      console.log(
        `Plafond du rapport des envois sur cette machine, la base ne dépensant pas plus pour un envoi REST que pour une insertion directe : ` +
          `${fr(total(ruledCpu) / (ruledCpu.database + twoCpu.gateway + twoCpu.clients))} (mesuré : ${fr(total(ruledCpu) / total(twoCpu))} d’après le CPU, ${fr(two / ruledRate)} en envois)`,
      );
    }
    for (const s of sessions) await s.close();
  } finally {
    agent.destroy();
    await gw.db.close();
    await gw.close();
  }
}

// With PostgreSQL, the headline runs on a cluster of the benchmark's own with fsync on, as servers
// run; the tests' shared one (fsync off) follows, for comparison.
const shared = process.env.DATABASE_URL;
if (!shared) {
  await benchOn(await startGateway(undefined), null, true);
} else {
  let cluster: Cluster | null = null;
  try {
    cluster = await startCluster({ fsync: 'on', shared_buffers: '256MB' });
    if (cluster) {
      console.log('— PostgreSQL du banc, fsync activé (chiffres de référence)');
      await benchOn(await startGateway(cluster.url), clusterPids(cluster), true);
    } else {
      console.log('— pas de PostgreSQL 15 sur cette machine pour un cluster fsync activé');
    }
  } finally {
    cluster?.stop();
  }
  const probe = new pg.Client({ connectionString: shared });
  await probe.connect();
  const fsync = (await probe.query('show fsync')).rows[0].fsync as string;
  await probe.end();
  console.log(`— PostgreSQL partagé des tests, fsync ${fsync === 'on' ? 'activé' : 'désactivé'}`);
  await benchOn(await startGateway(shared), null, fsync === 'on');
}
