/*
 * Checks that addresses of one network give the same /24 or /64 text however they are spelled, and
 * that text which is no address comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientNetwork } from './networks';

describe('clientNetwork', () => {
  it.each([
    ['127.0.3.9', '127.0.3.0/24'],
    ['::ffff:192.0.2.77', '192.0.2.0/24'],
    ['2001:db8:0:12:abcd::1', '2001:db8:0:12::/64'],
    ['2001:0db8:0000:0012:0:0:0:9', '2001:db8:0:12::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s is in %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
