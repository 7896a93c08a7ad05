// What the fault tests share: phones made of the app's own modules (outbox, live feed, message
// store) over real HTTP and WebSocket, people who send through their outbox at a steady rate, and
// the comparison of every phone's list with the database.
import { randomUUID } from 'node:crypto';
import { expect, vi } from 'vitest';
import type { RunningServer } from '@/server/app';
import { clientWith, type Person, sqlAs, until } from '@/server/test-support/fixtures';
import type { Message } from '@/lib/messages/messages';
import type { MessageStore } from '@/lib/messages/message-store-state';

export type Phone = {
  who: Person;
  client: ReturnType<typeof clientWith>;
  outbox: typeof import('@/lib/messages/outbox');
  feed: typeof import('@/lib/messages/live-feed');
  stores: typeof import('@/lib/messages/message-store-state');
  /** Every send the server acknowledged, in the order of the acknowledgements. */
  acknowledged: Message[];
  close(): Promise<void>;
};

// A phone of its own: fresh module instances (its own outbox, feed registry and storage) talking to
// `url`, which is usually a relay in front of the server.
export async function phone(server: RunningServer, who: Person, url: string): Promise<Phone> {
  vi.resetModules();
  const kv = await import('@/lib/platform/kv');
  kv.setKeyValueStore(kv.memoryStore());
  const outbox = await import('@/lib/messages/outbox');
  const feed = await import('@/lib/messages/live-feed');
  const stores = await import('@/lib/messages/message-store-state');
  const client = clientWith({ ...server, url }, () => who.token);
  await client.realtime.setAuth();
  await outbox.startOutbox(client, who.id, server.url);
  const acknowledged: Message[] = [];
  outbox.onOutboxSent((row) => acknowledged.push(row));
  return {
    who,
    client,
    outbox,
    feed,
    stores,
    acknowledged,
    async close() {
      outbox.stopOutbox();
      await client.removeAllChannels();
    },
  };
}

export function openChannel(p: Phone, channelId: string, workspaceId: string): MessageStore {
  const store = p.stores.createMessageStore(
    { channelId, workspaceId, parentId: null },
    {
      client: p.client,
      userId: p.who.id,
      participants: null,
      encrypt: async () => {
        throw new Error('pas de chiffrement ici');
      },
    },
  );
  store.start();
  return store;
}

/** Resolves once the store's first page is in and its feed has joined. */
export async function ready(p: Phone, store: MessageStore, channelId: string): Promise<void> {
  await until(() => !store.getState().loading, 20_000, 'first load');
  const topic = `realtime:channel:${channelId}`;
  await until(() => p.client.getChannels().some((c) => c.topic === topic && c.state === 'joined'), 20_000, 'feed joined');
}

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// Queues `count` sends of the phone into the channel through its outbox, `perSecond` a second.
export async function sendSteadily(p: Phone, channelId: string, workspaceId: string, count: number, perSecond: number, label: string) {
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / perSecond;
    if (due > Date.now()) await sleep(due - Date.now());
    await p.outbox.enqueue({
      id: randomUUID(),
      channel_id: channelId,
      workspace_id: workspaceId,
      parent_id: null,
      body: `${label} ${i}`,
      e2e: null,
      created_at: new Date().toISOString(),
      attachment_ids: [],
    });
  }
}

/** Nothing left in the phone's outbox: every send was acknowledged. */
export function drained(p: Phone, channelId: string): boolean {
  return p.outbox.pendingFor(channelId, null).length === 0;
}

export type Row = { id: string; client_message_id: string; user_id: string; body: string; edited_at: string | null; deleted_at: string | null };

export async function channelRows(server: RunningServer, reader: Person, channelId: string): Promise<Row[]> {
  return sqlAs<Row>(
    server,
    reader,
    `select id::text, client_message_id::text, user_id::text, body, edited_at::text, deleted_at::text
       from public.messages where channel_id = $1 and parent_id is null order by created_at desc, id desc`,
    [channelId],
  );
}

// What a phone shows against the database: from its oldest stored message up, the same rows in the
// same order, each once, with the same text and deletion state. Null when they agree.
export function difference(store: MessageStore, rows: Row[]): string | null {
  const shown = store.getState().messages.filter((m) => !m.pending);
  if (shown.length === 0) return rows.length === 0 ? null : 'nothing shown';
  const oldest = rows.findIndex((r) => r.id === shown[shown.length - 1].id);
  if (oldest === -1) return `shown row ${shown[shown.length - 1].id} is not in the database`;
  const expected = rows.slice(0, oldest + 1);
  const ids = new Set(shown.map((m) => m.id));
  if (ids.size !== shown.length) return 'a message is shown twice';
  const missing = expected.filter((r) => !ids.has(r.id));
  if (missing.length > 0) {
    return `${missing.length} of ${expected.length} missing, first "${missing[missing.length - 1].body}", last "${missing[0].body}", shown from "${shown[shown.length - 1].body}"`;
  }
  if (shown.length !== expected.length) return `${shown.length - expected.length} shown that the database does not hold`;
  for (let i = 0; i < expected.length; i++) {
    const [m, r] = [shown[i], expected[i]];
    if (m.id !== r.id) return `out of order at ${i}: "${m.body}" instead of "${r.body}"`;
    if (m.body !== r.body) return `"${r.body}" shown as "${m.body}"`;
    if (!m.deleted_at !== !r.deleted_at) return `deletion of "${r.body}" not shown`;
  }
  return null;
}

/** Waits until every phone's list agrees with the database, or fails with what still differs. */
export async function agree(server: RunningServer, reader: Person, channelId: string, stores: MessageStore[], ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const rows = await channelRows(server, reader, channelId);
    const differences = stores.map((s) => difference(s, rows));
    if (differences.every((d) => d === null)) return rows;
    if (Date.now() > deadline) throw new Error(`phones differ from the database: ${JSON.stringify(differences)}`);
    await sleep(200);
  }
}

/** Each of the phone's `count` sends was acknowledged and is in the database once, in the order the phone wrote them. */
export function expectKeptInOrder(p: Phone, rows: Row[], count: number) {
  const acked = new Set(p.acknowledged.map((m) => m.client_message_id));
  expect(acked.size).toBe(count);
  const stored = rows.filter((r) => acked.has(r.client_message_id)).reverse();
  expect(stored).toHaveLength(count);
  const order = stored.map((r) => Number(r.body.split(' ')[1]));
  expect(order).toEqual([...order].sort((x, y) => x - y));
}

/** What a phone is at, for a failure's message: its socket, its topics, its outbox's first waiting send. */
export function phoneState(p: Phone, channelId: string): string {
  const topics = p.client
    .getChannels()
    .map((c) => `${c.topic.replace(/^realtime:/, '')}=${c.state}`)
    .join(' ');
  const pending = p.outbox.pendingFor(channelId, null);
  const first = pending[0];
  const waiting = first
    ? ` ; 1re en attente "${first.body}" essais ${first.attempts}${first.failed ? ' abandonnée' : ''}, prochain dans ${first.next_attempt_at - Date.now()} ms, erreur ${first.last_error ?? '—'}`
    : '';
  return `${p.who.name} : socket ${p.client.realtime.connectionState()}, ${topics || 'aucun sujet'}, ${p.acknowledged.length} accusés, ${pending.length} en attente${waiting}`;
}

/** The work's answer, or a failure that says what was awaited and, when given, what the phones were at. */
export async function within<T>(what: string, ms: number, work: Promise<T>, state?: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} : pas fini après ${ms} ms${state ? `\n${state()}` : ''}`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until the probe holds, or fails past `ms` with what was awaited and, when given, what the phones were at then. */
export async function waitUntil(what: string, ms: number, probe: () => boolean, state?: () => string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`${what} : pas après ${ms} ms${state ? `\n${state()}` : ''}`);
    await sleep(50);
  }
}
