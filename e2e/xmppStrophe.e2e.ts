import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deriveScramSha1 } from '../server/src/auth/scram.js';
import type { BoshEndpoint } from '../server/src/xmpp/index.js';
import { createBoshEndpoint } from '../server/src/xmpp/index.js';
import { launchBrowser } from './browser';
import type { Site } from './xmppBrowser';
import { AdapterPage, eventually, serveAdapter } from './xmppBrowser';

// The client's Strophe adapter in Chromium against the embedded endpoint, page and endpoint on one origin.
const GUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const PASSWORD = 'a generated password';
const JID = `${GUID}@localhost/${GUID}`;

describe('Strophe adapter against the embedded endpoint', () => {
  let browser: Browser;
  let endpoint: BoshEndpoint;
  let site: Site;
  const pages: AdapterPage[] = [];

  beforeAll(async () => {
    const credentials = deriveScramSha1(PASSWORD);
    endpoint = createBoshEndpoint({
      domain: 'localhost',
      credentials: (name) => (name === GUID ? credentials : undefined),
    });
    site = await serveAdapter((req, res) => {
      // False hands the request back to the site; the 404 test relies on that for its unknown
      // path.
      if (!req.url?.startsWith('/http-bind/')) return false;
      endpoint.handle(req, res);
      return true;
    });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // splice(0) empties the list, so the next test does not check or close these pages again.
    for (const p of pages.splice(0)) {
      expect(p.errors).toEqual([]);
      await p.close();
    }
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning the variable.
    await browser?.close();
    endpoint?.close();
    await site?.close();
  });

  async function page(): Promise<AdapterPage> {
    const p = await AdapterPage.open(browser, site);
    pages.push(p);
    return p;
  }

  it('logs in, is live after presence, receives a pushed keyword, and is gone after disconnect', async () => {
    const p = await page();
    await p.connect(`${site.url}/http-bind/`, JID, PASSWORD);
    await p.waitForStatus('connected');
    expect(await p.statuses()).toEqual(['connecting', 'connected']);
    // Logging in is not enough to be live; presence has to follow.
    expect(endpoint.gateway.isLive(GUID)).toBe(false);

    await p.presence('1');
    await p.listen();
    // Delivery waits for this, since presence reaches the endpoint asynchronously.
    await eventually('the account to be live', () => endpoint.gateway.isLive(GUID));

    endpoint.gateway.deliver(GUID, 'DEVICEFOUND');
    expect(await p.waitForMessage('DEVICEFOUND')).toEqual({ from: 'localhost', body: 'DEVICEFOUND' });

    await p.disconnect();
    await p.waitForStatus('disconnected');
    expect(endpoint.gateway.isLive(GUID)).toBe(false);
    // Polled, unlike liveness above, because the session may outlast the page's disconnected
    // status.
    await eventually('the session to end', () => endpoint.sessionCount() === 0);
  });

  it('keeps the device token a login hands out and shows it at the next, from another origin', async () => {
    const tokens = createBoshEndpoint({
      domain: 'localhost',
      credentials: (name) => (name === GUID ? deriveScramSha1(PASSWORD) : undefined),
      deviceKey: randomBytes(32),
    });
    const shown: Array<string | undefined> = [];
    const server = createServer((req, res) => {
      if (req.method === 'POST') shown.push(req.headers['pellora-device'] as string | undefined);
      tokens.handle(req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/http-bind/`;
    try {
      const first = await AdapterPage.open(browser, site, true);
      pages.push(first);
      await first.connect(url, JID, PASSWORD);
      await first.waitForStatus('connected');
      const token = await first.deviceToken();
      expect(token).toMatch(/^[0-9a-z]+\.[A-Za-z0-9_-]{24}$/);
      expect(shown.every((t) => t === undefined)).toBe(true);
      await first.disconnect();
      await first.waitForStatus('disconnected');

      const next = await AdapterPage.open(browser, site, true);
      pages.push(next);
      await next.connect(url, JID, PASSWORD, token);
      await next.waitForStatus('connected');
      expect(shown.at(-1)).toBe(token);
      await next.disconnect();
    } finally {
      tokens.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('reports a wrong password as an authentication failure', async () => {
    const p = await page();
    await p.connect(`${site.url}/http-bind/`, JID, 'not the password');
    await p.waitForStatus('authfail');
    // Statuses after the failure are left open, so just the first two are compared.
    expect((await p.statuses()).slice(0, 2)).toEqual(['connecting', 'authfail']);
    expect(endpoint.gateway.isLive(GUID)).toBe(false);
  });

  it('ends in disconnected when the address answers 404, so the reconnection check follows', async () => {
    const p = await page();
    await p.connect(`${site.url}/nothing-here/`, JID, PASSWORD);
    await p.waitForStatus('disconnected');
    expect(await p.statuses()).toEqual(['connecting', 'disconnecting', 'disconnected']);
  });
});
