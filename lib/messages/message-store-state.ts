// The messages of one conversation while a screen shows it: pages from the server, the user's
// pending sends, live changes, reactions, attachments and who is typing. A plain state holder
// (getState/subscribe) so it runs in Node; message-store.ts wraps it for screens. The reads (pages,
// catch-up, extras) are in message-store-reads.ts, the writes in message-store-writes.ts, what each
// event does to the list in message-store-transitions.ts; this module joins them to the live feed.
import type { Attachment } from './attachments';
import type { Backend } from '@/lib/session/backend';
import { type FeedEvent, subscribeChannel } from './live-feed';
import { createStoreCell } from './message-store-cell';
import { createStoreReads, type StoreReads } from './message-store-reads';
import {
  type Conversation,
  concerns,
  type MessagesState,
  reactionArrived,
  someoneTypes,
  typingSwept,
  withAttachmentChanged,
  withRow,
} from './message-store-transitions';
import { createStoreWrites, type Encrypt, type WriteActions } from './message-store-writes';
import { outbox as processOutbox, type Outbox } from './outbox';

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
export type { Encrypt } from './message-store-writes';

export const TYPING_SWEEP_MS = 1000;

export type MessageStoreDeps = {
  client: Backend;
  userId: string;
  /** Who must be able to read, in an encrypted conversation; null for a plain one. */
  participants: readonly string[] | null;
  encrypt: Encrypt;
  /** The outbox the sends go through; the process's one when not given. */
  outbox?: Outbox;
  now?: () => number;
  /** Runs `tick` every `ms` until the returned function is called. */
  every?: (ms: number, tick: () => void) => () => void;
};

export type MessageActions = Pick<StoreReads, 'loadMore'> & WriteActions;

export type MessageStore = MessageActions & {
  getState: () => MessagesState;
  /** New participants or a new encryption state for the sends and edits to come. */
  setEncryption: (participants: readonly string[] | null, encrypt: Encrypt) => void;
  subscribe: (listener: () => void) => () => void;
  start: () => void;
  stop: () => void;
};

function defaultEvery(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
}

export function createMessageStore(conversation: Conversation, deps: MessageStoreDeps): MessageStore {
  const { channelId, parentId } = conversation;
  const { client, userId } = deps;
  const now = deps.now ?? Date.now;
  const every = deps.every ?? defaultEvery;

  const cell = createStoreCell();
  const reads = createStoreReads(cell, conversation, client, userId);
  const writes = createStoreWrites(cell, conversation, {
    client,
    userId,
    participants: deps.participants,
    encrypt: deps.encrypt,
    now,
    outbox: deps.outbox ?? processOutbox,
    loadExtras: reads.loadExtras,
  });
  let cleanups: (() => void)[] = [];
  let stopSweep: (() => void) | null = null;

  function sweepTyping() {
    const held = cell.held();
    const next = typingSwept(held, now());
    if (next !== held) cell.publish(next);
    if (cell.held().typing.size === 0) {
      stopSweep?.();
      stopSweep = null;
    }
  }

  function onFeed(event: FeedEvent) {
    if (!cell.alive()) return;
    const held = cell.held();
    switch (event.kind) {
      case 'message':
        if (concerns(held, conversation, event.row, event.event)) cell.publish(withRow(held, conversation, event.row));
        return;
      case 'reaction-insert': {
        const next = reactionArrived(held, event.row, userId);
        if (next === 'reread') void reads.loadExtras([event.row.message_id]).catch(() => {});
        else if (next !== 'ignore') cell.publish(next);
        return;
      }
      case 'attachment': {
        const row = event.row;
        if (!row.message_id || !row.id) return;
        cell.publish(withAttachmentChanged(held, row as Attachment));
        return;
      }
      case 'broadcast': {
        const payload = event.payload ?? {};
        if (event.event === 'reactions') {
          if (typeof payload.message_id === 'string') void reads.loadExtras([payload.message_id]).catch(() => {});
        } else if (event.event === 'typing') {
          const typist = payload.user_id;
          if (typeof typist === 'string' && typist !== userId && (payload.parent_id ?? null) === parentId) {
            cell.publish(someoneTypes(held, typist, now()));
            stopSweep ??= every(TYPING_SWEEP_MS, sweepTyping);
          }
        }
        return;
      }
      case 'status':
        if (event.status === 'SUBSCRIBED') reads.joined();
        else reads.dropped();
        return;
    }
  }

  return {
    getState: cell.view,
    setEncryption: writes.setEncryption,
    subscribe: cell.subscribe,
    start() {
      if (cell.alive()) return;
      cell.setAlive(true);
      cleanups = [writes.followOutbox(), subscribeChannel(client, channelId, onFeed)];
      writes.showPending();
      void reads.firstLoad();
    },
    stop() {
      cell.setAlive(false);
      for (const cleanup of cleanups) cleanup();
      cleanups = [];
      stopSweep?.();
      stopSweep = null;
      reads.stop();
    },
    loadMore: reads.loadMore,
    send: writes.send,
    edit: writes.edit,
    remove: writes.remove,
    toggleReaction: writes.toggleReaction,
    notifyTyping: writes.notifyTyping,
    retrySend: writes.retrySend,
    discardSend: writes.discardSend,
  };
}
