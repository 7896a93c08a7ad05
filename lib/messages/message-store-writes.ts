// The writes of one message store: sends through the outbox (shown as pending until the server's row
// replaces them), edits, deletions, reactions and typing notices.
import type { Backend } from '@/lib/session/backend';
import type { E2EEnvelope } from '@/lib/e2e/e2e-core';
import { broadcast } from './live-feed';
import type { StoreCell } from './message-store-cell';
import { belongs, type Conversation, toggledReaction, typingNoticed, withOwnWrite, withPending } from './message-store-transitions';
import type { Message } from './messages';
import type { Outbox } from './outbox';
import { randomUuid } from '@/lib/platform/uuid';
import { timeLimit } from '@/lib/platform/time-limit';

export type Encrypt = (text: string, channelId: string, participantIds: readonly string[]) => Promise<E2EEnvelope>;

export type StoreWritesDeps = {
  client: Backend;
  userId: string;
  /**
   * Null makes sends and edits go out as plain text; a list makes them encrypted for those
   * readers.
   */
  participants: readonly string[] | null;
  encrypt: Encrypt;
  now: () => number;
  outbox: Outbox;
  /** Reads the reactions and files of these messages again. */
  loadExtras: (ids: string[]) => Promise<void>;
};

/** What a screen writes with. */
export type WriteActions = {
  send: (text: string, attachmentIds?: readonly string[]) => Promise<void>;
  edit: (messageId: string, text: string) => Promise<void>;
  remove: (messageId: string) => Promise<void>;
  toggleReaction: (messageId: string, emoji: string) => Promise<void>;
  notifyTyping: () => void;
  retrySend: (clientMessageId: string) => Promise<void>;
  discardSend: (clientMessageId: string) => Promise<void>;
};

export type StoreWrites = WriteActions & {
  setEncryption: (participants: readonly string[] | null, encrypt: Encrypt) => void;
  /** Follows the outbox's changes and stored rows; returns what stops it. */
  followOutbox: () => () => void;
  /** Shows the conversation's queued sends as they are now. */
  showPending: () => void;
};

export function createStoreWrites(cell: StoreCell, conversation: Conversation, deps: StoreWritesDeps): StoreWrites {
  const { channelId, workspaceId, parentId } = conversation;
  const { client, userId, now, outbox, loadExtras } = deps;
  // These two start from the deps and are replaced together by `setEncryption`, so a store can
  // outlive a change of participants without being rebuilt.
  let participants = deps.participants;
  let encrypt = deps.encrypt;

  // Replaces the whole pending list with what the outbox holds for this channel and parent, so
  // queued, failed and discarded sends need no separate handling.
  function showPending() {
    cell.publish(withPending(cell.held(), outbox.pendingFor(channelId, parentId)));
  }

  // The stored row takes the place of its pending copy through the shared client_message_id.
  // `mergeMessages` never lets a pending send replace a stored row, so it does not matter whether
  // the outbox drops the send before or after this call.
  function onSent(row: Message) {
    if (!cell.alive()) return;
    if (belongs(conversation, row)) cell.publish(withOwnWrite(cell.held(), conversation, row));
    void loadExtras([row.id]).catch(() => {});
  }

  async function send(text: string, attachmentIds?: readonly string[]) {
    // Read once before the await: `setEncryption` may run while the text is being encrypted, and
    // `body` and `e2e` must follow the same choice. Otherwise an encrypted send could also carry
    // its plain text.
    const readers = participants;
    const e2e = readers ? await encrypt(text, channelId, readers) : null;
    await outbox.enqueue({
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
    // `single()` turns an update that matches no row into an error, so the caller hears of it and
    // the list stays as it was.
    const { data, error: fault } = await client.from('messages').update(change).eq('id', messageId).select('*').abortSignal(timeLimit()).single();
    if (fault) throw fault;
    if (!cell.alive()) return;
    // The held record is read after the await, so rows that arrived during the request are kept.
    cell.publish(withOwnWrite(cell.held(), conversation, data as Message));
  }

  async function edit(messageId: string, text: string) {
    const readers = participants;
    // An encrypted edit writes `e2e` alone and a plain one `body` alone; the other column is not
    // touched.
    const change = readers ? { e2e: await encrypt(text, channelId, readers) } : { body: text };
    await update(messageId, change);
  }

  async function remove(messageId: string) {
    // The row is marked, not erased: it stays in the list with `deleted_at` set.
    await update(messageId, { deleted_at: new Date(now()).toISOString() });
  }

  async function toggleReaction(messageId: string, emoji: string) {
    // The new state is shown before the request. A first tap gives `added` true and inserts; a
    // second finds the reaction held, gives false and deletes.
    const toggled = toggledReaction(cell.held(), { message_id: messageId, user_id: userId, emoji });
    cell.publish(toggled.held);
    if (toggled.added) {
      const { error: fault } = await client
        .from('reactions')
        .insert({ message_id: messageId, workspace_id: workspaceId, channel_id: channelId, user_id: userId, emoji })
        .abortSignal(timeLimit());
      // 23505 is the Postgres unique violation: the reaction is already stored, which is the
      // result wanted.
      if (fault && fault.code !== '23505') throw fault;
    } else {
      const { error: fault } = await client
        .from('reactions')
        .delete()
        .eq('message_id', messageId)
        .eq('user_id', userId)
        .eq('emoji', emoji)
        .abortSignal(timeLimit());
      if (fault) throw fault;
    }
    // Sent only once the write has succeeded, because receivers answer it by reading the reactions
    // again and would otherwise read the old ones.
    broadcast(channelId, 'reactions', { message_id: messageId });
  }

  function notifyTyping() {
    // With a last notice at 10000, a call at 12999 gives null and one at 13000 goes out.
    const next = typingNoticed(cell.held(), now());
    if (!next) return;
    cell.keep(next);
    // A conversation and its threads share the channel, so receivers compare `parent_id` with
    // their own to ignore typing elsewhere.
    broadcast(channelId, 'typing', { user_id: userId, parent_id: parentId });
  }

  return {
    send,
    edit,
    remove,
    toggleReaction,
    notifyTyping,
    // The id a screen passes is the queued send's own id, since `pendingMessage` uses it for both
    // `id` and `client_message_id`.
    retrySend: (id) => outbox.retry(id),
    discardSend: (id) => outbox.discard(id),
    setEncryption(nextParticipants, nextEncrypt) {
      participants = nextParticipants;
      encrypt = nextEncrypt;
    },
    followOutbox() {
      // `start` calls this before `showPending`, so a change to the queue between the two is not
      // missed.
      const stops = [outbox.subscribe(showPending), outbox.onSent(onSent)];
      return () => {
        for (const stop of stops) stop();
      };
    },
    showPending,
  };
}
