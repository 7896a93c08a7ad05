// The reads of one message store: the first page and older ones, a thread's first message, the
// reactions and files of messages, and the catch-up after every (re)join of the feed, which reads what
// was posted or changed while the socket was down. What each answer does to the list is in
// message-store-transitions.ts, where to read from next in message-store-catch-up.ts.
import type { Attachment } from './attachments';
import type { Backend } from '@/lib/session/backend';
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
import type { StoreCell } from './message-store-cell';
import {
  catchUpFrom,
  type Conversation,
  createExtrasOrder,
  feedDropped,
  feedJoined,
  firstLoadEnded,
  gapClosed,
  PAGE_SIZE,
  restartedFrom,
  withAttachmentsRead,
  withLoadingMore,
  withPage,
  withReactionsRead,
  withRow,
  withRows,
} from './message-store-transitions';
import { type Message, oldestCursor, type PageCursor, type Reaction } from './messages';
import { timeLimit } from '@/lib/platform/time-limit';

export type StoreReads = {
  firstLoad: () => Promise<void>;
  loadMore: () => Promise<void>;
  /** Reads the reactions and files of these messages again. */
  loadExtras: (ids: string[]) => Promise<void>;
  /** The feed joined (first join or a re-join): what was missed is read. */
  joined: () => void;
  /** The feed dropped: what was heard until now is where the next catch-up starts. */
  dropped: () => void;
  stop: () => void;
};

function failure(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : 'Erreur inconnue';
}

// The server's answers for one conversation: its rows, newest page first or in the order of what was
// missed, a thread's first message, and the reactions and files of messages.
function conversationQueries(client: Backend, { channelId, parentId }: Conversation) {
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

export function createStoreReads(cell: StoreCell, conversation: Conversation, client: Backend, userId: string): StoreReads {
  const { parentId } = conversation;
  const { alive } = cell;
  const read = conversationQueries(client, conversation);
  const catchUp = oneAtATime(closeGap, () => !cell.held().loading, alive);
  const extrasOrder = createExtrasOrder();

  async function loadExtras(ids: string[]) {
    if (ids.length === 0) return;
    const togglesBefore = cell.held().ownToggles;
    const asked = extrasOrder.ask(ids);
    const [fetchedReactions, fetchedAttachments] = await read.extras(ids);
    if (!alive()) return;
    const current = extrasOrder.answered(ids, asked);
    if (current.length === 0) return;
    const only = new Set(current);
    let held = cell.held();
    if (fetchedReactions.status === 'fulfilled' && fetchedReactions.value.data) {
      const rows = (fetchedReactions.value.data as Reaction[]).filter((r) => only.has(r.message_id));
      held = withReactionsRead(held, current, rows, userId, togglesBefore);
    }
    if (fetchedAttachments.status === 'fulfilled' && fetchedAttachments.value.data) {
      held = withAttachmentsRead(held, (fetchedAttachments.value.data as Attachment[]).filter((a) => a.message_id !== null && only.has(a.message_id)));
    }
    cell.publish(held);
  }

  async function firstLoad() {
    let fault: string | null = null;
    try {
      const page = await read.page(null);
      if (!alive()) return;
      cell.publish(withPage(cell.held(), page));
      const ids = page.map((m) => m.id);
      if (parentId !== null) {
        await readParent();
        if (!alive()) return;
        ids.push(parentId);
      }
      await loadExtras(ids);
    } catch (e) {
      fault = failure(e);
    } finally {
      if (alive()) {
        cell.publish(firstLoadEnded(cell.held(), fault));
        // A join reported while the first page loaded: what came in meanwhile is read now.
        catchUp.resume();
      }
    }
  }

  async function readParent() {
    if (parentId === null) return;
    try {
      const row = await read.parent(parentId);
      if (!alive() || !row) return;
      cell.keep(withRow(cell.held(), conversation, row));
    } catch {
      // No first message shown; the replies still are.
    }
  }

  async function restartFromNewest() {
    const page = await read.page(null);
    if (!alive()) return;
    cell.publish(restartedFrom(cell.held(), page));
  }

  // Everything posted since `newest` (the newest message heard), page after page, so no hole is left between.
  // Returns false when so much was missed that the list started again from the newest page.
  async function readForward(newest: string | null): Promise<boolean> {
    let from = forwardStart(cell.held().stored, newest, cell.held().hasMore);
    for (let pagesRead = 1; from !== 'restart'; pagesRead++) {
      const page = await read.after(from);
      if (!alive()) return true;
      cell.publish(withRows(cell.held(), page));
      const next = afterForwardPage(page, pagesRead);
      if (next === 'done') return true;
      from = next;
    }
    await restartFromNewest();
    return false;
  }

  // Edits, deletions and reply counts of the held messages made since `since`.
  async function readChanges(since: number) {
    const oldest = oldestCursor(cell.held().stored);
    if (!oldest) return;
    let from = changesStart(since);
    for (;;) {
      const page = await read.changed(oldest.created_at, from);
      if (!alive()) return;
      if (page.length > 0) cell.publish(page.reduce((held, row) => withRow(held, conversation, row), cell.held()));
      const next = afterChangedPage(page);
      if (next === 'done') return;
      from = next;
    }
  }

  async function closeGap() {
    const drops = cell.held().drops;
    const from = catchUpFrom(cell.held());
    const continuous = await readForward(from.newest);
    if (!alive()) return;
    if (continuous) await readChanges(from.lastChange);
    if (!alive()) return;
    cell.keep(gapClosed(cell.held(), drops));
    await readParent();
    for (const ids of extrasBatches(cell.held().stored, parentId)) {
      if (!alive()) break;
      await loadExtras(ids);
    }
  }

  async function loadMore() {
    const before = cell.held();
    if (before.loadingMore || before.loading || !before.hasMore) return;
    const cursor = oldestCursor(before.stored);
    if (!cursor) return;
    cell.publish(withLoadingMore(before, true));
    const listed = cell.held().restarts;
    try {
      const page = await read.page(cursor);
      if (!alive() || listed !== cell.held().restarts) return;
      cell.publish(withPage(cell.held(), page));
      await loadExtras(page.map((m) => m.id));
    } catch {
      // hasMore stays as it was, so the next call tries again.
    } finally {
      if (alive()) cell.publish(withLoadingMore(cell.held(), false));
    }
  }

  return {
    firstLoad,
    loadMore,
    loadExtras,
    joined() {
      cell.keep(feedJoined(cell.held()));
      void catchUp.request();
    },
    dropped() {
      cell.keep(feedDropped(cell.held()));
    },
    stop: () => catchUp.stop(),
  };
}
