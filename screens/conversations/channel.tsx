import { useLocalSearchParams } from 'expo-router';
import { ChannelView } from '@/components/ChannelView';

export default function ChannelScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ChannelView id={id} />;
}
