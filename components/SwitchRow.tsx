import { Pressable, StyleSheet, View } from 'react-native';
import { radius, space, useColors } from '@/theme';
import { T } from './T';

export type SwitchRowProps = { label: string; value: boolean; onValueChange: (value: boolean) => void };

/**
 * A text with a switch: the whole row is the one control, announced as a switch with its state.
 * The switch is drawn rather than nested, so no second control sits inside the row.
 */
export function SwitchRow({ label, value, onValueChange }: SwitchRowProps) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      android_ripple={{ color: colors.outlineVariant }}
      style={styles.row}
    >
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { backgroundColor: colors.surfaceHighest, borderColor: colors.outline },
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? { backgroundColor: colors.onPrimary, width: 24, height: 24, alignSelf: 'flex-end' }
              : { backgroundColor: colors.outline, width: 16, height: 16, alignSelf: 'flex-start' },
          ]}
        />
      </View>
      <T style={styles.label}>{label}</T>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 52, paddingVertical: space.sm },
  track: {
    width: 52,
    height: 32,
    borderRadius: radius.full,
    borderWidth: 2,
    paddingHorizontal: 4,
    justifyContent: 'center',
  },
  thumb: { borderRadius: radius.full },
  label: { flex: 1 },
});
