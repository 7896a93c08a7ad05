/*
 * Lists the pins that the details hold and lets a member remove one after a confirmation. A press
 * opens the message's thread; a long press leads to unpin, which deletes the row and then reloads
 * the details, from which the list and its count are drawn again. Titles may need decrypting, so
 * decrypt is passed along to pinTitle.
 */
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Row, SectionTitle, T } from '@/components/kit';
import { useE2E } from '@/lib/e2e/e2e-state';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { formatDay } from '@/lib/text/format';
import { pinTitle } from '@/lib/workspace/channel-details';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { space } from '@/theme';
import { settle, type ChannelDetails } from './details';

/** The channel's pinned messages, newest pin first; a member unpins with a long press. */
export function PinsSection({ details }: { details: ChannelDetails }) {
  const { client } = useAuthed();
  const ws = useWorkspace();
  const { decrypt } = useE2E();
  const { id, pins, member, reload } = details;

  // Nothing is deleted until the destructive button is pressed; the cancel button has no handler.
  const unpin = (messageId: string) =>
    showAlert('Désépingler ?', undefined, [
      { text: 'Annuler', style: 'cancel' },
      {
        text: 'Désépingler',
        style: 'destructive',
        onPress: () => {
          // settle does not reject, so reload runs whether or not the delete worked, and the list
          // follows the server instead of being edited locally. The pin is matched by channel and
          // message together, as it is not addressed by an id of its own.
          void settle(client.from('pins').delete().eq('channel_id', id).eq('message_id', messageId)).then(reload);
        },
      },
    ]);

  return (
    <>
      <SectionTitle>{`Messages épinglés (${pins.length})`}</SectionTitle>
      {pins.length === 0 ? (
        <T muted style={styles.paragraph}>
          Appui long sur un message → Épingler.
        </T>
      ) : (
        pins.map((pin) => (
          <Row
            key={pin.message_id}
            icon="pin-outline"
            title={pinTitle(pin, decrypt, ws.nameOf)}
            subtitle={pin.messages ? `${ws.nameOf(pin.messages.user_id)} · ${formatDay(pin.messages.created_at)}` : null}
            onPress={() => router.push(`/thread/${pin.message_id}`)}
            onLongPress={member ? () => unpin(pin.message_id) : undefined}
          />
        ))
      )}
    </>
  );
}

const styles = StyleSheet.create({
  paragraph: { paddingHorizontal: space.lg, paddingVertical: space.sm },
});
