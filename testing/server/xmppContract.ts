/**
 * What every XMPP gateway of the profile service must do, as one suite run against each: a phone
 * logs in to the server behind the gateway over BOSH with the password it signed up with, hears the
 * service's pushes from the bare domain, counts as live while connected, and loses its login with
 * its account.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { XmppGateway } from '../../server/src/profile/index.js';
import { BoshDevice } from './boshDevice.js';
import { pushed } from './index.js';

export type XmppHarness = {
  readonly gateway: XmppGateway;
  /** The BOSH endpoint phones log in to. */
  readonly boshUrl: string;
  readonly domain: string;
  /** How long the gateway may still count a phone live after it left (a cached answer). */
  readonly liveAfterLeavingMs: number;
  /** What a sign-up does: the credentials the service stores, then the gateway's login. */
  signUp(account: string, password: string): Promise<void>;
  /** What a deletion does: the stored account goes, then the gateway's login. */
  deleteAccount(account: string): Promise<void>;
  close(): Promise<void>;
};

/** Polls until the device has heard `count` chat messages or a few seconds have passed. */
export async function hear(device: BoshDevice, count: number, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (device.received.length < count && Date.now() < until) await device.poll();
}

/** Polls until the gateway says `live` of the account; false when it has not within `ms`. */
async function liveWithin(gateway: XmppGateway, account: string, ms: number, live = true): Promise<boolean> {
  const until = Date.now() + ms;
  while ((await gateway.isLive(account)) !== live) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

export function xmppGatewayContract(
  name: string,
  open: () => Promise<XmppHarness>,
  /** Why the suite cannot run here; it is skipped, saying so. */
  missing?: string,
): void {
  describe.skipIf(missing !== undefined)(
    `${name} as the XMPP gateway${missing ? ` (skipped: ${missing})` : ''}`,
    () => {
      let h: XmppHarness;
      const devices: BoshDevice[] = [];
      const device = (): BoshDevice => {
        const d = new BoshDevice(h.boshUrl, h.domain);
        devices.push(d);
        return d;
      };

      beforeAll(async () => {
        h = await open();
      });
      afterAll(async () => {
        await h?.close();
      });
      afterEach(async () => {
        await Promise.allSettled(devices.splice(0).map((d) => (d.sid === '' ? undefined : d.terminate())));
      });

      it.each([
        { description: 'PLAIN with the password', mechanism: 'PLAIN', password: 'pass-1234', expected: true },
        {
          description: 'SCRAM-SHA-1 with the password',
          mechanism: 'SCRAM-SHA-1',
          password: 'pass-1234',
          expected: true,
        },
        {
          description: 'PLAIN with another password',
          mechanism: 'PLAIN',
          password: 'pass-12345',
          expected: false,
        },
        {
          description: 'SCRAM-SHA-1 with another password',
          mechanism: 'SCRAM-SHA-1',
          password: 'x',
          expected: false,
        },
      ] as const)(
        'a phone that signed up logs in by $description: $expected',
        async ({ mechanism, password, expected }) => {
          const account = randomUUID();
          await h.signUp(account, 'pass-1234');
          expect(await device().login(account, password, { mechanism, hold: 0, wait: 2 })).toBe(expected);
        },
      );

      it('counts a phone live from its presence until it leaves', async () => {
        const account = randomUUID();
        await h.signUp(account, 'pass-1234');
        expect(await h.gateway.isLive(account)).toBe(false);
        const d = device();
        expect(await d.login(account, 'pass-1234', { wait: 2 })).toBe(true);
        // The presence is on its way when the login returns.
        expect(await liveWithin(h.gateway, account, 5000)).toBe(true);
        await d.terminate();
        if (h.liveAfterLeavingMs === 0) expect(await h.gateway.isLive(account)).toBe(false);
        else expect(await liveWithin(h.gateway, account, h.liveAfterLeavingMs + 2000, false)).toBe(true);
      });

      it('delivers pushes from the bare domain, in the order they were sent', async () => {
        const account = randomUUID();
        await h.signUp(account, 'pass-1234');
        const d = device();
        await d.login(account, 'pass-1234', { wait: 2 });
        // To a phone whose presence the server has taken: a push racing it is the next case's.
        expect(await liveWithin(h.gateway, account, 5000)).toBe(true);
        // One after another as the service sends them, without waiting for each.
        await Promise.all(['DEVICEFOUND', 'RELEASE', 'DFBC'].map((k) => pushed(h.gateway, account, k)));
        await hear(d, 3);
        expect(d.received).toEqual(
          ['DEVICEFOUND', 'RELEASE', 'DFBC'].map((body) => ({ from: h.domain, body })),
        );
      });

      it('keeps a push for a phone that is not connected until it logs in soon after', async () => {
        const account = randomUUID();
        await h.signUp(account, 'pass-1234');
        await pushed(h.gateway, account, 'CALLEDDEVICEFOUND');
        const d = device();
        await d.login(account, 'pass-1234', { wait: 2 });
        await hear(d, 1);
        expect(d.received.map((m) => m.body)).toEqual(['CALLEDDEVICEFOUND']);
      });

      it('takes the login and the sessions of a deleted account away', async () => {
        const account = randomUUID();
        await h.signUp(account, 'pass-1234');
        const d = device();
        await d.login(account, 'pass-1234', { wait: 2 });
        // Found live first: an answer the gateway keeps must not outlive the account.
        expect(await liveWithin(h.gateway, account, 5000)).toBe(true);
        await h.deleteAccount(account);
        expect(await h.gateway.isLive(account)).toBe(false);
        expect(await device().login(account, 'pass-1234', { hold: 0, wait: 2 })).toBe(false);
      });

      it('gives a login left over from an undone sign-up the newer password', async () => {
        const account = randomUUID();
        await h.signUp(account, 'first-pass');
        await h.signUp(account, 'second-pass');
        expect(await device().login(account, 'second-pass', { hold: 0, wait: 2 })).toBe(true);
        expect(await device().login(account, 'first-pass', { hold: 0, wait: 2 })).toBe(false);
      });
    },
  );
}
