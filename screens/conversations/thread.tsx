/*
 * Shows a message with its replies, alone on a narrow window or as a panel beside its channel on a
 * wide one. ThreadScreen owns the layout, the closing and the channel id; Thread reads the
 * message, then its channel and attachments, and reports the channel id upwards through onChannel.
 * That id is what lets the outer screen mount the channel next to the thread. Replies are handled
 * by Conversation, which receives the message as its header and the rules for posting.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AttachmentView } from '@/components/AttachmentView';
import { ChannelView } from '@/components/ChannelView';
import { Conversation } from '@/components/Conversation';
import { Avatar, Empty, Icon, Loading, T } from '@/components/kit';
import { MessageText } from '@/components/MessageText';
import { useAuthed } from '@/lib/session/app-context';
import type { Attachment } from '@/lib/messages/attachments';
import { threadPlace } from '@/lib/messages/channel-screen';
import { useE2E } from '@/lib/e2e/e2e-state';
import { formatDay, formatTime } from '@/lib/text/format';
import { DELETED_TEXT, readableText } from '@/lib/messages/message-view';
import type { Message } from '@/lib/messages/messages';
import { useWorkspace, type ChannelRow } from '@/lib/workspace/workspace-context';
import { useShowsChannel, useWideLayout } from '@/components/wide-layout';
import { space, useColors } from '@/theme';
import { useEscape } from '@/components/global-keys';
import { DEVICE } from '@/lib/platform/device-words';

/**
 * Fixed width of the panel in layout units; the channel beside it takes the remaining width
 * through flex.
 */
const THREAD_PANEL_WIDTH = 440;

/**
 * One message and the replies under it; another id starts afresh. A window wide enough shows the
 * thread as a panel beside its channel, whose other threads then open in the same panel.
 */
export default function ThreadScreen() {
  const { id, focus } = useLocalSearchParams<{ id: string; focus?: string }>();
  const { threadBeside } = useWideLayout();
  const colors = useColors();
  // Kept here and not in Thread, which is remounted for another message: the channel beside it
  // stays in place while the panel changes.
  const [channelId, setChannelId] = useState<string | null>(null);
  // Changes the id of the current route instead of pushing a new one, so opening several threads
  // in a row does not pile up screens to go back through.
  const openThread = useCallback((m: Message) => router.setParams({ id: m.id }), []);
  const close = () => {
    // There may be no history, for instance when the thread was opened straight from a link. The
    // thread's channel is then the destination, or the home screen if the message has not been
    // read yet.
    if (router.canGoBack()) router.back();
    else router.replace(channelId ? `/channel/${channelId}` : '/home');
  };
  // The hook is called in both layouts, as hooks must be; null leaves Escape without a handler
  // from here when the thread fills the window.
  useEscape(threadBeside ? close : null);
  // The key drops the message, channel and files of the previous id. The element sits at the same
  // place in both layouts, so resizing the window does not remount it. setChannelId keeps its
  // identity between renders, so passing it down does not restart the effect in Thread.
  const thread = <Thread key={id} id={id} focusId={focus} onChannel={setChannelId} />;
  return (
    <View style={[styles.fill, threadBeside ? styles.beside : null]}>
      {threadBeside && channelId ? (
        <View style={styles.fill}>
          <ChannelView id={channelId} onOpenThread={openThread} />
        </View>
      ) : null}
      <View style={threadBeside ? [styles.panel, { borderLeftColor: colors.outlineVariant }] : styles.fill}>
        {threadBeside ? (
          <View style={[styles.panelHeader, { borderBottomColor: colors.outlineVariant }]}>
            <View accessibilityRole="header" style={styles.fill}>
              <T variant="headline">Fil de discussion</T>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="Fermer le fil" onPress={close} hitSlop={8}>
              <Icon name="close" color={colors.text} />
            </Pressable>
          </View>
        ) : null}
        {thread}
      </View>
    </View>
  );
}

function Thread({ id, focusId, onChannel }: { id: string; focusId?: string; onChannel: (channelId: string) => void }) {
  const { client, userId } = useAuthed();
  const ws = useWorkspace();
  const { decrypt } = useE2E();

  // undefined means still being read, null means not found or failed. The two must stay distinct:
  // the first shows the loader, the second the notice that the message does not exist.
  const [root, setRoot] = useState<Message | null | undefined>(undefined);
  const [channel, setChannel] = useState<ChannelRow | null | undefined>(undefined);
  const [files, setFiles] = useState<Attachment[]>([]);

  useEffect(() => {
    // Checked after each wait, because an answer may arrive once this thread is closed or replaced
    // and must not be written to its state.
    let shown = true;
    (async () => {
      const { data, error } = await client.from('messages').select('*').eq('id', id).maybeSingle();
      const found = error ? null : ((data as Message | null) ?? null);
      if (!shown) return;
      setRoot(found);
      if (!found) return;
      // Reported before the next two requests, so the channel panel can start loading without
      // waiting for them.
      onChannel(found.channel_id);
      // These two need the message's own fields, hence the second round; they do not depend on
      // each other and run together.
      const [channelAnswer, filesAnswer] = await Promise.all([
        client.from('channels').select('*').eq('id', found.channel_id).maybeSingle(),
        client.from('attachments').select('*').eq('message_id', found.id),
      ]);
      if (!shown) return;
      setChannel(channelAnswer.error ? null : ((channelAnswer.data as ChannelRow | null) ?? null));
      // A failed read of the attachments leaves the list empty and the message is still shown.
      if (!filesAnswer.error && filesAnswer.data) setFiles(filesAnswer.data as Attachment[]);
    })().catch(() => {
      // Turns a throw into the not-found notice just when the message itself was never read. If a
      // later request threw, the message stays on screen, and the channel still being undefined
      // keeps posting off.
      if (shown) setRoot((r) => (r === undefined ? null : r));
    });
    return () => {
      shown = false;
    };
  }, [client, id, onChannel]);

  // Called before the early returns below to keep the hook order; the id is undefined until the
  // message has been read.
  useShowsChannel(root?.channel_id);

  // The workspace's list holds the user's own channels, so finding an entry is the test of
  // membership. It decides both canPost and the wording of the read-only reason.
  const entry = root ? ws.channels.find((c) => c.channel_id === root.channel_id) : undefined;
  const member = !!entry;
  const dmUserIds = entry?.dm_user_ids ?? null;
  // Null for a channel that is not encrypted. In an encrypted one, user a with dm_user_ids ['b',
  // 'c'] gives ['a', 'b', 'c']. The memo keeps the same array between renders while its inputs are
  // unchanged.
  const e2eParticipants = useMemo(() => (channel?.e2e ? [userId, ...(dmUserIds ?? [])] : null), [channel?.e2e, userId, dmUserIds]);

  if (root === undefined) return <Loading />;
  if (root === null) return <Empty icon="message-off-outline" title="Message introuvable" />;

  // An archive date on either source is enough. While the channel row is still loading, the list's
  // entry already gives the answer.
  const archived = !!(channel?.archived_at ?? entry?.archived_at);
  // decrypt is called just for an encrypted message. A null text leads to the unreadable notice
  // below, but deletion is tested first, so a deleted message shows its own wording whatever the
  // text is.
  const text = readableText(root, root.e2e ? decrypt(root) : null);
  const author = ws.nameOf(root.user_id);
  const header = (
    <View style={styles.root}>
      <View style={styles.author}>
        <Avatar name={author} id={root.user_id} size={36} />
        <View style={styles.shrink}>
          <T variant="label">{author}</T>
          <T variant="small" muted>
            {`${formatDay(root.created_at)} à ${formatTime(root.created_at)}`}
          </T>
        </View>
      </View>
      {root.deleted_at ? (
        <T muted style={styles.italic}>
          {DELETED_TEXT}
        </T>
      ) : text !== null ? (
        <MessageText body={text} nameOf={ws.nameOf} me={userId} edited={!!root.edited_at} />
      ) : (
        <T muted style={styles.italic}>
          {`🔒 Message chiffré illisible sur ${DEVICE.here}.`}
        </T>
      )}
      {files.map((a) => (
        <AttachmentView key={a.id} a={a} />
      ))}
      {channel ? (
        <T variant="small" muted>
          {threadPlace(channel)}
        </T>
      ) : null}
    </View>
  );

  return (
    <Conversation
      channelId={root.channel_id}
      parentId={root.id}
      focusId={focusId}
      placeholder="Répondre dans le fil"
      header={header}
      e2eParticipants={e2eParticipants}
      // Until the channel row is read it is not known whether replies must be encrypted: nothing goes out meanwhile.
      canPost={member && channel !== undefined && !archived && !root.deleted_at}
      readOnlyReason={member ? 'Lecture seule' : 'Rejoignez le canal pour répondre.'}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  beside: { flexDirection: 'row' },
  panel: { width: THREAD_PANEL_WIDTH, borderLeftWidth: StyleSheet.hairlineWidth },
  panelHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  root: { padding: space.md, gap: space.xs },
  author: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.xs },
  shrink: { flexShrink: 1 },
  italic: { fontStyle: 'italic' },
});
