import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt';

const SECRET = 'test-secret';
const NOW = 1_800_000_000;
const claims = { role: 'authenticated', sub: '11111111-1111-4111-8111-111111111111', exp: NOW + 60 };
const good = await signJwt(claims, SECRET);
const [head, body, sig] = good.split('.');
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Other spellings that decode to the same bytes: the last of 43 characters carries two spare bits.
function sameBytesSpellings(signature: string): string[] {
  const last = ALPHABET.indexOf(signature.at(-1)!);
  return [0, 1, 2, 3]
    .map((spare) => ALPHABET[(last & ~3) | spare])
    .filter((c) => c !== signature.at(-1))
    .map((c) => signature.slice(0, -1) + c);
}

const refused: [string, string][] = [
  ['expired', await signJwt({ ...claims, exp: NOW }, SECRET)],
  ['no expiry', await signJwt({ role: 'anon' }, SECRET)],
  ['another secret', await signJwt(claims, 'other')],
  ['an unknown role', await signJwt({ ...claims, role: 'postgres' }, SECRET)],
  ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`],
  ['alg HS512 header on our signature', `${b64({ alg: 'HS512', typ: 'JWT' })}.${body}.${sig}`],
  ['claims changed after signing', `${head}.${b64({ ...claims, role: 'service_role' })}.${sig}`],
  ['a stray character in the signature', `${head}.${body}.${sig.slice(0, 20)}*${sig.slice(20)}`],
  ['padding added to the signature', `${good}=`],
  ['two parts', `${head}.${body}`],
  ['not a token', 'garbage'],
  ...sameBytesSpellings(sig).map((s, i): [string, string] => [`another spelling of the signature (${i + 1})`, `${head}.${body}.${s}`]),
];

describe('verifyJwt', () => {
  it('accepts a token it signed, before it expires', async () => {
    expect(await verifyJwt(good, SECRET, NOW)).toMatchObject(claims);
  });

  it('signs as before: the public keys built into apps stay the same', async () => {
    const anonKey =
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InZlc3RyZWwiLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6NDEwMjQ0NDgwMH0.YEwG-BNdvF4W8G9MMpz1E4VgZxTjWQuY5A7zPONnOB0';
    expect(await signJwt({ role: 'anon', iss: 'vestrel', iat: 1767225600, exp: 4102444800 }, SECRET)).toBe(anonKey);
    expect(await verifyJwt(anonKey, SECRET, NOW)).toMatchObject({ role: 'anon' });
  });

  it.each(refused)('refuses %s', async (_case, token) => {
    expect(await verifyJwt(token, SECRET, NOW)).toBeNull();
  });
});
