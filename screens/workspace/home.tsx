import { View } from 'react-native';
import { ChannelList } from '@/components/ChannelList';
import { Empty } from '@/components/kit';
import { useWideLayout } from '@/components/wide-layout';
import { useColors } from '@/theme';

/** The list of conversations; on a wide window the list is the sidebar, and this pane waits for a choice. */
export default function Home() {
  const { wide } = useWideLayout();
  const colors = useColors();
  if (!wide) return <ChannelList />;
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Empty icon="forum-outline" title="Aucune conversation ouverte" hint="Choisissez un canal ou un message direct dans la liste." />
    </View>
  );
}
