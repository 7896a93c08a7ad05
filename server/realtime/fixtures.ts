// Test fixtures for the realtime, storage and function tests: people with tokens signed by the server,
// workspaces and channels made through the same procedures the app calls, and writes made as the
// caller (the path REST takes), so every change goes through the capture triggers.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { RunningServer } from '../app';
import { signJwt } from '../auth/jwt';
import { asCaller, type Claims } from '../db/request';

/**
 * The token is read again at each use by the client, while claims serve the direct SQL path:
 * replacing the token changes the first and not the second.
 */
export type Person = { id: string; name: string; token: string; client: SupabaseClient; claims: Claims };

let counter = 0;

/**
 * JWT times are in seconds, hence the division. With the default, exp is iat + 3600; a negative
 * ttl gives a token that has already expired. Each call draws a new session_id, so two tokens for
 * one user differ.
 */
export function tokenFor(server: RunningServer, userId: string, ttlSeconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + ttlSeconds, session_id: randomUUID() },
    server.ctx.jwtSecret,
  );
}

// A client as the app builds one, its token given by getToken (called before each use).
export function clientWith(server: RunningServer, getToken: () => string): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    accessToken: async () => getToken(),
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 5000 },
  });
}

/**
 * The default name is worked out only when none is given, so named people do not advance the
 * counter.
 */
export async function person(server: RunningServer, name = `personne${++counter}`): Promise<Person> {
  // The random part lets several tests ask for the same name without sharing an email.
  const email = `${name}-${randomUUID().slice(0, 8)}@exemple.fr`;
  const res = await server.ctx.engine.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, jsonb_build_object('display_name', $2::text)) returning id::text as id`,
    [email, name],
  );
  const id = res.rows[0].id;
  // The client starts as null because its token callback needs p to exist first; it is filled in
  // on the next line.
  const p: Person = { id, name, token: tokenFor(server, id), client: null as never, claims: { role: 'authenticated', sub: id } };
  p.client = clientWith(server, () => p.token);
  return p;
}

/**
 * Runs one statement in a transaction under the person's claims and returns its rows.
 */
export async function as<T = unknown>(server: RunningServer, who: Person, sql: string, params: unknown[] = []): Promise<T[]> {
  return asCaller(server.ctx.engine, who.claims, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/**
 * Two calls in a row: the procedure creates the workspace, then its default channel is read back
 * as the owner. That second step relies on the procedure having made one.
 */
export async function workspace(server: RunningServer, owner: Person, name = 'Équipe'): Promise<{ id: string; general: string }> {
  const [{ id }] = await as<{ id: string }>(server, owner, 'select public.create_workspace($1)::text as id', [name]);
  const [{ general }] = await as<{ general: string }>(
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
  // A guest gets the workspace row alone; the other roles also enter the default channel.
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
  // The members go as a Postgres array literal: two people give `{id1,id2}`, and none gives `{}`,
  // an empty array.
  const [{ id }] = await as<{ id: string }>(server, creator, 'select public.create_channel($1, $2, $3, null, $4::text::uuid[])::text as id', [
    workspaceId,
    name,
    kind,
    `{${members.map((m) => m.id).join(',')}}`,
  ]);
  return id;
}

export async function post(server: RunningServer, who: Person, channelId: string, body: string, parentId: string | null = null) {
  // The workspace is taken from the channel's own row, so the two cannot disagree. When the select
  // finds no channel, nothing is inserted and the returned row is undefined.
  const [row] = await as<{ id: string; workspace_id: string }>(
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
    // Transport errors are passed over, leaving the client to connect again until the timer runs
    // out; any other CHANNEL_ERROR that carries an error rejects at once.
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

/**
 * Probes at once, then every 20 ms. Any falsy result, 0 and the empty string included, counts as
 * not yet. The deadline is checked after the probe, so a condition that holds is accepted even
 * when late.
 */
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
