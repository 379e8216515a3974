// The client address that per-address limits count and the hash queue shares fairly. A request
// from a trusted proxy (TRUSTED_PROXIES) counts as the address that proxy forwards: the last
// address of X-Forwarded-For that is not itself a trusted proxy. Anyone else's forwarding headers
// are ignored, since any client can write them. An IPv6 client counts as its /64 network: one
// subscriber (a phone, a home) holds a whole /64 and could otherwise take a new address per try.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export type AddressOf = (req: IncomingMessage) => string;

/** `::ffff:1.2.3.4` as `1.2.3.4`, so one client has one address whichever way it came. */
export function plainAddress(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

/** Addresses and subnets ("10.0.0.0/8", "fd00::/8") as a list; throws on an entry that is neither. */
export function trustedList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const max = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && (!Number.isInteger(prefix) || prefix < 0 || prefix > max))
    )
      throw new Error(`not an address or subnet: ${entry}`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(plainAddress(address), type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

/** An IPv6 address as its /64 network (`2001:db8:1:2::/64`); loopback and IPv4 stay as they are. */
export function networkOf(address: string): string {
  const bare = address.split('%')[0];
  if (isIP(bare) !== 6 || bare === '::1') return address;
  const [head, tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  if (groups.length !== 8 || groups.some((g) => g.includes('.'))) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

function isTrusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** The client address of a request, given the trusted proxies (none: always the socket's). */
export function clientAddressOf(trusted: BlockList | undefined): AddressOf {
  return (req) => {
    let address = plainAddress(req.socket.remoteAddress ?? '');
    if (!trusted || !isTrusted(trusted, address)) return networkOf(address);
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((h) => plainAddress(h.trim()))
      .filter((h) => h !== '');
    // From the nearest hop outwards: each trusted proxy vouches for the one before it.
    while (hops.length > 0) {
      const hop = hops.pop() as string;
      if (isIP(hop) === 0) return networkOf(address); // a hop we cannot read: count the last one we could
      address = hop;
      if (!isTrusted(trusted, hop)) return networkOf(address);
    }
    return networkOf(address);
  };
}
