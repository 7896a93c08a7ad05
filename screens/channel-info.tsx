/*
 * Shows one channel or conversation and offers the actions the user's rights allow. reload reads
 * the channel row, the member ids and the pins, while the workspace context supplies names,
 * presence and the user's own membership entry with its notification settings. Writes pass through
 * settle, which turns a thrown query into an error value, and then refresh what they changed:
 * reload for the data held here, refreshChannels for the workspace's channel list, both for
 * archiving. In an encrypted channel an effect also looks up the members' key fingerprints.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar, Button, Field, Icon, Loading, Row, SectionTitle, Sheet, T } from '@/components/kit';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import {
  addCandidates,
  kindIcon,
  mayManage,
  memberSubtitle,
  NOTIFY_LEVELS,
  notifyLabel,
  PINS_SELECT,
  pinTitle,
  topicToSave,
  type NotifyLevel,
  type Pin,
} from '@/lib/workspace/channel-details';
import { useE2E } from '@/lib/e2e/e2e-state';
import { errorMessage, formatDay } from '@/lib/text/format';
import { useWorkspace, type ChannelRow } from '@/lib/workspace/workspace-context';
import { space, useColors } from '@/theme';

/**
 * The part of a reply that is read here. data stays unknown, so each use casts it to the shape its
 * own query selects.
 */
type Answer = { data: unknown; error: unknown };

// A query that throws (no network) answers like one that failed.
async function settle(query: PromiseLike<Answer>): Promise<Answer> {
  // The await has to be inside the try: returning the query itself would let its rejection reach
  // the caller.
  try {
    return await query;
  } catch (error) {
    return { data: null, error };
  }
}

/** Details of one channel or direct conversation: settings, fingerprints, pins, members and actions. */
export default function ChannelInfoScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The key remounts the component when the id changes, so the draft description, open sheets and
  // loaded rows of one channel do not carry over to the next.
  return <ChannelInfo key={id} id={id} />;
}

function ChannelInfo({ id }: { id: string }) {
  const { client, userId } = useAuthed();
  const ws = useWorkspace();
  const { decrypt, keyFingerprint, status, version } = useE2E();
  const colors = useColors();
  const insets = useSafeAreaInsets();

  // null stands for a load in progress, a failed read and a row that was not found alike; the
  // screen shows its indicator in all three cases.
  const [channel, setChannel] = useState<ChannelRow | null>(null);
  const [memberIds, setMemberIds] = useState<string[]>([]);
  const [pins, setPins] = useState<Pin[]>([]);
  const [topic, setTopic] = useState('');
  // The field's text as typed: a blur may be handled before the render that carries the last keys,
  // and a save of an older text committed last would undo the newer one.
  const typedTopic = useRef('');
  // Keyed by user id, with null where no fingerprint could be had.
  const [fingerprints, setFingerprints] = useState<Record<string, string | null>>({});
  const [notifyOpen, setNotifyOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);

  // Lets reload drop its answers when the screen has gone before they arrive.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    // settle keeps this Promise.all from rejecting on a failed query, so a failed member or pin
    // read empties its own section and leaves the rest. maybeSingle answers with null data, not an
    // error, when no row matches.
    const [channelAnswer, membersAnswer, pinsAnswer] = await Promise.all([
      settle(client.from('channels').select('*').eq('id', id).maybeSingle()),
      settle(client.from('channel_members').select('user_id').eq('channel_id', id)),
      settle(client.from('pins').select(PINS_SELECT).eq('channel_id', id).order('created_at', { ascending: false })),
    ]);
    if (!shown.current) return;
    const row = channelAnswer.error ? null : ((channelAnswer.data as ChannelRow | null) ?? null);
    setChannel(row);
    setTopic(row?.topic ?? '');
    // Reset together with the state. Were the ref left behind, a blur without any typing would
    // make saveTopic compare an old text with the new row and write it back.
    typedTopic.current = row?.topic ?? '';
    setMemberIds(membersAnswer.error ? [] : ((membersAnswer.data as { user_id: string }[] | null) ?? []).map((m) => m.user_id));
    setPins(pinsAnswer.error ? [] : ((pinsAnswer.data as Pin[] | null) ?? []));
  }, [client, id]);
  // reload changes with client or id, so this runs on mount and again if the client is replaced.
  useEffect(() => {
    void reload();
  }, [reload]);

  const encrypted = !!channel?.e2e;
  // A string stands in for the array as the effect's dependency. Each reload builds a new array,
  // which would repeat the lookups for unchanged members, whereas ['u1', 'u2'] gives 'u1,u2' both
  // times.
  const memberKey = memberIds.join(',');
  useEffect(() => {
    if (!encrypted) return;
    let current = true;
    // Splitting an empty key would yield a list of one blank id, so a channel without members is
    // handled apart.
    const ids = memberKey ? memberKey.split(',') : [];
    // A rejected lookup becomes a null for that member, so the others still show. The record is
    // replaced once, when all have answered. status and version are dependencies although the body
    // does not read them: a change in the encryption state must compute the fingerprints again.
    void Promise.all(ids.map((m) => keyFingerprint(m).then((f) => [m, f] as const, () => [m, null] as const))).then((pairs) => {
      if (current) setFingerprints(Object.fromEntries(pairs));
    });
    return () => {
      current = false;
    };
  }, [encrypted, memberKey, keyFingerprint, status, version]);

  // No hook may follow this return. Below it channel is non-null, and the handlers close over the
  // row of the current render.
  if (!channel) return <Loading />;

  // Membership is judged from the workspace's channel list and not from memberIds. Without an
  // entry there is no notification section, no leave action, no unpinning and no add button.
  const entry = ws.channels.find((c) => c.channel_id === id);
  const member = !!entry;
  const manage = mayManage(channel, userId, ws.isAdmin);
  const archived = !!channel.archived_at;
  // The default channel keeps everyone; a direct conversation keeps its participants.
  const mayLeave = member && channel.kind !== 'dm' && !channel.is_default;
  // The participants of a direct conversation come from the membership entry. A non-member has
  // none, so the title then rests on the kind and name.
  const title = ws.channelTitle({ kind: channel.kind, name: channel.name, dm_user_ids: entry?.dm_user_ids ?? null, departed: entry?.departed });
  const personName = (m: string) => `${ws.nameOf(m)}${m === userId ? ' (vous)' : ''}`;

  const alertFailure = (error: unknown) => showAlert('Erreur', errorMessage(error));

  // A patch carries notify or muted, and the user_id filter confines it to the user's own row. The
  // refresh follows a failure too, because the rows display entry, which comes from the workspace
  // list.
  const writeMembership = async (patch: { notify: NotifyLevel } | { muted: boolean }) => {
    const { error } = await settle(client.from('channel_members').update(patch).eq('channel_id', id).eq('user_id', userId));
    if (error) alertFailure(error);
    await ws.refreshChannels();
  };

  const saveTopic = async () => {
    // A blur happens whether or not the text changed, so an unchanged description ends here
    // without a write. An absent topic is compared as null.
    const wanted = topicToSave(typedTopic.current);
    if (wanted === (channel.topic ?? null)) return;
    const { error } = await settle(client.from('channels').update({ topic: wanted }).eq('id', id));
    // After a failure the typed text stays in the field for another try; a reload would replace it
    // with the stored one.
    if (error) alertFailure(error);
    else await reload();
  };

  const unpin = (messageId: string) =>
    showAlert('Désépingler ?', undefined, [
      { text: 'Annuler', style: 'cancel' },
      {
        text: 'Désépingler',
        style: 'destructive',
        onPress: () => {
          // settle resolves on failure as well, so the reload runs either way and the list shows
          // the pins that are stored.
          void settle(client.from('pins').delete().eq('channel_id', id).eq('message_id', messageId)).then(reload);
        },
      },
    ]);

  const openDm = async (other: string) => {
    const { data, error } = await settle(client.rpc('open_dm', { p_workspace: ws.workspace.id, p_user_ids: [other] }));
    if (error || !data) return;
    // The RPC's data is the conversation's id. The channel list is refreshed before navigating,
    // because the conversation may be one it does not hold yet.
    await ws.refreshChannels();
    router.push(`/channel/${String(data)}`);
  };

  // The reload renews memberIds, and with it the member count, the rows, the candidates and, in an
  // encrypted channel, the fingerprints.
  const add = async (other: string) => {
    const { error } = await settle(client.rpc('add_channel_members', { p_channel: id, p_user_ids: [other] }));
    if (error) alertFailure(error);
    else await reload();
  };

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
            // Awaited before leaving the screen, so the workspace list has been read again by the
            // time home appears. dismissTo unwinds the stack to home instead of pushing a new
            // entry over the channel just left.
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
              // archived_at serves as both flag and date: an open channel gets the current time,
              // an archived one gets null and is open again.
              const archivedAt = archived ? null : new Date().toISOString();
              const { error } = await settle(client.from('channels').update({ archived_at: archivedAt }).eq('id', id));
              if (error) return alertFailure(error);
              // This screen's row and the workspace list are separate copies, so both are read
              // again; neither read depends on the other.
              await Promise.all([reload(), ws.refreshChannels()]);
            })();
          },
        },
      ],
    );

  // Derived on each render from the workspace's members and memberIds, so the choice follows a
  // reload without state of its own.
  const candidates = addCandidates(ws.members, memberIds);

  // The sections follow the rights worked out above. The description is a field for those who
  // manage the channel and plain text for the others, notifications need a membership entry, and
  // adding people needs a private channel the user belongs to. The long press on a pin is left
  // undefined for a non-member.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + space.xl }} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <View style={styles.titleLine}>
            <Icon name={kindIcon(channel.kind)} size={26} color={colors.text} />
            <T variant="title" numberOfLines={2} style={styles.shrink}>
              {title}
            </T>
          </View>
          {archived ? <T muted>{`Archivé le ${formatDay(channel.archived_at!)}`}</T> : null}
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

        {entry ? (
          <>
            <SectionTitle>Notifications</SectionTitle>
            <Row
              icon="bell-outline"
              title="Notifications sur mobile"
              subtitle={notifyLabel(entry.notify)}
              onPress={() => setNotifyOpen(true)}
            />
            {entry.muted ? (
              <Row
                icon="bell-off"
                title="Réactiver le canal"
                subtitle="Ni badge ni notification"
                onPress={() => void writeMembership({ muted: false })}
              />
            ) : (
              <Row icon="bell-off-outline" title="Mettre en sourdine" onPress={() => void writeMembership({ muted: true })} />
            )}
          </>
        ) : null}

        {encrypted ? (
          <>
            <SectionTitle>Chiffrement de bout en bout</SectionTitle>
            <T muted style={styles.paragraph}>
              Pour être certain de parler à la bonne personne, comparez ces empreintes de vive voix ou en face à face.
            </T>
            {memberIds.map((m) => (
              <Row key={m} icon="fingerprint" title={personName(m)} subtitle={fingerprints[m] ?? 'Chargement…'} />
            ))}
          </>
        ) : null}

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

        <SectionTitle
          right={
            channel.kind === 'private' && member ? (
              <Button title="Ajouter" variant="text" icon="account-plus-outline" onPress={() => setAddOpen(true)} />
            ) : undefined
          }
        >
          {`Membres (${memberIds.length})`}
        </SectionTitle>
        {memberIds.map((m) => {
          // Presence is spelled out in the accessibility label because the avatar shows it by
          // sight alone. filter(Boolean) drops an empty subtitle, leaving the name and presence
          // joined by one comma. The user's own row has no press action, as a tap opens a
          // conversation with the other person.
          const name = personName(m);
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

        {mayLeave || manage ? (
          <>
            <SectionTitle>Actions</SectionTitle>
            {mayLeave ? <Row icon="exit-to-app" title="Quitter le canal" danger onPress={leave} /> : null}
            {manage ? (
              <Row icon="archive-outline" title={archived ? 'Désarchiver' : 'Archiver le canal'} onPress={toggleArchive} />
            ) : null}
          </>
        ) : null}
      </ScrollView>

      <Sheet
        visible={notifyOpen}
        onClose={() => setNotifyOpen(false)}
        title="Recevoir une notification pour"
        actions={NOTIFY_LEVELS.map((level) => ({
          label: `${level.label}${entry?.notify === level.value ? ' ✓' : ''}`,
          icon: level.icon,
          // The tick is read from entry, so it moves once refreshChannels has brought the new
          // level, not at the tap.
          onPress: () => void writeMembership({ notify: level.value }),
        }))}
      />
      <Sheet visible={addOpen} onClose={() => setAddOpen(false)} title="Ajouter au canal">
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
                // Closed before the request starts, so one opening of the sheet adds one person
                // and an error alert is not raised over an open sheet.
                setAddOpen(false);
                void add(c.user_id);
              }}
            />
          ))
        )}
      </Sheet>
    </View>
  );
}

/**
 * shrink uses flexShrink here and not flex: 1, so a long title wraps beside the icon while a short
 * one keeps its natural width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: space.lg, paddingTop: space.lg, gap: space.sm },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  shrink: { flexShrink: 1 },
  topic: { marginTop: space.sm },
  paragraph: { paddingHorizontal: space.lg, paddingVertical: space.sm },
});
