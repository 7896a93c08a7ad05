// The encryption state of one signed-in user on one server, as a plain state holder:
// the unlocked identity, the published-key cache and the per-message decryption cache.
// E2EProvider wraps one of these per workspace; tests drive it directly.
import { x25519 } from '@noble/curves/ed25519.js';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  decodeKey,
  decryptMessage,
  deriveIdentity,
  type E2EEnvelope,
  encodeKey,
  encryptMessage,
  fingerprint,
  type Identity,
} from './e2e-core';
import {
  type DecryptResult,
  type E2EStatus,
  type EncryptedMessageLike,
  envelopeSignature,
  judgeSender,
  type KeyRecord,
  keyRecordsFromRows,
  lockedStatus,
  recipientsFrom,
  uniqueIds,
  type UserKeyRow,
} from './e2e-key-records';
import { errorMessage } from '@/lib/text/format';

export type KeyStore = {
  loadPrivateKey(server: string | null | undefined, userId: string): Promise<Uint8Array | null>;
  savePrivateKey(server: string | null | undefined, userId: string, privateKey: Uint8Array): Promise<void>;
  deletePrivateKey(server: string | null | undefined, userId: string): Promise<void>;
};

export type ActivateMode = 'setup' | 'restore';
export type ActivateResult = { ok: true } | { ok: false; error: string };

export type E2ESnapshot = {
  status: E2EStatus;
  identity: Identity | null;
  version: number;
};

export type E2EEngine = {
  getSnapshot(): E2ESnapshot;
  subscribe(listener: () => void): () => void;
  /** Start-up check: the stored key against the published one. */
  start(): Promise<void>;
  /** Drops the outcome of a start-up check still running (the provider went away). */
  stop(): void;
  activate(phrase: string, mode: ActivateMode): Promise<ActivateResult>;
  forgetDevice(): Promise<void>;
  recipientKeys(userIds: readonly string[]): Promise<Record<string, string> | null>;
  keyFingerprint(userId: string): Promise<string | null>;
  encrypt(text: string, channelId: string, participantIds: readonly string[]): Promise<E2EEnvelope>;
  decrypt(message: EncryptedMessageLike): DecryptResult;
};

export const E2E_TEXTS = {
  mismatch: 'Cette phrase ne correspond pas à votre clé actuelle.',
  locked: 'Saisissez votre phrase de récupération pour écrire ici.',
  missingKey: 'Un participant n’a pas encore de clé de chiffrement.',
  keyChanged: 'Votre clé a changé sur un autre appareil : saisissez à nouveau votre phrase.',
} as const;

/** Lets the calling screen show its progress indicator before the slow derivation blocks the thread. */
const DERIVE_DELAY_MS = 50;

export function createE2EEngine(deps: {
  client: SupabaseClient;
  server: string | null | undefined;
  userId: string;
  keyStore: KeyStore;
}): E2EEngine {
  const { client, server, userId, keyStore } = deps;
  const listeners = new Set<() => void>();
  const keys = new Map<string, KeyRecord>();
  const decrypted = new Map<string, { signature: string; result: DecryptResult }>();
  const pendingLookups = new Set<string>();
  let snapshot: E2ESnapshot = { status: 'loading', identity: null, version: 0 };
  let startRun = 0;
  // Bumped by every change of the identity, so a slow start-up check never overrides it.
  let identityEpoch = 0;

  function publish(next: Partial<E2ESnapshot>) {
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  }

  function keysChanged(next: Partial<E2ESnapshot> = {}) {
    decrypted.clear();
    publish({ ...next, version: snapshot.version + 1 });
  }

  /**
   * Reads the published keys of these users. A failed read counts as an empty answer (the
   * records say "no key"); the failure is returned for the one caller that must not act on it.
   */
  async function refreshKeys(ids: readonly string[]): Promise<{ error: unknown } | null> {
    const wanted = uniqueIds(ids);
    if (wanted.length === 0) return null;
    let rows: UserKeyRow[] = [];
    let failure: { error: unknown } | null = null;
    try {
      const { data, error } = await client
        .from('user_keys')
        .select('user_id, public_key, revoked_at')
        .in('user_id', wanted);
      if (error || !Array.isArray(data)) failure = { error: error ?? new Error('user_keys') };
      else rows = data as UserKeyRow[];
    } catch (error) {
      failure = { error };
    }
    for (const [id, record] of keyRecordsFromRows(wanted, rows)) keys.set(id, record);
    keysChanged();
    return failure;
  }

  function ownPublicKeyText(identity: Identity): string {
    return encodeKey(identity.publicKey);
  }

  async function start() {
    const run = ++startRun;
    const epoch = identityEpoch;
    const [stored] = await Promise.all([keyStore.loadPrivateKey(server, userId), refreshKeys([userId])]);
    if (run !== startRun || epoch !== identityEpoch) return;
    const own = keys.get(userId);
    if (stored && own?.active) {
      const publicKey = x25519.getPublicKey(stored);
      if (encodeKey(publicKey) === own.active) {
        identityEpoch++;
        keysChanged({ status: 'ready', identity: { privateKey: stored, publicKey } });
        return;
      }
    }
    publish({ status: lockedStatus(own) });
  }

  async function activate(phrase: string, mode: ActivateMode): Promise<ActivateResult> {
    await new Promise((resolve) => setTimeout(resolve, DERIVE_DELAY_MS));
    const identity = deriveIdentity(phrase);
    const derived = ownPublicKeyText(identity);
    // Deciding whether to publish on a failed read could replace the key in use: stop instead.
    const readFailure = await refreshKeys([userId]);
    if (readFailure) return { ok: false, error: errorMessage(readFailure.error) };
    const active = keys.get(userId)?.active ?? null;
    if (mode === 'restore' && active !== null && active !== derived) {
      return { ok: false, error: E2E_TEXTS.mismatch };
    }
    if (active !== derived) {
      const { error, status } = await client.rpc('publish_key', { p_public_key: derived });
      // A refusal by the server is shown as the server wrote it; no answer at all gets the usual text.
      if (error) return { ok: false, error: status > 0 && error.message ? error.message : errorMessage(error) };
      await refreshKeys([userId]);
    }
    await keyStore.savePrivateKey(server, userId, identity.privateKey);
    identityEpoch++;
    keysChanged({ status: 'ready', identity });
    return { ok: true };
  }

  async function forgetDevice() {
    await keyStore.deletePrivateKey(server, userId);
    identityEpoch++;
    keysChanged({ status: lockedStatus(keys.get(userId)), identity: null });
  }

  async function recipientKeys(userIds: readonly string[]) {
    await refreshKeys(userIds);
    return recipientsFrom(userIds, keys);
  }

  async function keyFingerprint(otherId: string) {
    if (!keys.has(otherId)) await refreshKeys([otherId]);
    const active = keys.get(otherId)?.active;
    if (!active) return null;
    try {
      return fingerprint(decodeKey(active));
    } catch {
      return null;
    }
  }

  async function encrypt(text: string, channelId: string, participantIds: readonly string[]) {
    const me = snapshot.identity;
    if (!me) throw new Error(E2E_TEXTS.locked);
    const recipients = await recipientKeys(uniqueIds([...participantIds, userId]));
    if (!recipients) throw new Error(E2E_TEXTS.missingKey);
    if (recipients[userId] !== ownPublicKeyText(me)) throw new Error(E2E_TEXTS.keyChanged);
    return encryptMessage({ text, channelId, senderId: userId, sender: me, recipients });
  }

  function lookUpAuthor(authorId: string) {
    if (pendingLookups.has(authorId)) return;
    pendingLookups.add(authorId);
    void refreshKeys([authorId]).finally(() => pendingLookups.delete(authorId));
  }

  function decrypt(message: EncryptedMessageLike): DecryptResult {
    const envelope = message.e2e;
    if (!envelope || !message.user_id || typeof envelope.c !== 'string') return { state: 'unreadable' };
    const me = snapshot.identity;
    if (!me) return { state: 'locked' };
    const signature = envelopeSignature(envelope);
    const cached = decrypted.get(message.id);
    if (cached && cached.signature === signature) return cached.result;
    let text: string;
    try {
      text = decryptMessage(envelope, { myId: userId, channelId: message.channel_id, senderId: message.user_id, me });
    } catch {
      const result: DecryptResult = { state: 'unreadable' };
      decrypted.set(message.id, { signature, result });
      return result;
    }
    const record = keys.get(message.user_id);
    if (!record) {
      // Judged once the author's keys arrive: the refresh bumps the version and the screen reads again.
      lookUpAuthor(message.user_id);
      return { state: 'ok', text };
    }
    const result = judgeSender(text, envelope.p, record);
    decrypted.set(message.id, { signature, result });
    return result;
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    stop() {
      startRun++;
    },
    activate,
    forgetDevice,
    recipientKeys,
    keyFingerprint,
    encrypt,
    decrypt,
  };
}
