// The window's layout on large screens: a sidebar of conversations beside the open one, a thread
// beside its channel, and the conversation the sidebar shows as selected.
import { router, useFocusEffect, usePathname, type Href } from 'expo-router';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { layoutForWidth, type WindowLayout } from '@/lib/platform/window-layout';

export const SIDEBAR_WIDTH = 320;

/** How the current window is laid out; follows resizes and rotations. */
export function useWideLayout(): WindowLayout {
  const { width } = useWindowDimensions();
  return layoutForWidth(width);
}

type Selection = { selected: string | null; select: (id: string | null) => void };
const SelectionContext = createContext<Selection>({ selected: null, select: () => undefined });

export function SelectionProvider({ children }: { children: ReactNode }) {
  const [selected, select] = useState<string | null>(null);
  const value = useMemo(() => ({ selected, select }), [selected]);
  return <SelectionContext.Provider value={value}>{children}</SelectionContext.Provider>;
}

/** The channel whose conversation is on screen, for the sidebar to highlight. */
export function useSelectedChannel(): string | null {
  return useContext(SelectionContext).selected;
}

/** Marks a channel as the one on screen while the calling screen is focused. */
export function useShowsChannel(channelId: string | null | undefined) {
  const { select } = useContext(SelectionContext);
  useFocusEffect(
    useCallback(() => {
      if (!channelId) return;
      select(channelId);
      return () => select(null);
    }, [channelId, select]),
  );
}

/**
 * Opens a screen from the sidebar or the switcher. On a wide window a conversation takes the place
 * of the one beside the list instead of piling up behind it.
 */
export function useOpenScreen() {
  const { wide } = useWideLayout();
  const pathname = usePathname();
  return useCallback(
    (href: string, conversation = false) => {
      if (wide && conversation && pathname !== '/home') router.replace(href as Href);
      else router.push(href as Href);
    },
    [wide, pathname],
  );
}
