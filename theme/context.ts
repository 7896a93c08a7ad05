/*
 * Carries the colour roles down the React tree; useColors throws when no provider has supplied
 * them.
 */
import { createContext, useContext } from 'react';
import type { ColorRoles } from './roles';

export const ColorsContext = createContext<ColorRoles | null>(null);

export function useColors(): ColorRoles {
  const colors = useContext(ColorsContext);
  if (!colors) throw new Error('ThemeProvider manquant');
  return colors;
}
