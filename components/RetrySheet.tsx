import type { Message } from '@/lib/messages/messages';
import { failedSendTitle } from '@/lib/messages/message-view';
import { Sheet } from './Sheet';

/** The options of a message that could not be sent: try again, or drop the draft. */
export function RetrySheet(props: { target: Message | null; onClose: () => void; onRetry: (m: Message) => void; onDiscard: (m: Message) => void }) {
  const { target, onClose, onRetry, onDiscard } = props;
  return (
    <Sheet
      visible={!!target}
      onClose={onClose}
      title={failedSendTitle(target?.error)}
      actions={
        target
          ? [
              { label: 'Réessayer', icon: 'refresh', onPress: () => onRetry(target) },
              { label: 'Supprimer le brouillon', icon: 'delete-outline', danger: true, onPress: () => onDiscard(target) },
            ]
          : []
      }
    />
  );
}
