/*
 * Draws a count as a small pill, with badgeText choosing what is shown and badgeLabel what a
 * screen reader says.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useColors } from '@/theme';
import { badgeLabel, badgeText, FONT_SCALE_CAP } from './kit-rules';

export type BadgeProps = { count: number; strong?: boolean };

/** An unread counter; `strong` for mentions. */
export function Badge({ count, strong }: BadgeProps) {
  const colors = useColors();
  const text = badgeText(count);
  // badgeText decides which counts have no badge; null draws nothing, so callers need no test of
  // their own.
  if (text === null) return null;
  return (
    <View
      accessible
      accessibilityLabel={badgeLabel(count)}
      style={[styles.pill, { backgroundColor: strong ? colors.error : colors.primary }]}
    >
      <Text style={[styles.text, { color: strong ? colors.onError : colors.onPrimary }]} maxFontSizeMultiplier={FONT_SCALE_CAP.badge}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Minimum sizes, not fixed ones: short text gives a circle of 22, and longer or enlarged text
 * widens the pill.
 */
const styles = StyleSheet.create({
  pill: {
    minWidth: 22,
    minHeight: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 12, fontWeight: '700' },
});
