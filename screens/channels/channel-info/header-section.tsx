import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Field, Icon, T } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';
import { formatDay } from '@/lib/text/format';
import { kindIcon, topicToSave } from '@/lib/workspace/channel-details';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { space, useColors } from '@/theme';
import { alertFailure, settle, type ChannelDetails } from './details';

/** The channel's name, when it was archived, and its description (editable by those who manage it). */
export function HeaderSection({ details }: { details: ChannelDetails }) {
  const { client } = useAuthed();
  const ws = useWorkspace();
  const colors = useColors();
  const { id, channel, entry, manage, reload } = details;
  const [topic, setTopic] = useState(channel.topic ?? '');
  // The field's text as typed: a blur may be handled before the render that carries the last keys,
  // and a save of an older text committed last would undo the newer one.
  const typedTopic = useRef(channel.topic ?? '');
  // A new topic read back replaces the field's text.
  const [readTopic, setReadTopic] = useState(channel.topic);
  if (readTopic !== channel.topic) {
    setReadTopic(channel.topic);
    setTopic(channel.topic ?? '');
  }
  const title = ws.channelTitle({ kind: channel.kind, name: channel.name, dm_user_ids: entry?.dm_user_ids ?? null, archived_at: channel.archived_at });

  const saveTopic = async () => {
    const wanted = topicToSave(typedTopic.current);
    if (wanted === (channel.topic ?? null)) return;
    const { error } = await settle(client.from('channels').update({ topic: wanted }).eq('id', id));
    if (error) alertFailure(error);
    else await reload();
  };

  return (
    <View style={styles.header}>
      <View style={styles.titleLine}>
        <Icon name={kindIcon(channel.kind)} size={26} color={colors.text} />
        <T variant="title" numberOfLines={2} style={styles.shrink}>
          {title}
        </T>
      </View>
      {channel.archived_at ? <T muted>{`Archivé le ${formatDay(channel.archived_at)}`}</T> : null}
      {manage ? (
        <Field
          label="Description"
          value={topic}
          onChangeText={(text) => {
            typedTopic.current = text;
            setTopic(text);
          }}
          maxLength={250}
          placeholder="Ajouter une description"
          onBlur={() => void saveTopic()}
          style={styles.topic}
        />
      ) : channel.topic ? (
        <T muted>{channel.topic}</T>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: space.lg, paddingTop: space.lg, gap: space.sm },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  shrink: { flexShrink: 1 },
  topic: { marginTop: space.sm },
});
