/*
 * Shows and changes the user's own membership settings for the channel: the notification level,
 * picked in a sheet, and the mute switch. Both go through writeMembership, which updates one row
 * and then refreshes the workspace's channel list. The displayed values come from the entry in
 * that list, so no copy of them is kept here.
 */
import { useState } from 'react';
import { Row, SectionTitle, Sheet } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';
import { NOTIFY_LEVELS, notifyLabel, type NotifyLevel } from '@/lib/workspace/channel-details';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { alertFailure, settle, type ChannelDetails } from './details';

/** How the member follows the channel: notifications and mute. */
export function NotificationsSection({ details }: { details: ChannelDetails }) {
  const { client, userId } = useAuthed();
  const ws = useWorkspace();
  const [choosing, setChoosing] = useState(false);
  const { id, entry } = details;
  // A non-member has no entry and so no settings to show. The return stands after the hooks, which
  // must run in the same order on every render.
  if (!entry) return null;

  // The patch type allows one setting at a time, so changing the level leaves the mute as stored,
  // and the reverse. Both filters are needed to touch just this user's row in this channel.
  const writeMembership = async (patch: { notify: NotifyLevel } | { muted: boolean }) => {
    const { error } = await settle(client.from('channel_members').update(patch).eq('channel_id', id).eq('user_id', userId));
    if (error) alertFailure(error);
    // Runs after a failure as well, so the rows are read again from the server in either case.
    await ws.refreshChannels();
  };

  return (
    <>
      <SectionTitle>Notifications</SectionTitle>
      <Row icon="bell-outline" title="Notifications sur mobile" subtitle={notifyLabel(entry.notify)} onPress={() => setChoosing(true)} />
      {entry.muted ? (
        <Row icon="bell-off" title="Réactiver le canal" subtitle="Ni badge ni notification" onPress={() => void writeMembership({ muted: false })} />
      ) : (
        <Row icon="bell-off-outline" title="Mettre en sourdine" onPress={() => void writeMembership({ muted: true })} />
      )}
      <Sheet
        visible={choosing}
        onClose={() => setChoosing(false)}
        title="Recevoir une notification pour"
        actions={NOTIFY_LEVELS.map((level) => ({
          label: `${level.label}${entry.notify === level.value ? ' ✓' : ''}`,
          icon: level.icon,
          onPress: () => void writeMembership({ notify: level.value }),
        }))}
      />
    </>
  );
}
