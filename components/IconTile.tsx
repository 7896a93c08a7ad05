import { StyleSheet, View } from 'react-native';
import { useColors } from '@/theme';
import { Icon, type IconName } from './Icon';

/** The icon tile at the top of the sign-in, server, invitation and encryption screens. */
export function IconTile({ name }: { name: IconName }) {
  const colors = useColors();
  return (
    <View style={[styles.tile, { backgroundColor: colors.primaryContainer }]}>
      <Icon name={name} size={40} color={colors.onPrimaryContainer} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: 72, height: 72, borderRadius: 24, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
});
