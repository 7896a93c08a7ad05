import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import type { ConversationRow } from '@/lib/messages/conversation-rows';
import { errorMessage } from '@/lib/text/format';
import { space, useColors } from '@/theme';
import { Empty } from './Empty';
import { T } from './T';

export type MessageListProps = {
  rows: ConversationRow[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: unknown;
  /** Shown above the oldest message once the whole history is loaded. */
  header?: ReactNode;
  emptyTitle?: string;
  loadMore: () => void;
  renderMessage: (row: ConversationRow) => ReactElement;
};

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
export function MessageList({ rows, loading, loadingMore, hasMore, error, header, emptyTitle, loadMore, renderMessage }: MessageListProps) {
  const colors = useColors();
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Chargement des messages" />
      </View>
    );
  }
  if (error) return <Empty icon="wifi-off" title="Messages indisponibles" hint={errorMessage(error)} />;
  if (rows.length === 0 && !header) {
    return <Empty icon="message-text-outline" title={emptyTitle ?? 'Aucun message'} hint="Écrivez le premier message." />;
  }

  const renderItem: ListRenderItem<ConversationRow> = ({ item }) => (
    <View>
      {item.day ? <DaySeparator label={item.day} /> : null}
      {renderMessage(item)}
    </View>
  );
  return (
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

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  more: { paddingVertical: space.md },
  day: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, paddingTop: space.md },
  dayLine: { flex: 1, height: StyleSheet.hairlineWidth },
  dayLabel: { fontWeight: '600' },
});
