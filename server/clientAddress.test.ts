/*
 * Checks which address a request counts under, given its socket address and X-Forwarded-For. The
 * table rows share one resolver with a fixed list of trusted proxies, and the final case uses a
 * resolver without any. Requests are plain objects, so no server runs.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressOf, trustedList } from './clientAddress';

/**
 * Holds just the two properties clientAddressOf reads, hence the cast through unknown.
 */
const request = (socket: string, forwardedFor?: string) =>
  ({
    socket: { remoteAddress: socket },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('the client address', () => {
  const behind = clientAddressOf(trustedList(['127.0.0.1', '10.0.0.0/24', 'fd00::/8']));
  it.each([
    {
      socket: '203.0.113.7',
      header: '198.51.100.1',
      is: '203.0.113.7',
      why: 'an untrusted sender names itself',
    },
    {
      socket: '::ffff:203.0.113.7',
      header: undefined,
      is: '203.0.113.7',
      why: 'a mapped IPv4 address is the IPv4 one',
    },
    {
      socket: '127.0.0.1',
      header: '198.51.100.1',
      is: '198.51.100.1',
      why: 'a trusted proxy forwards its client',
    },
    {
      socket: '127.0.0.1',
      header: undefined,
      is: '127.0.0.1',
      why: 'a trusted proxy that forwards nobody is itself',
    },
    {
      socket: '127.0.0.1',
      header: '6.6.6.6, 198.51.100.1, 10.0.0.9',
      is: '198.51.100.1',
      why: 'a chain counts the nearest untrusted hop',
    },
    { socket: 'fd00::5', header: '2001:db8::1', is: '2001:db8:0:0::/64', why: 'a trusted IPv6 subnet' },
    {
      socket: '2001:db8:1:2:aaaa::1',
      header: undefined,
      is: '2001:db8:1:2::/64',
      why: 'an IPv6 client is its /64',
    },
    {
      socket: '2001:0db8:0001:0002:bbbb:cccc:dddd:eeee',
      header: undefined,
      is: '2001:db8:1:2::/64',
      why: 'any address of that /64 is the same client',
    },
    { socket: '::1', header: undefined, is: '::1', why: 'IPv6 loopback stays itself' },
    {
      socket: '127.0.0.1',
      header: '198.51.100.1, not-an-address',
      is: '127.0.0.1',
      why: 'a hop that cannot be read stops the walk',
    },
    {
      socket: '127.0.0.1',
      header: '10.0.0.2, 10.0.0.3',
      is: '10.0.0.2',
      why: 'only trusted hops: the farthest',
    },
  ])('$why', ({ socket, header, is }) => {
    expect(behind(request(socket, header))).toBe(is);
  });

  it("is always the socket's without trusted proxies", () => {
    // The rows above honour the header from this same socket address, so the missing list alone
    // makes the difference.
    expect(clientAddressOf(undefined)(request('127.0.0.1', '198.51.100.1'))).toBe('127.0.0.1');
  });
});
