// Header options shared by the root stack and the signed-in stack.
import { router } from 'expo-router';
import { createElement, useMemo } from 'react';
import { Platform } from 'react-native';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { useColors } from '@/theme';

type HeaderArgs = { navigation: { canGoBack(): boolean }; route: { name: string } };
// The web header hands headerLeft whether there is a way back and its action.
type WebBackProps = { tintColor?: string; canGoBack?: boolean; onPress?: () => void };

// The web's back button would say "Go back" (or "{title}, back"); phones keep the system's own control.
const frenchBack = (Platform.OS === 'web'
    ? {
        headerLeft: (props: { tintColor?: string }) => {
          const { tintColor, canGoBack, onPress } = props as WebBackProps;
          return canGoBack && onPress
            ? createElement(HeaderBackButton, { tintColor, onPress, displayMode: 'minimal', accessibilityLabel: 'Retour' })
            : null;
        },
      }
    : null) as object | null;

/** `homeBack`: the screens that, opened without history, get a way back home (all when not given). */
export function useStackHeader(homeBack?: readonly string[]) {
  const colors = useColors();
  return useMemo(() => {
    const base = {
      headerStyle: { backgroundColor: colors.background },
      headerTintColor: colors.text,
      headerTitleStyle: { color: colors.text },
      headerShadowVisible: false,
      headerBackButtonDisplayMode: 'minimal' as const,
      contentStyle: { backgroundColor: colors.background },
      ...frenchBack,
    };
    // A screen opened from a link or after a reload has no history: its way back leads home.
    const homeLink = () =>
      createElement(HeaderBackButton, {
        tintColor: colors.text,
        displayMode: 'minimal',
        accessibilityLabel: 'Retour à l’accueil',
        onPress: () => router.replace('/home'),
      });
    return ({ navigation, route }: HeaderArgs) =>
      navigation.canGoBack() || (homeBack && !homeBack.includes(route.name)) ? base : { ...base, headerLeft: homeLink };
  }, [colors, homeBack]);
}
