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
/** Longer terms (rare: a prefix is cut at a few characters) are encoded on their own. */
const TERM_BUFFER = 256;
const encoder = new TextEncoder();

/** Base64 of the hash without its padding. */
const HASH_CHARS = Math.ceil((HASH_BYTES * 4) / 3);
// The platform's own base64 takes a fraction of the library's time on so few bytes.
const encode: (bytes: Uint8Array) => string =
  typeof btoa === 'function'
    ? (bytes) => btoa(String.fromCharCode.apply(null, bytes as unknown as number[])).slice(0, HASH_CHARS)
    : (bytes) => base64nopad.encode(bytes);

/** The index key of an identity: its own label, so it opens nothing else and nothing else opens it. */
export function deriveIndexKey(privateKey: Uint8Array): Uint8Array {
  return hkdf(sha256, privateKey, utf8ToBytes(INDEX_KEY_SALT), utf8ToBytes(INDEX_KEY_INFO), 32);
}

export type TermHasher = (term: string) => string;

/**
 * HMAC-SHA-256 of each term, cut to 16 bytes, as unpadded base64; common terms are remembered.
 * The key's inner and outer states are computed once and copied into one working instance per
 * term, and the term's bytes written into one buffer: allocating them each time cost more than
 * hashing.
 */
export function createTermHasher(indexKey: Uint8Array): TermHasher {
  const keyed = hmac.create(sha256, indexKey);
  const work = keyed.clone();
  const digest = new Uint8Array(sha256.outputLen);
  const bytes = new Uint8Array(TERM_BUFFER);
  const cache = new Map<string, string>();
  return (term) => {
    const known = cache.get(term);
    if (known !== undefined) return known;
    keyed._cloneInto(work);
    const { read, written } = encoder.encodeInto(term, bytes);
    work.update(read === term.length ? bytes.subarray(0, written) : utf8ToBytes(term)).digestInto(digest);
    const hashed = encode(digest.subarray(0, HASH_BYTES));
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(term, hashed);
    return hashed;
  };
}
