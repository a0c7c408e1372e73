import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress, parseTrustedProxies, prefixKey, TRUST_NO_PROXY } from './address.js';

const loopbackProxy = parseTrustedProxies('loopback');
const twoProxies = parseTrustedProxies('10.0.0.1, 10.0.0.2');

describe('clientAddress', () => {
  it.each([
    {
      description: 'no proxy trusted: the peer, whatever the header says',
      peer: '203.0.113.9',
      xff: '198.51.100.1',
      proxies: TRUST_NO_PROXY,
      want: '203.0.113.9',
    },
    {
      description: 'an IPv4 peer written as IPv6',
      peer: '::ffff:203.0.113.9',
      xff: undefined,
      proxies: TRUST_NO_PROXY,
      want: '203.0.113.9',
    },
    {
      description: 'a trusted peer: the hop it appended',
      peer: '127.0.0.1',
      xff: '198.51.100.1',
      proxies: loopbackProxy,
      want: '198.51.100.1',
    },
    {
      description: 'a forged hop left of the real one is ignored',
      peer: '127.0.0.1',
      xff: '6.6.6.6, 198.51.100.1',
      proxies: loopbackProxy,
      want: '198.51.100.1',
    },
    {
      description: 'a chain of trusted proxies is walked',
      peer: '10.0.0.2',
      xff: '198.51.100.1, 10.0.0.1',
      proxies: twoProxies,
      want: '198.51.100.1',
    },
    {
      description: 'an untrusted peer cannot pass on a header',
      peer: '203.0.113.9',
      xff: '198.51.100.1',
      proxies: twoProxies,
      want: '203.0.113.9',
    },
    {
      description: 'a hop that is no address stops the walk',
      peer: '127.0.0.1',
      xff: 'evil, 10.0.0.1',
      proxies: parseTrustedProxies('loopback,10.0.0.1'),
      want: '10.0.0.1',
    },
    {
      description: 'several header lines read as one list',
      peer: '127.0.0.1',
      xff: ['6.6.6.6', '198.51.100.7'],
      proxies: loopbackProxy,
      want: '198.51.100.7',
    },
    {
      description: 'no peer at all',
      peer: undefined,
      xff: undefined,
      proxies: TRUST_NO_PROXY,
      want: 'unknown',
    },
  ])('$description', ({ peer, xff, proxies, want }) => {
    expect(clientAddress(peer, xff, proxies ?? TRUST_NO_PROXY)).toBe(want);
  });

  it('refuses a list entry that is neither an address nor "loopback"', () => {
    expect(parseTrustedProxies('10.0.0.0/8')).toBeUndefined();
    expect(parseTrustedProxies('')).toEqual(TRUST_NO_PROXY);
  });
});

describe('addressKey', () => {
  it.each([
    { description: 'IPv4 by itself', address: '198.51.100.1', want: '198.51.100.1' },
    {
      description: 'IPv6 by its /64',
      address: '2001:db8:1:2:aaaa:bbbb:cccc:dddd',
      want: '2001:db8:1:2::/64',
    },
    { description: 'a shortened IPv6 address', address: '2001:db8::1', want: '2001:db8:0:0::/64' },
    {
      description: 'leading zeros do not make a second key',
      address: '2001:0db8:0001:0002::1',
      want: '2001:db8:1:2::/64',
    },
  ])('$description', ({ address, want }) => {
    expect(addressKey(address)).toBe(want);
  });
});

describe('prefixKey', () => {
  it.each([
    { description: 'an IPv4 address by its /24', address: '203.0.113.77', want: '203.0.113.0/24' },
    { description: 'one written as IPv6 the same', address: '::ffff:203.0.113.77', want: '203.0.113.0/24' },
    { description: 'an IPv6 address by its /48', address: '2001:db8:1:2::a', want: '2001:db8:1::/48' },
    { description: 'a short IPv6 form', address: '2001:db8::1', want: '2001:db8:0::/48' },
    { description: 'loopback', address: '::1', want: '0:0:0::/48' },
    { description: 'no address', address: 'unknown', want: 'unknown' },
  ])('counts $description', ({ address, want }) => {
    expect(prefixKey(address)).toBe(want);
  });
});
