/*
 * Lays out the settings screen: a header with the user's avatar, name and address, then the
 * sections in the order of the SECTIONS table, then a footer with the app's version. The sections
 * are given no props, so adding one takes only an import and an entry in the table.
 */
import Constants from 'expo-constants';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar, T } from '@/components/kit';
import { NotificationSettings } from '@/components/NotificationSettings';
import { useAuthed } from '@/lib/session/app-context';
import { space, useColors } from '@/theme';
import { AccountSection } from './account-section';
import { AvailabilitySection } from './availability-section';
import { DataSection } from './data-section';
import { EncryptionSection } from './encryption-section';
import { InstanceSection } from './instance-section';
import { ProfileSection } from './profile-section';
import { WorkspaceSection } from './workspace-section';

// The screen's sections, top to bottom; each reads what it needs and keeps its own sheets.
const SECTIONS = {
  availability: AvailabilitySection,
  notifications: NotificationSettings,
  profile: ProfileSection,
  workspace: WorkspaceSection,
  encryption: EncryptionSection,
  data: DataSection,
  instance: InstanceSection,
  account: AccountSection,
};

/** The user's availability, notifications, profile, workspace, encryption, data and account. */
export default function Settings() {
  const colors = useColors();
  // The bottom inset is added to the scroll padding, so the footer can be scrolled clear of the
  // system's gesture area.
  const insets = useSafeAreaInsets();
  const { me, userId, session } = useAuthed();
  // An empty name falls back to the question mark too, as does a profile that is not there yet; ??
  // would let the empty name through.
  const displayName = me?.display_name || '?';
  const version = Constants.expoConfig?.version ?? '';
  // Object.entries keeps the order in which these string keys were written, so the table decides
  // the order on screen, and each name serves as the React key.
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={{ paddingBottom: insets.bottom + space.xl }}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <Avatar name={displayName} id={userId} size={72} />
        <T variant="headline" style={styles.centred}>
          {displayName}
        </T>
        <T muted style={styles.centred}>
          {session.user.email ?? ''}
        </T>
      </View>
      {Object.entries(SECTIONS).map(([key, Section]) => (
        <Section key={key} />
      ))}
      <T variant="small" muted style={[styles.centred, styles.footer]}>
        {`Vestrel ${version} · sans traceur ni publicité`}
      </T>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', gap: space.xs, paddingHorizontal: space.lg, paddingTop: space.xl, paddingBottom: space.lg },
  centred: { textAlign: 'center' },
  footer: { marginTop: space.xl, paddingHorizontal: space.lg },
});
