import { describe, expect, it } from 'vitest';
import { jsonReply, presencePage } from '../../testing/client/presencePage';
import type { SimXmppConnection } from '../platform/simulated';
import { sequenceRandom } from '../platform/simulated';
import type { PollState } from '../platform/xmpp';
import { BOSH_WAIT_MS, POLL_MARGIN_MS, pollStalled } from '../platform/xmpp';
import { createConfig } from '../state';
import { RETRY_CAP_MS, RETRY_FIRST_MS, RETRY_JITTER, retryDelayMs } from './backoff';

/**
 * Both waits are read from the configuration, so the clock steps and boundary rows below follow it
 * when it changes.
 */
const { XMPP_STALL_GRACE_MS: STALL_GRACE_MS, XMPP_RESEND_PATIENCE_MS: RESEND_PATIENCE_MS } = createConfig(
  {},
  '',
);

/**
 * Replaced connections stay in the simulated list, so its length counts all that were opened,
 * while this counts those still up.
 */
const live = (connections: readonly SimXmppConnection[]) => connections.filter((c) => c.live).length;

describe('retryDelayMs', () => {
  it.each([
    { description: 'lowest draw', draw: 0 },
    { description: 'middle draw', draw: 0.5 },
    { description: 'highest draw', draw: 0.999999 },
  ])('doubles from the first wait to the cap and stays within the jitter: $description', ({ draw }) => {
    const random = sequenceRandom([draw]);
    for (let attempt = 0; attempt < 40; attempt++) {
      // Attempts 0, 1, 2 and 3 give 1, 2, 4 and 8 times the first wait, until the cap takes over.
      const base = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** attempt);
      const delay = retryDelayMs(attempt, random);
      // Rounding outwards on both sides lets a delay in whole milliseconds sit right on the edge
      // of the jitter.
      expect(delay).toBeGreaterThanOrEqual(Math.floor(base * (1 - RETRY_JITTER)));
      expect(delay).toBeLessThanOrEqual(Math.ceil(base * (1 + RETRY_JITTER)));
      // The jitter also applies to a capped wait, so the longest possible delay is the cap plus
      // its jitter share, not the cap itself. The flapping test advances by this amount.
      expect(delay).toBeLessThanOrEqual(RETRY_CAP_MS * (1 + RETRY_JITTER));
    }
  });
});

describe('a run of failed logins', () => {
  it.each([
    { description: 'the server is down: the liveness check fails too', online: null },
    { description: 'the server is up and refuses every login', online: false },
  ])('$description: the waits stretch to tens of seconds, a few logins a minute', async ({ online }) => {
    const page = await presencePage({ random: [0.5] });
    page.reply(online === null ? {} : { IsUserOnLine: jsonReply(online) });
    const { xmpp } = page.platform;
    await page.connect();
    page.last().status('disconnected');
    const failed = new Set<SimXmppConnection>();
    const loginsAt: number[] = [];
    const start = page.platform.clock.now();
    while (page.platform.clock.now() - start < 120_000) {
      for (const c of xmpp.connections) {
        if (c.jid === undefined || failed.has(c)) continue;
        failed.add(c);
        loginsAt.push(page.platform.clock.now() - start);
        c.status('connecting');
        c.status('connfail');
        c.status('disconnected');
      }
      await page.advance(100);
    }
    // Fast at first, so a short outage is bridged within seconds...
    expect(loginsAt.filter((t) => t < 10_000).length).toBeGreaterThanOrEqual(3);
    // ...then no more than a few a minute, however long it lasts.
    expect(loginsAt.length).toBeLessThanOrEqual(12);
    const gaps = loginsAt.slice(1).map((t, i) => t - (loginsAt[i] as number));
    expect(Math.max(...gaps.slice(-3))).toBeGreaterThanOrEqual(15_000);
    expect(live(xmpp.connections)).toBe(0);
  });
});

describe('pollStalled', () => {
  const NOW = 1_000_000;
  // The longest silence that still counts as healthy. The limit is exclusive: an answer HUNG ago
  // passes, one HUNG + 1 ago is a stall.
  const HUNG = BOSH_WAIT_MS + POLL_MARGIN_MS;
  // A healthy state; the stalled and borderline rows change one field of it, so a failing row
  // points to one condition.
  const up = { loggedIn: true, answeredAt: NOW, resendAt: null };
  it.each<{ description: string; state: PollState; stalled: boolean }>([
    { description: 'answered just now', state: up, stalled: false },
    {
      description: 'silent for the hold and the margin exactly',
      state: { ...up, answeredAt: NOW - HUNG },
      stalled: false,
    },
    {
      description: 'silent a moment longer: the poll hung',
      state: { ...up, answeredAt: NOW - HUNG - 1 },
      stalled: true,
    },
    {
      description: 'a failed request the library resends within the patience: it gets that chance',
      state: { ...up, resendAt: NOW + RESEND_PATIENCE_MS },
      stalled: false,
    },
    {
      description: 'a failed request whose resend is further off',
      state: { ...up, resendAt: NOW + RESEND_PATIENCE_MS + 1 },
      stalled: true,
    },
    {
      description: 'not logged in: the login path decides, not this rule',
      state: { loggedIn: false, answeredAt: 0, resendAt: NOW + HUNG },
      stalled: false,
    },
  ])('$description', ({ state, stalled }) => {
    expect(pollStalled(state, NOW, RESEND_PATIENCE_MS)).toBe(stalled);
  });
});

describe('reconnect on network return and resume', () => {
  it.each<{
    description: string;
    /**
     * Puts the logged-in connection into its fault without any status event, so the routine has to
     * find it by itself.
     */
    spoil: (c: SimXmppConnection, now: number) => void;
    event: 'OnOnline' | 'onResume';
    /** The connection answers again by itself within the grace. */
    recovers?: boolean;
    /**
     * Connections opened by the end, the first included: 2 means it was replaced, 1 that it was
     * kept.
     */
    connections: number;
  }>([
    {
      description: 'a poll hung past the hold, then the network returns: a drop the flags never saw',
      spoil: (c, now) => {
        // One millisecond over the limit, the shortest silence that counts as hung.
        c.pollSentAt = now - BOSH_WAIT_MS - POLL_MARGIN_MS - 1;
      },
      event: 'OnOnline',
      connections: 2,
    },
    {
      description: 'a failed poll being resent, then resume',
      spoil: (c) => {
        c.pollFailed = true;
      },
      event: 'onResume',
      connections: 2,
    },
    {
      description: 'a poll still within the hold: the session is kept',
      spoil: (c, now) => {
        // Silence for the whole hold is normal for a long poll, since the server may answer only
        // at its end.
        c.pollSentAt = now - BOSH_WAIT_MS;
      },
      event: 'onResume',
      connections: 1,
    },
    {
      description: 'a hung poll answered late, within the grace: the session is kept',
      spoil: (c, now) => {
        c.pollSentAt = now - BOSH_WAIT_MS - POLL_MARGIN_MS - 1;
      },
      event: 'OnOnline',
      recovers: true,
      connections: 1,
    },
  ])('$description', async ({ spoil, event, recovers, connections }) => {
    const page = await presencePage();
    page.reply({ IsUserOnLine: jsonReply(true) });
    const first = await page.connect();
    spoil(first, page.platform.clock.now());
    // With this flag set, OnOnline returns right after ReconnectIfStalled, so a second connection
    // can only come from the stall check.
    expect(page.ctx.flags.iSOnline).toBe(true);
    await page.ctx.routines[event]();
    // This has to follow the routine: the stall is noticed first, and the answer then arrives
    // while the grace is running.
    if (recovers) first.pollSentAt = null;
    // The grace and the login delay; no liveness check is due yet.
    await page.advance(STALL_GRACE_MS + 500);
    const { connections: all } = page.platform.xmpp;
    expect(all).toHaveLength(connections);
    if (connections === 2) {
      expect(first.disconnected).toBe(true);
      expect(page.last().jid).toBeDefined();
      page.last().status('connected');
      await page.settle();
      expect(live(all)).toBe(1);
    }
    // Holds for the kept sessions too: they must not have been disconnected on the way.
    expect(first.disconnected).toBe(connections === 2);
  });

  it('a failed request of a logged-in session: the backoff, not the library, retries once a network is there', async () => {
    const page = await presencePage({ random: [0.5] });
    page.reply({ IsUserOnLine: jsonReply(true) });
    const first = await page.connect();
    const { network, xmpp } = page.platform;
    // Clears the calls made while connecting, so that names() reports only what the stall causes.
    page.ctx.routineCalls.length = 0;

    // Without a network nothing connects until the network returns, and the offline display is
    // left to the connectivity check.
    network.type = 'none';
    first.pollFailed = true;
    for (let i = 0; i < 5; i++) first.status('stalled');
    // Twice the cap outlasts any backoff, so a retry that ignored the missing network would have
    // shown up by now.
    await page.advance(RETRY_CAP_MS * 2);
    expect(page.names()).not.toContain('Connecting');
    expect(xmpp.connections).toHaveLength(1);

    network.setType('wifi');
    await page.ctx.routines.OnOnline();
    await page.advance(STALL_GRACE_MS + 500);
    expect(xmpp.connections).toHaveLength(2);
    page.last().status('connected');
    await page.settle();
    expect(page.ctx.flags.isXMPPConnected).toBe(true);
    expect(live(xmpp.connections)).toBe(1);

    // With a network, "Connecting..." once, and the backoff's first wait replaces a session whose
    // request still fails...
    const second = page.last();
    second.pollFailed = true;
    page.ctx.routineCalls.length = 0;
    for (let i = 0; i < 3; i++) second.status('stalled');
    await page.settle();
    // Three stalled reports in a row must lead to one display change, not three.
    expect(page.names().filter((n) => n === 'Connecting')).toHaveLength(1);
    expect(page.ctx.flags.isXMPPConnected).toBe(false);
    // The longest first wait with its jitter, plus the 500 ms before the login.
    await page.advance(RETRY_FIRST_MS * (1 + RETRY_JITTER) + 500);
    expect(xmpp.connections).toHaveLength(3);
    page.last().status('connected');
    await page.settle();

    // ...and keeps one whose resend went through, showing Alarm Mode on again.
    const third = page.last();
    third.pollFailed = true;
    third.status('stalled');
    await page.settle();
    // The fault is lifted before the status is sent, so a later check of the poll finds a working
    // session.
    third.pollFailed = false;
    third.status('recovered');
    await page.settle();
    expect(page.ctx.flags.isXMPPConnected).toBe(true);
    expect(page.names().at(-1)).toBe('ShowOnlineStatus');
    // Time enough for a backoff left over from the stall to fire; it must not replace the
    // recovered session.
    await page.advance(RETRY_CAP_MS * 2);
    expect(xmpp.connections).toHaveLength(3);
  });

  it('a resume that finds the session dead asks for its fix once the new session is up, so the report it leads to can count', async () => {
    const page = await presencePage();
    page.reply({ IsUserOnLine: jsonReply(true) });
    const first = await page.connect();
    const { position } = page.platform;
    // A baseline, since connecting may already have asked for fixes of its own.
    const asked = position.oneShots.length;
    first.pollSentAt = page.platform.clock.now() - BOSH_WAIT_MS - POLL_MARGIN_MS - 1;
    await page.ctx.routines.onResume();
    await page.advance(STALL_GRACE_MS + 500);
    // The fix is handed to ReconnectIfStalled as a callback, so it has to wait until the new
    // session is connected.
    expect(position.oneShots).toHaveLength(asked);
    page.last().status('connected');
    await page.settle();
    expect(position.oneShots).toHaveLength(asked + 1);

    // A healthy session: the fix is asked for at once.
    await page.ctx.routines.onResume();
    // The clock is not advanced here: without a stall the callback runs without waiting for the
    // grace.
    expect(position.oneShots).toHaveLength(asked + 2);
  });

  it('a replacement login that never ends holds the resume fix no longer than a login counts as under way', async () => {
    const page = await presencePage();
    page.reply({ IsUserOnLine: jsonReply(true) });
    const first = await page.connect();
    const { position } = page.platform;
    const asked = position.oneShots.length;
    const limit = page.ctx.config.XMPP_LOGIN_UNDER_WAY_MS;
    first.pollSentAt = page.platform.clock.now() - BOSH_WAIT_MS - POLL_MARGIN_MS - 1;
    await page.ctx.routines.onResume();
    await page.advance(STALL_GRACE_MS);
    expect(page.platform.xmpp.connections).toHaveLength(2);
    // The new login is started and then never heard of again.
    await page.advance(limit - 1);
    expect(position.oneShots).toHaveLength(asked);
    await page.advance(1);
    expect(position.oneShots).toHaveLength(asked + 1);
    // A late end of that login does not ask a second time.
    page.last().status('connected');
    await page.settle();
    expect(position.oneShots).toHaveLength(asked + 1);
  });

  it('a liveness check that finds the account offline while a login is under way leaves it alone', async () => {
    const page = await presencePage();
    // The service denies the account throughout, so what keeps UserLiveInXMPP from connecting is a
    // login under way.
    page.reply({ IsUserOnLine: jsonReply(false) });
    const first = await page.connect();
    first.pollFailed = true;
    await page.ctx.routines.onResume();
    await page.advance(STALL_GRACE_MS + 500);
    expect(page.platform.xmpp.connections).toHaveLength(2);
    // The resume fix's check comes while the new login has not finished.
    await page.ctx.routines.UserLiveInXMPP();
    await page.settle();
    expect(page.platform.xmpp.connections).toHaveLength(2);
    page.last().status('connected');
    await page.settle();
    // Logged in and still not seen online: that is for the liveness check to mend.
    await page.ctx.routines.UserLiveInXMPP();
    await page.settle();
    expect(page.platform.xmpp.connections).toHaveLength(3);
  });

  it('network flapping: one live connection, one pending backoff, no banner, no loader left up', async () => {
    const page = await presencePage({ random: [0.1, 0.9, 0.5] });
    page.reply({ IsUserOnLine: jsonReply(true) });
    await page.connect();
    const { network, xmpp } = page.platform;
    for (let i = 0; i < 60; i++) {
      const before = xmpp.connections.length;
      const current = page.last();
      // Even rounds drop the connection, odd ones stall it, and every third round also loses the
      // network. Six rounds cover all combinations: round 0 is a drop without network, round 1 a
      // stall with one, round 3 a stall without.
      if (i % 2 === 0) current.status('disconnected');
      else {
        current.pollFailed = true;
        current.status('stalled');
      }
      network.setType(i % 3 === 0 ? 'none' : 'wifi');
      await page.advance(300);
      if (i % 3 === 0) {
        network.setType('wifi');
        await page.ctx.routines.OnOnline();
      }
      // Covers the longest backoff, the grace and the login delay together, whichever path does
      // the reconnecting.
      await page.advance(RETRY_CAP_MS * (1 + RETRY_JITTER) + STALL_GRACE_MS + 500);
      // The network's return and a pending backoff can both ask for a connection in one round;
      // exactly one may result.
      expect(xmpp.connections.length).toBe(before + 1);
      page.last().status('connected');
      await page.settle();
      expect(live(xmpp.connections)).toBe(1);
      expect(xmpp.connections.slice(0, -1).every((c) => c.disconnected)).toBe(true);
    }
    expect(page.names()).not.toContain('ShowServiceErrorMessage');
    const loader = page.names().filter((n) => n === 'LoaderShow' || n === 'LoaderHide');
    // If the loader was never touched there is no last call, which counts as hidden.
    expect(loader.at(-1) ?? 'LoaderHide').toBe('LoaderHide');
  });
});
