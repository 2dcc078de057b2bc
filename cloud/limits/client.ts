/**
 * Whom a limit counts as one client: the address a request came from. An IPv6 host is usually
 * given a whole /64 and may pick any address in it, so the /64 is the client; an IPv4 address
 * carried in IPv6 (`::ffff:a.b.c.d`, as a dual-stack socket reports it) is that IPv4 address.
 */
import { isIPv6 } from 'node:net';

const mappedIPv4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

export function clientKey(address: string): string {
  const mapped = mappedIPv4.exec(address);
  if (mapped) return mapped[1]!;
  const bare = address.split('%')[0]!;
  return isIPv6(bare) ? `${network64(bare)}::/64` : address;
}

/** The first four groups of an IPv6 address, written without leading zeros. */
function network64(address: string): string {
  const [head = '', tail] = address.split('::');
  // A dotted IPv4 tail stands for the last two groups.
  const groups = (part: string) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':');
}
