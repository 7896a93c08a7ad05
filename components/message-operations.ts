/*
 * Wraps three message actions so that failures end in an alert instead of an unhandled rejection.
 * Reactions and deletions are delegated to the functions passed in, while pins are written to the
 * database here and then announced on the channel's live feed.
 */
import * as Haptics from 'expo-haptics';
import { useCallback } from 'react';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { errorMessage } from '@/lib/text/format';
import { broadcast } from '@/lib/messages/live-feed';
import type { Message } from '@/lib/messages/messages';

/**
 * What a conversation does to a message beyond the store's own work: a reaction with its haptic,
 * a pin, a deletion once confirmed. The callbacks keep their identity while their inputs do.
 */
export function useMessageOperations(input: {
  channelId: string;
  workspaceId: string;
  toggleReaction: (messageId: string, emoji: string) => Promise<void>;
  remove: (messageId: string) => Promise<void>;
}) {
  const { channelId, workspaceId, toggleReaction, remove } = input;
  const { client, userId } = useAuthed();

  const toggle = useCallback(
    (m: Message, emoji: string) => {
      // Neither awaited nor reported: a device without haptics must not delay or block the
      // reaction.
      void Haptics.selectionAsync().catch(() => undefined);
      toggleReaction(m.id, emoji).catch((e: unknown) => showAlert('Réaction impossible', errorMessage(e)));
    },
    [toggleReaction],
  );

  const pin = useCallback(
    async (m: Message) => {
      const { error: refusal } = await client
        .from('pins')
        .insert({ channel_id: channelId, message_id: m.id, workspace_id: workspaceId, pinned_by: userId });
      // 23505 is PostgreSQL's unique violation: the row already exists, so the message counts as
      // pinned and the broadcast still goes out.
      if (refusal && refusal.code !== '23505') {
        showAlert('Épinglage impossible', errorMessage(refusal));
        return;
      }
      broadcast(channelId, 'pins', {});
    },
    [client, channelId, workspaceId, userId],
  );

  const confirmDelete = useCallback(
    (m: Message) => {
      showAlert('Supprimer le message ?', 'Cette action est définitive.', [
        { text: 'Annuler', style: 'cancel' },
        {
          text: 'Supprimer',
          style: 'destructive',
          // The deletion starts only from this button; cancelling has no handler and changes
          // nothing.
          onPress: () => void remove(m.id).catch((e: unknown) => showAlert('Erreur', errorMessage(e))),
        },
      ]);
    },
    [remove],
  );

  return { toggle, pin, confirmDelete };
}
