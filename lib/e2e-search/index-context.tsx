// EncryptedIndexProvider / useEncryptedIndex: the index of the encrypted messages this device can
// read, open while the identity is unlocked, fed with what the screens decrypt.
import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { useE2E } from '@/lib/e2e/e2e-state';
import { useAuthed } from '@/lib/session/app-context';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import type { EncryptedIndex } from './indexer';
import { noteRead } from './live-index';
import { useLiveIndex } from './use-live-index';

const IndexContext = createContext<EncryptedIndex | null>(null);

export function EncryptedIndexProvider({ children }: { children: ReactNode }) {
  const { client, server, userId, workspaceId } = useAuthed();
  const { channels } = useWorkspace();
  const { identity, onDecrypted } = useE2E();
  const index = useLiveIndex({ client, server: server?.url ?? null, userId, workspaceId, identity, channels });
  useEffect(() => (index ? onDecrypted((message, text) => noteRead(index, message, text)) : undefined), [index, onDecrypted]);
  return <IndexContext.Provider value={index}>{children}</IndexContext.Provider>;
}

/** The open index, or null while the identity is locked or the index is opening. */
export function useEncryptedIndex(): EncryptedIndex | null {
  return useContext(IndexContext);
}
