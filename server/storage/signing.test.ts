import { describe, expect, it } from 'vitest';
import { checkToken, signToken } from './signing';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const NOW = 1_800_000_000_000;

describe('signed link tokens', () => {
  it('open only their own spelling: the spare bits of the last character count', () => {
    // Many names, so that last characters of every kind come up.
    for (let i = 0; i < 64; i++) {
      const name = `w/c/${i}/plan.png`;
      const token = signToken('secret', 'attachments', name, 60, NOW);
      expect(checkToken('secret', 'attachments', name, token, NOW)).toBe(60);
      const last = ALPHABET.indexOf(token.slice(-1));
      for (let spare = 1; spare < 4; spare++) {
        const twin = token.slice(0, -1) + ALPHABET[last ^ spare];
        expect(Buffer.from(twin.split('.')[1], 'base64url')).toEqual(Buffer.from(token.split('.')[1], 'base64url'));
        expect(checkToken('secret', 'attachments', name, twin, NOW)).toBeNull();
      }
    }
  });
});
