/*
 * Guards the signed-in screens and gives them their shared state. The layout starts the outbox as
 * soon as client, user and server are known, then lets the route decision redirect, show a loader
 * or render the stack. The stack sits inside the workspace and encryption providers, so its
 * screens can use both.
 */
import { Redirect, Stack } from 'expo-router';
import { useEffect } from 'react';
import { View } from 'react-native';
import { Loading } from '../../components/kit';
import { useApp } from '../../lib/app-context';
import { E2EProvider } from '../../lib/e2e-state';
import { startOutbox, stopOutbox } from '../../lib/outbox';
import { useStackHeader } from '../../components/stack-options';
import { mainAreaDecision } from '../../lib/start-route';
import { WorkspaceProvider } from '../../lib/workspace-context';
import { useColors } from '../../theme';

/** The signed-in area: admits a signed-in user with a selected workspace. */
export default function MainLayout() {
  const app = useApp();
  const colors = useColors();
  const screenOptions = useStackHeader();
  const { client } = app;
  // Plain strings as effect dependencies: a new session object for the same user does not restart
  // the outbox.
  const userId = app.session?.user.id;
  const serverUrl = app.server?.url;

  // Sends queued messages while the area is open, also while it still waits for the workspaces.
  useEffect(() => {
    // The cleanup also runs before a restart, so the outbox of a previous account or server is
    // stopped first.
    if (!client || !userId || !serverUrl) return;
    void startOutbox(client, userId, serverUrl);
    return () => stopOutbox();
  }, [client, userId, serverUrl]);

  // Hooks stay above the returns below, since React needs the same hooks on each render. With
  // workspaces loaded, an empty list or an id matching none redirects to onboarding; a filled list
  // with no id chosen yet waits.
  const decision = mainAreaDecision(app);
  if ('go' in decision) return <Redirect href={decision.go} />;
  if ('wait' in decision) {
    return (
      <View style={{ flex: 1, backgroundColor: colors.background }}>
        <Loading />
      </View>
    );
  }
  const workspace = decision.workspace;
  // The key remounts everything inside when the workspace id changes, while new data for the same
  // id keeps the store.
  return (
    <WorkspaceProvider key={workspace.id} workspace={workspace}>
      <E2EProvider>
        <Stack screenOptions={screenOptions}>
          <Stack.Screen name="home" options={{ headerShown: false }} />
          <Stack.Screen name="channel/[id]" options={{ title: '' }} />
          <Stack.Screen name="thread/[id]" options={{ title: 'Fil de discussion' }} />
          <Stack.Screen name="channel-info/[id]" options={{ title: 'Détails' }} />
          <Stack.Screen name="new-channel" options={{ title: 'Nouveau canal', presentation: 'modal' }} />
          <Stack.Screen name="new-dm" options={{ title: 'Nouveau message', presentation: 'modal' }} />
          <Stack.Screen name="browse" options={{ title: 'Parcourir les canaux' }} />
          <Stack.Screen name="invite" options={{ title: 'Inviter des personnes', presentation: 'modal' }} />
          <Stack.Screen name="search" options={{ title: 'Rechercher' }} />
          <Stack.Screen name="settings" options={{ title: 'Réglages' }} />
          <Stack.Screen name="e2e-setup" options={{ title: 'Chiffrement', presentation: 'modal' }} />
          <Stack.Screen name="e2e-restore" options={{ title: 'Phrase de récupération', presentation: 'modal' }} />
        </Stack>
      </E2EProvider>
    </WorkspaceProvider>
  );
}
