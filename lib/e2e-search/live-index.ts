// The index of encrypted messages while someone is signed in: opened once the identity is unlocked,
// one at a time per server and user, and wiped with the key or at sign-out.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Identity } from '@/lib/e2e/e2e-core';
import { type EncryptedMessageLike, envelopeSignature } from '@/lib/e2e/e2e-key-records';
import { onKeyRemoved } from '@/lib/e2e/key-removal-hooks';
import { keyStoreName } from '@/lib/e2e/key-store-name';
import { onSignOut } from '@/lib/session/sign-out-hooks';
import { createEncryptedIndex, type EncryptedIndex } from './indexer';
import { deleteIndexStore, openIndexStore } from './index-store';
import { reader } from './reader';
import { serverHistory } from './server-source';
import { deriveIndexKey } from './term-hash';

export type LiveIndexInput = {
  client: SupabaseClient;
  server: string | null | undefined;
  userId: string;
  workspaceId: string;
  identity: Identity;
};

type Open = { index: EncryptedIndex; close(): Promise<void> };
const open = new Map<string, Set<Open>>();

/** Opens the index; `close` ends its background work and closes the store. */
export async function openLiveIndex(input: LiveIndexInput): Promise<Open> {
  const name = keyStoreName(input.server, input.userId);
  const store = await openIndexStore(name);
  const index = createEncryptedIndex({
    store,
    indexKey: deriveIndexKey(input.identity.privateKey),
    scope: input.workspaceId,
    source: serverHistory(input.client),
    read: reader(input.userId, input.identity),
  });
  const entry: Open = {
    index,
    async close() {
      open.get(name)?.delete(entry);
      await index.stop();
      store.close();
    },
  };
  if (!open.has(name)) open.set(name, new Set());
  open.get(name)?.add(entry);
  return entry;
}

/** Hands a message that a screen decrypted to the index; pending sends wait for their stored row. */
export function noteRead(index: EncryptedIndex, message: EncryptedMessageLike, text: string): void {
  const { created_at: createdAt, pending } = message as { created_at?: unknown; pending?: unknown };
  if (!message.e2e || typeof message.e2e.c !== 'string' || typeof createdAt !== 'string' || pending) return;
  index.noteDecrypted({ id: message.id, created_at: createdAt, signature: envelopeSignature(message.e2e) }, text);
}

/** Ends every open index of this server and user, then removes what they stored. */
export async function wipeEncryptedIndex(server: string | null | undefined, userId: string): Promise<void> {
  const name = keyStoreName(server, userId);
  await Promise.all([...(open.get(name) ?? [])].map((entry) => entry.close()));
  await deleteIndexStore(name);
}

onSignOut(wipeEncryptedIndex);
onKeyRemoved(wipeEncryptedIndex);
