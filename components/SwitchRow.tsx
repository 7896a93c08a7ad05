import { Pressable, StyleSheet, View } from 'react-native';
import { radius, space, useColors } from '@/theme';
import { T } from './T';

export type SwitchRowProps = {
  label: string;
  /** A line under the label, e.g. what the setting does in its current state. */
  subtitle?: string | null;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** A setting with consequences: its switch is in the error colour while on. */
  danger?: boolean;
  /** Inside a list of rows (its own side margins), rather than inside a form. */
  inset?: boolean;
};

/**
 * A text with a switch: the whole row is the one control, announced as a switch with its state.
 * The switch is drawn rather than nested, so no second control sits inside the row.
 */
export function SwitchRow({ label, subtitle, value, onValueChange, danger, inset }: SwitchRowProps) {
  const colors = useColors();
  const on = danger ? { track: colors.error, thumb: colors.onError } : { track: colors.primary, thumb: colors.onPrimary };
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      android_ripple={{ color: colors.outlineVariant }}
      style={[styles.row, inset ? styles.inset : null]}
    >
      <View
        style={[
          styles.track,
          value ? { backgroundColor: on.track, borderColor: on.track } : { backgroundColor: colors.surfaceHighest, borderColor: colors.outline },
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? { backgroundColor: on.thumb, width: 24, height: 24, alignSelf: 'flex-end' }
              : { backgroundColor: colors.outline, width: 16, height: 16, alignSelf: 'flex-start' },
          ]}
        />
      </View>
      <View style={styles.text}>
        <T>{label}</T>
        {subtitle ? (
          <T variant="small" muted>
            {subtitle}
          </T>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 52, paddingVertical: space.sm },
  inset: { paddingHorizontal: space.lg },
  track: {
    width: 52,
    height: 32,
    borderRadius: radius.full,
    borderWidth: 2,
    paddingHorizontal: 4,
    justifyContent: 'center',
  },
  thumb: { borderRadius: radius.full },
  text: { flex: 1 },
});
