import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Session } from '@supabase/supabase-js';
import { createAppStore, type AppState } from './app-state';
import type { Backend } from './backend';

export type { AppState, Capabilities, Profile, Workspace, WorkspaceRole } from './app-state';

const AppContext = createContext<AppState | null>(null);

export function AppProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createAppStore);
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const value = useSyncExternalStore(store.subscribe, store.get, store.get);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppState {
  const value = useContext(AppContext);
  if (!value) throw new Error('AppProvider manquant');
  return value;
}

export type AuthedState = AppState & { client: Backend; session: Session; userId: string };

/** The context inside the signed-in area, where a client and a session are always present. */
export function useAuthed(): AuthedState {
  const app = useApp();
  return useMemo(() => authedFrom(app), [app]);
}

export function authedFrom(app: AppState): AuthedState {
  if (!app.client || !app.session) throw new Error('Session requise');
  return { ...app, client: app.client, session: app.session, userId: app.session.user.id };
}
