import { useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { ColorsContext } from './context';
import { rolesForAppearance } from './roles';
import { schemesFromSource } from './schemes';
import { BRAND } from './tokens';

export function ThemeProvider({ children }: { children: ReactNode }) {
  const appearance = useColorScheme();
  // Generated once per provider; only the light/dark choice follows the system.
  const [schemes] = useState(() => schemesFromSource(BRAND));
  const colors = useMemo(() => rolesForAppearance(schemes, appearance), [schemes, appearance]);
  return <ColorsContext.Provider value={colors}>{children}</ColorsContext.Provider>;
}
