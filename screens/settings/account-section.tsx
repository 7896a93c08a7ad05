/*
 * Shows the server's label, when the app has no built-in server and one is set, above a row that
 * signs the user out. Signing out needs a confirmation, and then a return to the start route.
 */
import { router } from 'expo-router';
import { Row, SectionTitle } from '@/components/kit';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { hasBuiltInServer } from '@/lib/session/server-config';
import { serverLabel } from '@/lib/workspace/settings-rules';

/** The server the account lives on, and signing out. */
export function AccountSection() {
  const { server, signOut } = useAuthed();

  function confirmSignOut() {
    showAlert('Se déconnecter ?', 'Les messages non envoyés de cet appareil seront conservés jusqu’à votre retour.', [
      { text: 'Annuler', style: 'cancel' },
      {
        text: 'Se déconnecter',
        style: 'destructive',
        onPress: () => {
          // Replacing the route waits for the sign-out to finish and leaves no settings screen to
          // go back to.
          void signOut().then(() => router.replace('/'));
        },
      },
    ]);
  }

  return (
    <>
      <SectionTitle>Compte</SectionTitle>
      {!hasBuiltInServer() && server ? (
        <Row icon="server-security" title={serverLabel(server.url)} subtitle="Données hébergées par votre organisation" />
      ) : null}
      <Row icon="logout" title="Se déconnecter" onPress={confirmSignOut} />
    </>
  );
}
