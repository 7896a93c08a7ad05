// Must stay the first import: the backend client and the encryption code draw random bytes from it.
import '@/lib/platform/random-source';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider as NavigationTheme, router } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '@/components/AlertHost';
import { GestureRoot } from '@/components/GestureRoot';
import { warmEmojiFont } from '@/lib/platform/emoji-font';
import { APP_EMOJI } from '@/lib/workspace/app-emoji';
import { AppProvider, useApp } from '@/lib/session/app-context';
import { ThemeProvider, useColors } from '@/theme';
import { useStackHeader } from '@/components/stack-options';

// Runs when the module loads, ahead of the first render, so the splash screen is still up when
// Navigator decides to hide it. The empty catch keeps a rejection from surfacing as an unhandled
// promise.
SplashScreen.preventAutoHideAsync().catch(() => {});

// Opened from a link, these screens may have nothing behind them; the others are reached by the start route.
const LINKED_SCREENS = ['admin', 'join/[code]'];

/**
 * A component of its own because it reads the app and theme contexts, which RootLayout provides
 * and so cannot read itself.
 */
function Navigator() {
  const { ready, session } = useApp();
  const colors = useColors();
  useEffect(() => warmEmojiFont(APP_EMOJI), []);
  const screenOptions = useStackHeader(LINKED_SCREENS);

  // The splash screen covers whatever is rendered until ready turns true.
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  // A session that ends anywhere leads back to the start route, and from there to sign-in.
  const hadSession = useRef(false);
  // A null session alone does not redirect: on a cold start the ref is still false, so a screen
  // opened from a link stays where it is. Once a session has been seen, the next null triggers one
  // replace, and clearing the ref arms the effect for the following sign-in.
  useEffect(() => {
    if (session) hadSession.current = true;
    else if (hadSession.current) {
      hadSession.current = false;
      router.replace('/');
    }
  }, [session]);

  // The navigator draws its headers and backgrounds from this theme, so the app's palette is
  // mapped onto it. Spreading the base keeps the values that are not overridden, and card takes
  // the background colour so that bars blend with the screen.
  const theme = useMemo(() => {
    const base = colors.dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: colors.primary,
        background: colors.background,
        card: colors.background,
        text: colors.text,
        border: colors.outlineVariant,
      },
    };
  }, [colors]);

  return (
    <NavigationTheme value={theme}>
      <StatusBar style={colors.dark ? 'light' : 'dark'} />
      <Stack screenOptions={screenOptions}>
        <Stack.Screen name="index" options={{ headerShown: false }} />
        <Stack.Screen name="server" options={{ title: 'Serveur' }} />
        <Stack.Screen name="login" options={{ title: 'Connexion', headerBackVisible: false, headerLeft: () => null }} />
        <Stack.Screen name="auth/callback" options={{ headerShown: false }} />
        <Stack.Screen name="onboarding" options={{ title: 'Bienvenue', headerBackVisible: false, headerLeft: () => null }} />
        <Stack.Screen name="join/[code]" options={{ title: 'Invitation' }} />
        <Stack.Screen name="(main)" options={{ headerShown: false }} />
        <Stack.Screen name="admin" options={{ title: 'Administration' }} />
        <Stack.Screen name="+not-found" options={{ title: 'Page introuvable' }} />
        <Stack.Screen name="_sitemap" options={{ title: 'Page introuvable' }} />
      </Stack>
    </NavigationTheme>
  );
}

/**
 * AlertHost sits beside Navigator, not inside a route, so it stays mounted whichever screen is
 * displayed.
 */
export default function RootLayout() {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <ThemeProvider>
          <AppProvider>
            <Navigator />
            <AlertHost />
          </AppProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
