/*
 * Shows one level of a channel's messages with the composer under it and the sheets that act on a
 * single message. useMessages supplies the messages and the send, edit, reaction and retry
 * operations. Rows, unread line and focus mark are derived from its list, which holds the newest
 * message first. A long press or right click on a row sets actionTarget, messageActions chooses
 * the entries for it, and runAction carries out the chosen one. The two hooks at the top may ask
 * for older pages by themselves, within a shared limit of 250 loaded messages.
 */
import * as Haptics from 'expo-haptics';
import { useFocusEffect, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { copyText } from '@/lib/platform/clipboard';
import {
  buildRows,
  composerReason,
  createNewestTracker,
  lastEditable,
  unreadLinePlace,
  type ConversationRow,
} from '@/lib/messages/conversation-rows';
import { useE2E } from '@/lib/e2e/e2e-state';
import { errorMessage, typingLabel } from '@/lib/text/format';
import { hasPointerAndKeyboard } from '@/lib/platform/input-device';
import { plainText } from '@/lib/messages/markup';
import { decodeMentions } from '@/lib/messages/mentions';
import { ACTION_LOOK, messageActions, type MessageAction } from '@/lib/messages/message-actions';
import { useMessages } from '@/lib/messages/message-store';
import { readableText } from '@/lib/messages/message-view';
import type { Message } from '@/lib/messages/messages';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { nameOf as memberName } from '@/lib/workspace/workspace-state';
import { space } from '@/theme';
import { showConversation } from '@/lib/notifications/reading-now';
import { Composer, type Editing } from './Composer';
import { EmojiPicker } from './EmojiPicker';
import { useKeyboardHeight } from './keyboard-height';
import { MessageActionSheet } from './MessageActionSheet';
import { MessageItem, type MenuAnchor, type PointerActions } from './MessageItem';
import { MessageList } from './MessageList';
import { useMessageExtras } from './message-extras';
import { useMessageOperations } from './message-operations';
import { RetrySheet } from './RetrySheet';
import type { SheetAction } from './Sheet';
import { T } from './T';

/**
 * parentId null means the top level of the channel. Any non-null e2eParticipants makes the
 * conversation encrypted, even an empty list.
 */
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
  /** The reading position the conversation opened with (null: never read; absent while it is read). */
  readFrom?: string | null;
  /** "Marquer comme non lu": offered when given. */
  onMarkUnread?: (m: Message) => void;
  /** A message to bring into view and mark for a moment. */
  focusId?: string;
};

/**
 * In milliseconds, so the mark lasts four seconds.
 */
const FOCUS_MARK_MS = 4000;

/** The message to mark: the focused one once loaded (older pages fetched to reach it), for a few seconds. */
function useFocusMark(
  messages: readonly Message[],
  focusId: string | undefined,
  input: { loading: boolean; loadingMore: boolean; hasMore: boolean; loadMore: () => void },
): string | null {
  const { loading, loadingMore, hasMore, loadMore } = input;
  // 'over' keeps the id after the mark has gone. Were the state reset to null instead, the next
  // render would find the message again and mark it anew.
  const [marked, setMarked] = useState<{ id: string; until: 'shown' | 'over' } | null>(null);
  const found = !!focusId && messages.some((m) => m.id === focusId);
  // Older pages are wanted only while the message is missing and fewer than 250 are loaded: at 200
  // it asks again, at 250 it gives up. UNREAD_REACH is declared further down, which works because
  // it is read when the hook runs, not when the module loads.
  const reaching = !!focusId && !found && !loading && hasMore && messages.length < UNREAD_REACH;
  useEffect(() => {
    // One page at a time: when loadingMore falls back to false the effect runs again and asks for
    // the next one if the message is still missing.
    if (reaching && !loadingMore) loadMore();
  }, [reaching, loadingMore, loadMore]);
  // State is set during render, so the id comparison is what stops an endless loop. It also means
  // the same focusId is not marked twice in a row.
  if (found && focusId && marked?.id !== focusId) setMarked({ id: focusId, until: 'shown' });
  useEffect(() => {
    // Depends on marked alone, so messages arriving meanwhile do not restart the countdown. A new
    // focusId or an unmount clears the running timer, which keeps an old timer from ending a newer
    // mark.
    if (marked?.until !== 'shown') return;
    const id = marked.id;
    const timer = setTimeout(() => setMarked({ id, until: 'over' }), FOCUS_MARK_MS);
    return () => clearTimeout(timer);
  }, [marked]);
  return marked?.until === 'shown' ? marked.id : null;
}


// Older messages fetched on their own to reach the reading position; past them the line takes the oldest loaded.
const UNREAD_REACH = 250;

/** The message "Nouveaux messages" stands above: placed once per reading position, it stays put. */
function useUnreadLine(
  messages: readonly Message[],
  input: { readFrom: string | null | undefined; userId: string; loading: boolean; loadingMore: boolean; hasMore: boolean; loadMore: () => void },
): string | null {
  const { readFrom, userId, loading, loadingMore, hasMore, loadMore } = input;
  // The outer null means not placed yet. It has to differ from a null "from", which is a real
  // reading position: never read.
  const [line, setLine] = useState<{ from: string | null; id: string | null } | null>(null);
  const placed = line !== null && line.from === readFrom;
  // An undefined readFrom means the position is still being read, so nothing is computed. Once the
  // line is placed the computation is skipped too, and later messages cannot move it.
  const place = readFrom === undefined || loading || placed ? null : unreadLinePlace(messages, readFrom, userId, hasMore);
  // Same limit as the focus mark: past 250 loaded messages the line settles for what is there.
  const reaching = !!place && place.needsOlder && messages.length < UNREAD_REACH;
  useEffect(() => {
    if (reaching && !loadingMore) loadMore();
  }, [reaching, loadingMore, loadMore]);
  // Waits for a page on its way, because that page may change the place. Setting state during
  // render ends after one pass: the next render sees "placed" as true and "place" as null.
  if (place && readFrom !== undefined && !reaching && !loadingMore) setLine({ from: readFrom, id: place.id });
  // After readFrom changes there is no line until the new position has been placed, rather than
  // one left from the old position.
  return placed ? line.id : null;
}

/** The history of one conversation level with its composer and the sheets that act on a message. */
export const Conversation = memo(function Conversation(props: ConversationProps) {
  const { channelId, parentId, placeholder, canPost, readOnlyReason, header, emptyTitle, onActivity, e2eParticipants, onOpenThread, readFrom, onMarkUnread, focusId } =
    props;
  const { userId } = useAuthed();
  const ws = useWorkspace();
  const { status, decrypt } = useE2E();
  const router = useRouter();
  const keyboard = useKeyboardHeight();
  const store = useMessages({ channelId, workspaceId: ws.workspace.id, parentId, e2eParticipants });
  // On screen and in front: nobody notifies the user of what they are reading.
  useFocusEffect(useCallback(() => showConversation(channelId, parentId), [channelId, parentId]));
  const { messages, reactions, attachments, loading, loadingMore, hasMore, error, typingUserIds, loadMore } = store;

  // A non-null target is what opens the matching sheet, and closing sets it back to null. Each
  // sheet has its own target, so "react" can open the emoji picker while the action sheet closes.
  const [actionTarget, setActionTarget] = useState<Message | null>(null);
  // Set when a right click asked for the actions: a menu there instead of the sheet.
  const [menuAt, setMenuAt] = useState<MenuAnchor | null>(null);
  const [reactionTarget, setReactionTarget] = useState<Message | null>(null);
  const [retryTarget, setRetryTarget] = useState<Message | null>(null);
  const [edit, setEdit] = useState<Editing | null>(null);

  const encrypted = !!e2eParticipants;
  // Encrypted but without a ready key state: editing is refused and the composer gets its reason
  // from composerReason.
  const locked = encrypted && status !== 'ready';
  const topLevel = parentId === null;
  const members = ws.members;
  // Names change with the members only; the context's own function changes with every channel reload.
  const nameOf = useCallback((id: string | null | undefined) => memberName(members, id), [members]);
  const memberList = useMemo(() => [...members.values()], [members]);

  // Only encrypted messages go through decrypt. The callback changes with it, so texts are worked
  // out again when the encryption state hands out a new decrypt.
  const clearOf = useCallback((m: Message) => (m.e2e ? decrypt(m) : null), [decrypt]);
  // An empty text becomes null, so callers need a single truthiness test for "nothing to copy or
  // edit".
  const textOf = useCallback((m: Message) => readableText(m, clearOf(m)) || null, [clearOf]);

  // Newest-message notice: not on the first load, but on each arrival, send or removal at the new end.
  const [tracker] = useState(createNewestTracker);
  // Index 0 is the newest message; undefined while the list is empty.
  const newestId = messages[0]?.id;
  useEffect(() => {
    // The effect also runs when onActivity changes, so the tracker can be given the same id more
    // than once.
    if (tracker(newestId)) onActivity?.();
  }, [newestId, tracker, onActivity]);

  const rows = useMemo(() => buildRows(messages), [messages]);
  // Both hooks drive the same loadMore and hold back while loadingMore is true.
  const unreadId = useUnreadLine(messages, { readFrom, userId, loading, loadingMore, hasMore, loadMore });
  const markedId = useFocusMark(messages, focusId, { loading, loadingMore, hasMore, loadMore });
  const { reactionsOf, attachmentsOf } = useMessageExtras(reactions, attachments, userId);

  // The store's operations keep one identity for the store's life, and so do the row callbacks.
  const { toggle, pin, confirmDelete } = useMessageOperations({
    channelId,
    workspaceId: ws.workspace.id,
    toggleReaction: store.toggleReaction,
    remove: store.remove,
  });
  const openActions = useCallback((m: Message, at?: MenuAnchor) => {
    // Haptics are a nicety: where they are unavailable the rejection is swallowed and the actions
    // still open.
    void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
    // Reset on each opening. Otherwise a long press after a right click would show the menu at the
    // old pointer position.
    setMenuAt(at ?? null);
    setActionTarget(m);
  }, []);
  const openThread = useCallback((m: Message) => (onOpenThread ? onOpenThread(m) : router.push(`/thread/${m.id}`)), [router, onOpenThread]);
  const openRetry = useCallback((m: Message) => setRetryTarget(m), []);
  const cancelEdit = useCallback(() => setEdit(null), []);

  const startEdit = useCallback(
    (m: Message) => {
      // A message without readable text cannot be edited: an empty composer would stand in for
      // content the user has not seen.
      const text = textOf(m);
      if (!text) return;
      // Stored mentions are turned into display names for the field, and the picked mentions
      // travel with the text in the edit state.
      const decoded = decodeMentions(text, (id) => members.get(id)?.profile.display_name);
      setEdit({ id: m.id, text: decoded.text, picked: decoded.picked });
    },
    [textOf, members],
  );
  const editLast = useCallback(() => {
    // The test passed in skips messages whose text cannot be read, so the shortcut lands on one
    // that startEdit will accept.
    const m = lastEditable(messages, userId, (x) => !!textOf(x));
    // startEdit does not look at locked itself, so it is checked here.
    if (m && !locked) startEdit(m);
  }, [messages, userId, textOf, locked, startEdit]);

  // With a mouse: react and reply straight from the row, the rest from the sheet.
  const [pointer] = useState(hasPointerAndKeyboard);
  const pickReaction = useCallback((m: Message) => setReactionTarget(m), []);
  // Undefined without a mouse and keyboard. With them, reacting needs the right to post, and
  // replying also needs the top level, as a thread's messages open no thread of their own.
  const pointerActions = useMemo<PointerActions | undefined>(
    () => (pointer ? { onReact: canPost ? pickReaction : undefined, onReply: canPost && topLevel ? openThread : undefined } : undefined),
    [pointer, canPost, topLevel, pickReaction, openThread],
  );

  // The message comes as an argument because closing the sheet clears actionTarget; each entry
  // keeps the message it was built for.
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
        // Copies the text without its markup, with names in place of member ids. A failed copy is
        // silent, unlike a failed pin.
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
        return;
      case 'unread':
        onMarkUnread?.(m);
    }
  };

  // Built for the current target and empty without one. A pending message never offers "unread",
  // even when onMarkUnread is given.
  const sheetActions: SheetAction[] = actionTarget
    ? messageActions({
        canPost,
        topLevel,
        mine: actionTarget.user_id === userId,
        hasText: !!textOf(actionTarget),
        locked,
        canMarkUnread: !!onMarkUnread && !actionTarget.pending,
      }).map((action) => ({ ...ACTION_LOOK[action], onPress: () => runAction(action, actionTarget) }))
    : [];

  // Recreated on each render so that rows read the current mark, presence, reactions and decrypted
  // text. Presence is left undefined for a message without a user id.
  const renderMessage = (row: ConversationRow) => {
    const m = row.message;
    return (
      <MessageItem
        m={m}
        grouped={row.grouped}
        marked={m.id === markedId}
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
    );
  };

  // An empty label draws no typing line at all.
  const typing = typingLabel(typingUserIds.map(nameOf));
  const reason = composerReason({ canPost, locked, readOnlyReason });

  // The bottom padding follows the keyboard height and so lifts the composer above it. The list
  // receives markedId rather than the focusId prop, so it is only pointed at a message that is
  // already loaded. Attachments are off in encrypted conversations.
  return (
    <View style={[styles.screen, { paddingBottom: keyboard }]}>
      <View style={styles.history}>
        <MessageList
          rows={rows}
          loading={loading}
          loadingMore={loadingMore}
          hasMore={hasMore}
          error={error}
          header={header}
          emptyTitle={emptyTitle}
          loadMore={loadMore}
          renderMessage={renderMessage}
          unreadId={unreadId}
          focusId={markedId}
        />
      </View>
      {typing ? (
        <T variant="small" muted accessibilityLiveRegion="polite" style={styles.typing}>
          {typing}
        </T>
      ) : null}
      <Composer
        placeholder={placeholder}
        workspaceId={ws.workspace.id}
        channelId={channelId}
        parentId={parentId}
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
      <MessageActionSheet
        visible={!!actionTarget}
        onClose={() => setActionTarget(null)}
        at={menuAt}
        actions={sheetActions}
        onQuickReact={
          canPost && actionTarget
            ? (emoji) => {
                const m = actionTarget;
                // The quick reactions only report an emoji, so the sheet is closed here; its other
                // entries close it through their own handler.
                setActionTarget(null);
                toggle(m, emoji);
              }
            : undefined
        }
      />
      <EmojiPicker
        visible={!!reactionTarget}
        onClose={() => setReactionTarget(null)}
        onPick={(emoji) => {
          // EmojiPicker calls onClose before onPick. The target is still set here because this
          // closure holds the value of the render that drew the picker.
          if (reactionTarget) toggle(reactionTarget, emoji);
        }}
      />
      <RetrySheet
        target={retryTarget}
        onClose={() => setRetryTarget(null)}
        onRetry={(m) => void store.retrySend(m.client_message_id)}
        onDiscard={(m) => void store.discardSend(m.client_message_id)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  history: { flex: 1 },
  typing: { paddingHorizontal: space.lg, paddingVertical: 2 },
});
