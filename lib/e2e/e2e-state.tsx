// E2EProvider / useE2E: the encryption state of the signed-in user for the selected
// workspace. The logic lives in the state holder of e2e-engine.ts; this wraps it for screens.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { useAuthed } from '@/lib/session/app-context';
import { type E2EEnvelope, encodeKey, fingerprint } from './e2e-core';
import { type ActivateMode, type ActivateResult, createE2EEngine } from './e2e-engine';
import type { DecryptResult, E2EStatus, EncryptedMessageLike } from './e2e-key-records';
import type { EncryptedIndex } from '@/lib/e2e-search/indexer';
import { noteRead, wipeEncryptedIndex } from '@/lib/e2e-search/live-index';
import { useLiveIndex } from '@/lib/e2e-search/use-live-index';
import * as keyStore from './key-store';
import { useWorkspace } from '@/lib/workspace/workspace-context';

export type { ActivateMode, ActivateResult } from './e2e-engine';
export type { DecryptResult, E2EStatus } from './e2e-key-records';

export type E2EState = {
  status: E2EStatus;
  myPublicKey: string | null;
  myFingerprint: string | null;
  activate(phrase: string, mode: ActivateMode): Promise<ActivateResult>;
  forgetDevice(): Promise<void>;
  recipientKeys(userIds: readonly string[]): Promise<Record<string, string> | null>;
  keyFingerprint(userId: string): Promise<string | null>;
  encrypt(text: string, channelId: string, participantIds: readonly string[]): Promise<E2EEnvelope>;
  decrypt(message: EncryptedMessageLike): DecryptResult;
  version: number;
  /** The index of the encrypted messages this device can read, while the identity is unlocked. */
  encryptedIndex: EncryptedIndex | null;
};

const E2EContext = createContext<E2EState | null>(null);

export function E2EProvider({ children }: { children: ReactNode }) {
  const { client, server, userId, workspaceId } = useAuthed();
  const { channels } = useWorkspace();
  const serverUrl = server?.url ?? null;
  // A new state, with empty caches, for every workspace, user, server and client.
  const engine = useMemo(
    () => createE2EEngine({ client, server: serverUrl, userId, keyStore }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the workspace only marks a fresh start
    [client, serverUrl, userId, workspaceId],
  );
  useEffect(() => {
    void engine.start();
    return () => engine.stop();
  }, [engine]);
  const { status, identity, version } = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);

  const myPublicKey = useMemo(() => (identity ? encodeKey(identity.publicKey) : null), [identity]);
  const myFingerprint = useMemo(() => (identity ? fingerprint(identity.publicKey) : null), [identity]);
  const encryptedIndex = useLiveIndex({ client, server: serverUrl, userId, workspaceId, identity, channels });
  // A new decrypt for every version, so the screens that read messages render and read again. What
  // a screen reads goes into the search index too.
  const decrypt = useCallback(
    (message: EncryptedMessageLike) => {
      const result = engine.decrypt(message);
      if ('text' in result && encryptedIndex) noteRead(encryptedIndex, message, result.text);
      return result;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- version is the point
    [engine, version, encryptedIndex],
  );
  // The index goes with the key: it was made for this identity only.
  const forgetDevice = useCallback(async () => {
    await engine.forgetDevice();
    await wipeEncryptedIndex(serverUrl, userId);
  }, [engine, serverUrl, userId]);

  const value = useMemo<E2EState>(
    () => ({
      status,
      myPublicKey,
      myFingerprint,
      activate: engine.activate,
      forgetDevice,
      recipientKeys: engine.recipientKeys,
      keyFingerprint: engine.keyFingerprint,
      encrypt: engine.encrypt,
      decrypt,
      version,
      encryptedIndex,
    }),
    [status, myPublicKey, myFingerprint, engine, forgetDevice, decrypt, version, encryptedIndex],
  );
  return <E2EContext.Provider value={value}>{children}</E2EContext.Provider>;
}

export function useE2E(): E2EState {
  const value = useContext(E2EContext);
  if (!value) throw new Error('E2EProvider manquant');
  return value;
}
