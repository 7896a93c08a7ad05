// The index keeps no word: each term is stored as a keyed hash under a key of its own, derived from
// the identity key, so that whoever copies the device's storage can only tell terms apart, not read them.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64nopad } from '@scure/base';

const INDEX_KEY_INFO = 'vestrel/index/v1';
const INDEX_KEY_SALT = 'vestrel/index/sel';
/** 128 bits tell apart every term a device will ever hold. */
const HASH_BYTES = 16;
const CACHE_LIMIT = 50_000;

/** The index key of an identity: its own label, so it opens nothing else and nothing else opens it. */
export function deriveIndexKey(privateKey: Uint8Array): Uint8Array {
  return hkdf(sha256, privateKey, utf8ToBytes(INDEX_KEY_SALT), utf8ToBytes(INDEX_KEY_INFO), 32);
}

export type TermHasher = (term: string) => string;

/** HMAC-SHA-256 of each term, cut to 16 bytes, as unpadded base64; common terms are remembered. */
export function createTermHasher(indexKey: Uint8Array): TermHasher {
  const keyed = hmac.create(sha256, indexKey);
  const cache = new Map<string, string>();
  return (term) => {
    const known = cache.get(term);
    if (known !== undefined) return known;
    const digest = keyed.clone().update(utf8ToBytes(term)).digest();
    const hashed = base64nopad.encode(digest.subarray(0, HASH_BYTES));
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(term, hashed);
    return hashed;
  };
}
