import * as Haptics from 'expo-haptics';
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { showAlert } from '../lib/alert';
import { useAuthed } from '../lib/app-context';
import type { Attachment } from '../lib/attachments';
import { copyText } from '../lib/clipboard';
import {
  buildRows,
  composerReason,
  createNewestTracker,
  createStableLists,
  lastEditable,
  type ConversationRow,
} from '../lib/conversation-rows';
import { useE2E } from '../lib/e2e-state';
import { hasPointerAndKeyboard } from '../lib/input-device';
import { errorMessage, typingLabel } from '../lib/format';
import { broadcast } from '../lib/live-feed';
import { plainText } from '../lib/markup';
import { decodeMentions } from '../lib/mentions';
import { ACTION_LOOK, messageActions, type MessageAction } from '../lib/message-actions';
import { useMessages } from '../lib/message-store';
import { failedSendTitle, readableText } from '../lib/message-view';
import { QUICK_REACTIONS } from '../lib/reaction-emoji';
import { summarizeReactions, type Message, type Reaction, type ReactionSummary } from '../lib/messages';
import { useWorkspace } from '../lib/workspace-context';
import { nameOf as memberName } from '../lib/workspace-state';
import { space, useColors } from '../theme';
import { Composer, useKeyboardHeight, type Editing } from './Composer';
import { EmojiPicker } from './EmojiPicker';
import { Empty } from './Empty';
import { MessageItem, type PointerActions } from './MessageItem';
import { Sheet, type SheetAction } from './Sheet';
import { T } from './T';

export type ConversationProps = {
  channelId: string;
  parentId: string | null;
  placeholder: string;
  canPost: boolean;
  readOnlyReason?: string | null;
  header?: ReactNode;
  emptyTitle?: string;
  onActivity?: () => void;
  e2eParticipants: string[] | null;
  /** Opens a message's thread; by default its own screen. */
  onOpenThread?: (m: Message) => void;
};

const sameSummary = (a: ReactionSummary, b: ReactionSummary) => a.emoji === b.emoji && a.count === b.count && a.mine === b.mine;
const sameAttachment = (a: Attachment, b: Attachment) => a === b;

function byMessage<T extends { message_id: string | null }>(rows: readonly T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    if (!row.message_id) continue;
    const list = map.get(row.message_id);
    if (list) list.push(row);
    else map.set(row.message_id, [row]);
  }
  return map;
}

function DaySeparator({ label }: { label: string }) {
  const colors = useColors();
  return (
    <View accessibilityRole="header" style={styles.day}>
      <View style={[styles.dayLine, { backgroundColor: colors.outlineVariant }]} />
      <T variant="small" muted style={styles.dayLabel}>
        {label}
      </T>
      <View style={[styles.dayLine, { backgroundColor: colors.outlineVariant }]} />
    </View>
  );
}

/** The history of one conversation level with its composer and the sheets that act on a message. */
export const Conversation = memo(function Conversation(props: ConversationProps) {
  const { channelId, parentId, placeholder, canPost, readOnlyReason, header, emptyTitle, onActivity, e2eParticipants, onOpenThread } = props;
  const { client, userId } = useAuthed();
  const ws = useWorkspace();
  const { status, decrypt } = useE2E();
  const router = useRouter();
  const colors = useColors();
  const keyboard = useKeyboardHeight();
  const store = useMessages({ channelId, workspaceId: ws.workspace.id, parentId, e2eParticipants });
  const { messages, reactions, attachments, loading, loadingMore, hasMore, error, typingUserIds, loadMore } = store;

  const [actionTarget, setActionTarget] = useState<Message | null>(null);
  const [reactionTarget, setReactionTarget] = useState<Message | null>(null);
  const [retryTarget, setRetryTarget] = useState<Message | null>(null);
  const [edit, setEdit] = useState<Editing | null>(null);

  const encrypted = !!e2eParticipants;
  const locked = encrypted && status !== 'ready';
  const topLevel = parentId === null;
  const members = ws.members;
  // Names change with the members only; the context's own function changes with every channel reload.
  const nameOf = useCallback((id: string | null | undefined) => memberName(members, id), [members]);
  const memberList = useMemo(() => [...members.values()], [members]);

  const clearOf = useCallback((m: Message) => (m.e2e ? decrypt(m) : null), [decrypt]);
  const textOf = useCallback((m: Message) => readableText(m, clearOf(m)) || null, [clearOf]);

  // Newest-message notice: not on the first load, but on each arrival, send or removal at the new end.
  const [tracker] = useState(createNewestTracker);
  const newestId = messages[0]?.id;
  useEffect(() => {
    if (tracker(newestId)) onActivity?.();
  }, [newestId, tracker, onActivity]);

  const rows = useMemo(() => buildRows(messages), [messages]);
  const [stableReactions] = useState(() => createStableLists(sameSummary));
  const [stableAttachments] = useState(() => createStableLists(sameAttachment));
  const reactionsOf = useMemo(() => {
    const summaries = new Map<string, ReactionSummary[]>();
    for (const [id, list] of byMessage<Reaction>(reactions)) summaries.set(id, summarizeReactions(list, id, userId));
    return stableReactions(summaries);
  }, [reactions, userId, stableReactions]);
  const attachmentsOf = useMemo(() => stableAttachments(byMessage(attachments)), [attachments, stableAttachments]);

  // The store's operations keep one identity for the store's life, and so do the row callbacks.
  const { toggleReaction, remove } = store;
  const toggle = useCallback(
    (m: Message, emoji: string) => {
      void Haptics.selectionAsync().catch(() => undefined);
      toggleReaction(m.id, emoji).catch((e: unknown) => showAlert('Réaction impossible', errorMessage(e)));
    },
    [toggleReaction],
  );
  const openActions = useCallback((m: Message) => {
    void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
    setActionTarget(m);
  }, []);
  const openThread = useCallback((m: Message) => (onOpenThread ? onOpenThread(m) : router.push(`/thread/${m.id}`)), [router, onOpenThread]);
  const openRetry = useCallback((m: Message) => setRetryTarget(m), []);
  const cancelEdit = useCallback(() => setEdit(null), []);

  const pin = useCallback(
    async (m: Message) => {
      const { error: refusal } = await client
        .from('pins')
        .insert({ channel_id: channelId, message_id: m.id, workspace_id: ws.workspace.id, pinned_by: userId });
      if (refusal && refusal.code !== '23505') {
        showAlert('Épinglage impossible', errorMessage(refusal));
        return;
      }
      broadcast(channelId, 'pins', {});
    },
    [client, channelId, ws.workspace.id, userId],
  );

  const confirmDelete = useCallback(
    (m: Message) => {
      showAlert('Supprimer le message ?', 'Cette action est définitive.', [
        { text: 'Annuler', style: 'cancel' },
        {
          text: 'Supprimer',
          style: 'destructive',
          onPress: () => void remove(m.id).catch((e: unknown) => showAlert('Erreur', errorMessage(e))),
        },
      ]);
    },
    [remove],
  );

  const startEdit = useCallback(
    (m: Message) => {
      const text = textOf(m);
      if (!text) return;
      const decoded = decodeMentions(text, (id) => members.get(id)?.profile.display_name);
      setEdit({ id: m.id, text: decoded.text, picked: decoded.picked });
    },
    [textOf, members],
  );
  const editLast = useCallback(() => {
    const m = lastEditable(messages, userId, (x) => !!textOf(x));
    if (m && !locked) startEdit(m);
  }, [messages, userId, textOf, locked, startEdit]);

  // With a mouse: react and reply straight from the row, the rest from the sheet.
  const [pointer] = useState(hasPointerAndKeyboard);
  const pickReaction = useCallback((m: Message) => setReactionTarget(m), []);
  const pointerActions = useMemo<PointerActions | undefined>(
    () => (pointer ? { onReact: canPost ? pickReaction : undefined, onReply: canPost && topLevel ? openThread : undefined } : undefined),
    [pointer, canPost, topLevel, pickReaction, openThread],
  );

  const runAction = (action: MessageAction, m: Message) => {
    const text = textOf(m);
    switch (action) {
      case 'reply':
        openThread(m);
        return;
      case 'react':
        setReactionTarget(m);
        return;
      case 'copy':
        if (text) void copyText(plainText(text, nameOf)).catch(() => undefined);
        return;
      case 'pin':
        void pin(m).catch((e: unknown) => showAlert('Épinglage impossible', errorMessage(e)));
        return;
      case 'edit':
        startEdit(m);
        return;
      case 'delete':
        confirmDelete(m);
    }
  };

  const sheetActions: SheetAction[] = actionTarget
    ? messageActions({
        canPost,
        topLevel,
        mine: actionTarget.user_id === userId,
        hasText: !!textOf(actionTarget),
        locked,
      }).map((action) => ({ ...ACTION_LOOK[action], onPress: () => runAction(action, actionTarget) }))
    : [];

  const renderItem: ListRenderItem<ConversationRow> = ({ item }) => {
    const m = item.message;
    return (
      <View>
        {item.day ? <DaySeparator label={item.day} /> : null}
        <MessageItem
          m={m}
          grouped={item.grouped}
          me={userId}
          authorName={nameOf(m.user_id)}
          online={m.user_id ? ws.online.has(m.user_id) : undefined}
          dnd={ws.dndOf(m.user_id)}
          nameOf={nameOf}
          reactions={reactionsOf(m.id)}
          attachments={attachmentsOf(m.id)}
          clear={clearOf(m)}
          showThread={topLevel}
          onLongPress={openActions}
          onReact={toggle}
          onOpenThread={openThread}
          onRetry={openRetry}
          pointerActions={pointerActions}
        />
      </View>
    );
  };

  const typing = typingLabel(typingUserIds.map(nameOf));
  const reason = composerReason({ canPost, locked, readOnlyReason });

  let history: ReactNode;
  if (loading) {
    history = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Chargement des messages" />
      </View>
    );
  } else if (error) {
    history = <Empty icon="wifi-off" title="Messages indisponibles" hint={errorMessage(error)} />;
  } else if (rows.length === 0 && !header) {
    history = <Empty icon="message-text-outline" title={emptyTitle ?? 'Aucun message'} hint="Écrivez le premier message." />;
  } else {
    history = (
      <FlatList
        inverted
        data={rows}
        keyExtractor={(row) => row.message.client_message_id}
        renderItem={renderItem}
        initialNumToRender={20}
        windowSize={11}
        onEndReached={loadMore}
        onEndReachedThreshold={0.4}
        keyboardShouldPersistTaps="handled"
        ListFooterComponent={
          <View>
            {header && (!hasMore || rows.length === 0) ? header : null}
            {loadingMore ? <ActivityIndicator style={styles.more} color={colors.primary} /> : null}
          </View>
        }
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingBottom: keyboard }]}>
      <View style={styles.history}>{history}</View>
      {typing ? (
        <T variant="small" muted accessibilityLiveRegion="polite" style={styles.typing}>
          {typing}
        </T>
      ) : null}
      <Composer
        placeholder={placeholder}
        workspaceId={ws.workspace.id}
        channelId={channelId}
        maxUploadMb={ws.workspace.max_upload_mb}
        members={memberList}
        disabled={reason}
        allowAttachments={!encrypted}
        editing={edit}
        onCancelEdit={cancelEdit}
        onSend={store.send}
        onEdit={store.edit}
        onTyping={store.notifyTyping}
        onEditLast={editLast}
      />
      <Sheet visible={!!actionTarget} onClose={() => setActionTarget(null)} actions={sheetActions}>
        {canPost && actionTarget ? (
          <View style={styles.quick}>
            {QUICK_REACTIONS.map((emoji) => (
              <Pressable
                key={emoji}
                accessibilityRole="button"
                accessibilityLabel={`Réagir avec ${emoji}`}
                onPress={() => {
                  const m = actionTarget;
                  setActionTarget(null);
                  toggle(m, emoji);
                }}
                style={[styles.quickCell, { backgroundColor: colors.surfaceHigh }]}
              >
                <Text style={styles.quickEmoji}>{emoji}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </Sheet>
      <EmojiPicker
        visible={!!reactionTarget}
        onClose={() => setReactionTarget(null)}
        onPick={(emoji) => {
          if (reactionTarget) toggle(reactionTarget, emoji);
        }}
      />
      <Sheet
        visible={!!retryTarget}
        onClose={() => setRetryTarget(null)}
        title={failedSendTitle(retryTarget?.error)}
        actions={
          retryTarget
            ? [
                { label: 'Réessayer', icon: 'refresh', onPress: () => void store.retrySend(retryTarget.client_message_id) },
                {
                  label: 'Supprimer le brouillon',
                  icon: 'delete-outline',
                  danger: true,
                  onPress: () => void store.discardSend(retryTarget.client_message_id),
                },
              ]
            : []
        }
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  history: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  more: { paddingVertical: space.md },
  typing: { paddingHorizontal: space.lg, paddingVertical: 2 },
  day: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, paddingTop: space.md },
  dayLine: { flex: 1, height: StyleSheet.hairlineWidth },
  dayLabel: { fontWeight: '600' },
  quick: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: space.sm },
  quickCell: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  quickEmoji: { fontSize: 24 },
});
