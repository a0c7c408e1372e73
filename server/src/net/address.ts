/**
 * The client address that per-address limits count by. It is the connection's peer, unless that
 * peer is a proxy the operator trusts (`TRUST_PROXY`): then `X-Forwarded-For` is read from its
 * right-hand end, where each trusted proxy appended the hop it saw, and the first hop that is not a
 * trusted proxy is the client. Anything left of that hop was written by the client itself.
 */
import { isIP } from 'node:net';

/** The proxies whose `X-Forwarded-For` is believed: exact addresses, and "loopback" for 127/8 and ::1. */
export type TrustedProxies = {
  readonly loopback: boolean;
  readonly addresses: ReadonlySet<string>;
};

export const TRUST_NO_PROXY: TrustedProxies = { loopback: false, addresses: new Set() };

/** Reads the `TRUST_PROXY` list; undefined when an entry is neither an address nor "loopback". */
export function parseTrustedProxies(text: string): TrustedProxies | undefined {
  let loopback = false;
  const addresses = new Set<string>();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    if (entry.toLowerCase() === 'loopback') loopback = true;
    else if (isIP(entry) !== 0) addresses.add(plainAddress(entry));
    else return undefined;
  }
  return { loopback, addresses };
}

/** An IPv4 address written as IPv6 (`::ffff:1.2.3.4`) as its IPv4 self; other texts as they are. */
export function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

/** True for a loopback address in its plain form. */
export const isLoopback = (address: string): boolean => address === '::1' || address.startsWith('127.');

/** True when `address` (in its plain form) is one of the trusted proxies. */
export const isTrustedProxy = (address: string, proxies: TrustedProxies): boolean =>
  proxies.addresses.has(address) || (proxies.loopback && isLoopback(address));

/**
 * The client's address for a request that came from `peer` with the given `X-Forwarded-For`
 * header(s); "unknown" when the peer gave none (a closed socket).
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | readonly string[] | undefined,
  proxies: TrustedProxies,
): string {
  let client = peer === undefined ? 'unknown' : plainAddress(peer);
  if (!isTrustedProxy(client, proxies) || forwardedFor === undefined) return client;
  const hops = (typeof forwardedFor === 'string' ? forwardedFor : forwardedFor.join(','))
    .split(',')
    .map((hop) => hop.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    // A hop that is no address means the chain was tampered with past here: the last good one stands.
    if (isIP(hop) === 0) break;
    client = plainAddress(hop);
    if (!isTrustedProxy(client, proxies)) break;
  }
  return client;
}

/**
 * The key that limits count an address under. One IPv6 subscriber usually holds a whole /64, so an
 * IPv6 address counts by its first four groups; an IPv4 address by itself.
 */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array.from({ length: 8 - front.length - back.length }, () => '0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The network an address counts under at the shared caps, where an attacker spread over many
 * addresses must not pass for many clients: an IPv4 address by its /24, an IPv6 one by its /48 (a
 * site's usual allocation); anything else (a socket without a peer) by itself.
 */
export function prefixKey(address: string): string {
  const plain = plainAddress(address);
  const kind = isIP(plain);
  if (kind === 4) return `${plain.slice(0, plain.lastIndexOf('.'))}.0/24`;
  if (kind !== 6) return plain;
  // The /64 key's first three groups.
  return `${addressKey(plain).split(':').slice(0, 3).join(':')}::/48`;
}
