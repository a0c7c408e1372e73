import { describe, expect, it } from 'vitest';
import { jsonReply, presencePage } from '../../testing/client/presencePage';
import type { SimXmppConnection } from '../platform/simulated';
import { sequenceRandom } from '../platform/simulated';
import { BOSH_WAIT_MS, POLL_MARGIN_MS } from '../platform/xmpp';
import { RETRY_CAP_MS, RETRY_FIRST_MS, RETRY_JITTER, retryDelayMs } from './backoff';

describe('retryDelayMs', () => {
  it.each([
    { description: 'lowest draw', draw: 0 },
    { description: 'middle draw', draw: 0.5 },
    { description: 'highest draw', draw: 0.999999 },
  ])('doubles from the first wait to the cap and stays within the jitter: $description', ({ draw }) => {
    const random = sequenceRandom([draw]);
    for (let attempt = 0; attempt < 40; attempt++) {
      const base = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** attempt);
      const delay = retryDelayMs(attempt, random);
      expect(delay).toBeGreaterThanOrEqual(Math.floor(base * (1 - RETRY_JITTER)));
      expect(delay).toBeLessThanOrEqual(Math.ceil(base * (1 + RETRY_JITTER)));
      expect(delay).toBeLessThanOrEqual(RETRY_CAP_MS * (1 + RETRY_JITTER));
    }
  });
});

const live = (connections: readonly SimXmppConnection[]) => connections.filter((c) => c.live).length;

describe('reconnect on network return', () => {
  it.each<{
    description: string;
    spoil: (c: SimXmppConnection, now: number) => void;
    connections: number;
  }>([
    {
      description: 'a poll hung past the hold, then a network return',
      spoil: (c, now) => {
        c.pollSentAt = now - BOSH_WAIT_MS - POLL_MARGIN_MS - 1;
      },
      connections: 2,
    },
    {
      description: 'a failed poll, then resume',
      spoil: (c) => {
        c.pollFailed = true;
      },
      connections: 2,
    },
    {
      description: 'a poll still within the hold: no new connection',
      spoil: (c, now) => {
        c.pollSentAt = now - BOSH_WAIT_MS;
      },
      connections: 1,
    },
  ])('$description', async ({ spoil, connections }) => {
    const page = await presencePage();
    page.reply({ IsUserOnLine: jsonReply(true) });
    const first = await page.connect();
    spoil(first, page.platform.clock.now());
    // The flags still say online: the drop was never noticed.
    expect(page.ctx.flags.iSOnline).toBe(true);
    page.control.ReconnectIfStalled();
    await page.advance(2000);
    const { connections: all } = page.platform.xmpp;
    expect(all).toHaveLength(connections);
    if (connections === 2) {
      expect(first.disconnected).toBe(true);
      expect(page.last().jid).toBeDefined();
    }
  });

  it('a lost session is retried within seconds, and flapping never leaves two live connections', async () => {
    const page = await presencePage({ random: [0.1, 0.9, 0.5] });
    page.reply({ IsUserOnLine: jsonReply(true) });
    await page.connect();
    const { network, xmpp } = page.platform;
    for (let i = 0; i < 60; i++) {
      const before = xmpp.connections.length;
      page.last().status('disconnected');
      network.setType(i % 3 === 0 ? 'none' : 'wifi');
      await page.advance(300);
      if (i % 3 === 0) {
        // No retry without a network; its return reconnects at once.
        network.setType('wifi');
        await page.ctx.routines.OnOnline();
      }
      await page.advance(RETRY_CAP_MS * (1 + RETRY_JITTER) + 1500);
      expect(xmpp.connections.length).toBeGreaterThan(before);
      const current = page.last();
      expect(current.jid).toBeDefined();
      current.status('connected');
      await page.settle();
      expect(live(xmpp.connections)).toBe(1);
      expect(xmpp.connections.slice(0, -1).every((c) => c.disconnected)).toBe(true);
    }
  });
});
