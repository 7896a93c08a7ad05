/*
 * Pins the rules that turn rows of published keys into one record per user, and the decisions
 * taken from those records: whom to encrypt for, how far to believe a sender's key, and which
 * status a locked phone shows. A record separates the one active key from the set of all keys,
 * revoked ones included; encryption looks at the first, the sender check at both. The functions
 * work on plain values, so no server or cryptography is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  envelopeSignature,
  judgeSender,
  type KeyRecord,
  keyRecordsFromRows,
  lockedStatus,
  recipientsFrom,
  uniqueIds,
  type UserKeyRow,
} from '../e2e-key-records';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Shaped like a real encoded key, 44 characters with one padding sign. The rules under test
 * compare keys as text, so these need not decode to usable ones.
 */
const K1 = 'K1'.padEnd(43, 'x') + '=';
const K2 = 'K2'.padEnd(43, 'x') + '=';
const K3 = 'K3'.padEnd(43, 'x') + '=';
const row = (user_id: string, public_key: string, revoked_at: string | null = null): UserKeyRow => ({
  user_id,
  public_key,
  revoked_at,
});
/**
 * Turns the Map and its Sets into plain objects with sorted arrays, so a comparison does not
 * depend on the order in which keys were added.
 */
const plain = (records: Map<string, KeyRecord>) =>
  Object.fromEntries([...records].map(([id, r]) => [id, { active: r.active, all: [...r.all].sort() }]));

describe('key records from user_keys rows', () => {
  // Each requested id gets a record, even without rows, so callers can tell "no key" from "not
  // looked up". In the third row K3 is read after K2 but is revoked, so K2 stays active.
  it.each([
    ['no rows: every requested id without a key', [A, B], [], { [A]: { active: null, all: [] }, [B]: { active: null, all: [] } }],
    ['revoked keys only', [A], [row(A, K1, '2024-01-01T00:00:00Z')], { [A]: { active: null, all: [K1] } }],
    [
      'an active key and older ones',
      [A],
      [row(A, K1, '2024-01-01T00:00:00Z'), row(A, K2), row(A, K3, '2024-02-01T00:00:00Z')],
      { [A]: { active: K2, all: [K1, K2, K3] } },
    ],
    ['of two unrevoked rows the last read wins', [A], [row(A, K1), row(A, K2)], { [A]: { active: K2, all: [K1, K2] } }],
    ['rows of ids not asked for are ignored', [A], [row(B, K1)], { [A]: { active: null, all: [] } }],
  ])('%s', (_label, ids, rows, expected) => {
    expect(plain(keyRecordsFromRows(ids, rows))).toEqual(expected);
  });
});

describe('verdict on the sender key', () => {
  const record: KeyRecord = { active: K2, all: new Set([K1, K2]) };
  // The text is returned with every verdict: a doubtful key flags a message and does not hide it.
  it.each([
    ['the author’s active key', K2, { state: 'ok', text: 't' }],
    ['one of the author’s earlier keys', K1, { state: 'ok', text: 't', oldKey: true }],
    ['a key the author never published', K3, { state: 'unverified', text: 't' }],
    ['no key named', undefined, { state: 'unverified', text: 't' }],
  ])('%s', (_label, p, expected) => {
    expect(judgeSender('t', p, record)).toEqual(expected);
  });

  it('finds every key unverified for an author without any published key', () => {
    expect(judgeSender('t', K1, { active: null, all: new Set() })).toEqual({ state: 'unverified', text: 't' });
  });
});

describe('recipients and small rules', () => {
  const records = new Map<string, KeyRecord>([
    [A, { active: K1, all: new Set([K1]) }],
    [B, { active: null, all: new Set([K2]) }],
  ]);

  it('maps ids to active keys in order, or null at the first without one', () => {
    expect(Object.entries(recipientsFrom([A], records)!)).toEqual([[A, K1]]);
    // B does have K2 in its set, but not as the active key, so the whole result is null. A partial
    // list would silently leave someone unable to read.
    expect(recipientsFrom([A, B], records)).toBeNull();
    expect(recipientsFrom([A, 'unknown'], records)).toBeNull();
  });

  it('drops repeats and empty ids, keeping the first order', () => {
    expect(uniqueIds([B, '', A, B, A])).toEqual([B, A]);
  });

  it('signs an envelope by its nonce and ciphertext length', () => {
    // 'abcd' has four characters, hence 'nonce|4'. The sender key and the entries do not show in
    // the signature.
    expect(envelopeSignature({ v: 1, p: K1, n: 'nonce', c: 'abcd', k: {} })).toBe('nonce|4');
  });

  it('tells "none" from "needs-restore" by the active key', () => {
    expect(lockedStatus(undefined)).toBe('none');
    // A user whose keys are all revoked has nothing to restore, so the status is the same as for
    // someone without a record.
    expect(lockedStatus({ active: null, all: new Set([K1]) })).toBe('none');
    expect(lockedStatus({ active: K1, all: new Set([K1]) })).toBe('needs-restore');
  });
});
