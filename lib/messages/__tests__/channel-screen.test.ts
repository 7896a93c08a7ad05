/*
 * Pins what a conversation's banner says and where it leads, and the phrase that tells where a
 * thread belongs.
 */
import { describe, expect, it } from 'vitest';
import { channelBanner, threadPlace } from '../channel-screen';

describe('encryption banner of a direct conversation', () => {
  // Once encrypted, the status changes nothing. Unencrypted, "ready" leaves this user nothing to
  // do, so it only informs; "needs-restore" leads to the restore route, and "none" and "loading"
  // both lead to setup.
  it.each([
    [true, 'ready', 'Chiffré de bout en bout : vous seuls pouvez lire ces messages', 'info'],
    [true, 'needs-restore', 'Chiffré de bout en bout : vous seuls pouvez lire ces messages', 'info'],
    [false, 'ready', 'Non chiffré : un participant n’a pas encore activé le chiffrement', 'info'],
    [false, 'needs-restore', 'Non chiffré — activez le chiffrement de bout en bout', '/e2e-restore'],
    [false, 'none', 'Non chiffré — activez le chiffrement de bout en bout', '/e2e-setup'],
    [false, 'loading', 'Non chiffré — activez le chiffrement de bout en bout', '/e2e-setup'],
  ] as const)('encrypted %s, status %s', (encrypted, status, text, route) => {
    const banner = channelBanner(encrypted, status);
    expect(banner.text).toBe(text);
    expect(banner.route).toBe(route);
    expect(banner.icon).toBe(encrypted ? 'shield-lock' : 'shield-off-outline');
  });
});

it('names where a thread lives', () => {
  // A direct conversation has no name, so the phrase must not depend on one.
  expect(threadPlace({ kind: 'dm', name: null })).toBe('dans un message direct');
  expect(threadPlace({ kind: 'public', name: 'général' })).toBe('dans #général');
});
