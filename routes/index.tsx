import { StyleSheet, View } from 'react-native';
import { T } from '../components/kit';
import { useColors } from '../theme';

export default function Start() {
  const colors = useColors();
  return (
    <View testID="start" style={[styles.screen, { backgroundColor: colors.background }]}>
      <T variant="title">Vestrel</T>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
