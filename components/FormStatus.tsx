import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { space, useColors } from '@/theme';
import { T } from './T';

/** A form's failure, in the error colour, announced when it appears. */
export function ErrorText({ text }: { text: string }) {
  const colors = useColors();
  return (
    <T style={{ color: colors.error }} accessibilityLiveRegion="polite">
      {text}
    </T>
  );
}

/** Stands in for a form's buttons while its action runs, with what it is doing when that is said. */
export function Working({ text }: { text?: string }) {
  const colors = useColors();
  return (
    <View style={styles.working} accessible accessibilityLabel={text ?? 'Chargement'}>
      <ActivityIndicator color={colors.primary} />
      {text ? <T muted>{text}</T> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  working: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.md, minHeight: 48 },
});
