// E2EProvider / useE2E: the encryption state of the signed-in user for the selected
// workspace. The logic lives in the state holder of e2e-engine.ts; this wraps it for screens.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useAuthed } from '@/lib/session/app-context';
import { type E2EEnvelope, encodeKey, fingerprint, type Identity } from './e2e-core';
import { type ActivateMode, type ActivateResult, createE2EEngine } from './e2e-engine';
import type { DecryptResult, E2EStatus, EncryptedMessageLike } from './e2e-key-records';
import { runKeyRemovalHooks } from './key-removal-hooks';
import * as keyStore from './key-store';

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
  /** The unlocked identity, for what this device derives from it (the search index's key). */
  identity: Identity | null;
  /** Calls the listener with every message a screen decrypted and its text; returns its removal. */
  onDecrypted(listener: DecryptedListener): () => void;
};

export type DecryptedListener = (message: EncryptedMessageLike, text: string) => void;

const E2EContext = createContext<E2EState | null>(null);

export function E2EProvider({ children }: { children: ReactNode }) {
  const { client, server, userId, workspaceId } = useAuthed();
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
  const listeners = useRef(new Set<DecryptedListener>());
  const onDecrypted = useCallback((listener: DecryptedListener) => {
    listeners.current.add(listener);
    return () => void listeners.current.delete(listener);
  }, []);
  // A new decrypt for every version, so the screens that read messages render and read again. What
  // a screen reads is handed on (to the search index).
  const decrypt = useCallback(
    (message: EncryptedMessageLike) => {
      const result = engine.decrypt(message);
      if ('text' in result) for (const listener of listeners.current) listener(message, result.text);
      return result;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- version is the point
    [engine, version],
  );
  // What was made for this identity only goes with the key.
  const forgetDevice = useCallback(async () => {
    await engine.forgetDevice();
    await runKeyRemovalHooks(serverUrl, userId);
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
      identity,
      onDecrypted,
    }),
    [status, myPublicKey, myFingerprint, engine, forgetDevice, decrypt, version, identity, onDecrypted],
  );
  return <E2EContext.Provider value={value}>{children}</E2EContext.Provider>;
}

export function useE2E(): E2EState {
  const value = useContext(E2EContext);
  if (!value) throw new Error('E2EProvider manquant');
  return value;
}
