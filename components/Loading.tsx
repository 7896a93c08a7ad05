/*
 * Fills its parent with a centred spinner, exposed to screen readers as a single element with a
 * spoken label.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useColors } from '@/theme';

export function Loading() {
  const colors = useColors();
  return (
    <View style={styles.centre} accessible accessibilityLabel="Chargement">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
