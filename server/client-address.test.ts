/*
 * Checks that clientKey gives one IPv4 address the same key in each spelling, groups IPv6
 * addresses by their /56, and returns text that is no address unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client-address.ts';

describe('the key a client address is counted under', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written inside IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2a00::1', '2001:db8:1:2a00::/56'],
    ['another address of the same host’s /64', '2001:db8:1:2a00:dead:beef:0:1', '2001:db8:1:2a00::/56'],
    ['another /64 of the same /56', '2001:db8:1:2aff::1', '2001:db8:1:2a00::/56'],
    ['the next /56', '2001:db8:1:2b00::1', '2001:db8:1:2b00::/56'],
    ['written long, upper case, with a zone', '2001:0DB8:0001:2A00:0:0:0:1%eth0', '2001:db8:1:2a00::/56'],
    ['loopback', '::1', '0:0:0:0::/56'],
    ['not an address', 'nonsense', 'nonsense'],
  ])('%s', (_what, ip, key) => expect(clientKey(ip)).toBe(key));
});
