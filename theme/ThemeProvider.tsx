import { useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { ColorsContext } from './context';
import { rolesForAppearance } from './roles';
import { BRAND_SCHEMES } from './brand-schemes';

export function ThemeProvider({ children }: { children: ReactNode }) {
  const appearance = useColorScheme();
  // The schemes are fixed at build time; only the light/dark choice follows the system.
  const colors = useMemo(() => rolesForAppearance(BRAND_SCHEMES, appearance), [appearance]);
  return <ColorsContext.Provider value={colors}>{children}</ColorsContext.Provider>;
}
