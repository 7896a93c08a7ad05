import { Redirect } from 'expo-router';
import { View } from 'react-native';
import { Loading } from '@/components/kit';
import { useApp } from '@/lib/session/app-context';
import { startRoute } from '@/lib/session/start-route';
import { useColors } from '@/theme';

/** The start route: sends each user to the one screen that fits their state. */
export default function Index() {
  const app = useApp();
  const colors = useColors();
  const target = startRoute(app);
  if (target) return <Redirect href={target} />;
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Loading />
    </View>
  );
}
