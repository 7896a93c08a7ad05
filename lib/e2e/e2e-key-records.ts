// Published keys as the app holds them, and what they decide: whether a decrypted message's
// sender key is known, who a conversation encrypts for, the state of an identity not unlocked here.
import type { E2EEnvelope } from './e2e-core';

export type E2EStatus = 'loading' | 'none' | 'needs-restore' | 'ready';

export type DecryptResult =
  | { state: 'ok'; text: string; oldKey?: true }
  | { state: 'unverified'; text: string }
  | { state: 'locked' }
  | { state: 'unreadable' };

/** What the app knows of one person's published keys. */
export type KeyRecord = {
  /** Public-key text of the unrevoked key, or null. */
  active: string | null;
  /** Every key text the person has published, revoked ones included. */
  all: ReadonlySet<string>;
};

export type UserKeyRow = { user_id: string; public_key: string; revoked_at: string | null };

/** The fields of a message that reading it needs. */
export type EncryptedMessageLike = {
  id: string;
  channel_id: string;
  user_id: string | null;
  e2e?: E2EEnvelope | null;
};

export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === 'string' && id.length > 0))];
}

/** One record per requested id: no key unless the rows say otherwise; of several unrevoked rows the last wins. */
export function keyRecordsFromRows(ids: readonly string[], rows: readonly UserKeyRow[]): Map<string, KeyRecord> {
  const building = new Map<string, { active: string | null; all: Set<string> }>();
  for (const id of ids) building.set(id, { active: null, all: new Set() });
  for (const row of rows) {
    const record = building.get(row.user_id);
    if (!record || typeof row.public_key !== 'string') continue;
    record.all.add(row.public_key);
    if (row.revoked_at === null || row.revoked_at === undefined) record.active = row.public_key;
  }
  return building;
}

/** Cache signature of an envelope: an edit brings a new nonce, so it is read again. */
export function envelopeSignature(envelope: E2EEnvelope): string {
  return `${envelope.n}|${envelope.c.length}`;
}

/** Verdict on a decrypted text, given the key the envelope names and its author's published keys. */
export function judgeSender(text: string, senderKey: unknown, record: KeyRecord): DecryptResult {
  if (typeof senderKey === 'string' && senderKey === record.active) return { state: 'ok', text };
  if (typeof senderKey === 'string' && record.all.has(senderKey)) return { state: 'ok', text, oldKey: true };
  return { state: 'unverified', text };
}

/** Each id mapped to its active key, or null as soon as one has none. */
export function recipientsFrom(
  ids: readonly string[],
  records: ReadonlyMap<string, KeyRecord>,
): Record<string, string> | null {
  const map: Record<string, string> = {};
  for (const id of ids) {
    const active = records.get(id)?.active;
    if (!active) return null;
    map[id] = active;
  }
  return map;
}

/** Status of a user without an unlocked identity on this phone. */
export function lockedStatus(own: KeyRecord | undefined): 'none' | 'needs-restore' {
  return own?.active ? 'needs-restore' : 'none';
}
