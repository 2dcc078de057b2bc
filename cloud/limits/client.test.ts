/*
 * Pairs addresses with the key that clientKey must give them: IPv4 rows expect the bare dotted
 * address, IPv6 rows the first four groups and `::/64`.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client.js';

describe('clientKey', () => {
  // `2001:db8::1:2:3` has two groups before the gap and three after, so three zeros fill it and
  // the key's third and fourth groups are 0.
  it.each([
    ['an IPv4 address as it is', '192.0.2.7', '192.0.2.7'],
    ['an IPv4 address that a dual-stack socket reports in IPv6', '::ffff:192.0.2.7', '192.0.2.7'],
    ['a full IPv6 address as its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64 alike', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['leading zeros and upper case', '2001:0DB8:0001:0002:AAAA::1', '2001:db8:1:2::/64'],
    ['a gap inside the /64', '2001:db8::1:2:3', '2001:db8:0:0::/64'],
    ['the loopback address', '::1', '0:0:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a dotted IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('takes %s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
