import { View } from 'react-native';
import { useColors } from '@/theme';
import { Empty } from './Empty';

/** Stands in for a screen that is not there yet, so its route and guard already work. */
export function ComingSoon() {
  const colors = useColors();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Empty icon="progress-wrench" title="Bientôt disponible" />
    </View>
  );
}
