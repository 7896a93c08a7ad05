/*
 * Reads the channel id from the route, loads that channel's details through one hook and hands the
 * same object to the sections in the order of the SECTIONS keys. A section that writes to the
 * server then calls the details' reload or refreshes the workspace's list, and the new values come
 * back down through this screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Loading } from '@/components/kit';
import { space, useColors } from '@/theme';
import { ActionsSection } from './actions-section';
import { useChannelDetails } from './details';
import { FingerprintsSection } from './fingerprints-section';
import { HeaderSection } from './header-section';
import { MembersSection } from './members-section';
import { NotificationsSection } from './notifications-section';
import { PinsSection } from './pins-section';

// The screen's sections, top to bottom; each shows only what applies to the channel and the user.
const SECTIONS = {
  header: HeaderSection,
  notifications: NotificationsSection,
  fingerprints: FingerprintsSection,
  pins: PinsSection,
  members: MembersSection,
  actions: ActionsSection,
};

/** Details of one channel or direct conversation: settings, fingerprints, pins, members and actions. */
export default function ChannelInfoScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The key remounts the subtree when the id changes, so the previous channel's rows, open sheets
  // and typed description are dropped.
  return <ChannelInfo key={id} id={id} />;
}

function ChannelInfo({ id }: { id: string }) {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const details = useChannelDetails(id);
  // Past this point the channel row is loaded, so sections can read details.channel without a null
  // check.
  if (!details) return <Loading />;
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + space.xl }} keyboardShouldPersistTaps="handled">
        {Object.entries(SECTIONS).map(([key, Section]) => (
          <Section key={key} details={details} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
