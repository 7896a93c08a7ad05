// The messages of one conversation while a screen shows it: pages from the server, the user's
// pending sends, live changes, reactions, attachments and who is typing. A plain state holder
// (getState/subscribe) so it runs in Node; message-store.ts wraps it for screens.
import type { Attachment } from './attachments';
import type { Backend } from './backend';
import type { E2EEnvelope } from './e2e-core';
import { broadcast, type FeedEvent, subscribeChannel } from './live-feed';
import { compareDesc, type Message, mergeMessages, oldestCursor, type PageCursor, type Reaction } from './messages';
import { discard, enqueue, onOutboxSent, type OutboxOp, pendingFor, retry, subscribeOutbox } from './outbox';
import { timeLimit } from './time-limit';
import { randomUuid } from './uuid';

export const PAGE_SIZE = 40;
export const TYPING_NOTICE_EVERY_MS = 3000;
export const TYPING_SHOWN_MS = 6000;
export const TYPING_SWEEP_MS = 1000;
/** Rows per request when reading what was missed: larger than a screen's page, as nothing waits to be shown first. */
export const CATCH_UP_PAGE_SIZE = 200;
/** Beyond this many pages missed, the list starts again from the newest page and pages back from there. */
export const CATCH_UP_MAX_PAGES = 10;
/** Rows committed a little after others stamped later (concurrent writers) are still found. */
export const CATCH_UP_OVERLAP_MS = 5000;
/** Ids per request when re-reading the reactions and files of the held messages. */
export const EXTRAS_BATCH = 100;
export const CATCH_UP_RETRY_MAX_MS = 30_000;

export type Conversation = {
  channelId: string;
  workspaceId: string;
  /** Null for the conversation itself, else the thread's first message. */
  parentId: string | null;
};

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

export type MessagesState = {
  messages: Message[];
  parent: Message | null;
  reactions: Reaction[];
  attachments: Attachment[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string | null;
  typingUserIds: string[];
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

/** A queued send as the list shows it until its stored row arrives. */
export function pendingMessage(op: OutboxOp): Message {
  const m: Message = {
    id: op.id,
    client_message_id: op.id,
    channel_id: op.channel_id,
    parent_id: op.parent_id ?? null,
    body: op.body,
    created_at: op.created_at,
    user_id: op.owner,
    e2e: op.e2e ?? null,
    reply_count: 0,
    last_reply_at: null,
    edited_at: null,
    deleted_at: null,
    pending: op.failed ? 'failed' : 'sending',
  };
  if (op.last_error !== undefined) m.error = op.last_error;
  return m;
}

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

export function createMessageStore(conversation: Conversation, deps: MessageStoreDeps): MessageStore {
  const { channelId, workspaceId, parentId } = conversation;
  const { client, userId } = deps;
  let participants = deps.participants;
  let encrypt = deps.encrypt;
  const now = deps.now ?? Date.now;
  const every = deps.every ?? defaultEvery;

  let stored: Message[] = [];
  let pending: Message[] = [];
  let reactions: Reaction[] = [];
  // Own reactions taken back here: the echo of their earlier insert may still be on its way.
  const takenBack = new Set<string>();
  // Counts the user's own reaction toggles: a read sent before one must not undo it.
  let ownToggles = 0;
  const reactionKey = (r: { message_id: string; user_id: string; emoji: string }) => `${r.message_id} ${r.user_id} ${r.emoji}`;
  let attachments: Attachment[] = [];
  let parent: Message | null = null;
  let loading = true;
  let loadingMore = false;
  let hasMore = true;
  let error: string | null = null;
  let typing = new Map<string, number>();
  let lastTypingNotice = 0;
  let alive = false;
  let stopSweep: (() => void) | null = null;
  let cleanups: (() => void)[] = [];
  // The newest change (insert or update, by the server's clock) among the rows seen.
  let lastChange = 0;
  let catchingUp = false;
  let catchUpAgain = false;
  let catchUpFailures = 0;
  let catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  // Counts the restarts from the newest page: an older page asked for before one no longer fits the list.
  let restarts = 0;

  const listeners = new Set<() => void>();
  // The merged list is rebuilt only when one of its two inputs changed.
  let mergedFrom: [Message[], Message[]] | null = null;
  let merged: Message[] = [];
  let snapshot: MessagesState = build();

  function build(): MessagesState {
    if (!mergedFrom || mergedFrom[0] !== stored || mergedFrom[1] !== pending) {
      mergedFrom = [stored, pending];
      merged = mergeMessages(stored, pending);
    }
    return {
      messages: merged,
      parent,
      reactions,
      attachments,
      loading,
      loadingMore,
      hasMore,
      error,
      typingUserIds: [...typing.keys()],
    };
  }

  function publish() {
    snapshot = build();
    for (const listener of [...listeners]) listener();
  }

  const belongs = (row: Message) => row.channel_id === channelId && (row.parent_id ?? null) === parentId;

  function noteChanges(rows: readonly Message[]) {
    for (const row of rows) {
      const t = Date.parse(row.updated_at ?? row.created_at);
      if (t > lastChange) lastChange = t;
    }
  }

  function hold(rows: readonly Message[]) {
    noteChanges(rows);
    stored = mergeMessages(stored, rows);
  }

  // Rows of the conversation join the list; a row it already shows is kept in its new state.
  function takeRow(row: Message) {
    noteChanges([row]);
    if (belongs(row) || stored.some((m) => m.id === row.id)) stored = mergeMessages(stored, [row]);
    if (parentId !== null && row.id === parentId) parent = row;
  }

  function conversationRows() {
    const query = client.from('messages').select('*').eq('channel_id', channelId);
    return parentId !== null ? query.eq('parent_id', parentId) : query.is('parent_id', null);
  }

  async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Message[]> {
    const { data, error: fault } = await query;
    if (fault) throw fault;
    return (data ?? []) as Message[];
  }

  function fetchPage(cursor: PageCursor | null): Promise<Message[]> {
    let query = conversationRows();
    if (cursor) {
      query = query.or(`created_at.lt.${cursor.created_at},and(created_at.eq.${cursor.created_at},id.lt.${cursor.id})`);
    }
    return rowsOf(
      query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(PAGE_SIZE).abortSignal(timeLimit()),
    );
  }

  // Messages posted after a time or a row, oldest first.
  function fetchAfter(from: string | PageCursor): Promise<Message[]> {
    const query =
      typeof from === 'string'
        ? conversationRows().gt('created_at', from)
        : conversationRows().or(`created_at.gt.${from.created_at},and(created_at.eq.${from.created_at},id.gt.${from.id})`);
    return rowsOf(
      query.order('created_at', { ascending: true }).order('id', { ascending: true }).limit(CATCH_UP_PAGE_SIZE).abortSignal(timeLimit()),
    );
  }

  // Messages from `oldest` on that changed after a time or a row, in the order of their changes.
  function fetchChanged(oldest: string, from: string | { updated_at: string; id: string }): Promise<Message[]> {
    const held = conversationRows().gte('created_at', oldest);
    const query =
      typeof from === 'string'
        ? held.gt('updated_at', from)
        : held.or(`updated_at.gt.${from.updated_at},and(updated_at.eq.${from.updated_at},id.gt.${from.id})`);
    return rowsOf(
      query.order('updated_at', { ascending: true }).order('id', { ascending: true }).limit(CATCH_UP_PAGE_SIZE).abortSignal(timeLimit()),
    );
  }

  async function loadExtras(ids: string[]) {
    if (ids.length === 0) return;
    const togglesBefore = ownToggles;
    const [fetchedReactions, fetchedAttachments] = await Promise.allSettled([
      client.from('reactions').select('message_id, user_id, emoji').in('message_id', ids).abortSignal(timeLimit()),
      client.from('attachments').select('*').in('message_id', ids).abortSignal(timeLimit()),
    ]);
    if (!alive) return;
    const idSet = new Set(ids);
    if (fetchedReactions.status === 'fulfilled' && fetchedReactions.value.data) {
      // After a toggle of the user's own, their reactions stay as shown: the read may predate it.
      const keepOwn = togglesBefore !== ownToggles;
      const own = (r: Reaction) => keepOwn && r.user_id === userId;
      const rows = (fetchedReactions.value.data as Reaction[]).filter((r) => !takenBack.has(reactionKey(r)) && !own(r));
      reactions = [...reactions.filter((r) => !idSet.has(r.message_id) || own(r)), ...rows];
    }
    if (fetchedAttachments.status === 'fulfilled' && fetchedAttachments.value.data) {
      const rows = fetchedAttachments.value.data as Attachment[];
      const byId = new Map(rows.map((a) => [a.id, a]));
      const next = attachments.map((a) => byId.get(a.id) ?? a);
      const held = new Set(attachments.map((a) => a.id));
      attachments = [...next, ...rows.filter((a) => !held.has(a.id))];
    }
    publish();
  }

  async function firstLoad() {
    try {
      const page = await fetchPage(null);
      if (!alive) return;
      hold(page);
      hasMore = page.length === PAGE_SIZE;
      publish();
      const ids = page.map((m) => m.id);
      if (parentId !== null) {
        await readParent();
        if (!alive) return;
        ids.push(parentId);
      }
      await loadExtras(ids);
    } catch (e) {
      if (alive) error = failure(e);
    } finally {
      if (alive) {
        loading = false;
        publish();
        // A join reported while the first page loaded: what came in meanwhile is read now.
        if (catchUpAgain) void catchUp();
      }
    }
  }

  async function readParent() {
    if (parentId === null) return;
    try {
      const { data } = await client.from('messages').select('*').eq('id', parentId).abortSignal(timeLimit()).maybeSingle();
      if (!alive || !data) return;
      takeRow(data as Message);
    } catch {
      // No first message shown; the replies still are.
    }
  }

  // The list as a first visit shows it: the newest page, older ones paged back from there.
  async function restartFromNewest() {
    const page = await fetchPage(null);
    if (!alive) return;
    restarts++;
    // Live rows that came in meanwhile are newer than the page's oldest and stay.
    const bottom = page[page.length - 1];
    if (bottom) stored = stored.filter((m) => compareDesc(m, bottom) <= 0);
    hold(page);
    hasMore = page.length === PAGE_SIZE;
    error = null;
    publish();
  }

  // Everything posted since the newest message held, page after page, so no hole is left between.
  // Returns false when so much was missed that the list started again from the newest page.
  async function readForward(): Promise<boolean> {
    const newest = stored[0];
    // Nothing held of a conversation that was empty: everything is what was missed.
    let from: string | PageCursor = new Date(0).toISOString();
    if (newest) {
      // Never below the oldest message held: what lies there is for paging back.
      const oldest = oldestCursor(stored)!;
      const overlap = Date.parse(newest.created_at) - CATCH_UP_OVERLAP_MS;
      from = Date.parse(oldest.created_at) > overlap ? oldest : new Date(overlap).toISOString();
    } else if (hasMore) {
      // The first page never came.
      await restartFromNewest();
      return false;
    }
    for (let pages = 0; pages < CATCH_UP_MAX_PAGES; pages++) {
      const page = await fetchAfter(from);
      if (!alive) return true;
      hold(page);
      publish();
      if (page.length < CATCH_UP_PAGE_SIZE) return true;
      const last = page[page.length - 1];
      from = { created_at: last.created_at, id: last.id };
    }
    await restartFromNewest();
    return false;
  }

  // Edits, deletions and reply counts of the held messages made since `since`.
  async function readChanges(since: number) {
    const oldest = oldestCursor(stored);
    if (!oldest) return;
    let from: string | { updated_at: string; id: string } = new Date(since - CATCH_UP_OVERLAP_MS).toISOString();
    for (;;) {
      const page = await fetchChanged(oldest.created_at, from);
      if (!alive) return;
      for (const row of page) takeRow(row);
      if (page.length > 0) publish();
      const last = page[page.length - 1];
      if (page.length < CATCH_UP_PAGE_SIZE || !last?.updated_at) return;
      from = { updated_at: last.updated_at, id: last.id };
    }
  }

  async function closeGap() {
    const since = lastChange;
    const continuous = await readForward();
    if (!alive) return;
    if (continuous) await readChanges(since);
    if (!alive) return;
    await readParent();
    const ids = stored.map((m) => m.id);
    if (parentId !== null) ids.push(parentId);
    for (let i = 0; i < ids.length && alive; i += EXTRAS_BATCH) await loadExtras(ids.slice(i, i + EXTRAS_BATCH));
  }

  // After every (re)join: what was posted or changed while the socket was down. One at a time; a join
  // reported meanwhile runs it again, and a failure tries again later with a growing delay.
  async function catchUp() {
    if (loading || catchingUp) {
      catchUpAgain = true;
      return;
    }
    catchingUp = true;
    if (catchUpTimer) clearTimeout(catchUpTimer);
    catchUpTimer = null;
    try {
      do {
        catchUpAgain = false;
        await closeGap();
      } while (catchUpAgain && alive);
      catchUpFailures = 0;
    } catch {
      if (alive) {
        const delay = Math.min(1000 * 2 ** catchUpFailures, CATCH_UP_RETRY_MAX_MS);
        catchUpFailures++;
        catchUpTimer = setTimeout(() => {
          catchUpTimer = null;
          void catchUp();
        }, delay);
      }
    } finally {
      catchingUp = false;
    }
  }

  function sweepTyping() {
    const t = now();
    let removed = false;
    const next = new Map<string, number>();
    for (const [id, until] of typing) {
      if (until > t) next.set(id, until);
      else removed = true;
    }
    if (removed) {
      typing = next;
      publish();
    }
    if (typing.size === 0) {
      stopSweep?.();
      stopSweep = null;
    }
  }

  function someoneTypes(typist: string) {
    const next = new Map(typing);
    next.set(typist, now() + TYPING_SHOWN_MS);
    typing = next;
    publish();
    stopSweep ??= every(TYPING_SWEEP_MS, sweepTyping);
  }

  function onFeed(event: FeedEvent) {
    if (!alive) return;
    switch (event.kind) {
      case 'message': {
        const row = event.row;
        if (belongs(row) || (parentId !== null && row.id === parentId) || (event.event === 'UPDATE' && stored.some((m) => m.id === row.id))) {
          takeRow(row);
          publish();
        }
        return;
      }
      case 'reaction-insert': {
        const r = event.row;
        if (takenBack.has(reactionKey(r))) return;
        if (reactions.some((x) => x.message_id === r.message_id && x.user_id === r.user_id && x.emoji === r.emoji)) return;
        if (r.user_id !== userId) {
          // Someone else's insert may arrive after its removal was announced: read what holds now.
          void loadExtras([r.message_id]).catch(() => {});
          return;
        }
        reactions = [...reactions, { message_id: r.message_id, user_id: r.user_id, emoji: r.emoji }];
        publish();
        return;
      }
      case 'attachment': {
        const row = event.row;
        if (!row.message_id || !row.id) return;
        const full = row as Attachment;
        // A changed file row goes last: live changes arrive in the order the files were linked.
        attachments = [...attachments.filter((a) => a.id !== full.id), full];
        publish();
        return;
      }
      case 'broadcast': {
        const payload = event.payload ?? {};
        if (event.event === 'reactions') {
          if (typeof payload.message_id === 'string') void loadExtras([payload.message_id]).catch(() => {});
        } else if (event.event === 'typing') {
          const typist = payload.user_id;
          if (typeof typist === 'string' && typist !== userId && (payload.parent_id ?? null) === parentId) someoneTypes(typist);
        }
        return;
      }
      case 'status':
        if (event.status === 'SUBSCRIBED') void catchUp();
        return;
    }
  }

  function rebuildPending() {
    pending = pendingFor(channelId, parentId).map(pendingMessage);
    publish();
  }

  function onSent(row: Message) {
    if (!alive) return;
    if (belongs(row)) {
      hold([row]);
      publish();
    }
    void loadExtras([row.id]).catch(() => {});
  }

  async function loadMore() {
    if (loadingMore || loading || !hasMore) return;
    const cursor = oldestCursor(stored);
    if (!cursor) return;
    loadingMore = true;
    publish();
    const listed = restarts;
    try {
      const page = await fetchPage(cursor);
      if (!alive || listed !== restarts) return;
      hold(page);
      hasMore = page.length === PAGE_SIZE;
      publish();
      await loadExtras(page.map((m) => m.id));
    } catch {
      // hasMore stays as it was, so the next call tries again.
    } finally {
      if (alive) {
        loadingMore = false;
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
    takeRow(data as Message);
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
    const isMine = (r: Reaction) => r.message_id === messageId && r.user_id === userId && r.emoji === emoji;
    const key = reactionKey({ message_id: messageId, user_id: userId, emoji });
    ownToggles++;
    if (reactions.some(isMine)) {
      takenBack.add(key);
      reactions = reactions.filter((r) => !isMine(r));
      publish();
      const { error: fault } = await client
        .from('reactions')
        .delete()
        .eq('message_id', messageId)
        .eq('user_id', userId)
        .eq('emoji', emoji);
      if (fault) throw fault;
    } else {
      takenBack.delete(key);
      reactions = [...reactions, { message_id: messageId, user_id: userId, emoji }];
      publish();
      const { error: fault } = await client
        .from('reactions')
        .insert({ message_id: messageId, workspace_id: workspaceId, channel_id: channelId, user_id: userId, emoji });
      if (fault && fault.code !== '23505') throw fault;
    }
    broadcast(channelId, 'reactions', { message_id: messageId });
  }

  function notifyTyping() {
    const t = now();
    if (t - lastTypingNotice < TYPING_NOTICE_EVERY_MS) return;
    lastTypingNotice = t;
    broadcast(channelId, 'typing', { user_id: userId, parent_id: parentId });
  }

  return {
    getState: () => snapshot,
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
      if (catchUpTimer) clearTimeout(catchUpTimer);
      catchUpTimer = null;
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
