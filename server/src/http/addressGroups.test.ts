/*
 * Checks the narrow and wide group of each address form: plain and mapped IPv4, full, shortened
 * and zoned IPv6, and no address.
 */
import { describe, expect, it } from 'vitest';

import { addressGroups } from './addressGroups.js';

describe('addressGroups', () => {
  // Shortened forms are filled with zeros first: 2001:db8::1 becomes 2001:db8:0:0:0:0:0:1, whose
  // first four groups make the /64.
  it.each([
    ['127.0.0.1', '127.0.0.1', '127.0.0.0/24'],
    ['::ffff:192.168.1.20', '192.168.1.20', '192.168.1.0/24'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
    ['2001:DB8:AA:BB:ffff:2:3:4', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['2001:0db8:0000:0001::9', '2001:db8:0:1::/64', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
    [undefined, '', ''],
  ])('%s counts as %s within %s', (address, narrow, wide) => {
    expect(addressGroups(address)).toEqual({ narrow, wide });
  });
});
