/*
 * Shows a conversation as an inverted list, in which index 0 is the newest row and sits at the
 * bottom. The list reports the rows in view to useUnreadJump, which turns them into a range of
 * indices. From that range the hook makes the one-time opening jump and tells MessageList when to
 * show the two floating buttons. Jumps to rows not yet measured fail at first and are repeated
 * from an estimated offset. Loading, error and empty states replace the list altogether.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View, type ListRenderItem, type ViewToken } from 'react-native';
import type { ConversationRow } from '@/lib/messages/conversation-rows';
import { errorMessage } from '@/lib/text/format';
import { radius, space, useColors } from '@/theme';
import { Empty } from './Empty';
import { Icon } from './Icon';
import { T } from './T';

export type MessageListProps = {
  /**
   * Must be ordered newest first: the scrolling, the range of visible rows and both buttons depend
   * on a higher index meaning an older message.
   */
  rows: ConversationRow[];
  loading: boolean;
  loadingMore: boolean;
  /**
   * Holds back the header while older pages remain, except when there are no rows at all.
   */
  hasMore: boolean;
  error: unknown;
  /** Shown above the oldest message once the whole history is loaded. */
  header?: ReactNode;
  emptyTitle?: string;
  /**
   * Given straight to the list's onEndReached, which in an inverted list fires near the top.
   * Neither hasMore nor loadingMore is checked on the way.
   */
  loadMore: () => void;
  renderMessage: (row: ConversationRow) => ReactElement;
  /** The message "Nouveaux messages" stands above, if any. */
  unreadId?: string | null;
  /** A message to bring into view. */
  focusId?: string | null;
};

/**
 * Shared by the line in the history and the button that jumps to it, so the two always read the
 * same.
 */
export const UNREAD_LINE = 'Nouveaux messages';

function UnreadLine() {
  const colors = useColors();
  return (
    <View style={styles.day}>
      <View style={[styles.dayLine, { backgroundColor: colors.error }]} />
      <T variant="small" style={[styles.dayLabel, { color: colors.error }]}>
        {UNREAD_LINE}
      </T>
    </View>
  );
}

/**
 * Indices of the visible rows nearest each end, with newest the smaller number. It is null until
 * the list first reports what it shows.
 */
type Seen = { newest: number; oldest: number } | null;

/**
 * Which rows show, the first unread one's place, and the ways to it and back to the newest; a
 * focused message (opened from search) is brought to the middle once, in place of the line.
 */
function useUnreadJump(rows: ConversationRow[], unreadId: string | null | undefined, focusId: string | null | undefined) {
  const list = useRef<FlatList<ConversationRow>>(null);
  const [seen, setSeen] = useState<Seen>(null);
  // The list takes one callback for its life.
  const [onViewableItemsChanged] = useState(() => ({ viewableItems }: { viewableItems: ViewToken<ConversationRow>[] }) => {
    // An entry may come without an index and is dropped. Visible rows 3 to 6 give newest 3 and
    // oldest 6; an empty report keeps the previous range.
    const indices = viewableItems.flatMap((v) => (v.index === null ? [] : [v.index]));
    if (indices.length > 0) setSeen({ newest: Math.min(...indices), oldest: Math.max(...indices) });
  });
  // Found again by id on each render, since rows shift when messages arrive or older pages load.
  // It is -1 when there is no unread id or its row is not loaded.
  const unreadIndex = unreadId ? rows.findIndex((row) => row.message.id === unreadId) : -1;
  const focusIndex = focusId ? rows.findIndex((row) => row.message.id === focusId) : -1;
  const retries = useRef(0);
  // Remembers the position asked for, so that a retry lands the row in the same place as the first
  // attempt would have.
  const position = useRef(1);

  // Each new jump resets the retry count, so the failures of an earlier jump do not use up its
  // attempts.
  const scrollTo = useCallback((index: number, viewPosition: number) => {
    retries.current = 0;
    position.current = viewPosition;
    list.current?.scrollToIndex({ index, viewPosition, animated: false });
  }, []);
  // In the inverted list, position 1 puts the row's top (where the line is) at the top of the window.
  const toUnread = useCallback(() => {
    if (unreadIndex >= 0) scrollTo(unreadIndex, 1);
  }, [unreadIndex, scrollTo]);
  // The list cannot jump to a row it has not measured. This first scrolls to a guess, so that rows
  // near the target get drawn: an average of 60 and index 40 give offset 2400. It then tries the
  // exact row again after 50 ms.
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    // The count is compared before it is raised, so 0 to 4 pass and five retries are made. After a
    // further failure the list stays at the estimated offset.
    if (retries.current++ < 5) {
      setTimeout(() => list.current?.scrollToIndex({ index: info.index, viewPosition: position.current, animated: false }), 50);
    }
  }, []);
  // Offset 0 is the newest end, because the list is inverted.
  const toNewest = useCallback(() => list.current?.scrollToOffset({ offset: 0, animated: true }), []);

  // Opens at the line once, when it lies above the first screen, unless a focused message was shown.
  const opened = useRef<string | null>(null);
  // The focused message already shown. Together with opened it stops the effect, which runs again
  // whenever the visible range changes, from pulling the reader back after they scroll.
  const focused = useRef<string | null>(null);
  useEffect(() => {
    if (!seen) return;
    // A focus target that is not loaded yet has index -1 and falls through to the unread check. It
    // is taken up on a later run, once its row arrives.
    if (focusId && focusIndex >= 0 && focused.current !== focusId) {
      focused.current = focusId;
      scrollTo(focusIndex, 0.5);
      return;
    }
    if (!unreadId || unreadIndex < 0 || opened.current === unreadId) return;
    // Marked as handled even when no scroll follows, so the line causes at most one jump per id.
    // With oldest at 8, an unread row at 15 is jumped to and one at 5 is left alone.
    opened.current = unreadId;
    if (!focused.current && unreadIndex > seen.oldest) toUnread();
  }, [unreadId, unreadIndex, focusId, focusIndex, seen, toUnread, scrollTo]);

  return {
    list,
    onViewableItemsChanged,
    onScrollToIndexFailed,
    toUnread,
    toNewest,
    unreadAbove: unreadIndex >= 0 && !!seen && unreadIndex > seen.oldest,
    awayFromNewest: !!seen && seen.newest > 0,
  };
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

/** A conversation's history, newest at the bottom, older pages loaded on the way up; or why there is none. */
export function MessageList(props: MessageListProps) {
  const { rows, loading, loadingMore, hasMore, error, header, emptyTitle, loadMore, renderMessage, unreadId, focusId } = props;
  const colors = useColors();
  // Called before the early returns below, because React needs the same hooks to run in the same
  // order on each render.
  const { list, onViewableItemsChanged, onScrollToIndexFailed, toUnread, toNewest, unreadAbove, awayFromNewest } = useUnreadJump(rows, unreadId, focusId);
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Chargement des messages" />
      </View>
    );
  }
  if (error) return <Empty icon="wifi-off" title="Messages indisponibles" hint={errorMessage(error)} />;
  // With a header given, an empty conversation still goes to the list, which then shows the header
  // in place of this message.
  if (rows.length === 0 && !header) {
    return <Empty icon="message-text-outline" title={emptyTitle ?? 'Aucun message'} hint="Écrivez le premier message." />;
  }

  // The day and the unread line share a cell with their message, above it. Scrolling to the
  // message's index with its top aligned therefore brings the line into view too.
  const renderItem: ListRenderItem<ConversationRow> = ({ item }) => (
    <View>
      {item.day ? <DaySeparator label={item.day} /> : null}
      {item.message.id === unreadId ? <UnreadLine /> : null}
      {renderMessage(item)}
    </View>
  );
  // Inversion puts the list's footer at the top, above the oldest row, hence the header and the
  // spinner for older pages there. Rows are keyed by client_message_id while the unread and focus
  // lookups use message.id, so the two ids are not interchangeable.
  return (
    <View style={styles.fill}>
    <FlatList
      ref={list}
      inverted
      extraData={[unreadId, focusId]}
      onViewableItemsChanged={onViewableItemsChanged}
      onScrollToIndexFailed={onScrollToIndexFailed}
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
      {unreadAbove ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Aller au premier message non lu"
          onPress={toUnread}
          style={[styles.pill, styles.pillTop, { backgroundColor: colors.primary }]}
        >
          <Icon name="arrow-up" size={16} color={colors.onPrimary} />
          <T variant="small" style={{ color: colors.onPrimary }}>
            {UNREAD_LINE}
          </T>
        </Pressable>
      ) : null}
      {awayFromNewest ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Aller aux derniers messages"
          onPress={toNewest}
          style={[styles.pill, styles.pillBottom, { backgroundColor: colors.surfaceHighest }]}
        >
          <Icon name="arrow-down" size={20} color={colors.text} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Both pills are positioned absolutely over the list, so their coming and going does not change
 * its height or scroll position.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pill: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: space.xs, borderRadius: radius.full, paddingHorizontal: space.md, paddingVertical: space.sm },
  pillTop: { top: space.sm, alignSelf: 'center' },
  pillBottom: { bottom: space.sm, right: space.md },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  more: { paddingVertical: space.md },
  day: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, paddingTop: space.md },
  dayLine: { flex: 1, height: StyleSheet.hairlineWidth },
  dayLabel: { fontWeight: '600' },
});
