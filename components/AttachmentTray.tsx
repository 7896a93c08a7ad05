/*
 * Shows a row of chips that scrolls sideways, one per picked file, and reports a removal by the
 * item's key. It keeps no state: the list and the statuses come from the caller, which also has to
 * drop the removed item. A chip's cross works at the first press while the keyboard is open,
 * because keyboardShouldPersistTaps lets the press through.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { UploadItem } from '@/lib/messages/composer-state';
import { formatBytes } from '@/lib/text/format';
import { radius, space, useColors } from '@/theme';
import { Icon } from './Icon';
import { T } from './T';

/** The files picked for the next message, each with its upload's progress or error. */
export function AttachmentTray({ items, onRemove }: { items: readonly UploadItem[]; onRemove: (key: string) => void }) {
  const colors = useColors();
  // Has to stay below the hook, since React needs the same hooks on every render. With no items
  // the tray takes no room at all.
  if (items.length === 0) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
      {items.map((item) => (
        <View key={item.key} style={[styles.chip, { borderColor: item.status === 'error' ? colors.error : colors.outlineVariant }]}>
          {item.status === 'uploading' ? (
            <ActivityIndicator size="small" color={colors.primary} accessibilityLabel={`Envoi de ${item.name}`} />
          ) : item.status === 'done' ? (
            <Icon name="paperclip" size={18} color={colors.textMuted} />
          ) : (
            <Icon name="alert-circle-outline" size={18} color={colors.error} />
          )}
          <View style={styles.shrink}>
            <T variant="small" numberOfLines={1}>
              {item.name}
            </T>
            <T variant="small" muted numberOfLines={1}>
              {item.status === 'error' ? item.error : formatBytes(item.size)}
            </T>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel={`Retirer ${item.name}`} onPress={() => onRemove(item.key)} hitSlop={8}>
            <Icon name="close" size={16} />
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * A chip is at most 220 wide; shrink lets the text column give way, so that a long name is cut to
 * one line and the cross keeps its place.
 */
const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  chips: { gap: space.sm, paddingHorizontal: space.md, paddingTop: space.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    maxWidth: 220,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.sm,
    paddingVertical: 6,
  },
});
