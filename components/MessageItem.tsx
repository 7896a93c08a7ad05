/*
 * Draws one message row: avatar and header unless grouped, then the body, warnings, attachments,
 * reaction chips, thread button and send state. The message and its decryption result pass through
 * readableText and encryptionNotice, and what comes back decides both the visible body and the
 * spoken label. Nothing is changed here: presses, long presses and right clicks call back with the
 * message. The state held is whether the row is hovered and whether focus is inside it, and
 * together these reveal the toolbar that a pointer user gets.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { Attachment } from '@/lib/messages/attachments';
import type { DecryptResult } from '@/lib/e2e/e2e-key-records';
import { formatTime } from '@/lib/text/format';
import { plainText } from '@/lib/messages/markup';
import {
  DELETED_TEXT,
  encryptionNotice,
  messageLabel,
  reactionLabel,
  readableText,
  replyCountText,
  UNVERIFIED_WARNING,
} from '@/lib/messages/message-view';
import type { Message, ReactionSummary } from '@/lib/messages/messages';
import { radius, space, useColors } from '@/theme';
import { AttachmentView } from './AttachmentView';
import { Avatar } from './Avatar';
import { Icon, type IconName } from './Icon';
import { MessageText } from './MessageText';
import { T } from './T';


/**
 * The component is wrapped in memo, which compares these props shallowly. A caller that passes a
 * new array or callback on each render makes the row draw again, and a message changed in place
 * would not be noticed.
 */
export type MessageItemProps = {
  m: Message;
  /**
   * True leaves out the avatar and the author and time header and tightens the top padding from
   * space.md to 2. The avatar column keeps its width, so grouped bodies stay aligned with the
   * first one.
   */
  grouped: boolean;
  /** Marked for a moment: the message opened from search. */
  marked?: boolean;
  /**
   * Handed on to MessageText, which compares it with the user id of a mention to pick the
   * highlight colours.
   */
  me: string;
  authorName: string;
  /**
   * Reaches the avatar only when the message has a user_id; otherwise the avatar gets undefined.
   */
  online?: boolean;
  dnd?: boolean;
  /**
   * Accepts null and undefined as well as an id, so callers must supply a function that copes with
   * a missing person. It serves both the spoken label and the drawn mentions.
   */
  nameOf: (id: string | null | undefined) => string;
  reactions: readonly ReactionSummary[];
  attachments: readonly Attachment[];
  /**
   * The decryption outcome, or null when there is none to give. Its 'unverified' state adds a
   * warning under the body without hiding the text.
   */
  clear: DecryptResult | null;
  /**
   * Necessary but not sufficient for the thread button: the message must also have a reply_count
   * above 0, and onOpenThread must be given.
   */
  showThread: boolean;
  /** Opens the message's actions: as a sheet, or as a menu at the pointer when `at` is given. */
  onLongPress: (m: Message, at?: MenuAnchor) => void;
  /**
   * Called with the emoji of the pressed chip whether or not the reader's own reaction is in it,
   * so adding or removing is for the receiver to decide.
   */
  onReact: (m: Message, emoji: string) => void;
  onOpenThread?: (m: Message) => void;
  /**
   * Without it the failed line still shows, but pressing it does nothing.
   */
  onRetry?: (m: Message) => void;
  /**
   * With a mouse and a keyboard: the actions shown over the row on hover or focus, and the action
   * sheet on a right click. A missing callback leaves its button out.
   */
  pointerActions?: PointerActions;
};

/**
 * Both callbacks are optional on their own. An empty object still turns on the toolbar, hover
 * tracking and right click, because the "Autres actions" button relies on onLongPress instead.
 */
export type PointerActions = { onReact?: (m: Message) => void; onReply?: (m: Message) => void };

/**
 * Just the parts of the browser event that are read here. The coordinates are optional, so the
 * handler has to check them before building an anchor.
 */
type ContextMenuEvent = { preventDefault(): void; nativeEvent?: { clientX?: number; clientY?: number } };

/** Where a right click asked for a message's actions, in window coordinates. */
export type MenuAnchor = { x: number; y: number };

/** One message of a conversation. A pure view: every action goes back through its callbacks. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { m, grouped, me, authorName, online, dnd, nameOf, reactions, attachments, clear, showThread } = props;
  const { onLongPress, onReact, onOpenThread, onRetry, pointerActions } = props;
  const colors = useColors();
  // Hover and focus are kept apart so that moving the mouse away does not hide the toolbar while
  // one of its buttons still has keyboard focus.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const deleted = !!m.deleted_at;
  const text = readableText(m, clear);
  // When set, the notice takes the place of the text, both on screen and in the spoken label.
  const notice = encryptionNotice(m, clear);
  const time = formatTime(m.created_at);
  // The label uses the notice if there is one, else the text with its markup flattened by
  // plainText, else an empty string. Attachments are passed as a count, so a message with two
  // files and no text gives text '' and attachmentCount 2.
  const label = messageLabel({
    author: authorName,
    time,
    deleted,
    text: notice ?? (text ? plainText(text, nameOf) : ''),
    attachmentCount: attachments.length,
  });
  // A message that is deleted, still sending or failed offers no long press and no toolbar. Any
  // truthy pending value counts, so both 'sending' and 'failed' switch them off.
  const acts = !deleted && !m.pending;
  // Holds the pointerActions object itself or a falsy value. Testing it therefore also tells the
  // compiler that pointerActions is set in the toolbar markup below.
  const toolbar = acts && pointerActions;
  // Right click opens the same sheet as a long press (web only; other platforms ignore the prop).
  const contextMenu = toolbar
    ? {
        onContextMenu: (e: ContextMenuEvent) => {
          // Keeps the browser's own context menu from opening over the app's.
          e.preventDefault();
          const at = e.nativeEvent;
          // Compared with undefined and not by truthiness, because 0 is a valid coordinate: a
          // click at x 0, y 40 gives the anchor { x: 0, y: 40 }. If either one is missing, no
          // anchor is passed and the actions open as a sheet.
          onLongPress(m, at?.clientX !== undefined && at.clientY !== undefined ? { x: at.clientX, y: at.clientY } : undefined);
        },
      }
    : {};
  // Shared by the row and its toolbar buttons. When Tab moves from one to the next, the blur sets
  // false and the focus that follows sets true, so the toolbar stays visible.
  const focusWithin = { onFocus: () => setFocused(true), onBlur: () => setFocused(false) };

  // The body is chosen in a fixed order: deleted text, then the encryption notice, then the
  // message text, else nothing. A deleted message also loses its attachments and reactions, but
  // its thread button stays, so the replies can still be reached.
  return (
    <Pressable
      onLongPress={acts ? () => onLongPress(m) : undefined}
      delayLongPress={300}
      onHoverIn={toolbar ? () => setHovered(true) : undefined}
      onHoverOut={toolbar ? () => setHovered(false) : undefined}
      {...(toolbar ? focusWithin : null)}
      {...contextMenu}
      android_ripple={{ color: colors.outlineVariant }}
      // A message is an article named by its author, time and text; its own controls stay reachable inside.
      role="article"
      accessibilityLabel={label}
      accessibilityHint={deleted ? undefined : 'Appui long pour les actions'}
      style={[
        styles.row,
        grouped ? styles.grouped : styles.first,
        m.pending === 'sending' ? styles.sending : null,
        props.marked ? { backgroundColor: colors.secondaryContainer } : null,
      ]}
    >
      <View style={styles.avatarColumn}>
        {grouped ? null : <Avatar name={authorName} id={m.user_id} size={36} online={m.user_id ? online : undefined} dnd={dnd} />}
      </View>
      <View style={styles.body}>
        {grouped ? null : (
          <View style={styles.header}>
            <T variant="label" numberOfLines={1} style={styles.author}>
              {authorName}
            </T>
            <T variant="small" muted>
              {time}
            </T>
          </View>
        )}
        {deleted ? (
          <T muted style={styles.italic}>
            {DELETED_TEXT}
          </T>
        ) : notice ? (
          <View style={styles.notice}>
            <Icon name="lock-outline" size={16} />
            <T muted style={[styles.italic, styles.shrink]}>
              {notice}
            </T>
          </View>
        ) : text ? (
          <MessageText body={text} nameOf={nameOf} me={me} edited={!!m.edited_at} />
        ) : null}
        {clear?.state === 'unverified' ? (
          <View style={styles.notice}>
            <Icon name="shield-alert-outline" size={14} color={colors.error} />
            <T variant="small" style={[styles.shrink, { color: colors.error }]}>
              {UNVERIFIED_WARNING}
            </T>
          </View>
        ) : null}
        {deleted ? null : attachments.map((a) => <AttachmentView key={a.id} a={a} />)}
        {!deleted && reactions.length > 0 ? (
          <View style={styles.chips}>
            {reactions.map((r) => (
              <Pressable
                key={r.emoji}
                accessibilityRole="button"
                accessibilityLabel={reactionLabel(r.emoji, r.count, r.mine)}
                accessibilityState={{ selected: r.mine }}
                onPress={() => onReact(m, r.emoji)}
                style={[
                  styles.chip,
                  r.mine
                    ? { borderColor: colors.primary, backgroundColor: colors.secondaryContainer }
                    : { borderColor: colors.outlineVariant },
                ]}
              >
                <T style={styles.chipEmoji}>{r.emoji}</T>
                <T style={styles.chipCount}>{r.count}</T>
              </Pressable>
            ))}
          </View>
        ) : null}
        {showThread && m.reply_count > 0 && onOpenThread ? (
          // The time of the last reply sits beside the button: what the button shows is its whole name.
          <View style={styles.thread}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${replyCountText(m.reply_count)}, ouvrir le fil`}
              onPress={() => onOpenThread(m)}
              style={styles.threadButton}
            >
              <Icon name="message-reply-text-outline" size={18} color={colors.primary} />
              <T variant="label" style={{ color: colors.primary }}>
                {replyCountText(m.reply_count)}
              </T>
            </Pressable>
            {m.last_reply_at ? (
              <T variant="small" muted>
                {`dernière à ${formatTime(m.last_reply_at)}`}
              </T>
            ) : null}
          </View>
        ) : null}
        {m.pending === 'failed' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Échec d'envoi, appuyer pour les options"
            onPress={onRetry ? () => onRetry(m) : undefined}
            style={styles.notice}
          >
            <Icon name="alert-circle-outline" size={16} color={colors.error} />
            <T variant="small" style={{ color: colors.error }}>
              Non envoyé — appuyer pour réessayer
            </T>
          </Pressable>
        ) : m.pending === 'sending' ? (
          <T variant="small" muted>
            Envoi…
          </T>
        ) : null}
      </View>
      {toolbar ? (
        // Always there for the Tab key; seen while the row is hovered or one of its controls has focus.
        <View
          style={[
            styles.toolbar,
            { backgroundColor: colors.surface, borderColor: colors.outlineVariant },
            hovered || focused ? null : styles.unseen,
          ]}
        >
          {pointerActions.onReact ? (
            <ToolbarButton label="Réagir au message" icon="emoticon-plus-outline" onPress={() => pointerActions.onReact?.(m)} {...focusWithin} />
          ) : null}
          {pointerActions.onReply ? (
            <ToolbarButton label="Répondre en fil" icon="message-reply-text-outline" onPress={() => pointerActions.onReply?.(m)} {...focusWithin} />
          ) : null}
          <ToolbarButton label="Autres actions" icon="dots-horizontal" onPress={() => onLongPress(m)} {...focusWithin} />
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * The focus handlers are required because the toolbar is hidden by opacity alone: a button can
 * take focus while unseen, and must report it for the toolbar to appear.
 */
function ToolbarButton(props: { label: string; icon: IconName; onPress: () => void; onFocus: () => void; onBlur: () => void }) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      style={(state) => {
        // React Native's type for this state has no hovered field, though the web platform
        // supplies one. Where it is absent the value is undefined and only pressed changes the
        // background.
        const { pressed, hovered } = state as typeof state & { hovered?: boolean };
        return [styles.tool, pressed || hovered ? { backgroundColor: colors.surfaceHigh } : null];
      }}
    >
      <Icon name={props.icon} size={20} color={colors.text} />
    </Pressable>
  );
}

/**
 * The toolbar is positioned absolutely and raised by 14, so showing it shifts no content. The 40
 * wide avatar column leaves 4 beside the avatar of 36, and minWidth 0 lets a long unbroken text
 * shrink within the row on the web.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: space.md, paddingBottom: 2 },
  first: { paddingTop: space.md },
  grouped: { paddingTop: 2 },
  sending: { opacity: 0.6 },
  avatarColumn: { width: 40 },
  body: { flex: 1, minWidth: 0 },
  header: { flexDirection: 'row', alignItems: 'baseline', gap: space.sm },
  author: { flexShrink: 1 },
  italic: { fontStyle: 'italic' },
  shrink: { flexShrink: 1 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: space.xs, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginTop: space.xs },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    borderWidth: 1,
    borderRadius: radius.full,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
  },
  chipEmoji: { fontSize: 15, lineHeight: 20 },
  chipCount: { fontSize: 13, fontWeight: '600' },
  toolbar: {
    position: 'absolute',
    top: -14,
    right: space.md,
    flexDirection: 'row',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.md,
    padding: 2,
  },
  unseen: { opacity: 0 },
  tool: { width: 32, height: 32, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  thread: { flexDirection: 'row', alignItems: 'center', gap: space.xs, marginTop: space.xs, alignSelf: 'flex-start' },
  threadButton: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
});
