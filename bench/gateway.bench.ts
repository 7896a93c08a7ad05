// Gateway overhead: the same select through REST and on a direct database connection, and message
// inserts per second through REST with the access rules on, each against a baseline of this run.
// On PostgreSQL the gateway runs as its own process (as `npm run server` does), so the load that
// this script generates does not share its thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Engine } from '../server/db/engine';
import { openPostgres } from '../server/db/postgres';
import { queryAsCaller, type Claims } from '../server/db/request';
import { scratchDatabase, startTestServer } from '../server/test-support/test-server';

type Rows = { rows: any[] };
type Db = {
  // As the database owner, without the access rules; prepared once, as the gateway prepares its own.
  query(sql: string, params?: unknown[]): Promise<Rows>;
  // The statement as the user, under the access rules, run the way the gateway runs it.
  asUser(claims: Claims, sql: string, params: unknown[]): Promise<Rows>;
  close(): Promise<void>;
};
type Gateway = { url: string; anonKey: string; db: Db; engine: string; close(): Promise<void> };
const statementIds = new Map<string, number>();
const prepared = (sql: string) => statementIds.get(sql) ?? statementIds.set(sql, statementIds.size).get(sql)!;
const asUserOn = (engine: Engine) => (claims: Claims, sql: string, params: unknown[]) => queryAsCaller(engine, claims, [{ sql, params }]);

async function startGateway(): Promise<Gateway> {
  const base = process.env.DATABASE_URL;
  if (!base) {
    const server = await startTestServer('pglite', { signupMode: 'invite' });
    const db = server.ctx.engine;
    return {
      url: server.url,
      anonKey: server.anonKey,
      engine: 'PGlite (même processus)',
      db: { query: (s, p) => db.query(s, p), asUser: asUserOn(db), close: async () => {} },
      close: () => server.close(),
    };
  }
  const scratch = await scratchDatabase(base, 'vestrel_bench');
  const url = scratch.url;
  const dataDir = mkdtempSync(join(tmpdir(), 'vestrel-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, DATABASE_URL: url, VESTREL_ADMIN_EMAILS: '' },
    stdio: 'ignore',
  });
  const file = join(dataDir, 'server.json');
  for (let i = 0; i < 600 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
  const info = JSON.parse(readFileSync(file, 'utf8')) as { url: string; anonKey: string };
  const pool = new pg.Pool({ connectionString: url, max: 16 });
  const engine = await openPostgres(url, 16);
  return {
    ...info,
    engine: 'PostgreSQL (passerelle dans son propre processus)',
    db: {
      query: (s, p) => pool.query({ name: `bench_${prepared(s)}`, text: s, values: p }),
      asUser: asUserOn(engine),
      close: async () => {
        await engine.close();
        await pool.end();
      },
    },
    async close() {
      await pool.end().catch(() => {});
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
      await scratch.drop();
    },
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeEach(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await work(); // warm-up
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

const gw = await startGateway();
// HTTP/1.1 on kept-alive connections, as a phone's client keeps them. The runtime's fetch costs this
// process more per request than the gateway spends on it, so with it the load would measure itself.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const gwUrl = new URL(gw.url);
const call = (path: string, init: { method?: string; token?: string; body?: unknown } = {}) =>
  new Promise<any>((resolve, reject) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const headers: Record<string, string> = { apikey: gw.anonKey, authorization: `Bearer ${init.token ?? gw.anonKey}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request({ host: gwUrl.hostname, port: gwUrl.port, path, method: init.method ?? 'GET', headers, agent }, (res) => {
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
  const code = await call('/rest/v1/rpc/create_invitation', {
    method: 'POST',
    token: owner.token,
    body: { p_workspace: workspace, p_role: 'member', p_expires_hours: 1, p_max_uses: null },
  });
  const members = [owner];
  for (let i = 0; i < 3; i++) {
    const m = await signIn(`bench-${i}@example.fr`, { invite_code: code });
    await call('/rest/v1/rpc/accept_invitation', { method: 'POST', token: m.token, body: { p_code: code } });
    members.push(m);
  }
  const channel = (await gw.db.query('select id from public.channels where workspace_id = $1 and is_default', [workspace])).rows[0].id as string;
  await gw.db.query(
    `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body, created_at)
     select $1, $2, $3, gen_random_uuid(), 'message ' || n, now() - n * interval '1 second' from generate_series(1, 500) n`,
    [channel, workspace, owner.id],
  );

  // Select: the newest page of a channel.
  const sql = 'select * from public.messages where channel_id = $1 order by created_at desc limit 50';
  const restPath = `/rest/v1/messages?select=*&channel_id=eq.${channel}&order=created_at.desc&limit=50`;
  const rest = await timeEach(300, async () => {
    const rows = (await call(restPath, { token: owner.token })) as unknown[];
    if (rows.length !== 50) throw new Error(`REST gave ${rows.length} rows`);
  });
  const plain = await timeEach(300, () => gw.db.query(sql, [channel]));
  // The same query as the user, under the access rules, as the gateway runs it.
  const ruled = await timeEach(300, () => gw.db.asUser({ role: 'authenticated', sub: owner.id }, sql, [channel]));
  console.log(`Moteur : ${gw.engine}`);
  console.log(
    `Lecture de 50 messages : REST ${rest.toFixed(2)} ms, même requête en connexion directe ${plain.toFixed(2)} ms, ` +
      `rapport ${(rest / plain).toFixed(2)}× (objectif ≤ 1,5× : ${rest / plain <= 1.5 ? 'atteint' : 'MANQUÉ'}) ; ` +
      `directe sous les règles d’accès ${ruled.toFixed(2)} ms, rapport REST/règles ${(rest / ruled).toFixed(2)}×`,
  );

  const workers = 32;
  const restRate = await ratePerSecond(workers, 4, (w) => {
    const m = members[w % members.length];
    return call('/rest/v1/messages', {
      method: 'POST',
      token: m.token,
      body: { channel_id: channel, workspace_id: workspace, user_id: m.id, client_message_id: randomUUID(), body: 'bonjour' },
    });
  });
  const directRate = await ratePerSecond(workers, 4, () =>
    gw.db.query('insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, $3, $4, $5)', [
      channel,
      workspace,
      owner.id,
      randomUUID(),
      'bonjour',
    ]),
  );
  const target = gw.engine.startsWith('PostgreSQL') ? (restRate >= 2000 ? 'objectif ≥ 2 000/s : atteint' : 'objectif ≥ 2 000/s : MANQUÉ') : 'objectif fixé pour PostgreSQL';
  console.log(
    `Envois de messages, ${workers} en parallèle, règles d’accès actives : REST ${Math.round(restRate)}/s ; ` +
      `insertion directe sans règles ni HTTP ${Math.round(directRate)}/s, rapport ${(restRate / directRate).toFixed(2)} (${target})`,
  );
} finally {
  agent.destroy();
  await gw.db.close();
  await gw.close();
}
