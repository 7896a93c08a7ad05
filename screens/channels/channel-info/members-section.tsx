/*
 * Lists the channel's members and runs two server calls from them: opening a direct conversation
 * and adding someone. Ids come from the details, while names, profiles and presence are looked up
 * in the workspace by those ids. Adding ends in the details' reload, which updates both the list
 * and the candidates; opening a conversation refreshes the workspace's channel list and then
 * navigates.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Avatar, Button, Row, SectionTitle, Sheet, T } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';
import { addCandidates, memberSubtitle } from '@/lib/workspace/channel-details';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { space } from '@/theme';
import { alertFailure, settle, type ChannelDetails } from './details';

/** The members with their presence; a press writes to one; a private channel's members add others. */
export function MembersSection({ details }: { details: ChannelDetails }) {
  const { client, userId } = useAuthed();
  const ws = useWorkspace();
  const [adding, setAdding] = useState(false);
  const { id, channel, memberIds, member, personName, reload } = details;
  // Computed on each render from the current memberIds, so a person just added is taken into
  // account as soon as reload has finished.
  const candidates = addCandidates(ws.members, memberIds);

  // The call returns the conversation's id in data, and that id becomes the route. A single id is
  // sent in an array because the same call also opens group conversations.
  const openDm = async (other: string) => {
    const { data, error } = await settle(client.rpc('open_dm', { p_workspace: ws.workspace.id, p_user_ids: [other] }));
    if (error || !data) return;
    // Awaited before the navigation so that a conversation created by the call can already be in
    // the workspace's list when its screen looks it up.
    await ws.refreshChannels();
    router.push(`/channel/${String(data)}`);
  };

  const add = async (other: string) => {
    // settle turns a thrown request into an error answer, so a lost connection reaches the same
    // alert as a refusal by the server.
    const { error } = await settle(client.rpc('add_channel_members', { p_channel: id, p_user_ids: [other] }));
    if (error) alertFailure(error);
    else await reload();
  };

  return (
    <>
      <SectionTitle
        right={
          channel.kind === 'private' && member ? (
            <Button title="Ajouter" variant="text" icon="account-plus-outline" onPress={() => setAdding(true)} />
          ) : undefined
        }
      >
        {`Membres (${memberIds.length})`}
      </SectionTitle>
      {memberIds.map((m) => {
        const name = personName(m);
        // The id may have no entry in ws.members, hence the optional access to its profile.
        const subtitle = memberSubtitle(ws.members.get(m)?.profile);
        const online = ws.online.has(m);
        return (
          <Row
            key={m}
            left={<Avatar name={ws.nameOf(m)} id={m} size={32} online={online} />}
            title={name}
            subtitle={subtitle}
            accessibilityLabel={[name, subtitle, online ? 'en ligne' : 'hors ligne'].filter(Boolean).join(', ')}
            onPress={m === userId ? undefined : () => void openDm(m)}
          />
        );
      })}
      <Sheet visible={adding} onClose={() => setAdding(false)} title="Ajouter au canal">
        {candidates.length === 0 ? (
          <T muted style={styles.paragraph}>
            Tout le monde est déjà membre.
          </T>
        ) : (
          candidates.map((c) => (
            <Row
              key={c.user_id}
              left={<Avatar name={c.profile.display_name} id={c.user_id} size={32} />}
              title={c.profile.display_name}
              onPress={() => {
                // The sheet closes at once, before the request is answered; a failure is then
                // shown as an alert over the details screen.
                setAdding(false);
                void add(c.user_id);
              }}
            />
          ))
        )}
      </Sheet>
    </>
  );
}

const styles = StyleSheet.create({
  paragraph: { paddingHorizontal: space.lg, paddingVertical: space.sm },
});
