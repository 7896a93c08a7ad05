// The outbox: one process-wide queue of unsent messages, stored on the phone, sent in order and
// announced once stored. The op id travels as the message's client_message_id, so a repeated
// attempt finds the row the server already holds instead of creating a second one.
import { onAppActive } from '@/lib/platform/app-active';
import type { Backend } from '@/lib/session/backend';
import { keyValueStore } from '@/lib/platform/kv';
import type { Message } from './messages';
import { REQUEST_TIMEOUT_MS, TIMEOUT_MESSAGE, timeLimit } from '@/lib/platform/time-limit';
import {
  FLUSH_PERIOD_MS,
  isDuplicate,
  isPermanentError,
  markAttemptFailed,
  type OutboxOp,
  readyOps,
  retryOp,
  type SendError,
} from './outbox-policy';
import { detached } from '@/lib/platform/timers';

export * from './outbox-policy';

export const OUTBOX_KEY = 'vestrel.outbox.v1';

export type OutboxSend = Pick<
  OutboxOp,
  'id' | 'channel_id' | 'workspace_id' | 'parent_id' | 'body' | 'e2e' | 'created_at' | 'attachment_ids'
>;

type Context = { client: Backend; owner: string; server: string };

let queue: OutboxOp[] = [];
let loading: Promise<void> | null = null;
let running = false;
// A pass was asked for while one ran: sends queued meanwhile go in a pass right after, not at the next tick.
let passAgain = false;
let context: Context | null = null;
// Changes on every start and stop, so a start still loading when the user signs out never sets its context.
let generation = 0;
let timerInstalled = false;
const changeListeners = new Set<() => void>();
const sentListeners = new Set<(row: Message) => void>();
let writeChain: Promise<void> = Promise.resolve();

function isOp(value: unknown): value is OutboxOp {
  if (!value || typeof value !== 'object') return false;
  const op = value as Record<string, unknown>;
  return (
    typeof op.id === 'string' &&
    typeof op.channel_id === 'string' &&
    typeof op.owner === 'string' &&
    typeof op.server === 'string' &&
    typeof op.body === 'string' &&
    typeof op.created_at === 'string'
  );
}

function fromStored(op: OutboxOp): OutboxOp {
  return {
    ...op,
    parent_id: op.parent_id ?? null,
    e2e: op.e2e ?? null,
    attachment_ids: Array.isArray(op.attachment_ids) ? op.attachment_ids : [],
    attempts: typeof op.attempts === 'number' ? op.attempts : 0,
    next_attempt_at: typeof op.next_attempt_at === 'number' ? op.next_attempt_at : 0,
  };
}

function load(): Promise<void> {
  loading ??= (async () => {
    let stored: unknown = null;
    try {
      const text = await keyValueStore().getItem(OUTBOX_KEY);
      stored = text ? JSON.parse(text) : null;
    } catch {
      stored = null;
    }
    // Sends queued before the store was read are kept behind the stored ones.
    const read = Array.isArray(stored) ? stored.filter(isOp).map(fromStored) : [];
    queue = [...read, ...queue];
  })();
  return loading;
}

function notifyChange() {
  for (const listener of [...changeListeners]) listener();
}

// Writes are chained so that the last change is the one that stays on the phone.
async function store(): Promise<void> {
  const json = JSON.stringify(queue);
  const write = writeChain.then(() => keyValueStore().setItem(OUTBOX_KEY, json));
  writeChain = write.catch(() => {});
  await write;
  notifyChange();
}

function replaceOp(id: string, change: (op: OutboxOp) => OutboxOp): boolean {
  const index = queue.findIndex((op) => op.id === id);
  if (index === -1) return false;
  queue = [...queue.slice(0, index), change(queue[index]), ...queue.slice(index + 1)];
  return true;
}

function removeOp(id: string): boolean {
  const next = queue.filter((op) => op.id !== id);
  const removed = next.length !== queue.length;
  queue = next;
  return removed;
}

function startFlush() {
  void flush().catch(() => {});
}

export async function startOutbox(client: Backend, owner: string, server: string): Promise<void> {
  const run = ++generation;
  await load();
  if (run !== generation) return;
  context = { client, owner, server };
  if (!timerInstalled) {
    timerInstalled = true;
    detached(setInterval(startFlush, FLUSH_PERIOD_MS));
    onAppActive(startFlush);
  }
  notifyChange();
  startFlush();
}

export function stopOutbox(): void {
  generation++;
  context = null;
}

export async function enqueue(send: OutboxSend): Promise<void> {
  const ctx = context;
  if (!ctx) throw new Error('Session requise');
  await load();
  const op: OutboxOp = {
    id: send.id,
    channel_id: send.channel_id,
    workspace_id: send.workspace_id,
    parent_id: send.parent_id ?? null,
    body: send.body,
    e2e: send.e2e ?? null,
    created_at: send.created_at,
    attachment_ids: [...(send.attachment_ids ?? [])],
    owner: ctx.owner,
    server: ctx.server,
    attempts: 0,
    next_attempt_at: Date.now(),
  };
  queue = [...queue, op];
  await store();
  startFlush();
}

export async function retry(id: string): Promise<void> {
  await load();
  const now = Date.now();
  replaceOp(id, (op) => retryOp(op, now));
  await store();
  startFlush();
}

export async function discard(id: string): Promise<void> {
  await load();
  removeOp(id);
  await store();
}

export function pendingFor(channelId: string, parentId: string | null): OutboxOp[] {
  const ctx = context;
  if (!ctx) return [];
  const parent = parentId ?? null;
  return queue.filter(
    (op) => op.owner === ctx.owner && op.server === ctx.server && op.channel_id === channelId && (op.parent_id ?? null) === parent,
  );
}

export function subscribeOutbox(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

export function onOutboxSent(listener: (row: Message) => void): () => void {
  sentListeners.add(listener);
  return () => {
    sentListeners.delete(listener);
  };
}

type Attempt = { row: Message | null } | { error: SendError };

function errorOf(error: { code?: string; message?: string } | null, status: number, signal: AbortSignal): SendError {
  if (signal.aborted) return { code: null, status: null, message: TIMEOUT_MESSAGE };
  return { code: error?.code ?? null, status, message: error?.message ?? null };
}

function thrown(e: unknown): SendError {
  return { code: null, status: null, message: e instanceof Error ? e.message : String(e) };
}

async function insertOnce(ctx: Context, op: OutboxOp, signal: AbortSignal): Promise<Attempt> {
  const row: Record<string, unknown> = {
    channel_id: op.channel_id,
    workspace_id: op.workspace_id,
    user_id: ctx.owner,
    parent_id: op.parent_id,
    client_message_id: op.id,
    body: op.body,
  };
  if (op.e2e) row.e2e = op.e2e;
  try {
    const inserted = await ctx.client.from('messages').insert(row).select('*').abortSignal(signal).single();
    if (!inserted.error) return { row: inserted.data as Message };
    if (!isDuplicate(inserted.error)) return { error: errorOf(inserted.error, inserted.status, signal) };
    // An earlier attempt was stored but its answer was lost: take the stored row.
    const found = await ctx.client
      .from('messages')
      .select('*')
      .eq('user_id', ctx.owner)
      .eq('client_message_id', op.id)
      .abortSignal(signal)
      .maybeSingle();
    // A lookup that fails says nothing about the row: try again later rather than drop the send.
    if (found.error) return { error: errorOf(found.error, found.status, signal) };
    return { row: (found.data as Message | null) ?? null };
  } catch (e) {
    return { error: signal.aborted ? errorOf(null, 0, signal) : thrown(e) };
  }
}

async function linkAttachments(ctx: Context, op: OutboxOp, row: Message, signal: AbortSignal): Promise<SendError | null> {
  try {
    const linked = await ctx.client
      .from('attachments')
      .update({ message_id: row.id })
      .in('id', op.attachment_ids)
      .is('message_id', null)
      .abortSignal(signal);
    return linked.error ? errorOf(linked.error, linked.status, signal) : null;
  } catch (e) {
    return thrown(e);
  }
}

function sameContext(ctx: Context): boolean {
  return context !== null && context.client === ctx.client && context.owner === ctx.owner && context.server === ctx.server;
}

// A send waits while an older send of its channel waits for its back-off, so a channel's messages
// reach the server in the order they were written.
function blockedByOlder(op: OutboxOp, ctx: Context, due: ReadonlySet<string>): boolean {
  for (const other of queue) {
    if (other.id === op.id) return false;
    if (other.owner !== ctx.owner || other.server !== ctx.server || other.channel_id !== op.channel_id) continue;
    if (!other.failed && !due.has(other.id) && other.created_at <= op.created_at) return true;
  }
  return false;
}

/** One sending pass; returns at once when a pass is already running or nobody is signed in. */
export async function flush(): Promise<void> {
  if (!context) return;
  if (running) {
    passAgain = true;
    return;
  }
  running = true;
  passAgain = false;
  try {
    const ctx = context;
    await load();
    const ready = readyOps(queue, ctx.owner, ctx.server, Date.now());
    const due = new Set(ready.map((op) => op.id));
    for (const planned of ready) {
      if (!sameContext(ctx)) return;
      const op = queue.find((o) => o.id === planned.id);
      // Discarded, or failed and retried meanwhile: nothing to do with this copy.
      if (!op || op.failed) continue;
      if (blockedByOlder(op, ctx, due)) {
        due.delete(op.id);
        continue;
      }
      // One bounded time for the whole attempt, so a black-holed connection cannot hold the queue: the
      // attempt then fails, takes the usual back-off, and the next one goes out on a fresh connection.
      const signal = timeLimit(REQUEST_TIMEOUT_MS);
      const attempt = await insertOnce(ctx, op, signal);
      let failure = 'error' in attempt ? attempt.error : null;
      const row = 'row' in attempt ? attempt.row : null;
      if (!failure && row && op.attachment_ids.length > 0) {
        const linkError = await linkAttachments(ctx, op, row, signal);
        // The message is stored; a link that can never succeed must not hold it back.
        if (linkError && !isPermanentError(linkError)) failure = linkError;
      }
      if (failure) {
        // Signed out while waiting: the refusal was for a session that is gone, not for the send.
        if (!sameContext(ctx)) return;
        const permanent = isPermanentError(failure);
        const message = failure.message || 'Erreur inconnue';
        if (replaceOp(op.id, (current) => markAttemptFailed(current, message, permanent, Date.now()))) await store();
        if (permanent) {
          due.delete(op.id);
          continue;
        }
        return;
      }
      // Announced before the change notice, so a screen swaps its pending copy for the row in one step
      // instead of losing the message for a moment in between.
      const removed = removeOp(op.id);
      if (row) for (const listener of [...sentListeners]) listener(row);
      if (removed) await store();
    }
  } finally {
    running = false;
    if (passAgain) {
      passAgain = false;
      startFlush();
    }
  }
}
