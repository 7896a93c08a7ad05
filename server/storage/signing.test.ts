/*
 * Checks signToken and checkToken as a pair, with a fixed clock passed to both so that the seconds
 * left come out exact. A token must open its own bucket and name under its own secret, and
 * changing any of these, the time or the token's last character must give null. The older
 * expiry-and-MAC form is held to the same rules through a literal token.
 */
import { describe, expect, it } from 'vitest';
import { checkToken, signToken } from './signing';

/**
 * In base64url order, so a character's index is its six-bit value.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const NOW = 1_800_000_000_000;

describe('signed link tokens', () => {
  it('open only their own spelling: the spare bits of the last character count', async () => {
    // Many names, so that last characters of every kind come up.
    for (let i = 0; i < 64; i++) {
      const name = `w/c/${i}/plan.png`;
      const token = await signToken('secret', 'attachments', name, 60, NOW);
      expect(await checkToken('secret', 'attachments', name, token, NOW)).toBe(60);
      // A 32-byte signature takes 43 characters, 258 bits for 256, so the last character has two
      // spare bits. XOR with 1, 2 and 3 gives the other spellings of the same bytes.
      const last = ALPHABET.indexOf(token.slice(-1));
      for (let spare = 1; spare < 4; spare++) {
        const twin = token.slice(0, -1) + ALPHABET[last ^ spare];
        expect(Buffer.from(twin.split('.')[1], 'base64url')).toEqual(Buffer.from(token.split('.')[1], 'base64url'));
        expect(await checkToken('secret', 'attachments', name, twin, NOW)).toBeNull();
      }
    }
  });

  it('refuse another object, another secret and an expired link', async () => {
    const token = await signToken('secret', 'attachments', 'w/c/1/plan.png', 60, NOW);
    expect(await checkToken('secret', 'attachments', 'w/c/2/plan.png', token, NOW)).toBeNull();
    expect(await checkToken('secret', 'avatars', 'w/c/1/plan.png', token, NOW)).toBeNull();
    expect(await checkToken('other', 'attachments', 'w/c/1/plan.png', token, NOW)).toBeNull();
    // Exactly at expiry zero seconds are left, which already counts as expired.
    expect(await checkToken('secret', 'attachments', 'w/c/1/plan.png', token, NOW + 60_000)).toBeNull();
  });

  it('links handed out in the older form keep opening until they expire, in their own spelling only', async () => {
    const older = '1800000060.P3TBov2d4KUsGFYQJhHpdNXuHhjpH4V2V3JI9HJ2Mnc';
    expect(await checkToken('secret', 'attachments', 'w/c/1/plan.png', older, NOW)).toBe(60);
    // Another name, the moment of expiry, a last character differing only in spare bits (c is 28,
    // d is 29), and an expiry raised by one second that the MAC does not cover.
    for (const [bucket, name, token, now] of [
      ['attachments', 'w/c/2/plan.png', older, NOW],
      ['attachments', 'w/c/1/plan.png', older, NOW + 60_000],
      ['attachments', 'w/c/1/plan.png', older.replace(/c$/, 'd'), NOW],
      ['attachments', 'w/c/1/plan.png', older.replace(/^1800000060/, '1800000061'), NOW],
    ] as const) {
      expect(await checkToken('secret', bucket, name, token, now)).toBeNull();
    }
  });
});
