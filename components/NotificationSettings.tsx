/*
 * Shows one of four views according to the notification permission, which lives in a store outside
 * React and is read by subscription. Mounting asks for a refresh of that permission, and the
 * button asks the system for it. Neither result is used directly: a change reaches the screen
 * through the store, which redraws the component.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { showAlert } from '@/lib/platform/alert';
import { currentPermission, onPermissionChange } from '@/lib/notifications/notification-state';
import { askPermission, refreshPermission, showTestNotification } from '@/lib/notifications/notifications';
import { REFUSED_HINT } from '@/lib/notifications/system-notifications';
import { space } from '@/theme';
import { Button, Row, SectionTitle } from './kit';

/**
 * Completes the title shown when permission is denied: who refused depends on the platform.
 */
const REFUSER = Platform.OS === 'web' ? 'le navigateur' : 'le téléphone';

/** The notifications part of the settings: the permission as it stands, asked only from its button. */
export function NotificationSettings() {
  // The third argument is the snapshot for server rendering; the same reader serves both cases.
  const permission = useSyncExternalStore(onPermissionChange, currentPermission, currentPermission);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    // The permission can be changed outside the app, in the system or browser settings, so it is
    // read afresh when this part opens.
    void refreshPermission();
  }, []);

  // The flag keeps the button in its loading state while the question is open.
  const ask = async () => {
    setAsking(true);
    try {
      await askPermission();
    } finally {
      // Runs on failure too, so the button does not stay loading.
      setAsking(false);
    }
  };
  // A test that cannot be shown is reported in an alert, since the reader would otherwise see
  // nothing happen.
  const test = () =>
    void showTestNotification().catch(() => showAlert('Erreur', 'La notification d’essai n’a pas pu être affichée.'));

  // The four values exclude one another, so at most one group shows under the title. The button to
  // ask appears for 'undetermined' alone, and the test row for 'granted' alone.
  return (
    <>
      <SectionTitle>Notifications</SectionTitle>
      {permission === 'granted' ? (
        <>
          <Row
            icon="bell-ring-outline"
            title="Notifications autorisées"
            subtitle="Messages directs, mentions et fils suivis, selon le réglage de chaque canal ; rien pendant « Ne pas déranger »."
          />
          <Row icon="send" title="Envoyer une notification d’essai" onPress={test} />
        </>
      ) : null}
      {permission === 'denied' ? <Row icon="bell-cancel-outline" title={`Notifications refusées par ${REFUSER}`} subtitle={REFUSED_HINT} /> : null}
      {permission === 'unsupported' ? (
        <Row
          icon="bell-off-outline"
          title="Notifications indisponibles"
          subtitle={Platform.OS === 'web' ? 'Ce navigateur ne peut pas en afficher pour cette adresse (il faut https).' : 'Cet appareil ne peut pas en afficher.'}
        />
      ) : null}
      {permission === 'undetermined' ? (
        <>
          <Row icon="bell-outline" title="Notifications désactivées" subtitle="Soyez prévenu des messages directs et des mentions, même quand Vestrel est fermé." />
          <View style={styles.action}>
            <Button title="Autoriser les notifications" variant="tonal" loading={asking} onPress={() => void ask()} />
          </View>
        </>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  action: { paddingHorizontal: space.lg, paddingTop: space.xs, paddingBottom: space.md },
});
