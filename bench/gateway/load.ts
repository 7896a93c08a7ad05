// A share of the gateway benchmark's clients in a process of its own, so that what is measured is the
// gateway or the database and not the one thread that would otherwise make every request: through
// REST on kept-alive connections, or directly on a connection of the user's own under the same rules.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Claims } from '@/server/db/request';
import { restCaller } from './lean-http';

// Each client reads (a REST path, or a statement) again and again, or sends messages to the row's places.
type Row = { channel_id: string; workspace_id: string; user_id: string };
export type RestClient = { via: 'rest'; url: string; anonKey: string; token: string; read?: string; send?: Row; represent?: boolean };
// Without claims: as the database owner, without the access rules.
export type DirectClient = { via: 'direct'; databaseUrl: string; claims?: Claims; read?: { sql: string; params: unknown[] }; send?: Row };
export type LoadClient = RestClient | DirectClient;
export type LoadCommand = { cmd: 'open'; clients: LoadClient[] } | { cmd: 'run'; until: number } | { cmd: 'close' };

const INSERT = 'insert into public.messages (channel_id, workspace_id, user_id, client_message_id, body) values ($1, $2, $3, $4, $5)';
const sessions: pg.Client[] = [];
const connections: { close(): void }[] = [];
let work: (() => Promise<unknown>)[] = [];

async function open(c: LoadClient): Promise<() => Promise<unknown>> {
  if (c.via === 'rest') {
    const call = restCaller(c.url, c.anonKey, c.token);
    connections.push(call);
    if (c.read) {
      const path = c.read;
      return async () => JSON.parse(await call('GET', path));
    }
    const row = c.send!;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (c.represent) Object.assign(headers, { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' });
    const path = c.represent ? '/rest/v1/messages?select=*' : '/rest/v1/messages';
    return async () => {
      const text = await call('POST', path, JSON.stringify({ ...row, client_message_id: randomUUID(), body: 'bonjour' }), headers);
      return text ? JSON.parse(text) : null;
    };
  }
  const client = new pg.Client({ connectionString: c.databaseUrl });
  await client.connect();
  sessions.push(client);
  if (c.claims) {
    await client.query("select set_config('role', $1, false), set_config('request.jwt.claims', $2, false), set_config('request.jwt.claim.sub', $3, false)", [
      c.claims.role,
      JSON.stringify(c.claims),
      c.claims.sub ?? '',
    ]);
  }
  if (c.read) {
    const { sql, params } = c.read;
    return async () => JSON.parse((await client.query({ name: 'read', text: sql, values: params })).rows[0].body);
  }
  const row = c.send!;
  return () => client.query({ name: 'insert', text: INSERT, values: [row.channel_id, row.workspace_id, row.user_id, randomUUID(), 'bonjour'] });
}

async function run(until: number): Promise<number> {
  let done = 0;
  await Promise.all(
    work.map(async (one) => {
      while (Date.now() < until) {
        await one();
        done++;
      }
    }),
  );
  return done;
}

process.on('message', async (m: LoadCommand) => {
  const reply = (v: unknown) => process.send!(v);
  try {
    switch (m.cmd) {
      case 'open':
        work = await Promise.all(m.clients.map(open));
        // Connections open and statements prepared before anything is counted.
        for (let i = 0; i < 5; i++) await Promise.all(work.map((one) => one()));
        return reply({ ready: work.length });
      case 'run':
        return reply({ done: await run(m.until) });
      case 'close':
        await Promise.all(sessions.map((s) => s.end()));
        for (const c of connections) c.close();
        reply({ closed: true });
        process.exit(0);
    }
  } catch (err) {
    reply({ error: String(err) });
  }
});
process.send!({ started: true });
