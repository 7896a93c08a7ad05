// The outbox as the signed-in area holds it: started for the signed-in user and server while the
// area is open (also while it still waits for the workspaces), stopped when either changes or the
// area goes. The queue itself outlives the area: stopping only ends its sending.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useApp } from '@/lib/session/app-context';
import { type Outbox, outbox as processOutbox } from './outbox';

const OutboxContext = createContext<Outbox | null>(null);

export function OutboxProvider({ children, outbox = processOutbox }: { children: ReactNode; outbox?: Outbox }) {
  const app = useApp();
  const { client } = app;
  const userId = app.session?.user.id;
  const serverUrl = app.server?.url;
  useEffect(() => {
    if (!client || !userId || !serverUrl) return;
    void outbox.start(client, userId, serverUrl);
    return () => outbox.stop();
  }, [outbox, client, userId, serverUrl]);
  return <OutboxContext.Provider value={outbox}>{children}</OutboxContext.Provider>;
}

export function useOutbox(): Outbox {
  const value = useContext(OutboxContext);
  if (!value) throw new Error('OutboxProvider manquant');
  return value;
}
