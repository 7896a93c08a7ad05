/*
 * Route wrapper that hands the channel id and an optional message to focus to ChannelView.
 */
import { useLocalSearchParams } from 'expo-router';
import { ChannelView } from '@/components/ChannelView';

export default function ChannelScreen() {
  const { id, focus } = useLocalSearchParams<{ id: string; focus?: string }>();
  return <ChannelView id={id} focusId={focus} />;
}
