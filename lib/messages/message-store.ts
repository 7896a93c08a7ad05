// useMessages: the message store of one conversation for the screen that shows it. A fresh store
// for every conversation, user and client, sending through the signed-in area's outbox; it ends with the screen.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useAuthed } from '@/lib/session/app-context';
import { useE2E } from '@/lib/e2e/e2e-state';
import { createMessageStore, type MessageActions, type MessagesState } from './message-store-state';
import { useOutbox } from './outbox-context';

export type { MessageActions, MessagesState } from './message-store-state';

export type MessagesInput = {
  channelId: string;
  workspaceId: string;
  parentId: string | null;
  /** Null for a plain conversation; for an encrypted one, everyone who must be able to read. */
  e2eParticipants: readonly string[] | null;
};

export function useMessages(input: MessagesInput): MessagesState & MessageActions {
  const { client, userId } = useAuthed();
  const { encrypt } = useE2E();
  const outbox = useOutbox();
  const { channelId, workspaceId, parentId } = input;
  const { e2eParticipants } = input;
  const store = useMemo(
    () =>
      createMessageStore(
        { channelId, workspaceId, parentId: parentId ?? null },
        { client, userId, participants: e2eParticipants, encrypt, outbox },
      ),
    // A new list of participants or encryption state needs no new store: the effect below hands them over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [client, userId, outbox, channelId, workspaceId, parentId],
  );
  useEffect(() => {
    store.setEncryption(e2eParticipants, encrypt);
  }, [store, e2eParticipants, encrypt]);
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(
    () => ({
      ...state,
      loadMore: store.loadMore,
      send: store.send,
      edit: store.edit,
      remove: store.remove,
      toggleReaction: store.toggleReaction,
      notifyTyping: store.notifyTyping,
      retrySend: store.retrySend,
      discardSend: store.discardSend,
    }),
    [state, store],
  );
}
