/*
 * Shows a fixed set of emoji in a sheet and reports the one pressed. It keeps no selection:
 * visibility and the message concerned belong to the caller.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PICKER_EMOJI } from '@/lib/messages/reaction-emoji';
import { Sheet } from './Sheet';

export type EmojiPickerProps = {
  visible: boolean;
  onClose: () => void;
  onPick: (emoji: string) => void;
};

/** The sheet of 48 reactions, eight to a row. */
export const EmojiPicker = memo(function EmojiPicker({ visible, onClose, onPick }: EmojiPickerProps) {
  return (
    <Sheet visible={visible} onClose={onClose} title="Réagir">
      <View style={styles.grid}>
        {PICKER_EMOJI.map((emoji) => (
          <Pressable
            key={emoji}
            accessibilityRole="button"
            accessibilityLabel={`Réagir avec ${emoji}`}
            onPress={() => {
              // Closes first, then reports. A caller whose onClose clears its target must
              // therefore read that target from the closure, not from fresh state.
              onClose();
              onPick(emoji);
            }}
            style={styles.cell}
          >
            <Text style={styles.emoji}>{emoji}</Text>
          </Pressable>
        ))}
      </View>
    </Sheet>
  );
});

/**
 * 12.5% is one eighth of the width, hence eight cells before the row wraps.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '12.5%', aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 28 },
});
