/**
 * The blocks of addresses one caller is likely to hold: an IPv4 address alone and its /24, an IPv6
 * address by its /64 (one machine's or one home's usual share) and its /48 (one site's). Limits
 * that count per caller count per group, so that rotating through a block gains nothing.
 */
export interface AddressGroups {
  /** The IPv4 address itself, or the IPv6 /64. */
  narrow: string;
  /** The IPv4 /24, or the IPv6 /48. */
  wide: string;
}

/** The eight 16-bit groups of an IPv6 address, in lower case without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

function isIpv4(address: string): boolean {
  return !address.includes(':');
}

export function addressGroups(address: string | undefined): AddressGroups {
  if (address === undefined || address === '') return { narrow: '', wide: '' };
  // Zone ids (fe80::1%eth0) name an interface, not a caller.
  const bare = address.replace(/%.*$/, '').replace(/^::ffff:(?=\d+\.)/i, '');
  if (isIpv4(bare)) {
    const parts = bare.split('.');
    return { narrow: bare, wide: `${parts.slice(0, 3).join('.')}.0/24` };
  }
  const groups = ipv6Groups(bare);
  return { narrow: `${groups.slice(0, 4).join(':')}::/64`, wide: `${groups.slice(0, 3).join(':')}::/48` };
}

/** The narrow group alone: what one machine holds. */
export function addressGroup(address: string | undefined): string {
  return addressGroups(address).narrow;
}
