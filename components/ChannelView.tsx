/*
 * Shows one channel or direct conversation by combining two sources: the row read from the
 * channels table, which describes the conversation, and the entry in the workspace's channel list,
 * which tells whether the user is a member. Together they decide the title, the banner, the
 * read-only reason and whether posting is allowed, and Conversation receives the results as props.
 * A direct conversation that is not yet encrypted is switched over by an effect once the user's
 * keys are ready; success triggers a fresh read of the row, which ends the switch. Joining works
 * in a similar way, through a refreshed channel list rather than a local flag.
 */
import { Stack, useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Conversation } from './Conversation';
import { Button, Empty, Icon, Loading, T } from './kit';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { channelBanner, CLOSED_BY_DEPARTURE } from '@/lib/messages/channel-screen';
import { useE2E } from '@/lib/e2e/e2e-state';
import { errorMessage } from '@/lib/text/format';
import { useWorkspace, type ChannelRow } from '@/lib/workspace/workspace-context';
import type { Message } from '@/lib/messages/messages';
import { space, useColors } from '@/theme';
import { useReadingPosition } from './reading-position';
import { useShowsChannel } from './wide-layout';

/**
 * The id may change while the component stays mounted, so the effects below depend on it and drop
 * answers that belong to an earlier one.
 */
export type ChannelViewProps = {
  id: string;
  /** Opens a message's thread; by default its own screen. */
  onOpenThread?: (m: Message) => void;
  /** A message to bring into view and mark for a moment (one opened from search). */
  focusId?: string;
};

/** Who an encrypted conversation's messages are sealed for: the user first, then the others. */
function useParticipants(e2e: boolean, userId: string, others: string[] | null): string[] | null {
  // Null means not encrypted. For user 'u1' and others ['u2', 'u3'] the result is ['u1', 'u2',
  // 'u3']; with others still null it is ['u1']. The memo returns the same array until an input
  // changes, so Conversation does not get a new prop on each render.
  return useMemo(() => (e2e ? [userId, ...(others ?? [])] : null), [e2e, userId, others]);
}

/** A channel or direct conversation: its header, the encryption banner, the history and the join bar. */
export function ChannelView({ id, onOpenThread, focusId }: ChannelViewProps) {
  const { client, userId } = useAuthed();
  const ws = useWorkspace();
  const { status } = useE2E();
  const router = useRouter();
  const colors = useColors();
  const insets = useSafeAreaInsets();

  // Three states: undefined while the first read is pending, null when the channel is missing or
  // the read failed, otherwise the row. The two early returns below rely on the difference between
  // undefined and null.
  const [row, setRow] = useState<ChannelRow | null | undefined>(undefined);
  const [joining, setJoining] = useState(false);
  // Its value is never shown; raising it makes the effect that reads the row run again.
  const [reload, setReload] = useState(0);
  // The conversation whose turning encrypted was answered "not now" (a participant without keys).
  const [declined, setDeclined] = useState<string | null>(null);

  useShowsChannel(id);
  // Being in the workspace's channel list is what counts as membership here. A user without an
  // entry can still see the conversation if the row can be read, and gets the join bar unless it
  // is archived.
  const entry = ws.channels.find((c) => c.channel_id === id);
  const member = !!entry;
  const { markReadLocally, refreshChannels } = ws;

  // Besides the id, the list entry's archived_at and e2e are dependencies: when a list refresh
  // brings a change in either, the row is read again so that both sources agree.
  useEffect(() => {
    let shown = true;
    client
      .from('channels')
      .select('*')
      .eq('id', id)
      .maybeSingle()
      .then(
        ({ data, error }) => {
          // maybeSingle answers with null data and no error when no row matches, so a missing
          // channel and a failed query end in the same state. The final fallback to null matters
          // because undefined would read as still loading.
          if (shown) setRow(error ? null : ((data as ChannelRow | null) ?? null));
        },
        () => {
          // Handles a rejected request, as opposed to an error inside the answer. Without it the
          // first load would stay on the spinner.
          if (shown) setRow(null);
        },
      );
    // Runs before the next read and on unmount, so a slow answer for one conversation cannot
    // replace the row of the one opened after it.
    return () => {
      shown = false;
    };
  }, [client, id, entry?.archived_at, entry?.e2e, reload]);

  // The results go to Conversation: markRead is called on its activity, readFrom tells it where
  // reading resumes, and markUnread is passed on for members alone.
  const { readFrom, markRead, markUnread } = useReadingPosition({ client, channelId: id, member, markReadLocally, refreshChannels });

  // A direct conversation turns encrypted as soon as this user's keys are ready; the server checks the others'.
  // An archived one stays as it is: nobody writes there any more.
  const wantsE2E = row?.kind === 'dm' && !row.e2e && !row.archived_at && status === 'ready';
  const wsValue = ws;
  // Does nothing until the row has loaded, since row?.kind is undefined before that and wantsE2E
  // is then false.
  useEffect(() => {
    if (!wantsE2E) return;
    let shown = true;
    client.rpc('enable_dm_e2e', { p_channel: id }).then(
      ({ data }) => {
        if (!shown) return;
        // Accepts exactly true. An answer carrying an error has null data, so it counts as
        // declined as well and the message field opens again.
        if (data !== true) {
          // Stores the id rather than a flag, so the refusal holds for this conversation alone:
          // with declined set to 'a', opening 'b' still allows an attempt there.
          setDeclined(id);
          return;
        }
        // Success is not written into row directly. The counter has the row read again, and
        // posting stays blocked until that read shows e2e as set.
        setReload((n) => n + 1);
        void refreshChannels();
      },
      () => {
        // A rejected call also counts as declined; otherwise the field would stay blocked behind
        // the encryption notice.
        if (shown) setDeclined(id);
      },
    );
    return () => {
      shown = false;
    };
  }, [wantsE2E, status, client, id, wsValue, refreshChannels]);
  // While it turns encrypted, nothing is sent: a message written then would go out in plain text and
  // the server would refuse it. Once encrypted, the channel is read back as such and wantsE2E ends.
  const turningEncrypted = wantsE2E && declined !== id;

  const dmUserIds = entry?.dm_user_ids ?? null;
  // Called above the early returns because it is a hook; while the row is loading, e2e is false
  // and the result is null.
  const e2eParticipants = useParticipants(!!row?.e2e, userId, dmUserIds);

  if (row === undefined) return <Loading />;
  if (row === null) {
    return (
      <>
        <Stack.Screen options={{ title: '' }} />
        <Empty icon="lock-outline" title="Canal introuvable" hint="Il a été supprimé ou vous n’y avez pas accès." />
      </>
    );
  }

  // Built mainly from the row, so someone who has not joined sees a title too; the user ids come
  // from the list entry and are null without one.
  const title = ws.channelTitle({ kind: row.kind, name: row.name, dm_user_ids: dmUserIds, archived_at: row.archived_at });
  const dm = row.kind === 'dm';
  // Either source is enough: if the list already has an archive date and the row does not, the
  // conversation is treated as archived.
  const archived = !!(row.archived_at ?? entry?.archived_at);
  const closed = dm && archived;
  // The order matters, because a closed direct conversation is also archived and would otherwise
  // get the channel wording. An archived public channel skips the first case and gives 'Ce canal
  // est archivé.'; the encryption notice comes last.
  const readOnlyReason = closed
    ? CLOSED_BY_DEPARTURE
    : archived
      ? 'Ce canal est archivé.'
      : turningEncrypted
        ? 'Chiffrement de la conversation…'
        : null;
  const openInfo = () => router.push(`/channel-info/${id}`);
  // A closed conversation asks nobody to turn encryption on; it says so only when it is.
  const banner = dm && (row.e2e || !closed) ? channelBanner(row.e2e, status) : null;
  // A one-to-one conversation says under its title whether the other person is away or not to be disturbed.
  const subtitle = row.topic || (dm && dmUserIds?.length === 1 ? ws.availabilityOf(dmUserIds[0]) : null);

  // The bar does not disappear through local state: once the refreshed list contains the channel,
  // member turns true, which removes the bar and allows posting. The insert reports failure in its
  // answer, hence the check on error, and finally resets the button after the early return too.
  const join = async () => {
    setJoining(true);
    try {
      const { error } = await client.from('channel_members').insert({ channel_id: id, workspace_id: ws.workspace.id, user_id: userId });
      if (error) {
        showAlert('Impossible de rejoindre', errorMessage(error));
        return;
      }
      await refreshChannels();
    } finally {
      setJoining(false);
    }
  };

  // Posting needs membership, no archive date and no encryption switch in progress. Someone who
  // has not joined an open channel gets canPost false with a null reason, since the join bar
  // explains the situation instead. The banner's route is a path except for 'info', which stands
  // for this channel's details.
  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          // The encrypted shield takes precedence over the kind's icon; an unencrypted direct
          // conversation shows none. The spoken label includes the subtitle when there is one, as
          // the whole block is a single button.
          headerTitle: () => (
            <Pressable accessibilityRole="button" accessibilityLabel={`${subtitle ? `${title}, ${subtitle}` : title}, détails du canal`} onPress={openInfo} style={styles.headerTitle}>
              <View style={styles.titleLine}>
                {row.e2e ? (
                  <Icon name="shield-lock" size={18} color={colors.online} />
                ) : dm ? null : (
                  <Icon name={row.kind === 'public' ? 'pound' : 'lock-outline'} size={18} color={colors.text} />
                )}
                <T variant="headline" numberOfLines={1} style={styles.shrink}>
                  {title}
                </T>
              </View>
              {subtitle ? (
                <T variant="small" muted numberOfLines={1}>
                  {subtitle}
                </T>
              ) : null}
            </Pressable>
          ),
          headerRight: () => (
            <Pressable accessibilityRole="button" accessibilityLabel="Détails du canal" onPress={openInfo} hitSlop={8}>
              <Icon name="information-outline" color={colors.text} />
            </Pressable>
          ),
        }}
      />
      {banner ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={banner.text}
          onPress={() => router.push(banner.route === 'info' ? `/channel-info/${id}` : banner.route)}
          style={[styles.banner, { backgroundColor: banner.encrypted ? colors.secondaryContainer : colors.surfaceHigh }]}
        >
          <Icon name={banner.icon} size={18} color={banner.encrypted ? colors.onSecondaryContainer : colors.textMuted} />
          <T variant="small" style={[styles.shrink, { color: banner.encrypted ? colors.onSecondaryContainer : colors.textMuted }]}>
            {banner.text}
          </T>
        </Pressable>
      ) : null}
      <Conversation
        channelId={id}
        parentId={null}
        e2eParticipants={e2eParticipants}
        placeholder={dm ? `Message à ${title}` : `Message dans #${title}`}
        canPost={member && !archived && !turningEncrypted}
        readOnlyReason={readOnlyReason}
        emptyTitle={dm ? `Début de votre conversation avec ${title}` : `Bienvenue dans #${title}`}
        onActivity={markRead}
        readFrom={readFrom}
        focusId={focusId}
        onMarkUnread={member ? markUnread : undefined}
        onOpenThread={onOpenThread}
      />
      {!member && !archived ? (
        <View
          style={[
            styles.joinBar,
            { paddingBottom: insets.bottom + space.md, backgroundColor: colors.surface, borderTopColor: colors.outlineVariant },
          ]}
        >
          <T muted style={styles.centred}>
            {`Vous consultez #${title}`}
          </T>
          <Button title="Rejoindre le canal" loading={joining} onPress={() => void join()} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * joinBar is positioned absolutely, so it lies over the bottom of the conversation without taking
 * space in the layout; this is why its own padding has to include the bottom inset.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerTitle: { maxWidth: 260 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  shrink: { flexShrink: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.lg, paddingVertical: space.sm },
  joinBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  centred: { textAlign: 'center' },
});
