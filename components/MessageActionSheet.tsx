import { Pressable, StyleSheet, Text, View } from 'react-native';
import { QUICK_REACTIONS } from '@/lib/messages/reaction-emoji';
import { space, useColors } from '@/theme';
import { Sheet, type SheetAction } from './Sheet';

/** What one can do with a message: the quick reactions when one may react, then the sheet's entries. */
export function MessageActionSheet(props: {
  visible: boolean;
  onClose: () => void;
  actions: SheetAction[];
  /** Absent when one may not react. */
  onQuickReact?: (emoji: string) => void;
}) {
  const { visible, onClose, actions, onQuickReact } = props;
  const colors = useColors();
  return (
    <Sheet visible={visible} onClose={onClose} actions={actions}>
      {onQuickReact ? (
        <View style={styles.quick}>
          {QUICK_REACTIONS.map((emoji) => (
            <Pressable
              key={emoji}
              accessibilityRole="button"
              accessibilityLabel={`Réagir avec ${emoji}`}
              onPress={() => onQuickReact(emoji)}
              style={[styles.quickCell, { backgroundColor: colors.surfaceHigh }]}
            >
              <Text style={styles.quickEmoji}>{emoji}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  quick: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: space.sm },
  quickCell: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  quickEmoji: { fontSize: 24 },
});
