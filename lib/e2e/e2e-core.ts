// Cryptographic core of encrypted conversations: recovery phrases, identity keys,
// fingerprints and the message envelope. Pure functions; randomness comes from
// globalThis.crypto.getRandomValues (installed by the root layout on native).
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/french.js';

export const E2E_VERSION = 1;

/** Longest `c` text a reader accepts. */
const MAX_CIPHERTEXT_CHARS = 48000;
const PHRASE_WORDS = 12;
/**
 * Also the split point of each entry in `k`: the first 24 bytes are the wrap nonce, the rest is
 * the wrapped key.
 */
const NONCE_BYTES = 24;
const KEY_BYTES = 32;

/**
 * Must stay above the two constants below: utf8 is hoisted, but calling it before this one is
 * initialised would throw.
 */
const encoder = new TextEncoder();

/**
 * Salt and info are inputs of the private key: changing either makes the same phrase yield another
 * identity, which no longer matches the published key or opens earlier messages.
 */
const IDENTITY_SALT = utf8('quorvix/moniduka');
const IDENTITY_INFO = utf8('x25519/v1');

export type E2EEnvelope = {
  v: number;
  /** Sender's public key, base64 of 32 bytes. */
  p: string;
  /** Message nonce, base64 of 24 bytes. */
  n: string;
  /** Ciphertext and tag, base64. */
  c: string;
  /** Recipient user id → base64 of wrap nonce + wrapped content key. */
  k: Record<string, string>;
};

export type Identity = { privateKey: Uint8Array; publicKey: Uint8Array };

export type DecryptReason = 'format' | 'pas-pour-moi' | 'invalide';

export class DecryptError extends Error {
  readonly reason: DecryptReason;
  constructor(reason: DecryptReason) {
    super(reason);
    this.name = 'DecryptError';
    this.reason = reason;
  }
}

// ---------- phrases ----------

function accentFree(text: string): string {
  // NFD splits é into e plus a combining mark, which is then removed: "élève" becomes "eleve".
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** Accent-free form → the word as the list writes it. Built once. */
const WORD_BY_PLAIN_FORM: ReadonlyMap<string, string> = new Map(
  wordlist.map((word) => [accentFree(word), word] as const),
);

function phrasePieces(input: string): string[] {
  // "Abaisser, Élève." gives ["abaisser", "eleve"]; the filter drops the empty piece left after
  // the final dot.
  return accentFree(input.toLowerCase())
    .split(/[\s,;.]+/)
    .filter((piece) => piece.length > 0);
}

export function generatePhrase(): string {
  // 128 bits of entropy plus 4 checksum bits make 132 bits, or 12 words of 11 bits each.
  return generateMnemonic(wordlist, 128);
}

/**
 * Rebuilds the phrase in the list's own spelling, so typing without accents or in capitals still
 * leads deriveIdentity to the same key. Null covers an unknown word, a count other than 12 and a
 * failed checksum alike; unknownWords can tell the first case apart.
 */
export function normalizePhrase(input: string): string | null {
  const words: string[] = [];
  for (const piece of phrasePieces(input)) {
    const word = WORD_BY_PLAIN_FORM.get(piece);
    if (word === undefined) return null;
    words.push(word);
  }
  if (words.length !== PHRASE_WORDS) return null;
  const phrase = words.join(' ');
  return validateMnemonic(phrase, wordlist) ? phrase : null;
}

export function unknownWords(input: string): string[] {
  return phrasePieces(input).filter((piece) => !WORD_BY_PLAIN_FORM.has(piece));
}

// ---------- identity ----------

export function deriveIdentity(phrase: string): Identity {
  // No randomness enters here, so a phrase gives the same identity on any device. The seed
  // derivation is deliberately costly by standard and synchronous, so it blocks the calling
  // thread.
  const seed = mnemonicToSeedSync(phrase, '');
  try {
    const privateKey = hkdf(sha256, seed, IDENTITY_SALT, IDENTITY_INFO, KEY_BYTES);
    return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
  } finally {
    // Wipes the seed even when derivation throws; the returned private key stays in memory and
    // belongs to the caller.
    seed.fill(0);
  }
}

export function encodeKey(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

export function decodeKey(text: string): Uint8Array {
  const bytes = fromBase64(text);
  if (bytes.length !== KEY_BYTES) throw new Error('Clé invalide');
  return bytes;
}

/**
 * Turns the first 16 bytes of the hash into eight groups of four digits, each from a big-endian
 * byte pair. Bytes 0xff 0xff give 65535, shortened to "5535"; 0x00 0x07 give "0007".
 */
export function fingerprint(publicKey: Uint8Array): string {
  const d = sha256(publicKey);
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) {
    groups.push(String((d[i] * 256 + d[i + 1]) % 10000).padStart(4, '0'));
  }
  return groups.join(' ');
}

// ---------- envelope ----------

function messageLabel(channelId: string, senderId: string): Uint8Array {
  // Passed as associated data: it is not sent, but both sides must build the same bytes, so a
  // message moved to another channel or author no longer opens.
  return utf8(`vestrel/msg/v1|${channelId}|${senderId}`);
}

function wrapLabel(channelId: string, senderId: string, recipientId: string): Uint8Array {
  return utf8(`vestrel/cle/v1|${channelId}|${senderId}|${recipientId}`);
}

function wrapKey(shared: Uint8Array, wrapNonce: Uint8Array, label: Uint8Array): Uint8Array {
  // The shared secret of two users stays constant, so the wrap nonce as salt is what gives each
  // wrapping its own key.
  return hkdf(sha256, shared, wrapNonce, label, KEY_BYTES);
}

export function encryptMessage(input: {
  text: string;
  channelId: string;
  senderId: string;
  sender: Identity;
  recipients: Record<string, string>;
}): E2EEnvelope {
  const { text, channelId, senderId, sender, recipients } = input;
  // The sender's own entry in `k` is what lets them read the message back later. Only an own
  // property counts, not an inherited name.
  if (!Object.prototype.hasOwnProperty.call(recipients, senderId)) {
    throw new Error('L’expéditeur doit figurer parmi les destinataires');
  }
  // Every recipient key is checked before anything is drawn, so a bad one produces nothing.
  const recipientKeys = Object.entries(recipients).map(([id, key]) => [id, decodeKey(key)] as const);
  // The text is encrypted once under this key; only the 32-byte key is repeated per recipient.
  const contentKey = randomBytes(KEY_BYTES);
  try {
    const nonce = randomBytes(NONCE_BYTES);
    const c = xchacha20poly1305(contentKey, nonce, messageLabel(channelId, senderId)).encrypt(utf8(text));
    const k: Record<string, string> = {};
    for (const [recipientId, publicKey] of recipientKeys) {
      const shared = x25519.getSharedSecret(sender.privateKey, publicKey);
      const wrapNonce = randomBytes(NONCE_BYTES);
      const label = wrapLabel(channelId, senderId, recipientId);
      const key = wrapKey(shared, wrapNonce, label);
      const wrapped = xchacha20poly1305(key, wrapNonce, label).encrypt(contentKey);
      shared.fill(0);
      key.fill(0);
      // Each entry holds 24 nonce bytes, 32 key bytes and a 16-byte tag: 72 bytes, or 96 base64
      // characters.
      k[recipientId] = base64.encode(concat(wrapNonce, wrapped));
    }
    return { v: E2E_VERSION, p: encodeKey(sender.publicKey), n: base64.encode(nonce), c: base64.encode(c), k };
  } finally {
    contentKey.fill(0);
  }
}

// Reading a conversation repeats the same key agreement for every message of one author:
// the X25519 result is kept per reader key and author key (in memory only, bounded, and
// dropped with the reader's identity) so each message costs one HKDF and two AEAD openings.
const SHARED_PER_READER = 256;
/**
 * Keyed by the array object, not its bytes: a copy of the same private key starts an empty cache.
 */
const sharedSecrets = new WeakMap<Uint8Array, Map<string, Uint8Array>>();

/**
 * The returned array belongs to the cache. Callers must not wipe it, or later messages from that
 * author would fail to open.
 */
function sharedWith(privateKey: Uint8Array, peerKeyText: unknown): Uint8Array {
  if (typeof peerKeyText !== 'string') throw new Error('Clé invalide');
  let known = sharedSecrets.get(privateKey);
  if (!known) {
    known = new Map();
    sharedSecrets.set(privateKey, known);
  }
  const hit = known.get(peerKeyText);
  if (hit) return hit;
  const shared = x25519.getSharedSecret(privateKey, decodeKey(peerKeyText));
  // Runs after the key agreement, so an invalid peer key evicts nothing. Hits do not reorder the
  // map, so the entry dropped is the first inserted, not the least recently used.
  if (known.size >= SHARED_PER_READER) {
    const oldest = known.keys().next().value as string;
    known.get(oldest)?.fill(0);
    known.delete(oldest);
  }
  known.set(peerKeyText, shared);
  return shared;
}

export function decryptMessage(
  envelope: unknown,
  reader: { myId: string; channelId: string; senderId: string; me: Identity },
): string {
  if (typeof envelope !== 'object' || envelope === null) throw new DecryptError('format');
  const env = envelope as Record<string, unknown>;
  if (env.v !== E2E_VERSION || typeof env.c !== 'string' || env.c.length > MAX_CIPHERTEXT_CHARS) {
    throw new DecryptError('format');
  }
  const k = env.k;
  const myId = reader?.myId;
  const entry =
    typeof k === 'object' && k !== null && typeof myId === 'string' && Object.prototype.hasOwnProperty.call(k, myId)
      ? (k as Record<string, unknown>)[myId]
      : undefined;
  // A present entry of another type, such as a number, passes here and ends as 'invalide' when
  // decoding fails.
  if (entry === undefined || entry === null || entry === '') throw new DecryptError('pas-pour-moi');

  let contentKey: Uint8Array | null = null;
  try {
    const { channelId, senderId, me } = reader;
    const raw = fromBase64(entry as string);
    const wrapNonce = raw.subarray(0, NONCE_BYTES);
    const wrapped = raw.subarray(NONCE_BYTES);
    const label = wrapLabel(channelId, senderId, myId);
    // env.p is the key the envelope states; it is not compared with a published one here. The
    // engine hands it to judgeSender for that.
    const key = wrapKey(sharedWith(me.privateKey, env.p), wrapNonce, label);
    try {
      contentKey = xchacha20poly1305(key, wrapNonce, label).decrypt(wrapped);
    } finally {
      key.fill(0);
    }
    if (contentKey.length !== KEY_BYTES) throw new Error('content key length');
    const nonce = fromBase64(env.n as string);
    const plain = xchacha20poly1305(contentKey, nonce, messageLabel(channelId, senderId)).decrypt(
      fromBase64(env.c),
    );
    return strictUtf8(plain);
  } catch {
    // Bad base64, a failed tag, an unusable key and ill-formed text all end in this one reason.
    throw new DecryptError('invalide');
  } finally {
    contentKey?.fill(0);
  }
}

// ---------- bytes and texts ----------

function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** UTF-8 decoding that refuses any ill-formed sequence (overlong, surrogate, truncated, > U+10FFFF). */
function strictUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const fail = (): never => {
    throw new Error('UTF-8 invalide');
  };
  const cont = (at: number): number => {
    if (at >= bytes.length) fail();
    const b = bytes[at];
    if ((b & 0xc0) !== 0x80) fail();
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      // Lead bytes 0xc0 and 0xc1 are left out because they could only start overlong forms. For é,
      // 0xc3 0xa9 gives (3 << 6) | 0x29 = 0xe9.
      cp = ((b0 & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = ((b0 & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = ((b0 & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      i += 4;
    } else {
      return fail();
    }
    if (cp >= 0x10000) {
      // Splits into a surrogate pair: U+1F600 leaves 0xf600, giving 0xd83d and 0xde00.
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    // Each unit becomes one call argument, so flushing keeps the count low. Pairs are pushed
    // together, so a flush never splits one and holds at most 4097 units.
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** Strict base64: standard alphabet, required padding, no stray characters, zero pad bits. */
function fromBase64(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new Error('Base64 invalide');
  }
}
