// How the index reads a stored message: decrypted for this reader, with its envelope's signature.
import { decryptMessage, type Identity } from '@/lib/e2e/e2e-core';
import { envelopeSignature } from '@/lib/e2e/e2e-key-records';
import type { StoredRow } from './local-search';

/** The clear text of a stored row for this reader, or null when it cannot be read here. */
export function reader(userId: string, me: Identity) {
  return (row: StoredRow): { text: string; signature: string } | null => {
    if (!row.e2e || !row.user_id || typeof row.e2e.c !== 'string') return null;
    try {
      const text = decryptMessage(row.e2e, { myId: userId, channelId: row.channel_id, senderId: row.user_id, me });
      return { text, signature: envelopeSignature(row.e2e) };
    } catch {
      return null;
    }
  };
}
