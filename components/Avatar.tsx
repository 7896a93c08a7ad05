/*
 * Draws a person as a coloured square with initials and, when presence is known, a dot at the
 * lower right corner. The square, its letters and the dot all scale with size.
 */
import { StyleSheet, View } from 'react-native';
import { DecorText } from './DecorText';
import { initials } from '@/lib/text/format';
import { useColors } from '@/theme';
import { avatarColor } from './kit-rules';

export type AvatarProps = {
  name: string;
  id?: string | null;
  size?: number;
  /**
   * Three states: true and false each draw a dot, while leaving it out draws none, even with dnd
   * set.
   */
  online?: boolean;
  /** Do-not-disturb: the presence dot becomes the no-entry sign. */
  dnd?: boolean;
};

/** Hidden from screen readers: the row that shows it names the person. */
export function Avatar({ name, id, size = 36, online, dnd }: AvatarProps) {
  const colors = useColors();
  // At the default 36 the dot is 12.24 across and the no-entry bar about 6.12 by 1.71; at 24 the
  // bar's height would come to 1.14, so the floor of 1.5 applies.
  const dot = size * 0.34;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[styles.square, { width: size, height: size, borderRadius: size / 3, backgroundColor: avatarColor(name, id) }]}
    >
      <DecorText text={initials(name)} style={[styles.initials, { fontSize: size * 0.38 }]} />
      {online === true || online === false ? (
        <View
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              borderColor: colors.background,
              backgroundColor: dnd ? colors.error : online ? colors.online : colors.surfaceHighest,
            },
          ]}
        >
          {dnd ? <View style={[styles.bar, { width: dot * 0.5, height: Math.max(1.5, dot * 0.14), backgroundColor: colors.onError }]} /> : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The dot overhangs the square by 2, and its border in the background colour sets it apart from
 * the avatar.
 */
const styles = StyleSheet.create({
  square: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#fff', fontWeight: '700' },
  dot: { position: 'absolute', right: -2, bottom: -2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  bar: { borderRadius: 1 },
});
