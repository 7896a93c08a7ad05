import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { space, useColors } from '@/theme';
import { Icon, type IconName } from './Icon';
import { rowLabel } from './kit-rules';
import { T } from './T';

export type RowProps = {
  title: string;
  /** Drawn in place of the title's text (which still names the row), e.g. with marked words. */
  titleContent?: ReactNode;
  subtitle?: string | null;
  icon?: IconName;
  left?: ReactNode;
  right?: ReactNode;
  /** Gets the press, whose `nativeEvent` tells held keys in a browser. */
  onPress?: (e: GestureResponderEvent) => void;
  onLongPress?: () => void;
  danger?: boolean;
  accessibilityLabel?: string;
};

/** One line of a list. */
export function Row({ title, titleContent, subtitle, icon, left, right, onPress, onLongPress, danger, accessibilityLabel }: RowProps) {
  const colors = useColors();
  const leading = left ?? (icon ? <Icon name={icon} color={danger ? colors.error : colors.textMuted} /> : null);
  const content = (
    <>
      {leading}
      <View style={[styles.middle, leading ? styles.afterLeft : null]}>
        <T numberOfLines={1} style={danger ? { color: colors.error } : null}>
          {titleContent ?? title}
          {/* Read with the subtitle as two words, not one glued word, by tools that take the row's text. */}
          {subtitle ? ' ' : null}
        </T>
        {subtitle ? (
          <T variant="small" muted numberOfLines={2}>
            {subtitle}
          </T>
        ) : null}
      </View>
      {right}
    </>
  );
  const label = rowLabel(title, subtitle, accessibilityLabel);
  if (!onPress && !onLongPress) {
    // Grouped into one element for screen readers, unless a control at its end must stay reachable.
    return (
      <View style={styles.row} accessible={!right} accessibilityLabel={right ? undefined : label}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={label}
      android_ripple={{ color: colors.outlineVariant }}
      // Other platforms have no ripple: the press shows as a fill of the same colour.
      style={({ pressed }) => [styles.row, pressed && Platform.OS !== 'android' ? { backgroundColor: colors.outlineVariant } : null]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
  },
  middle: { flex: 1, justifyContent: 'center' },
  afterLeft: { marginLeft: space.md },
});
