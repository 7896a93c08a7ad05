// The messages of one conversation while a screen shows it: pages from the server, the user's
// pending sends, live changes, reactions, attachments and who is typing. A plain state holder
// (getState/subscribe) so it runs in Node; message-store.ts wraps it for screens. What each event does
// to the list is in message-store-transitions.ts and how missed changes are read in
// message-store-catch-up.ts; this closure does the reads, writes and timers.
import type { Attachment } from './attachments';
import type { Backend } from '@/lib/session/backend';
import type { E2EEnvelope } from '@/lib/e2e/e2e-core';
import { broadcast, type FeedEvent, subscribeChannel } from './live-feed';
import {
  afterChangedPage,
  afterForwardPage,
  CATCH_UP_PAGE_SIZE,
  changesStart,
  type ChangedFrom,
  extrasBatches,
  forwardStart,
  pastRow,
  type ReadFrom,
  retryDelayMs,
} from './message-store-catch-up';
import {
  belongs,
  catchUpFrom,
  type Conversation,
  concerns,
  createExtrasOrder,
  feedDropped,
  feedJoined,
  firstLoadEnded,
  gapClosed,
  type Held,
  initialHeld,
  type MessagesState,
  PAGE_SIZE,
  reactionArrived,
  restartedFrom,
  someoneTypes,
  toggledReaction,
  typingNoticed,
  typingSwept,
  viewOf,
  withAttachmentChanged,
  withAttachmentsRead,
  withLoadingMore,
  withOwnWrite,
  withPage,
  withPending,
  withReactionsRead,
  withRow,
  withRows,
} from './message-store-transitions';
import { type Message, oldestCursor, type PageCursor, type Reaction } from './messages';
import { discard, enqueue, onOutboxSent, pendingFor, retry, subscribeOutbox } from './outbox';
import { timeLimit } from '@/lib/platform/time-limit';
import { randomUuid } from '@/lib/platform/uuid';

export {
  CATCH_UP_MAX_PAGES,
  CATCH_UP_OVERLAP_MS,
  CATCH_UP_PAGE_SIZE,
  CATCH_UP_RETRY_MAX_MS,
  EXTRAS_BATCH,
} from './message-store-catch-up';
export {
  type Conversation,
  type MessagesState,
  PAGE_SIZE,
  pendingMessage,
  TYPING_NOTICE_EVERY_MS,
  TYPING_SHOWN_MS,
} from './message-store-transitions';

export const TYPING_SWEEP_MS = 1000;

export type Encrypt = (text: string, channelId: string, participantIds: readonly string[]) => Promise<E2EEnvelope>;

export type MessageStoreDeps = {
  client: Backend;
  userId: string;
  /** Who must be able to read, in an encrypted conversation; null for a plain one. */
  participants: readonly string[] | null;
  encrypt: Encrypt;
  now?: () => number;
  /** Runs `tick` every `ms` until the returned function is called. */
  every?: (ms: number, tick: () => void) => () => void;
};

export type MessageActions = {
  loadMore: () => Promise<void>;
  send: (text: string, attachmentIds?: readonly string[]) => Promise<void>;
  edit: (messageId: string, text: string) => Promise<void>;
  remove: (messageId: string) => Promise<void>;
  toggleReaction: (messageId: string, emoji: string) => Promise<void>;
  notifyTyping: () => void;
  retrySend: (clientMessageId: string) => Promise<void>;
  discardSend: (clientMessageId: string) => Promise<void>;
};

export type MessageStore = MessageActions & {
  getState: () => MessagesState;
  /** New participants or a new encryption state for the sends and edits to come. */
  setEncryption: (participants: readonly string[] | null, encrypt: Encrypt) => void;
  subscribe: (listener: () => void) => () => void;
  start: () => void;
  stop: () => void;
};

function failure(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : 'Erreur inconnue';
}

function defaultEvery(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
}

// The reads of one conversation: its rows, newest page first or in the order of what was missed,
// a thread's first message, and the reactions and files of messages.
function conversationReads(client: Backend, { channelId, parentId }: Conversation) {
  function rows() {
    const query = client.from('messages').select('*').eq('channel_id', channelId);
    return parentId !== null ? query.eq('parent_id', parentId) : query.is('parent_id', null);
  }

  async function answer(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Message[]> {
    const { data, error: fault } = await query;
    if (fault) throw fault;
    return (data ?? []) as Message[];
  }

  return {
    async parent(id: string): Promise<Message | null> {
      const { data } = await client.from('messages').select('*').eq('id', id).abortSignal(timeLimit()).maybeSingle();
      return (data as Message | null) ?? null;
    },
    // Each read on its own: one failing leaves the other's answer.
    extras(ids: readonly string[]) {
      return Promise.allSettled([
        client.from('reactions').select('message_id, user_id, emoji').in('message_id', ids).abortSignal(timeLimit()),
        client.from('attachments').select('*').in('message_id', ids).abortSignal(timeLimit()),
      ]);
    },
    // A page of PAGE_SIZE, newest first, older than the cursor when one is given.
    page(cursor: PageCursor | null): Promise<Message[]> {
      const query = cursor ? rows().or(pastRow('created_at', 'lt', cursor.created_at, cursor.id)) : rows();
      return answer(
        query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(PAGE_SIZE).abortSignal(timeLimit()),
      );
    },
    // Messages posted after a time or a row, oldest first.
    after(from: ReadFrom): Promise<Message[]> {
      const query =
        typeof from === 'string' ? rows().gt('created_at', from) : rows().or(pastRow('created_at', 'gt', from.created_at, from.id));
      return answer(
        query.order('created_at', { ascending: true }).order('id', { ascending: true }).limit(CATCH_UP_PAGE_SIZE).abortSignal(timeLimit()),
      );
    },
    // Messages from `oldest` on that changed after a time or a row, in the order of their changes.
    changed(oldest: string, from: ChangedFrom): Promise<Message[]> {
      const held = rows().gte('created_at', oldest);
      const query = typeof from === 'string' ? held.gt('updated_at', from) : held.or(pastRow('updated_at', 'gt', from.updated_at, from.id));
      return answer(
        query.order('updated_at', { ascending: true }).order('id', { ascending: true }).limit(CATCH_UP_PAGE_SIZE).abortSignal(timeLimit()),
      );
    },
  };
}

// Runs `task` one at a time: asked for while it runs or before `ready`, it runs again once free.
// A failure tries again later, the wait growing with each failure in a row.
function oneAtATime(task: () => Promise<void>, ready: () => boolean, alive: () => boolean) {
  let running = false;
  let again = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function request() {
    if (!ready() || running) {
      again = true;
      return;
    }
    running = true;
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      do {
        again = false;
        await task();
      } while (again && alive());
      failures = 0;
    } catch {
      if (alive()) {
        const delay = retryDelayMs(failures);
        failures++;
        timer = setTimeout(() => {
          timer = null;
          void request();
        }, delay);
      }
    } finally {
      running = false;
    }
  }

  return {
    request,
    /** Runs what was asked for before `ready`. */
    resume() {
      if (again) void request();
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export function createMessageStore(conversation: Conversation, deps: MessageStoreDeps): MessageStore {
  const { channelId, workspaceId, parentId } = conversation;
  const { client, userId } = deps;
  let participants = deps.participants;
  let encrypt = deps.encrypt;
  const now = deps.now ?? Date.now;
  const every = deps.every ?? defaultEvery;
  const read = conversationReads(client, conversation);

  let held: Held = initialHeld;
  let shown = { held, view: viewOf(held) };
  const listeners = new Set<() => void>();
  let alive = false;
  let cleanups: (() => void)[] = [];
  let stopSweep: (() => void) | null = null;
  // After every (re)join: what was posted or changed while the socket was down.
  const catchUp = oneAtATime(closeGap, () => !held.loading, () => alive);
  const extrasOrder = createExtrasOrder();

  function publish() {
    shown = { held, view: viewOf(held, shown) };
    for (const listener of [...listeners]) listener();
  }

  async function loadExtras(ids: string[]) {
    if (ids.length === 0) return;
    const togglesBefore = held.ownToggles;
    const asked = extrasOrder.ask(ids);
    const [fetchedReactions, fetchedAttachments] = await read.extras(ids);
    if (!alive) return;
    const current = extrasOrder.answered(ids, asked);
    if (current.length === 0) return;
    const only = new Set(current);
    if (fetchedReactions.status === 'fulfilled' && fetchedReactions.value.data) {
      const rows = (fetchedReactions.value.data as Reaction[]).filter((r) => only.has(r.message_id));
      held = withReactionsRead(held, current, rows, userId, togglesBefore);
    }
    if (fetchedAttachments.status === 'fulfilled' && fetchedAttachments.value.data) {
      held = withAttachmentsRead(held, (fetchedAttachments.value.data as Attachment[]).filter((a) => a.message_id !== null && only.has(a.message_id)));
    }
    publish();
  }

  async function firstLoad() {
    let fault: string | null = null;
    try {
      const page = await read.page(null);
      if (!alive) return;
      held = withPage(held, page);
      publish();
      const ids = page.map((m) => m.id);
      if (parentId !== null) {
        await readParent();
        if (!alive) return;
        ids.push(parentId);
      }
      await loadExtras(ids);
    } catch (e) {
      fault = failure(e);
    } finally {
      if (alive) {
        held = firstLoadEnded(held, fault);
        publish();
        // A join reported while the first page loaded: what came in meanwhile is read now.
        catchUp.resume();
      }
    }
  }

  async function readParent() {
    if (parentId === null) return;
    try {
      const row = await read.parent(parentId);
      if (!alive || !row) return;
      held = withRow(held, conversation, row);
    } catch {
      // No first message shown; the replies still are.
    }
  }

  async function restartFromNewest() {
    const page = await read.page(null);
    if (!alive) return;
    held = restartedFrom(held, page);
    publish();
  }

  // Everything posted since `newest` (the newest message heard), page after page, so no hole is left between.
  // Returns false when so much was missed that the list started again from the newest page.
  async function readForward(newest: string | null): Promise<boolean> {
    let from = forwardStart(held.stored, newest, held.hasMore);
    for (let pagesRead = 1; from !== 'restart'; pagesRead++) {
      const page = await read.after(from);
      if (!alive) return true;
      held = withRows(held, page);
      publish();
      const next = afterForwardPage(page, pagesRead);
      if (next === 'done') return true;
      from = next;
    }
    await restartFromNewest();
    return false;
  }

  // Edits, deletions and reply counts of the held messages made since `since`.
  async function readChanges(since: number) {
    const oldest = oldestCursor(held.stored);
    if (!oldest) return;
    let from = changesStart(since);
    for (;;) {
      const page = await read.changed(oldest.created_at, from);
      if (!alive) return;
      for (const row of page) held = withRow(held, conversation, row);
      if (page.length > 0) publish();
      const next = afterChangedPage(page);
      if (next === 'done') return;
      from = next;
    }
  }

  async function closeGap() {
    const drops = held.drops;
    const from = catchUpFrom(held);
    const continuous = await readForward(from.newest);
    if (!alive) return;
    if (continuous) await readChanges(from.lastChange);
    if (!alive) return;
    held = gapClosed(held, drops);
    await readParent();
    for (const ids of extrasBatches(held.stored, parentId)) {
      if (!alive) break;
      await loadExtras(ids);
    }
  }

  function sweepTyping() {
    const next = typingSwept(held, now());
    if (next !== held) {
      held = next;
      publish();
    }
    if (held.typing.size === 0) {
      stopSweep?.();
      stopSweep = null;
    }
  }

  function onFeed(event: FeedEvent) {
    if (!alive) return;
    switch (event.kind) {
      case 'message':
        if (concerns(held, conversation, event.row, event.event)) {
          held = withRow(held, conversation, event.row);
          publish();
        }
        return;
      case 'reaction-insert': {
        const next = reactionArrived(held, event.row, userId);
        if (next === 'reread') void loadExtras([event.row.message_id]).catch(() => {});
        else if (next !== 'ignore') {
          held = next;
          publish();
        }
        return;
      }
      case 'attachment': {
        const row = event.row;
        if (!row.message_id || !row.id) return;
        held = withAttachmentChanged(held, row as Attachment);
        publish();
        return;
      }
      case 'broadcast': {
        const payload = event.payload ?? {};
        if (event.event === 'reactions') {
          if (typeof payload.message_id === 'string') void loadExtras([payload.message_id]).catch(() => {});
        } else if (event.event === 'typing') {
          const typist = payload.user_id;
          if (typeof typist === 'string' && typist !== userId && (payload.parent_id ?? null) === parentId) {
            held = someoneTypes(held, typist, now());
            publish();
            stopSweep ??= every(TYPING_SWEEP_MS, sweepTyping);
          }
        }
        return;
      }
      case 'status':
        if (event.status === 'SUBSCRIBED') {
          held = feedJoined(held);
          void catchUp.request();
        } else {
          held = feedDropped(held);
        }
        return;
    }
  }

  function rebuildPending() {
    held = withPending(held, pendingFor(channelId, parentId));
    publish();
  }

  function onSent(row: Message) {
    if (!alive) return;
    if (belongs(conversation, row)) {
      held = withOwnWrite(held, conversation, row);
      publish();
    }
    void loadExtras([row.id]).catch(() => {});
  }

  async function loadMore() {
    if (held.loadingMore || held.loading || !held.hasMore) return;
    const cursor = oldestCursor(held.stored);
    if (!cursor) return;
    held = withLoadingMore(held, true);
    publish();
    const listed = held.restarts;
    try {
      const page = await read.page(cursor);
      if (!alive || listed !== held.restarts) return;
      held = withPage(held, page);
      publish();
      await loadExtras(page.map((m) => m.id));
    } catch {
      // hasMore stays as it was, so the next call tries again.
    } finally {
      if (alive) {
        held = withLoadingMore(held, false);
        publish();
      }
    }
  }

  async function send(text: string, attachmentIds?: readonly string[]) {
    const readers = participants;
    const e2e = readers ? await encrypt(text, channelId, readers) : null;
    await enqueue({
      id: randomUuid(),
      channel_id: channelId,
      workspace_id: workspaceId,
      parent_id: parentId,
      body: readers ? '' : text,
      e2e,
      created_at: new Date(now()).toISOString(),
      attachment_ids: readers ? [] : [...(attachmentIds ?? [])],
    });
  }

  async function update(messageId: string, change: Record<string, unknown>) {
    const { data, error: fault } = await client.from('messages').update(change).eq('id', messageId).select('*').single();
    if (fault) throw fault;
    if (!alive) return;
    held = withOwnWrite(held, conversation, data as Message);
    publish();
  }

  async function edit(messageId: string, text: string) {
    const readers = participants;
    const change = readers ? { e2e: await encrypt(text, channelId, readers) } : { body: text };
    await update(messageId, change);
  }

  async function remove(messageId: string) {
    await update(messageId, { deleted_at: new Date(now()).toISOString() });
  }

  async function toggleReaction(messageId: string, emoji: string) {
    const toggled = toggledReaction(held, { message_id: messageId, user_id: userId, emoji });
    held = toggled.held;
    publish();
    if (toggled.added) {
      const { error: fault } = await client
        .from('reactions')
        .insert({ message_id: messageId, workspace_id: workspaceId, channel_id: channelId, user_id: userId, emoji });
      if (fault && fault.code !== '23505') throw fault;
    } else {
      const { error: fault } = await client
        .from('reactions')
        .delete()
        .eq('message_id', messageId)
        .eq('user_id', userId)
        .eq('emoji', emoji);
      if (fault) throw fault;
    }
    broadcast(channelId, 'reactions', { message_id: messageId });
  }

  function notifyTyping() {
    const next = typingNoticed(held, now());
    if (!next) return;
    held = next;
    broadcast(channelId, 'typing', { user_id: userId, parent_id: parentId });
  }

  return {
    getState: () => shown.view,
    setEncryption(nextParticipants, nextEncrypt) {
      participants = nextParticipants;
      encrypt = nextEncrypt;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (alive) return;
      alive = true;
      cleanups = [subscribeOutbox(rebuildPending), onOutboxSent(onSent), subscribeChannel(client, channelId, onFeed)];
      rebuildPending();
      void firstLoad();
    },
    stop() {
      alive = false;
      for (const cleanup of cleanups) cleanup();
      cleanups = [];
      stopSweep?.();
      stopSweep = null;
      catchUp.stop();
    },
    loadMore,
    send,
    edit,
    remove,
    toggleReaction,
    notifyTyping,
    retrySend: (id) => retry(id),
    discardSend: (id) => discard(id),
  };
}
