/*
 * Draws a one-line bar with a pencil, a label and a close button; it holds no state, and onCancel
 * alone ends the edit.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { space, useColors } from '@/theme';
import { Icon } from './Icon';
import { T } from './T';

/** Says the composer is editing a message, with the way out of the edit. */
export function EditBanner({ onCancel }: { onCancel: () => void }) {
  const colors = useColors();
  return (
    <View style={styles.editBar}>
      <Icon name="pencil" size={16} color={colors.primary} />
      <T variant="small" style={[styles.shrink, { color: colors.primary }]}>
        Modification du message
      </T>
      <Pressable accessibilityRole="button" accessibilityLabel="Annuler la modification" onPress={onCancel} hitSlop={8}>
        <Icon name="close" size={20} />
      </Pressable>
    </View>
  );
}

/**
 * The label may shrink, so with large text or a narrow screen the close button keeps its place in
 * the row.
 */
const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  editBar: { flexDirection: 'row', alignItems: 'center', gap: space.xs, paddingHorizontal: space.md, paddingTop: space.sm },
});
