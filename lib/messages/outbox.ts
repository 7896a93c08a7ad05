// The outbox: a queue of unsent messages, stored on the phone, sent in order and announced once
// stored. The op id travels as the message's client_message_id, so a repeated attempt finds the row
// the server already holds instead of creating a second one. The app has one, `outbox`, for the
// whole process (it outlives screens and sign-outs); the free functions below are its operations.
import { onAppActive } from '@/lib/platform/app-active';
import type { Backend } from '@/lib/session/backend';
import { keyValueStore, type KeyValueStore } from '@/lib/platform/kv';
import type { Message } from './messages';
import { REQUEST_TIMEOUT_MS, timeLimit } from '@/lib/platform/time-limit';
import {
  deferOp,
  FLUSH_PERIOD_MS,
  isExpiredToken,
  isPermanentError,
  isUnavailable,
  markAttemptFailed,
  nextDue,
  type OutboxOp,
  readyOps,
  retryOp,
  waitUnavailable,
} from './outbox-policy';
import { insertOnce, linkAttachments, type OutboxSession } from './outbox-send';
import { detached } from '@/lib/platform/timers';

export * from './outbox-policy';

export const OUTBOX_KEY = 'vestrel.outbox.v1';

export type OutboxSend = Pick<
  OutboxOp,
  'id' | 'channel_id' | 'workspace_id' | 'parent_id' | 'body' | 'e2e' | 'created_at' | 'attachment_ids'
>;

export type OutboxDeps = {
  /** Where the queue is kept, under OUTBOX_KEY. */
  storage: KeyValueStore;
  now?: () => number;
  /** Calls the listener each time the app returns to the foreground. */
  onActive?: (listener: () => void) => unknown;
  /** Calls `tick` every `ms` for the rest of the process. */
  every?: (ms: number, tick: () => void) => unknown;
  /** Calls `tick` once, `ms` from now; the answer cancels it. */
  after?: (ms: number, tick: () => void) => () => void;
};

export type Outbox = {
  /** Sends the queued messages of this user on this server; resolves once the queue is read. */
  start: (client: Backend, owner: string, server: string) => Promise<void>;
  stop: () => void;
  enqueue: (send: OutboxSend) => Promise<void>;
  retry: (id: string) => Promise<void>;
  discard: (id: string) => Promise<void>;
  /** One sending pass; returns at once when a pass is already running or nobody is signed in. */
  flush: () => Promise<void>;
  pendingFor: (channelId: string, parentId: string | null) => OutboxOp[];
  /** Called after every change of the queue. */
  subscribe: (listener: () => void) => () => void;
  /** Called with each row the server stored for a send. */
  onSent: (listener: (row: Message) => void) => () => void;
};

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

function detachedEvery(ms: number, tick: () => void) {
  detached(setInterval(tick, ms));
}

function detachedAfter(ms: number, tick: () => void) {
  const timer = setTimeout(tick, ms);
  detached(timer);
  return () => clearTimeout(timer);
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { storage } = deps;
  const now = deps.now ?? (() => Date.now());
  const onActive = deps.onActive ?? onAppActive;
  const every = deps.every ?? detachedEvery;
  const after = deps.after ?? detachedAfter;
  // A pass when the next waiting send is due, sooner than the next tick.
  let cancelDue: (() => void) | null = null;

  let queue: OutboxOp[] = [];
  let loading: Promise<void> | null = null;
  let running = false;
  // A pass was asked for while one ran: sends queued meanwhile go in a pass right after, not at the next tick.
  let passAgain = false;
  let session: OutboxSession | null = null;
  // Changes on every start and stop, so a start still loading when the user signs out never sets its session.
  let generation = 0;
  let timerInstalled = false;
  const changeListeners = new Set<() => void>();
  const sentListeners = new Set<(row: Message) => void>();
  let writeChain: Promise<void> = Promise.resolve();

  function load(): Promise<void> {
    loading ??= (async () => {
      let stored: unknown = null;
      try {
        const text = await storage.getItem(OUTBOX_KEY);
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
    const write = writeChain.then(() => storage.setItem(OUTBOX_KEY, json));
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

  async function start(client: Backend, owner: string, server: string): Promise<void> {
    const run = ++generation;
    await load();
    if (run !== generation) return;
    session = { client, owner, server };
    if (!timerInstalled) {
      timerInstalled = true;
      every(FLUSH_PERIOD_MS, startFlush);
      onActive(startFlush);
    }
    notifyChange();
    startFlush();
  }

  function stop(): void {
    generation++;
    session = null;
  }

  async function enqueue(send: OutboxSend): Promise<void> {
    const current = session;
    if (!current) throw new Error('Session requise');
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
      owner: current.owner,
      server: current.server,
      attempts: 0,
      next_attempt_at: now(),
    };
    queue = [...queue, op];
    await store();
    startFlush();
  }

  async function retry(id: string): Promise<void> {
    await load();
    const at = now();
    replaceOp(id, (op) => retryOp(op, at));
    await store();
    startFlush();
  }

  async function discard(id: string): Promise<void> {
    await load();
    removeOp(id);
    await store();
  }

  function pendingFor(channelId: string, parentId: string | null): OutboxOp[] {
    const current = session;
    if (!current) return [];
    const parent = parentId ?? null;
    return queue.filter(
      (op) =>
        op.owner === current.owner && op.server === current.server && op.channel_id === channelId && (op.parent_id ?? null) === parent,
    );
  }

  function sameSession(sending: OutboxSession): boolean {
    return (
      session !== null && session.client === sending.client && session.owner === sending.owner && session.server === sending.server
    );
  }

  // A send waits while an older send of its channel waits for its back-off, so a channel's messages
  // reach the server in the order they were written.
  function blockedByOlder(op: OutboxOp, sending: OutboxSession, due: ReadonlySet<string>): boolean {
    for (const other of queue) {
      if (other.id === op.id) return false;
      if (other.owner !== sending.owner || other.server !== sending.server || other.channel_id !== op.channel_id) continue;
      if (!other.failed && !due.has(other.id) && other.created_at <= op.created_at) return true;
    }
    return false;
  }

  async function flush(): Promise<void> {
    if (!session) return;
    if (running) {
      passAgain = true;
      return;
    }
    running = true;
    passAgain = false;
    try {
      const sending = session;
      await load();
      const ready = readyOps(queue, sending.owner, sending.server, now());
      const due = new Set(ready.map((op) => op.id));
      for (const planned of ready) {
        if (!sameSession(sending)) return;
        const op = queue.find((o) => o.id === planned.id);
        // Discarded, or failed and retried meanwhile: nothing to do with this copy.
        if (!op || op.failed) continue;
        if (blockedByOlder(op, sending, due)) {
          due.delete(op.id);
          continue;
        }
        // One bounded time for the whole attempt, so a black-holed connection cannot hold the queue: the
        // attempt then fails, takes the usual back-off, and the next one goes out on a fresh connection.
        const signal = timeLimit(REQUEST_TIMEOUT_MS);
        const attempt = await insertOnce(sending, op, signal);
        let failure = 'error' in attempt ? attempt.error : null;
        const row = 'row' in attempt ? attempt.row : null;
        if (!failure && row && op.attachment_ids.length > 0) {
          const linkError = await linkAttachments(sending, op, row, signal);
          // The message is stored; a link that can never succeed must not hold it back.
          if (linkError && !isPermanentError(linkError)) failure = linkError;
        }
        if (failure) {
          // Signed out while waiting: the refusal was for a session that is gone, not for the send.
          if (!sameSession(sending)) return;
          if (isExpiredToken(failure)) {
            if (replaceOp(op.id, (current) => deferOp(current, now()))) await store();
            return;
          }
          const permanent = isPermanentError(failure);
          const message = failure.message || 'Erreur inconnue';
          const unavailable = isUnavailable(failure);
          const failed = (current: OutboxOp) => (unavailable ? waitUnavailable(current, message, now()) : markAttemptFailed(current, message, permanent, now()));
          if (replaceOp(op.id, failed)) await store();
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
      } else scheduleDue();
    }
  }

  function scheduleDue() {
    cancelDue?.();
    cancelDue = null;
    const current = session;
    if (!current) return;
    const at = now();
    const due = nextDue(queue, current.owner, current.server, at);
    // What is due after the next tick is left to it.
    if (due === null || due - at >= FLUSH_PERIOD_MS) return;
    const wait = due - at;
    cancelDue = after(wait, () => {
      cancelDue = null;
      startFlush();
    });
  }

  return {
    start,
    stop,
    enqueue,
    retry,
    discard,
    flush,
    pendingFor,
    subscribe(listener) {
      changeListeners.add(listener);
      return () => {
        changeListeners.delete(listener);
      };
    },
    onSent(listener) {
      sentListeners.add(listener);
      return () => {
        sentListeners.delete(listener);
      };
    },
  };
}

// The store is looked up at each use, so one put in place after this module loaded (tests, scripts) is the one used.
const phoneStorage: KeyValueStore = {
  getItem: (key) => keyValueStore().getItem(key),
  setItem: (key, value) => keyValueStore().setItem(key, value),
  removeItem: (key) => keyValueStore().removeItem(key),
};

/** The process's outbox. */
export const outbox: Outbox = createOutbox({ storage: phoneStorage });

export const startOutbox = (client: Backend, owner: string, server: string): Promise<void> => outbox.start(client, owner, server);
export const stopOutbox = (): void => outbox.stop();
export const enqueue = (send: OutboxSend): Promise<void> => outbox.enqueue(send);
export const retry = (id: string): Promise<void> => outbox.retry(id);
export const discard = (id: string): Promise<void> => outbox.discard(id);
export const flush = (): Promise<void> => outbox.flush();
export const pendingFor = (channelId: string, parentId: string | null): OutboxOp[] => outbox.pendingFor(channelId, parentId);
export const subscribeOutbox = (listener: () => void): (() => void) => outbox.subscribe(listener);
export const onOutboxSent = (listener: (row: Message) => void): (() => void) => outbox.onSent(listener);
