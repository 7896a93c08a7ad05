// Test fixtures for the realtime, storage and function tests: people with tokens signed by the server,
// workspaces and channels made through the same procedures the app calls, and writes made as the
// caller (the path REST takes), so every change goes through the capture triggers.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join as joinPath } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import type { RunningServer } from '../app';
import { signJwt } from '../auth/jwt';
import { asCaller, type Claims } from '../db/request';
import { objectStore } from '../storage/object-store';

export type Person = { id: string; name: string; token: string; client: SupabaseClient; claims: Claims };

let counter = 0;

// A token signed with the server's secret, as another service of the operator would mint it: it names
// no sign-in session, so no sign-out ends it before it expires.
export function tokenFor(server: RunningServer, userId: string, ttlSeconds = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + ttlSeconds },
    server.ctx.jwtSecret,
  );
}

// A client as the app builds one, its token given by getToken (called before each use); `fetch`
// when the test follows its requests, as the app's live feed does.
export function clientWith(server: RunningServer, getToken: () => string | Promise<string>, fetch?: typeof globalThis.fetch): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    accessToken: async () => getToken(),
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 5000 },
    ...(fetch ? { global: { fetch } } : {}),
  });
}

export async function person(server: RunningServer, name = `personne${++counter}`): Promise<Person> {
  const email = `${name}-${randomUUID().slice(0, 8)}@exemple.fr`;
  const res = await server.ctx.engine.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, jsonb_build_object('display_name', $2::text)) returning id::text as id`,
    [email, name],
  );
  const id = res.rows[0].id;
  const p: Person = { id, name, token: await tokenFor(server, id), client: null as never, claims: { role: 'authenticated', sub: id } };
  p.client = clientWith(server, () => p.token);
  // So that the first join already carries the token.
  await p.client.realtime.setAuth();
  return p;
}

export async function sqlAs<T = unknown>(server: RunningServer, who: Person, sql: string, params: unknown[] = []): Promise<T[]> {
  return asCaller(server.ctx.engine, who.claims, async (tx) => (await tx.query<T>(sql, params)).rows);
}

export async function workspace(server: RunningServer, owner: Person, name = 'Équipe'): Promise<{ id: string; general: string }> {
  const [{ id }] = await sqlAs<{ id: string }>(server, owner, 'select public.create_workspace($1)::text as id', [name]);
  const [{ general }] = await sqlAs<{ general: string }>(
    server,
    owner,
    `select id::text as general from public.channels where workspace_id = $1 and is_default`,
    [id],
  );
  return { id, general };
}

// Memberships are made by invitation in the app; here directly, as the invitation would.
export async function join(server: RunningServer, workspaceId: string, who: Person, role: 'admin' | 'member' | 'guest' = 'member') {
  await server.ctx.engine.query('insert into public.workspace_members (workspace_id, user_id, role) values ($1, $2, $3)', [
    workspaceId,
    who.id,
    role,
  ]);
  if (role !== 'guest') {
    await server.ctx.engine.query(
      `insert into public.channel_members (channel_id, workspace_id, user_id)
       select id, workspace_id, $2 from public.channels where workspace_id = $1 and is_default`,
      [workspaceId, who.id],
    );
  }
}

export async function channel(
  server: RunningServer,
  workspaceId: string,
  creator: Person,
  name: string,
  kind: 'public' | 'private',
  members: Person[] = [],
): Promise<string> {
  const [{ id }] = await sqlAs<{ id: string }>(server, creator, 'select public.create_channel($1, $2, $3, null, $4::text::uuid[])::text as id', [
    workspaceId,
    name,
    kind,
    `{${members.map((m) => m.id).join(',')}}`,
  ]);
  return id;
}

export async function post(server: RunningServer, who: Person, channelId: string, body: string, parentId: string | null = null) {
  const [row] = await sqlAs<{ id: string; workspace_id: string }>(
    server,
    who,
    `insert into public.messages (channel_id, workspace_id, user_id, parent_id, client_message_id, body)
     select c.id, c.workspace_id, $2, $3, gen_random_uuid(), $4 from public.channels c where c.id = $1
     returning id::text as id, workspace_id::text as workspace_id`,
    [channelId, who.id, parentId, body],
  );
  return row;
}

// Resolves once the channel reports the status, with every status seen so far.
export function subscribed(ch: RealtimeChannel, timeoutMs = 10_000): Promise<void> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no SUBSCRIBED for ${ch.topic}`)), timeoutMs);
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        ok();
      } else if (status === 'CHANNEL_ERROR' && err && !String(err.message).includes('transport')) {
        clearTimeout(timer);
        fail(err);
      }
    });
  });
}

export function until<T>(probe: () => T | undefined | null | false, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const start = Date.now();
  return new Promise((ok, fail) => {
    const tick = () => {
      const v = probe();
      if (v) return ok(v as T);
      if (Date.now() - start > timeoutMs) return fail(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export type Listening = {
  ch: RealtimeChannel;
  changes: { table: string; eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }[];
  notices: { event: string; payload: Record<string, unknown> }[];
  statuses: string[];
  errors: string[];
  // Resolves at the first SUBSCRIBED. A first join sent before the client had its token is refused
  // and retried by the client a second later, so refusals alone do not fail it.
  ready: Promise<void>;
};

type ChangeBinding = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string };

// Subscribes who to a topic with database-change bindings and notice listeners, recording everything.
export function listen(
  who: { client: SupabaseClient },
  topic: string,
  bindings: ChangeBinding[],
  options: { private?: boolean; self?: boolean; ack?: boolean; notices?: string[]; presenceKey?: string; presence?: boolean; onStatus?: (status: string) => void } = {},
): Listening {
  const ch = who.client.channel(topic, {
    config: {
      private: options.private ?? !topic.startsWith('ws-changes:'),
      broadcast: { self: options.self ?? false, ack: options.ack ?? false },
      ...(options.presenceKey !== undefined ? { presence: { key: options.presenceKey } } : {}),
    },
  });
  const l: Listening = { ch, changes: [], notices: [], statuses: [], errors: [], ready: Promise.resolve() };
  for (const b of bindings) {
    const on = ch.on.bind(ch) as unknown as (type: string, filter: object, cb: (p: Listening['changes'][number]) => void) => void;
    on('postgres_changes', { event: b.event, schema: 'public', table: b.table, filter: b.filter }, (p) => l.changes.push(p));
  }
  if (options.presence) ch.on('presence', { event: 'sync' }, () => {});
  for (const event of options.notices ?? []) {
    ch.on('broadcast', { event }, (m) => l.notices.push({ event: m.event, payload: m.payload }));
  }
  let subscribedOnce: () => void = () => {};
  l.ready = new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no SUBSCRIBED on ${topic}: ${l.errors.join(' | ')}`)), 10_000);
    subscribedOnce = () => {
      clearTimeout(timer);
      ok();
    };
  });
  ch.subscribe((status, err) => {
    l.statuses.push(status);
    if (err) l.errors.push(err.message);
    if (status === 'SUBSCRIBED') subscribedOnce();
    options.onStatus?.(status);
  });
  void l.ready.catch(() => {});
  return l;
}

// Waits for a refusal (or any error) on a listening channel.
export async function refused(l: Listening, timeoutMs = 10_000): Promise<string> {
  await until(() => l.statuses.includes('CHANNEL_ERROR'), timeoutMs, `refusal on ${l.ch.topic}`);
  return l.errors.join(' | ');
}

// A gateway of its own process on the PostgreSQL of `databaseUrl`, to be killed without a chance to clean up.
export async function gatewayProcess(databaseUrl: string, jwtSecret: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', joinPath(import.meta.dirname, 'gateway-process.ts')], {
    env: { ...process.env, DATABASE_URL: databaseUrl, VESTREL_JWT_SECRET: jwtSecret },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`gateway exited (${code})`)));
  });
  return { child, url: JSON.parse(line).url };
}

export type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

// A bare socket speaking the wire protocol, as a client other than the library would.
export async function rawSocket(server: { url: string; anonKey: string }, vsn: '1.0.0' | '2.0.0', apikey = server.anonKey) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`);
  const frames: Frame[] = [];
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (binary) return;
    const v = JSON.parse(data.toString());
    frames.push(Array.isArray(v) ? { joinRef: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] } : { joinRef: v.join_ref, ref: v.ref, topic: v.topic, event: v.event, payload: v.payload });
  });
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  const send = (f: Frame) =>
    ws.send(vsn === '2.0.0' ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]) : JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload }));
  const reply = (ref: string) => until(() => frames.find((f) => f.ref === ref && f.event === 'phx_reply'), 5000, `reply ${ref}`);
  return { ws, frames, send, reply };
}

// An end-to-end envelope of the valid shape, for the recipients given (its content means nothing).
export function envelope(recipients: string[]) {
  return {
    v: 1,
    p: Buffer.alloc(32, 1).toString('base64'),
    n: Buffer.alloc(24, 7).toString('base64'),
    c: Buffer.from('chiffré').toString('base64'),
    k: Object.fromEntries(recipients.map((id) => [id, Buffer.alloc(72, 9).toString('base64')])),
  };
}

/** Whether an object's bytes are still kept, wherever the server keeps them (folder or database). */
export function stored(server: RunningServer, objectId: string): Promise<boolean> {
  return objectStore(server.ctx)
    .read(objectId, 1)
    .then(
      (bytes) => (bytes.destroy(), true),
      () => false,
    );
}
