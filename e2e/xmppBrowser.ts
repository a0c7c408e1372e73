/**
 * The client's Strophe adapter in Chromium, for tests against real XMPP servers: the adapter is bundled
 * the way the pages bundle it, served with a small page, and driven through `window.xmppTest`.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { ChatMessage, XmppStatus } from '../src/platform/xmpp';

const ROOT = resolve(import.meta.dirname, '..');

/** Bundles src/platform/xmppStrophe.ts for the browser; file name to code (Strophe lands in its own chunk). */
export async function bundleAdapter(): Promise<Map<string, string>> {
  // The project's own Vite config is left out, and `write: false` keeps the result in memory, so
  // dist/ isn't touched.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(ROOT, 'src/platform/xmppStrophe.ts'), formats: ['es'], fileName: 'adapter' },
    },
  });
  const files = new Map<string, string>();
  // Vite returns one result or an array of them, or a watcher in watch mode. The check below
  // narrows the type to a result with output.
  for (const result of Array.isArray(out) ? out : [out]) {
    if (!('output' in result)) throw new Error('unexpected watcher from vite build');
    for (const item of result.output) if (item.type === 'chunk') files.set(item.fileName, item.code);
  }
  return files;
}

const PAGE = `<!doctype html>
<meta charset="utf-8">
<title>XMPP adapter</title>
<script type="module">
  import { StropheXmppClient } from '/lib/adapter.js';
  const log = { statuses: [], messages: [] };
  let connection;
  window.xmppTest = {
    log,
    connect(url, jid, password, token) {
      connection = new StropheXmppClient().create(url);
      connection.connect(jid, password, (s) => log.statuses.push(s), token);
    },
    deviceToken() { return connection.requestDeviceToken(); },
    presence(priority) { connection.sendAvailablePresence(priority); },
    listen() { connection.addChatHandler((m) => log.messages.push(m)); },
    disconnect() { connection.disconnect(); },
  };
  document.body.dataset.ready = '1';
</script>
<body></body>`;

export type Site = { readonly url: string; close(): Promise<void> };

/**
 * Serves the page and the bundle; `route` may take other requests first (an XMPP endpoint on the
 * same origin, say) by returning true.
 */
export async function serveAdapter(
  route?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<Site> {
  // Bundled once, before the server listens; requests are then answered from memory.
  const files = await bundleAdapter();
  const server: Server = createServer((req, res) => {
    // By returning true `route` takes over the whole response, including ending it.
    if (route?.(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      return;
    }
    // `/lib/adapter.js` becomes the key `adapter.js`. Chunks the adapter imports by relative path
    // resolve under `/lib/` too and are found the same way.
    const code = path.startsWith('/lib/') ? files.get(path.slice(5)) : undefined;
    if (code === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        // `server.close` waits for open connections, so a request still being held open would
        // otherwise keep this promise pending.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

type TestWindow = {
  xmppTest: {
    log: { statuses: XmppStatus[]; messages: ChatMessage[] };
    connect(url: string, jid: string, password: string, token: string | null): void;
    deviceToken(): Promise<string | null>;
    presence(priority: string): void;
    listen(): void;
    disconnect(): void;
  };
};

/** One page with one adapter connection. Every wait is bounded. */
export class AdapterPage {
  /**
   * Private, so an instance comes only from `open`, after the page has reported ready.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly errors: string[],
  ) {}

  /** `crossOrigin` grants the page access to a loopback XMPP server on another port. */
  static async open(browser: Browser, site: Site, crossOrigin = false): Promise<AdapterPage> {
    const context = await browser.newContext(crossOrigin ? { permissions: ['local-network-access'] } : {});
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => document.body.dataset.ready === '1', undefined, { timeout: 10_000 });
    return new AdapterPage(context, page, errors);
  }

  /** Logs in, showing a device token from an earlier login when one is given. */
  connect(boshUrl: string, jid: string, password: string, token: string | null = null): Promise<void> {
    return this.page.evaluate(
      ([u, j, p, t]) => (window as unknown as TestWindow).xmppTest.connect(u, j, p, t),
      [boshUrl, jid, password, token] as const,
    );
  }

  deviceToken(): Promise<string | null> {
    return this.page.evaluate(() => (window as unknown as TestWindow).xmppTest.deviceToken());
  }

  presence(priority: string): Promise<void> {
    return this.page.evaluate((p) => (window as unknown as TestWindow).xmppTest.presence(p), priority);
  }

  /**
   * Messages are logged only from this call on, so call it before the message to wait for is sent.
   */
  listen(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as TestWindow).xmppTest.listen());
  }

  disconnect(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as TestWindow).xmppTest.disconnect());
  }

  /**
   * A copy of the log at this moment, in order of arrival; later statuses don't appear in it.
   */
  statuses(): Promise<XmppStatus[]> {
    return this.page.evaluate(() => [...(window as unknown as TestWindow).xmppTest.log.statuses]);
  }

  /**
   * Looks through the whole log, which is never cleared: a status reached earlier satisfies the
   * wait at once, even if others have followed it.
   */
  async waitForStatus(status: XmppStatus, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      (s) => (window as unknown as TestWindow).xmppTest.log.statuses.includes(s),
      status,
      { timeout },
    );
  }

  async waitForMessage(body: string, timeout = 15_000): Promise<ChatMessage> {
    // `find` gives undefined until the message is there, which keeps the wait going. Of several
    // messages with the same body the first is returned.
    const handle = await this.page.waitForFunction(
      (b) => (window as unknown as TestWindow).xmppTest.log.messages.find((m) => m.body === b),
      body,
      { timeout },
    );
    return (await handle.jsonValue()) as ChatMessage;
  }

  /**
   * Closing the context closes its page as well.
   */
  close(): Promise<void> {
    return this.context.close();
  }
}

/** Polls a condition on the Node side until it holds; throws with `what` after `timeout`. */
export async function eventually(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeout = 10_000,
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    // Checked before the clock, so the condition is tried at least once even with a timeout of 0.
    // An exception from `check` isn't retried but passed on, and a slow check can run past the
    // timeout.
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
