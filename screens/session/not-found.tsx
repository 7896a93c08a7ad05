import { router } from 'expo-router';
import { View } from 'react-native';
import { Button, Empty } from '@/components/kit';
import { useColors } from '@/theme';

/** An address that leads to no screen: said in French, with the way back to the start. */
export default function NotFound() {
  const colors = useColors();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Empty icon="compass-off-outline" title="Page introuvable" hint="Cette adresse ne mène à aucune page de Vestrel.">
        <Button title="Retour à l’accueil" onPress={() => router.replace('/')} />
      </Empty>
    </View>
  );
}
