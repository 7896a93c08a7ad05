/*
 * Guards and frames the signed-in screens. MainLayout puts the outbox around MainArea, which
 * follows mainAreaDecision: redirect, show a loading pane, or open a workspace. In the last case
 * the drafts, workspace, encryption, search index and selection providers are nested around a
 * single Stack. A wide window has the channel list beside that stack and opens the routes named in
 * DIALOGS as windows over it; a narrow one shows the same routes as ordinary or modal screens.
 */
import { Redirect, router, Stack } from 'expo-router';
import { useCallback, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ChannelList } from '@/components/ChannelList';
import { Dialog } from '@/components/Dialog';
import { Loading } from '@/components/kit';
import { QuickSwitcher } from '@/components/QuickSwitcher';
import { SelectionProvider, SIDEBAR_WIDTH, useSelectedChannel, useWideLayout } from '@/components/wide-layout';
import { useApp } from '@/lib/session/app-context';
import { DraftsProvider } from '@/lib/messages/drafts-context';
import { E2EProvider } from '@/lib/e2e/e2e-state';
import { EncryptedIndexProvider } from '@/lib/e2e-search/index-context';
import { OutboxProvider } from '@/lib/messages/outbox-context';
import { useStackHeader } from '@/components/stack-options';
import { mainAreaDecision } from '@/lib/session/start-route';
import { WorkspaceProvider } from '@/lib/workspace/workspace-context';
import { useColors } from '@/theme';
import { NotificationFeed } from '@/components/NotificationFeed';
import { usePushRegistration } from '@/lib/workspace/use-notifications';

// Shown as centred windows over a wide layout; a phone keeps its full screens.
const DIALOGS = new Set(['channel-info/[id]', 'new-channel', 'new-dm', 'browse', 'invite', 'search', 'settings', 'e2e-setup', 'e2e-restore']);
/**
 * The route is see-through and has no header, because Dialog draws the window, its title and its
 * actions. A screen given these options must also be named in DIALOGS, or it would appear with no
 * window around it.
 */
const AS_DIALOG = { presentation: 'transparentModal', headerShown: false, contentStyle: { backgroundColor: 'transparent' } } as const;
// Beside the list, a conversation needs no way back: the list is the way to every other one (and a
// thread beside its channel has its own close button).
const BESIDE_LIST = { headerBackVisible: false, headerLeft: () => null } as const;

/**
 * Just the part of the navigator's layout arguments that screenLayout uses.
 */
type LayoutArgs = {
  children: ReactElement;
  route: { name: string };
  options: { title?: string; headerRight?: (props: { tintColor?: string; canGoBack: boolean }) => React.ReactNode };
  navigation: { canGoBack(): boolean; goBack(): void };
};

/**
 * Reads the selected channel, so it is rendered below SelectionProvider; a component of its own
 * keeps that read out of MainArea, which stands above the provider.
 */
function Sidebar() {
  const colors = useColors();
  const selected = useSelectedChannel();
  return (
    <View style={[styles.sidebar, { borderRightColor: colors.outlineVariant }]}>
      <ChannelList selectedId={selected} />
    </View>
  );
}

/** The signed-in area: admits a signed-in user with a selected workspace, and sends their queued messages while open. */
export default function MainLayout() {
  // The outbox stands above the decision, so it stays mounted while MainArea waits or moves to
  // another workspace.
  return (
    <OutboxProvider>
      <MainArea />
    </OutboxProvider>
  );
}

function MainArea() {
  const app = useApp();
  const colors = useColors();
  const screenOptions = useStackHeader();
  const { wide, threadBeside } = useWideLayout();
  // Spread last in the options of a screen, so on a wide window 'transparentModal' replaces
  // 'modal'. On a narrow one it is null, and spreading null changes nothing.
  const dialog = wide ? AS_DIALOG : null;
  const besideList = wide ? BESIDE_LIST : null;
  // Memoised so that the stack keeps getting the same function until the layout or the text colour
  // changes.
  const screenLayout = useCallback(
    ({ children, route, options, navigation }: LayoutArgs) => {
      // Conversations, and every route on a narrow window, pass through unwrapped. For a dialog
      // the hidden header's title and right-hand actions are handed to Dialog, so screens set them
      // the same way in both layouts.
      if (!wide || !DIALOGS.has(route.name)) return children;
      // A dialog opened directly by its address may have nothing behind it; closing it then leads
      // to the list instead of failing to go back.
      const close = () => (navigation.canGoBack() ? navigation.goBack() : router.replace('/home'));
      return (
        <Dialog title={options.title ?? ''} actions={options.headerRight?.({ tintColor: colors.text, canGoBack: true })} onClose={close}>
          {children}
        </Dialog>
      );
    },
    [wide, colors.text],
  );
  // Called before the early returns, as hooks must be, so the user id is still undefined when
  // there is no session.
  usePushRegistration(app.client, app.session?.user.id);
  const decision = mainAreaDecision(app);
  // The decision has one of three shapes, told apart by the key it carries: go, wait or workspace.
  // Once the first two have returned, a workspace is certain.
  if ('go' in decision) return <Redirect href={decision.go} />;
  if ('wait' in decision) {
    return (
      <View style={{ flex: 1, backgroundColor: colors.background }}>
        <Loading />
      </View>
    );
  }
  const workspace = decision.workspace;
  // The key remounts everything from WorkspaceProvider down when another workspace is opened, so
  // no screen or provider state is carried over. Drafts sit above the key and outlive the change.
  // The switcher and the notification feed are siblings of the stack: they stay mounted whichever
  // screen is open, and still have all the providers.
  return (
    <DraftsProvider serverUrl={app.server?.url ?? ''} userId={app.session?.user.id ?? ''}>
      <WorkspaceProvider key={workspace.id} workspace={workspace}>
        <E2EProvider>
          <EncryptedIndexProvider>
            <SelectionProvider>
              <View style={[styles.fill, wide ? styles.row : null, { backgroundColor: colors.background }]}>
                {wide ? <Sidebar /> : null}
                <View style={styles.fill}>
                  <Stack screenOptions={screenOptions} screenLayout={screenLayout}>
                    <Stack.Screen name="home" options={{ headerShown: false }} />
                    <Stack.Screen name="channel/[id]" options={{ title: '', ...besideList }} />
                    <Stack.Screen name="thread/[id]" options={{ title: 'Fil de discussion', ...(threadBeside ? BESIDE_LIST : null) }} />
                    <Stack.Screen name="channel-info/[id]" options={{ title: 'Détails', ...dialog }} />
                    <Stack.Screen name="new-channel" options={{ title: 'Nouveau canal', presentation: 'modal', ...dialog }} />
                    <Stack.Screen name="new-dm" options={{ title: 'Nouveau message', presentation: 'modal', ...dialog }} />
                    <Stack.Screen name="browse" options={{ title: 'Parcourir les canaux', ...dialog }} />
                    <Stack.Screen name="invite" options={{ title: 'Inviter des personnes', presentation: 'modal', ...dialog }} />
                    <Stack.Screen name="search" options={{ title: 'Rechercher', ...dialog }} />
                    <Stack.Screen name="settings" options={{ title: 'Réglages', ...dialog }} />
                    <Stack.Screen name="e2e-setup" options={{ title: 'Chiffrement', presentation: 'modal', ...dialog }} />
                    <Stack.Screen name="e2e-restore" options={{ title: 'Phrase de récupération', presentation: 'modal', ...dialog }} />
                  </Stack>
                </View>
              </View>
              <QuickSwitcher />
              <NotificationFeed />
            </SelectionProvider>
          </EncryptedIndexProvider>
        </E2EProvider>
      </WorkspaceProvider>
    </DraftsProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  sidebar: { width: SIDEBAR_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
});
