import { StyleSheet, Text, View } from 'react-native';
import { initials } from '../lib/format';
import { useColors } from '../theme';
import { avatarColor } from './kit-rules';

export type AvatarProps = {
  name: string;
  id?: string | null;
  size?: number;
  online?: boolean;
};

/** Hidden from screen readers: the row that shows it names the person. */
export function Avatar({ name, id, size = 36, online }: AvatarProps) {
  const colors = useColors();
  const dot = size * 0.34;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[styles.square, { width: size, height: size, borderRadius: size / 3, backgroundColor: avatarColor(name, id) }]}
    >
      <Text allowFontScaling={false} style={[styles.initials, { fontSize: size * 0.38 }]}>
        {initials(name)}
      </Text>
      {online === true || online === false ? (
        <View
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              borderColor: colors.background,
              backgroundColor: online ? colors.online : colors.surfaceHighest,
            },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#fff', fontWeight: '700' },
  dot: { position: 'absolute', right: -2, bottom: -2, borderWidth: 2 },
});
