// Encryption costs on the app's own primitives, each set against Node's native crypto doing
// the same work in the same run. Node has no XChaCha20, so its baseline uses ChaCha20-Poly1305
// (the same cipher without the extended-nonce step).
import * as nodeCrypto from 'node:crypto';
import { decryptMessage, deriveIdentity, encodeKey, encryptMessage, generatePhrase } from '@/lib/e2e/e2e-core';
import { time } from './timing';

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

function report(label: string, ours: number, native: number, target: number) {
  const verdict = ours <= target ? 'atteint' : 'MANQUÉ';
  console.log(
    `${label} : ${ours.toFixed(1)} ms, Node natif ${native.toFixed(1)} ms, rapport ${(ours / native).toFixed(1)}× ` +
      `(objectif ≤ ${target} ms : ${verdict})`,
  );
}

// ---------- identity derivation ----------

const phrase = generatePhrase();
const nativeDerive = () => {
  const seed = nodeCrypto.pbkdf2Sync(Buffer.from(phrase.normalize('NFKD')), Buffer.from('mnemonic'), 2048, 64, 'sha512');
  const priv = Buffer.from(nodeCrypto.hkdfSync('sha256', seed, 'quorvix/moniduka', 'x25519/v1', 32));
  const key = nodeCrypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519, priv]), format: 'der', type: 'pkcs8' });
  nodeCrypto.createPublicKey(key).export({ type: 'spki', format: 'der' });
};
report('deriveIdentity', time(9, () => deriveIdentity(phrase)), time(9, nativeDerive), 500);

// ---------- reading 1,000 envelopes of 3 recipients ----------
// A conversation of three people taking turns; the reader is the third. Both routes do one
// X25519 per author key (kept afterwards), then per message one HKDF and two AEAD openings.

const COUNT = 1000;
const channelId = '6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const ids = [
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
  '33333333-3333-4333-8333-333333333333',
];
const people = ids.map(() => deriveIdentity(generatePhrase()));
const recipients = Object.fromEntries(ids.map((id, i) => [id, encodeKey(people[i].publicKey)]));
const text = 'Point d’équipe demain à 10 h : ordre du jour dans le document partagé, merci de relire avant.';
const me = 2;
const messages = Array.from({ length: COUNT }, (_, i) => {
  const author = i % 3;
  const senderId = ids[author];
  return {
    senderId,
    envelope: encryptMessage({ text, channelId, senderId, sender: people[author], recipients }),
  };
});

const readOurs = () => {
  // A fresh identity object each run, so the kept key agreements start empty like after an unlock.
  const reader = { privateKey: new Uint8Array(people[me].privateKey), publicKey: people[me].publicKey };
  for (const { senderId, envelope } of messages) {
    decryptMessage(envelope, { myId: ids[me], channelId, senderId, me: reader });
  }
};

const x25519Private = (raw: Uint8Array) =>
  nodeCrypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519, Buffer.from(raw)]), format: 'der', type: 'pkcs8' });
const x25519Public = (raw: Uint8Array) =>
  nodeCrypto.createPublicKey({ key: Buffer.concat([SPKI_X25519, Buffer.from(raw)]), format: 'der', type: 'spki' });

function seal(key: Buffer, nonce: Buffer, ad: string, plain: Buffer): Buffer {
  const cipher = nodeCrypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(ad), { plaintextLength: plain.length });
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}
function open(key: Buffer, nonce: Buffer, ad: string, sealed: Buffer): Buffer {
  const decipher = nodeCrypto.createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  decipher.setAAD(Buffer.from(ad), { plaintextLength: sealed.length - 16 });
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

// The same conversation written for the native route (12-byte nonces).
const nativeMessages = Array.from({ length: COUNT }, (_, i) => {
  const author = i % 3;
  const senderId = ids[author];
  const contentKey = nodeCrypto.randomBytes(32);
  const n = nodeCrypto.randomBytes(12);
  const wrapNonce = nodeCrypto.randomBytes(12);
  const label = `vestrel/cle/v1|${channelId}|${senderId}|${ids[me]}`;
  const shared = nodeCrypto.diffieHellman({
    privateKey: x25519Private(people[author].privateKey),
    publicKey: x25519Public(people[me].publicKey),
  });
  const wrapKey = Buffer.from(nodeCrypto.hkdfSync('sha256', shared, wrapNonce, label, 32));
  return {
    senderId,
    p: recipients[senderId],
    n: n.toString('base64'),
    c: seal(contentKey, n, `vestrel/msg/v1|${channelId}|${senderId}`, Buffer.from(text)).toString('base64'),
    entry: Buffer.concat([wrapNonce, seal(wrapKey, wrapNonce, label, contentKey)]).toString('base64'),
  };
});

const readNative = () => {
  const readerKey = x25519Private(people[me].privateKey);
  const shared = new Map<string, Buffer>();
  for (const m of nativeMessages) {
    let secret = shared.get(m.p);
    if (!secret) {
      secret = nodeCrypto.diffieHellman({ privateKey: readerKey, publicKey: x25519Public(Buffer.from(m.p, 'base64')) });
      shared.set(m.p, secret);
    }
    const entry = Buffer.from(m.entry, 'base64');
    const label = `vestrel/cle/v1|${channelId}|${m.senderId}|${ids[me]}`;
    const wrapNonce = entry.subarray(0, 12);
    const wrapKey = Buffer.from(nodeCrypto.hkdfSync('sha256', secret, wrapNonce, label, 32));
    const contentKey = open(wrapKey, wrapNonce, label, entry.subarray(12));
    open(contentKey, Buffer.from(m.n, 'base64'), `vestrel/msg/v1|${channelId}|${m.senderId}`, Buffer.from(m.c, 'base64')).toString('utf8');
  }
};
report(`decryptMessage × ${COUNT} (3 destinataires)`, time(7, readOurs), time(7, readNative), 100);
