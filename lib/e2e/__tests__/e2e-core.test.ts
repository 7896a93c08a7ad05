/*
 * Checks the message encryption module against a second implementation of the same format, built
 * here from Node's crypto and libsodium. The helpers' primitives are first held to published
 * vectors, so that later agreement between the two routes carries weight. Identities for three
 * people are derived once while the module loads. The tests then seal with one route and open with
 * the other, and a table of altered envelopes pins the reason given for each refusal. Labels, byte
 * layout and derivation strings are repeated here by hand, so a change of format has to be made on
 * both sides.
 */
import * as nodeCrypto from 'node:crypto';
import sodium, { ready } from 'libsodium-wrappers';
import { describe, expect, it } from 'vitest';
import {
  DecryptError,
  decodeKey,
  decryptMessage,
  deriveIdentity,
  E2E_VERSION,
  type E2EEnvelope,
  encodeKey,
  encryptMessage,
  fingerprint,
  generatePhrase,
  type Identity,
  normalizePhrase,
  unknownWords,
} from '../e2e-core';

// ---------- an independent route: Node's crypto and libsodium ----------

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * Node takes X25519 keys as DER structures, not as raw bytes. Each of these two fixed headers is
 * put in front of the 32 raw key bytes to form a complete structure.
 */
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

const ref = {
  // NFKD comes first because PBKDF2 works on bytes: an accented word written precomposed and the
  // same word written with combining marks would otherwise give two different seeds.
  seed: (phrase: string) =>
    nodeCrypto.pbkdf2Sync(Buffer.from(phrase.normalize('NFKD')), Buffer.from('mnemonic'), 2048, 64, 'sha512'),
  hkdf: (ikm: Uint8Array, salt: Uint8Array | string, info: Uint8Array | string, length = 32) =>
    new Uint8Array(nodeCrypto.hkdfSync('sha256', ikm, salt, info, length)),
  privateKeyObject: (raw: Uint8Array) =>
    nodeCrypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: 'der', type: 'pkcs8' }),
  // The SPKI export is the 12-byte header followed by the 32 key bytes, so dropping 12 bytes
  // leaves the raw public key.
  publicKey: (raw: Uint8Array) =>
    new Uint8Array(
      nodeCrypto.createPublicKey(ref.privateKeyObject(raw)).export({ type: 'spki', format: 'der' }).subarray(12),
    ),
  x25519: (priv: Uint8Array, pub: Uint8Array) =>
    new Uint8Array(
      nodeCrypto.diffieHellman({
        privateKey: ref.privateKeyObject(priv),
        publicKey: nodeCrypto.createPublicKey({ key: Buffer.concat([SPKI_X25519, pub]), format: 'der', type: 'spki' }),
      }),
    ),
  // The result is the ciphertext with a 16-byte tag appended. The additional data is authenticated
  // but not stored, so the reader has to rebuild exactly the same string.
  seal: (plain: Uint8Array, ad: string, nonce: Uint8Array, key: Uint8Array) =>
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, ad, null, nonce, key),
  // Throws when the tag does not match. The unused secret-nonce argument, passed as null, comes
  // first here but third in the encrypt call.
  open: (sealed: Uint8Array, ad: string, nonce: Uint8Array, key: Uint8Array) =>
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, ad, nonce, key),
  b64: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
  // Buffer skips characters outside the base64 alphabet instead of throwing, so this helper cannot
  // be used to check that a text is well formed.
  unb64: (text: string) => new Uint8Array(Buffer.from(text, 'base64')),
};

/**
 * Expects the phrase already in the spelling of the word list, since nothing here corrects case or
 * missing accents. The 64-byte seed goes through HKDF to give the 32-byte private key, and the
 * public key follows from that.
 */
function refIdentity(phrase: string): Identity {
  const privateKey = ref.hkdf(ref.seed(phrase), 'quorvix/moniduka', 'x25519/v1');
  return { privateKey, publicKey: ref.publicKey(privateKey) };
}

/** Writes an envelope the way the format prescribes, without the module under test. */
function refEncrypt(
  plain: Uint8Array,
  channel: string,
  senderId: string,
  sender: Identity,
  recipients: Record<string, Uint8Array>,
): E2EEnvelope {
  // One random content key encrypts the text once. Each recipient then gets a wrapped copy of that
  // key, so a further recipient adds an entry to k without encrypting the text again.
  const contentKey = nodeCrypto.randomBytes(32);
  const nonce = nodeCrypto.randomBytes(24);
  // The label ties the ciphertext to its channel and author: the same bytes presented under
  // another channel or sender id fail authentication.
  const c = ref.seal(plain, `vestrel/msg/v1|${channel}|${senderId}`, nonce, contentKey);
  const k: Record<string, string> = {};
  for (const [id, pub] of Object.entries(recipients)) {
    // The X25519 secret between two people is the same for every message, so the random wrap nonce
    // also serves as HKDF salt and gives each entry its own wrapping key.
    const wrapNonce = nodeCrypto.randomBytes(24);
    const label = `vestrel/cle/v1|${channel}|${senderId}|${id}`;
    const key = ref.hkdf(ref.x25519(sender.privateKey, pub), wrapNonce, label);
    // An entry is nonce, wrapped key and tag in one string: 24 + 32 + 16 = 72 bytes, which is 96
    // base64 characters. Readers split it at byte 24.
    k[id] = ref.b64(Buffer.concat([wrapNonce, ref.seal(contentKey, label, wrapNonce, key)]));
  }
  return { v: 1, p: ref.b64(sender.publicKey), n: ref.b64(nonce), c: ref.b64(c), k };
}

/**
 * Undoes refEncrypt from the reader's side. The reader's private key with the sender's public key
 * p yields the same X25519 secret that the sender computed the other way round, so no secret has
 * to travel in the envelope.
 */
function refDecrypt(env: E2EEnvelope, channel: string, senderId: string, myId: string, me: Identity): string {
  const entry = ref.unb64(env.k[myId]);
  const label = `vestrel/cle/v1|${channel}|${senderId}|${myId}`;
  const wrapNonce = entry.subarray(0, 24);
  const key = ref.hkdf(ref.x25519(me.privateKey, ref.unb64(env.p)), wrapNonce, label);
  const contentKey = ref.open(entry.subarray(24), label, wrapNonce, key);
  const plain = ref.open(ref.unb64(env.c), `vestrel/msg/v1|${channel}|${senderId}`, ref.unb64(env.n), contentKey);
  return Buffer.from(plain).toString('utf8');
}

// libsodium's functions exist only once its WebAssembly has loaded. The await has to stand at
// module level because the refusal table further down calls refEncrypt while the tests are still
// being collected, before a beforeAll hook would run.
await ready;

// ---------- fixtures ----------

const PHRASE = 'abaisser justice légume junior envahir crucial branche coincer pliage filière horizon xénon';
// Computed once with Node's PBKDF2/HKDF/X25519/SHA-256 (the route above).
const PHRASE_PRIVATE_HEX = 'ed9aeb258e7b4122192c20712b4998a115d661a5b6917c02e227ac20ed71b9b2';
const PHRASE_PUBLIC = '+PEyF74VDbMMCI+uUvngyFyvg5u5BoFWZ3EfrgSEUVU=';
const PHRASE_FINGERPRINT = '5309 2882 5511 8287 8531 7557 9693 0359';

const CHANNEL = '6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const EVE = '33333333-3333-4333-8333-333333333333';

// RFC 7748 §6.1
const RFC_ALICE_PRIV = Buffer.from('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'hex');
const RFC_ALICE_PUB = Buffer.from('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', 'hex');
const RFC_BOB_PRIV = Buffer.from('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'hex');
const RFC_BOB_PUB = Buffer.from('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', 'hex');
const RFC_SHARED = Buffer.from('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742', 'hex');

/**
 * Alice comes from the fixed phrase, so her key bytes can be compared with constants. Bob and Eve
 * get new phrases on each run, so tests may compare their keys with each other but not with
 * literals.
 */
const alice = deriveIdentity(normalizePhrase(PHRASE)!);
const bob = deriveIdentity(generatePhrase());
const eve = deriveIdentity(generatePhrase());
const pub = (id: Identity) => encodeKey(id.publicKey);

/**
 * Alice is listed among the recipients because encryptMessage refuses a sender who is not.
 */
function sealForBob(text = 'Bonjour Bob') {
  return encryptMessage({
    text,
    channelId: CHANNEL,
    senderId: ALICE,
    sender: alice,
    recipients: { [ALICE]: pub(alice), [BOB]: pub(bob) },
  });
}

/**
 * The reader's view that matches sealForBob. The refusal table overrides single fields of it to
 * simulate a wrong reader, channel or author.
 */
const asBob = { myId: BOB, channelId: CHANNEL, senderId: ALICE, me: bob };

/**
 * Gives the reason of the expected refusal. If fn returns normally the result is 'no error', which
 * then fails the caller's comparison, and an error of another class fails right here.
 */
function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(DecryptError);
    expect((e as DecryptError).message).toBe((e as DecryptError).reason);
    return (e as DecryptError).reason;
  }
  return 'no error';
}

/** Changes one byte of a base64 field's decoded value and re-encodes it. */
function flip(text: string, at = 0): string {
  const bytes = ref.unb64(text);
  // XOR with 1 turns the lowest bit over, so the byte is certain to differ (0x00 becomes 0x01,
  // 0x01 becomes 0x00) while the length stays the same. A refusal therefore comes from the content
  // and not from a size check.
  bytes[at] ^= 0x01;
  return ref.b64(bytes);
}

// ---------- the independent route itself ----------

describe('independent route (standard vectors)', () => {
  // The 42 bytes asked for exceed one 32-byte SHA-256 block, so this also covers the second
  // expansion round, which the 32-byte keys used elsewhere do not reach.
  it('matches RFC 5869 test case 1 for HKDF-SHA-256', () => {
    const okm = ref.hkdf(
      Buffer.from('0b'.repeat(22), 'hex'),
      Buffer.from('000102030405060708090a0b0c', 'hex'),
      Buffer.from('f0f1f2f3f4f5f6f7f8f9', 'hex'),
      42,
    );
    expect(Buffer.from(okm).toString('hex')).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('matches RFC 7748 §6.1 for X25519', () => {
    expect(Buffer.from(ref.publicKey(RFC_ALICE_PRIV)).equals(RFC_ALICE_PUB)).toBe(true);
    expect(Buffer.from(ref.x25519(RFC_ALICE_PRIV, RFC_BOB_PUB)).equals(RFC_SHARED)).toBe(true);
  });

  // Calls PBKDF2 directly because this vector adds a passphrase to the salt, whereas ref.seed has
  // its salt fixed to 'mnemonic'.
  it('matches the BIP-39 reference seed vector', () => {
    const seed = nodeCrypto.pbkdf2Sync(
      Buffer.from('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'),
      Buffer.from('mnemonicTREZOR'),
      2048,
      64,
      'sha512',
    );
    expect(seed.toString('hex')).toBe(
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    );
  });
});

// ---------- identity ----------

describe('identity', () => {
  // The module and the independent route must both arrive at the stored constants. A failure here
  // means that people typing an existing phrase would get a different key from the one they
  // published.
  it('derives the known identity and fingerprint of a fixed phrase', () => {
    expect(Buffer.from(alice.privateKey).toString('hex')).toBe(PHRASE_PRIVATE_HEX);
    expect(pub(alice)).toBe(PHRASE_PUBLIC);
    expect(fingerprint(alice.publicKey)).toBe(PHRASE_FINGERPRINT);
    const independent = refIdentity(normalizePhrase(PHRASE)!);
    expect(Buffer.from(independent.privateKey).toString('hex')).toBe(PHRASE_PRIVATE_HEX);
    expect(ref.b64(independent.publicKey)).toBe(PHRASE_PUBLIC);
  });

  it('derives the same identity from the phrase typed in capitals without accents', () => {
    const phrase = generatePhrase();
    // NFD separates letters from their accents and the replacement drops the accents.
    // normalizePhrase has to restore the list's spelling, since the key depends on the exact bytes
    // of the phrase.
    const typed = phrase.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
    const again = deriveIdentity(normalizePhrase(typed)!);
    const first = deriveIdentity(phrase);
    expect(encodeKey(again.privateKey)).toBe(encodeKey(first.privateKey));
    expect(encodeKey(again.publicKey)).toBe(encodeKey(first.publicKey));
  });

  it('writes fingerprints as 8 groups of 4 digits, leading zeros kept', () => {
    for (let i = 0; i < 200; i++) {
      const key = new Uint8Array(nodeCrypto.randomBytes(32));
      const d = nodeCrypto.createHash('sha256').update(key).digest();
      // Each pair of hash bytes is read as a big-endian number and reduced modulo 10000. Bytes 39
      // and 21 give 39 × 256 + 21 = 10005, hence 5, written as 0005. About one group in ten starts
      // with a zero, so 200 keys are sure enough to exercise the padding.
      const expected = Array.from({ length: 8 }, (_, g) =>
        String((d[2 * g] * 256 + d[2 * g + 1]) % 10000).padStart(4, '0'),
      ).join(' ');
      const fp = fingerprint(key);
      expect(fp).toBe(expected);
      expect(fp).toMatch(/^\d{4}( \d{4}){7}$/);
    }
  });

  it('encodes keys as padded base64 and refuses other lengths', () => {
    const key = new Uint8Array(32).fill(7);
    expect(encodeKey(key)).toHaveLength(44);
    expect(encodeKey(key)).toBe(ref.b64(key));
    expect(decodeKey(encodeKey(key))).toEqual(key);
    // encodeKey does not insist on 32 bytes; the length rule sits in decodeKey. One and two bytes
    // cover both forms of padding.
    expect(encodeKey(new Uint8Array([1]))).toBe('AQ==');
    expect(encodeKey(new Uint8Array([1, 2]))).toBe('AQI=');
    expect(() => decodeKey(ref.b64(new Uint8Array(31)))).toThrow('Clé invalide');
    expect(() => decodeKey(ref.b64(new Uint8Array(33)))).toThrow('Clé invalide');
    // In turn: characters outside the alphabet, missing padding, too much padding, and a text
    // whose unused trailing bits are not zero ('AQ==' is the regular spelling of byte 1). Any
    // error will do, so the message is not compared.
    for (const bad of ['*'.repeat(44), PHRASE_PUBLIC.slice(0, 43), PHRASE_PUBLIC.replace('=', 'A') + '===', 'AR==']) {
      expect(() => decodeKey(bad)).toThrow();
    }
  });
});

// ---------- phrases ----------

const plain = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

describe('phrases', () => {
  it('generates 12 list words that normalise to themselves', () => {
    for (let i = 0; i < 20; i++) {
      const phrase = generatePhrase();
      expect(phrase.split(' ')).toHaveLength(12);
      expect(phrase).not.toMatch(/\s\s|^\s|\s$/);
      // A generated phrase has to come out of normalizePhrase unchanged, because the tests pass it
      // straight to deriveIdentity. If it changed, typing it in later would lead to another key.
      expect(normalizePhrase(phrase)).toBe(phrase);
      expect(unknownWords(phrase)).toEqual([]);
    }
  });

  // Computed while the tests are collected, not in a hook, since the it.each tables below need the
  // words to build their rows.
  const canonical = normalizePhrase(PHRASE)!;
  const words = canonical.split(' ');

  it.each([
    ['capitals and no accents', plain(PHRASE).toUpperCase()],
    ['accents written precomposed', PHRASE.normalize('NFC')],
    ['commas, semicolons, full stops', words.join(', ').replace(', junior', '; junior').replace(', crucial', '. crucial')],
    ['line breaks and repeated spaces', `  ${words.slice(0, 6).join('   ')}\n${words.slice(6).join('\t')}\r\n`],
    ['no-break spaces', words.join('\u00a0')],
  ])('accepts %s', (_label, input) => {
    expect(normalizePhrase(input)).toBe(canonical);
  });

  it('returns the words as the list writes them, accents included', () => {
    expect(canonical.normalize('NFC')).toBe(PHRASE.normalize('NFC'));
    expect(canonical.split(' ').map((w) => plain(w))).toEqual(plain(PHRASE).split(' '));
    // A match means the accents are separate combining marks, so the canonical phrase is in
    // decomposed form. Comparing it with typed text needs a normalisation first, as done two lines
    // above.
    expect(canonical).toMatch(/[\u0300-\u036f]/);
  });

  // Each kind of bad input gives null instead of an exception. In the checksum row all twelve
  // words are on the list and just the last one is changed, so looking the words up is not enough
  // to refuse it.
  it.each([
    ['11 words', words.slice(0, 11).join(' ')],
    ['13 words', `${canonical} abaisser`],
    ['a word outside the list', [...words.slice(0, 11), 'ordinateur'].join(' ')],
    ['a bad checksum', [...words.slice(0, 11), 'abaisser'].join(' ')],
    ['empty input', ''],
    ['separators only', ' ,;. \n'],
  ])('refuses %s', (_label, input) => {
    expect(normalizePhrase(input)).toBeNull();
  });

  // Unknown words come back in lower case without accents: 'Téléphone' and 'telephone' both appear
  // as 'telephone'. 'zèbre' is on the list and is therefore missing from the result.
  it.each([
    ['unknown words in input order, repeats kept', 'abaisser Téléphone justice telephone zèbre CAFÉ', ['telephone', 'telephone', 'cafe']],
    ['known words only', PHRASE, []],
    ['empty input', '', []],
    ['separators only', ' ., ;\n', []],
  ])('unknownWords: %s', (_label, input, expected) => {
    expect(unknownWords(input)).toEqual(expected);
  });
});

// ---------- envelopes ----------

describe('envelopes', () => {
  it('writes the fields in order and with their sizes', () => {
    const env = sealForBob('Salut');
    expect(Object.keys(env)).toEqual(['v', 'p', 'n', 'c', 'k']);
    expect(env.v).toBe(E2E_VERSION);
    expect(env.p).toBe(PHRASE_PUBLIC);
    expect(env.n).toHaveLength(32);
    // 'Salut' is 5 bytes and the tag adds 16, so c decodes to 21 bytes. The nonce of 24 bytes
    // takes 32 base64 characters.
    expect(ref.unb64(env.c)).toHaveLength(5 + 16);
    expect(Object.keys(env.k)).toEqual([ALICE, BOB]);
    for (const entry of Object.values(env.k)) expect(entry).toHaveLength(96);
  });

  it('lets every recipient, the sender included, read the text', () => {
    const text = 'Réunion à 14 h — café ☕ et 🥐';
    const env = encryptMessage({
      text,
      channelId: CHANNEL,
      senderId: ALICE,
      sender: alice,
      recipients: { [ALICE]: pub(alice), [BOB]: pub(bob), [EVE]: pub(eve) },
    });
    for (const [myId, me] of [
      [ALICE, alice],
      [BOB, bob],
      [EVE, eve],
    ] as const) {
      expect(decryptMessage(env, { myId, channelId: CHANNEL, senderId: ALICE, me })).toBe(text);
    }
  });

  it('draws fresh randomness for every envelope', () => {
    const a = sealForBob('même texte');
    const b = sealForBob('même texte');
    expect(a.n).not.toBe(b.n);
    expect(a.c).not.toBe(b.c);
    expect(a.k[BOB]).not.toBe(b.k[BOB]);
  });

  // With no plaintext, c holds just the 16-byte tag, which is 24 base64 characters. An empty
  // result is a valid message and must not be mistaken for a failure.
  it('encrypts the empty text to the tag alone', () => {
    const env = sealForBob('');
    expect(env.c).toHaveLength(24);
    expect(decryptMessage(env, asBob)).toBe('');
  });

  // A round trip inside the module would still pass if both halves departed from the format in the
  // same way. Crossing the routes in both directions brings such a change to light.
  it('is read by the independent route, and reads what it writes', () => {
    const text = 'Échange vérifié des deux côtés ✓';
    expect(refDecrypt(sealForBob(text), CHANNEL, ALICE, BOB, bob)).toBe(text);
    const written = refEncrypt(Buffer.from(text), CHANNEL, BOB, bob, { [BOB]: bob.publicKey, [ALICE]: alice.publicKey });
    expect(decryptMessage(written, { myId: ALICE, channelId: CHANNEL, senderId: BOB, me: alice })).toBe(text);
  });

  it('agrees on the RFC 7748 shared secret', () => {
    const rfcAlice = { privateKey: new Uint8Array(RFC_ALICE_PRIV), publicKey: new Uint8Array(RFC_ALICE_PUB) };
    const env = encryptMessage({
      text: 'vecteur',
      channelId: CHANNEL,
      senderId: ALICE,
      sender: rfcAlice,
      recipients: { [ALICE]: ref.b64(RFC_ALICE_PUB), [BOB]: ref.b64(RFC_BOB_PUB) },
    });
    // Bob's wrap key from the published shared secret, without any X25519 of our own.
    const entry = ref.unb64(env.k[BOB]);
    const label = `vestrel/cle/v1|${CHANNEL}|${ALICE}|${BOB}`;
    // The RFC's shared secret stands where the X25519 result would go. The entry opens only if
    // encryptMessage computed that very value from Alice's private and Bob's public key.
    const contentKey = ref.open(entry.subarray(24), label, entry.subarray(0, 24), ref.hkdf(RFC_SHARED, entry.subarray(0, 24), label));
    const text = ref.open(ref.unb64(env.c), `vestrel/msg/v1|${CHANNEL}|${ALICE}`, ref.unb64(env.n), contentKey);
    expect(Buffer.from(text).toString()).toBe('vecteur');
    const rfcBob = { privateKey: new Uint8Array(RFC_BOB_PRIV), publicKey: new Uint8Array(RFC_BOB_PUB) };
    expect(decryptMessage(env, { myId: BOB, channelId: CHANNEL, senderId: ALICE, me: rfcBob })).toBe('vecteur');
  });

  // One bad recipient key fails the whole call, so no envelope is produced that some of the listed
  // people could not open.
  it('refuses to encrypt without the sender or with a bad recipient key', () => {
    const base = { text: 'x', channelId: CHANNEL, senderId: ALICE, sender: alice };
    expect(() => encryptMessage({ ...base, recipients: { [BOB]: pub(bob) } })).toThrow(
      'L’expéditeur doit figurer parmi les destinataires',
    );
    expect(() =>
      encryptMessage({ ...base, recipients: { [ALICE]: pub(alice), [BOB]: ref.b64(new Uint8Array(31)) } }),
    ).toThrow('Clé invalide');
  });
});

describe('decryption refusals', () => {
  // One good envelope is shared by the whole table. The rows spread it into new objects and leave
  // the original untouched; changing it in place would spoil the rows that follow.
  const env = sealForBob('secret');
  // encryptMessage takes a string and so cannot carry malformed UTF-8. Sealing raw bytes through
  // refEncrypt gives an envelope whose tags are valid, which leaves the text decoding as the one
  // step that can refuse it.
  const withBytes = (bytes: number[]) =>
    refEncrypt(new Uint8Array(bytes), CHANNEL, ALICE, alice, { [ALICE]: alice.publicKey, [BOB]: bob.publicKey });

  // Columns are label, envelope, changes to the reader, expected reason. 'format' covers the
  // envelope's shape, version and size, 'pas-pour-moi' a reader without an entry, 'invalide' what
  // fails after that. The limit on c is inclusive: 48000 characters get past the size check and
  // fail later. The id 'constructor' shows that inherited properties must not count as entries.
  // Bob's entry under Eve's id fails even with Bob's key, because the reader's id is part of the
  // label.
  const cases: [string, unknown, Partial<typeof asBob>, string][] = [
    ['no envelope', null, {}, 'format'],
    ['a text instead of an envelope', 'envelope', {}, 'format'],
    ['version 2', { ...env, v: 2 }, {}, 'format'],
    ['version as the text "1"', { ...env, v: '1' }, {}, 'format'],
    ['no c', { ...env, c: undefined }, {}, 'format'],
    ['c longer than 48000 characters', { ...env, c: 'A'.repeat(48001) }, {}, 'format'],
    ['c of exactly 48000 characters', { ...env, c: 'A'.repeat(48000) }, {}, 'invalide'],
    ['no k', { ...env, k: undefined }, {}, 'pas-pour-moi'],
    ['no entry for the reader', env, { myId: EVE, me: eve }, 'pas-pour-moi'],
    ['an empty entry', { ...env, k: { ...env.k, [BOB]: '' } }, {}, 'pas-pour-moi'],
    ['a reader id inherited from Object', env, { myId: 'constructor' }, 'pas-pour-moi'],
    ['one byte of c changed', { ...env, c: flip(env.c, 3) }, {}, 'invalide'],
    ['one byte of the tag changed', { ...env, c: flip(env.c, ref.unb64(env.c).length - 1) }, {}, 'invalide'],
    ['one byte of n changed', { ...env, n: flip(env.n, 5) }, {}, 'invalide'],
    ['one byte of p changed', { ...env, p: flip(env.p, 9) }, {}, 'invalide'],
    ['one byte of the wrap nonce changed', { ...env, k: { ...env.k, [BOB]: flip(env.k[BOB], 2) } }, {}, 'invalide'],
    ['one byte of the wrapped key changed', { ...env, k: { ...env.k, [BOB]: flip(env.k[BOB], 40) } }, {}, 'invalide'],
    ['a truncated entry', { ...env, k: { ...env.k, [BOB]: env.k[BOB].slice(0, 64) } }, {}, 'invalide'],
    ['Bob’s entry under Eve’s id', { ...env, k: { [EVE]: env.k[BOB] } }, { myId: EVE, me: bob }, 'invalide'],
    ['another channel', env, { channelId: 'aaaaaaaa-3b4d-4e5f-8a9b-0c1d2e3f4a5b' }, 'invalide'],
    ['another author', env, { senderId: EVE }, 'invalide'],
    ['the wrong reader key', env, { me: eve }, 'invalide'],
    ['bad base64 in c', { ...env, c: env.c.slice(0, -4) + '!!!!' }, {}, 'invalide'],
    ['bad base64 in the entry', { ...env, k: { ...env.k, [BOB]: '#'.repeat(96) } }, {}, 'invalide'],
    ['an entry that is not text', { ...env, k: { ...env.k, [BOB]: 42 } }, {}, 'invalide'],
    ['no p', { ...env, p: undefined }, {}, 'invalide'],
    ['p of 31 bytes', { ...env, p: ref.b64(new Uint8Array(31).fill(9)) }, {}, 'invalide'],
    ['a low-order p', { ...env, p: ref.b64(new Uint8Array(32)) }, {}, 'invalide'],
    ['no n', { ...env, n: undefined }, {}, 'invalide'],
    ['an n of 12 bytes', { ...env, n: ref.b64(new Uint8Array(12)) }, {}, 'invalide'],
    ['plaintext that is not UTF-8', withBytes([0x61, 0xff, 0x62]), {}, 'invalide'],
    ['an overlong UTF-8 sequence', withBytes([0xc0, 0xaf]), {}, 'invalide'],
    ['a UTF-8 encoded surrogate', withBytes([0xed, 0xa0, 0x80]), {}, 'invalide'],
    ['a truncated UTF-8 sequence', withBytes([0x61, 0xe2, 0x82]), {}, 'invalide'],
  ];

  it.each(cases)('%s → %s', (_label, envelope, reader, expected) => {
    // The row's changes are spread last so that they replace Bob's defaults.
    expect(reason(() => decryptMessage(envelope, { ...asBob, ...reader }))).toBe(expected);
  });

  // The characters sit at the edges of the UTF-8 lengths of one to four bytes, so a decoder strict
  // enough for the refusals above is shown not to reject valid neighbours. The byte count, 19,
  // confirms that the literal holds what it is meant to.
  it('reads the extremes of valid UTF-8', () => {
    const text = '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}';
    expect(decryptMessage(withBytes([...Buffer.from(text)]), asBob)).toBe(text);
    expect(Buffer.from(text).length).toBe(1 + 2 + 2 + 3 + 3 + 4 + 4);
  });

  it('reads a long text that crosses the decoder’s chunk size', () => {
    // Each repeat is 2 + 4 bytes, 18000 in all. With the tag, c takes 24024 base64 characters,
    // well under the limit of 48000. Mixing two- and four-byte characters lets a chunk boundary
    // fall inside one if the decoder cuts carelessly.
    const text = 'é🙂'.repeat(3000);
    expect(decryptMessage(sealForBob(text), asBob)).toBe(text);
  });
});
