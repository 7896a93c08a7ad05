/*
 * Renders the leave and archive rows of a channel from the details its caller passes in. Both
 * actions ask for confirmation, write through settle and stop at an alert on error. On success
 * both refresh the workspace's channel list; leaving then returns to home, while archiving also
 * runs the caller's reload.
 */
import { router } from 'expo-router';
import { Row, SectionTitle } from '@/components/kit';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { alertFailure, settle, type ChannelDetails } from './details';

/** Leaving (not the default channel, nor a direct conversation) and archiving (those who manage it). */
export function ActionsSection({ details }: { details: ChannelDetails }) {
  const { client, userId } = useAuthed();
  const ws = useWorkspace();
  const { id, channel, member, manage, reload } = details;
  const archived = !!channel.archived_at;
  // The default channel keeps everyone; a direct conversation keeps its participants.
  const mayLeave = member && channel.kind !== 'dm' && !channel.is_default;
  // With no action to offer, the heading is left out too. The hooks have already run, so this
  // return does not alter their order.
  if (!mayLeave && !manage) return null;

  const leave = () =>
    showAlert('Quitter le canal ?', channel.kind === 'private' ? 'Il faudra être réinvité pour y revenir.' : undefined, [
      { text: 'Annuler', style: 'cancel' },
      {
        text: 'Quitter',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            const { error } = await settle(client.from('channel_members').delete().eq('channel_id', id).eq('user_id', userId));
            if (error) return alertFailure(error);
            // Home is reached after the membership list has been read again, not while it still
            // holds the channel.
            await ws.refreshChannels();
            router.dismissTo('/home');
          })();
        },
      },
    ]);

  const toggleArchive = () =>
    showAlert(
      archived ? 'Désarchiver le canal ?' : 'Archiver le canal ?',
      archived ? undefined : 'Plus personne ne pourra y écrire. L’historique reste consultable.',
      [
        { text: 'Annuler', style: 'cancel' },
        {
          text: archived ? 'Désarchiver' : 'Archiver',
          style: archived ? 'default' : 'destructive',
          onPress: () => {
            void (async () => {
              // The row's present state picks the value: archived_at null gives the current time
              // as an ISO string, and a stored date gives null, which reopens the channel.
              const archivedAt = archived ? null : new Date().toISOString();
              const { error } = await settle(client.from('channels').update({ archived_at: archivedAt }).eq('id', id));
              if (error) return alertFailure(error);
              // The labels depend on details.channel, so reload is what turns the archive row into
              // its opposite; the workspace list is renewed alongside it.
              await Promise.all([reload(), ws.refreshChannels()]);
            })();
          },
        },
      ],
    );

  return (
    <>
      <SectionTitle>Actions</SectionTitle>
      {mayLeave ? <Row icon="exit-to-app" title="Quitter le canal" danger onPress={leave} /> : null}
      {manage ? <Row icon="archive-outline" title={archived ? 'Désarchiver' : 'Archiver le canal'} onPress={toggleArchive} /> : null}
    </>
  );
}
