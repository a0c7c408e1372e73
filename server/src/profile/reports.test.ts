import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS } from './limits.js';
import { hidingWeight, moderationQueue, networkOf, reportWeight } from './reports.js';
import type { OpenReport } from './store.js';

const NOW = Date.UTC(2026, 5, 10, 12);
const RULES = { reporterMinAgeMs: 72 * HOUR_MS, shownWithinMs: DAY_MS };
const AGED = NOW - 30 * DAY_MS;

/** Three reporters' reports, each weighed as the service weighs it, from the given addresses. */
const brigade = (
  createdAt: number,
  shownAt: number | undefined,
  addresses: ReadonlyArray<string | undefined>,
) =>
  addresses.map((address, i) => ({
    reporter: `reporter ${i}`,
    network: networkOf(address),
    weight: reportWeight({ createdAt, shownAt }, NOW, RULES),
  }));

describe('what reports weigh towards hiding a user from everyone', () => {
  it.each([
    {
      description: 'a fresh brigade: accounts made an hour ago, shown the user, on three networks',
      reports: brigade(NOW - HOUR_MS, NOW - 60_000, ['198.51.100.7', '203.0.113.7', '192.0.2.7']),
      weight: 0,
    },
    {
      description: 'accounts a day short of the minimum age',
      reports: brigade(NOW - 48 * HOUR_MS, NOW - 60_000, ['198.51.100.7', '203.0.113.7', '192.0.2.7']),
      weight: 0,
    },
    {
      description: 'aged accounts never shown the user',
      reports: brigade(AGED, undefined, ['198.51.100.7', '203.0.113.7', '192.0.2.7']),
      weight: 0,
    },
    {
      description: 'aged accounts shown the user more than a day ago',
      reports: brigade(AGED, NOW - DAY_MS - 1000, ['198.51.100.7', '203.0.113.7', '192.0.2.7']),
      weight: 0,
    },
    {
      description: 'a handle that claims a time still to come',
      reports: brigade(AGED, NOW + 60_000, ['198.51.100.7', '203.0.113.7', '192.0.2.7']),
      weight: 0,
    },
    {
      description: 'genuine reporters on three networks',
      reports: brigade(AGED, NOW - 60_000, ['198.51.100.7', '203.0.113.7', '2001:db8:1::7']),
      weight: 3,
    },
    {
      description: 'genuine reporters on one /24',
      reports: brigade(AGED, NOW - 60_000, ['198.51.100.7', '198.51.100.8', '198.51.100.200']),
      weight: 1,
    },
    {
      description: 'genuine reporters on one IPv6 /48, written differently',
      reports: brigade(AGED, NOW - 60_000, ['2001:db8:1:1::1', '2001:DB8:1:ffff::2', '2001:0db8:0001::3']),
      weight: 1,
    },
    {
      description: 'genuine reporters whose address is unknown',
      reports: brigade(AGED, NOW - 60_000, [undefined, undefined, undefined]),
      weight: 3,
    },
  ])('$description: $weight', ({ reports, weight }) => {
    expect(hidingWeight(reports)).toBe(weight);
  });

  it('counts a reporter once, on the network of its first report that weighs', () => {
    expect(
      hidingWeight([
        { reporter: 'a', network: 'n1', weight: 0 },
        { reporter: 'a', network: 'n2', weight: 1 },
        { reporter: 'a', network: 'n3', weight: 1 },
        { reporter: 'b', network: 'n2', weight: 1 },
        { reporter: 'c', network: 'n4', weight: 0 },
      ]),
    ).toBe(1);
  });

  it.each([
    { address: '198.51.100.77', network: '198.51.100.0/24' },
    { address: '2001:db8:abcd:12::1', network: '2001:db8:abcd::/48' },
    { address: '::1', network: '0:0:0::/48' },
    { address: '2001:db8::192.0.2.1', network: '2001:db8:0::/48' },
    { address: '::ffff:198.51.100.9', network: '198.51.100.0/24' },
    { address: 'unknown', network: 'unknown' },
    { address: undefined, network: '' },
  ])('count $address under $network', ({ address, network }) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('the moderation queue', () => {
  let id = 0;
  const open = (reported: string, reporter: string, weight: number, network: string): OpenReport => ({
    id: ++id,
    reporter,
    reported,
    reason: 'HARASSMENT',
    note: '',
    at: NOW + id,
    state: 'open',
    weight,
    network,
    nickname: reported,
    reporters: 0,
    hidden: false,
  });

  it('groups reports by the reported user, the genuine weight first, then reporters, then the oldest', () => {
    const queue = moderationQueue([
      // A brigade of five fresh accounts, filed first.
      ...['b1', 'b2', 'b3', 'b4', 'b5'].map((r) => open('brigaded', r, 0, '127.40.0.0/24')),
      open('older single', 'x', 0, 'n9'),
      open('met twice', 'g1', 1, 'n1'),
      open('younger single', 'y', 0, 'n8'),
      open('met twice', 'g2', 1, 'n2'),
      open('met once', 'g3', 1, 'n3'),
      open('met twice', 'g1', 1, 'n1'),
      open('met once', 'b1', 0, '127.40.0.0/24'),
    ]);
    expect(queue.map((e) => [e.reported, e.weight, e.reporters, e.reports.length])).toEqual([
      ['met twice', 2, 2, 3],
      ['met once', 1, 2, 2],
      ['brigaded', 0, 5, 5],
      ['older single', 0, 1, 1],
      ['younger single', 0, 1, 1],
    ]);
    expect(queue[0]?.reports.map((r) => r.reporter)).toEqual(['g1', 'g2', 'g1']);
  });
});
