import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt';

const SECRET = 'test-secret';
const NOW = 1_800_000_000;
const claims = { role: 'authenticated', sub: '11111111-1111-4111-8111-111111111111', exp: NOW + 60 };
const good = signJwt(claims, SECRET);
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

describe('verifyJwt', () => {
  it('accepts a token it signed, before it expires', () => {
    expect(verifyJwt(good, SECRET, NOW)).toMatchObject(claims);
  });

  it.each([
    ['expired', signJwt({ ...claims, exp: NOW }, SECRET)],
    ['no expiry', signJwt({ role: 'anon' }, SECRET)],
    ['another secret', signJwt(claims, 'other')],
    ['an unknown role', signJwt({ ...claims, role: 'postgres' }, SECRET)],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`],
    ['alg HS512 header on our signature', `${b64({ alg: 'HS512', typ: 'JWT' })}.${body}.${sig}`],
    ['claims changed after signing', `${head}.${b64({ ...claims, role: 'service_role' })}.${sig}`],
    ['a stray character in the signature', `${head}.${body}.${sig.slice(0, 20)}*${sig.slice(20)}`],
    ['padding added to the signature', `${good}=`],
    ['two parts', `${head}.${body}`],
    ['not a token', 'garbage'],
    ...sameBytesSpellings(sig).map((s, i) => [`another spelling of the signature (${i + 1})`, `${head}.${body}.${s}`]),
  ])('refuses %s', (_case, token) => {
    expect(verifyJwt(token, SECRET, NOW)).toBeNull();
  });
});
