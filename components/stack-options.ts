// Header options shared by the root stack and the signed-in stack.
import { useMemo } from 'react';
import { useColors } from '../theme';

export function useStackHeader() {
  const colors = useColors();
  return useMemo(
    () => ({
      headerStyle: { backgroundColor: colors.background },
      headerTintColor: colors.text,
      headerTitleStyle: { color: colors.text },
      headerShadowVisible: false,
      headerBackButtonDisplayMode: 'minimal' as const,
      contentStyle: { backgroundColor: colors.background },
    }),
    [colors],
  );
}
