// Client addresses as the login throttle sees them. A phone's IPv4 address changes within
// its provider's block and an IPv6 host owns a whole /64, so "the same place" is a /24 or
// a /64; failures are counted per IPv4 address (one NAT can hide many honest users) but
// per /64 (one host can cycle through its addresses at will).
import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or null when it is none. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address.split('%')[0]!;
  // Stryker disable next-line Regex: an IPv6 address that passed isIPv6 holds a dotted quad only at its end
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = v4[1]!.split('.').map(Number);
    text = `${text.slice(0, -v4[1]!.length)}${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const h = part(head);
  const t = part(tail);
  // Stryker disable next-line ConditionalExpression: without '::' the head holds all eight groups, so the fill is empty
  return tail === undefined ? h : [...h, ...new Array<number>(8 - h.length - t.length).fill(0), ...t];
}

/** IPv4 (also written as ::ffff:a.b.c.d), or null. */
function ipv4Of(address: string): string | null {
  if (isIPv4(address)) return address;
  const g = ipv6Groups(address);
  if (g && g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join('.');
  return null;
}

function ipv6Prefix(g: number[]): string {
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

/** The /24 or /64 an address belongs to. */
export function networkOf(address: string): string {
  const v4 = ipv4Of(address);
  if (v4) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const g = ipv6Groups(address);
  return g ? ipv6Prefix(g) : address;
}

/** What failures are counted against: an IPv4 address, or an IPv6 /64. */
export function clientOf(address: string): string {
  const v4 = ipv4Of(address);
  if (v4) return v4;
  const g = ipv6Groups(address);
  return g ? ipv6Prefix(g) : address;
}
