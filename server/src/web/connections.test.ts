import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustedProxies, TRUST_NO_PROXY } from '../net/index.js';
import type { ConnectionLimits } from './connections.js';
import { connectionCap, limitConnections, openFileLimit } from './connections.js';

const servers: Server[] = [];
const sockets: Socket[] = [];

// `splice(0)` hands over the entries and empties the array, so the next test starts with none.
// Connections are closed before `close`, whose callback waits for open ones to end.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

async function serve(limits: Partial<ConnectionLimits>): Promise<number> {
  // "/hold" is answered only when the test ends: a connection busy with a request.
  const server = createServer((req, res) => {
    if (req.url !== '/hold') res.end('ok');
  });
  limitConnections(server, {
    total: 100,
    perAddress: 100,
    headersTimeoutMs: 5000,
    trustProxy: TRUST_NO_PROXY,
    ...limits,
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

/**
 * `closed` is for waiting until the link ends; `isClosed` tells its state now without waiting.
 */
type Link = { socket: Socket; closed: Promise<void>; isClosed(): boolean };

/** A raw connection from a loopback address; `ask` sends one keep-alive request and waits for its answer. */
async function open(port: number, from = '127.0.0.1'): Promise<Link> {
  // The server sees `from` as the peer address, so each different 127.0.0.x counts as a separate
  // client.
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  let closed = false;
  const ended = new Promise<void>((r) => socket.once('close', () => r()));
  void ended.then(() => {
    closed = true;
  });
  // A socket error without a listener would be thrown as uncaught; a server that drops the link
  // may cause one.
  socket.on('error', () => {});
  await new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, closed: ended, isClosed: () => closed };
}

/**
 * The first chunk is enough for the status line. The request does not ask to close, so the link
 * stays open and becomes idle on the server.
 */
function ask(link: Link): Promise<string> {
  return new Promise((resolve) => {
    link.socket.once('data', (b: Buffer) => resolve(b.toString()));
    link.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

/**
 * Gives a close time to reach the other end before a test looks at the result.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('connection limits', () => {
  it('closes a connection beyond an address share at once, and serves other addresses', async () => {
    const port = await serve({ perAddress: 2 });
    const held = [await open(port), await open(port)];
    const third = await open(port);
    // Connecting succeeds even beyond the share, because the server drops the socket only after
    // accepting it.
    await third.closed;
    const other = await open(port, '127.0.0.2');
    expect(await ask(other)).toMatch(/^HTTP\/1\.1 200/);
    expect(held.map((l) => l.isClosed())).toEqual([false, false]);
    // A place that frees up is taken again.
    held[0]?.socket.destroy();
    await settle();
    expect(await ask(await open(port))).toMatch(/^HTTP\/1\.1 200/);
  });

  it('counts a trusted proxy in the total only', async () => {
    const port = await serve({
      perAddress: 1,
      trustProxy: parseTrustedProxies('loopback') ?? TRUST_NO_PROXY,
    });
    // Three links from one address against a share of 1 stay open only because a trusted peer gets
    // no per-address count.
    const links = [await open(port), await open(port), await open(port)];
    await settle();
    expect(links.map((l) => l.isClosed())).toEqual([false, false, false]);
  });

  it('closes idle keep-alive connections, the longest idle first, when the total nears its cap', async () => {
    const port = await serve({ total: 10 });
    const idle: Link[] = [];
    for (let i = 0; i < 8; i++) {
      const link = await open(port, `127.0.0.${10 + i}`);
      // Waiting for each answer makes the links go idle in loop order, so the first is the longest
      // idle.
      await ask(link);
      idle.push(link);
    }
    // The ninth brings the count to 90 %: idle connections go until 80 % is left.
    const fresh = await open(port, '127.0.0.30');
    await settle();
    // Nine open minus the 8 to keep leaves one to close, so only the first link goes.
    expect(idle.map((l) => l.isClosed())).toEqual([true, false, false, false, false, false, false, false]);
    expect(await ask(fresh)).toMatch(/^HTTP\/1\.1 200/);
  });

  it("makes room by the busiest network's oldest quiet connections, never by busy ones", async () => {
    const port = await serve({ total: 10 });
    // Busy: a request under way on each.
    const busy: Link[] = [];
    for (let i = 0; i < 3; i++) {
      const link = await open(port, `127.0.5.${1 + i}`);
      link.socket.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
      busy.push(link);
      await settle();
    }
    // Quiet, from many addresses of one network: headers never sent.
    const crowd: Link[] = [];
    for (let i = 0; i < 5; i++) crowd.push(await open(port, `127.0.6.${1 + i}`));
    // Nine open, and then nine again: each time the crowd's oldest goes, down to eight.
    const genuine = await open(port, '127.0.7.1');
    await ask(genuine);
    const newcomer = await open(port, '127.0.8.1');
    await settle();
    expect(crowd.map((l) => l.isClosed())).toEqual([true, true, false, false, false]);
    expect(await ask(newcomer)).toMatch(/^HTTP\/1\.1 200/);
    expect([...busy, genuine].map((l) => l.isClosed())).toEqual([false, false, false, false]);
  });

  it('closes a newcomer at the cap when nothing quiet is left to make room by', async () => {
    const port = await serve({ total: 4 });
    const busy: Link[] = [];
    for (let i = 0; i < 4; i++) {
      const link = await open(port, `127.0.5.${1 + i}`);
      link.socket.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
      busy.push(link);
      await settle();
    }
    await settle();
    const newcomer = await open(port, '127.0.9.1');
    await newcomer.closed;
    expect(busy.map((l) => l.isClosed())).toEqual([false, false, false, false]);
  });

  it('closes a connection that sends no request in time', async () => {
    const port = await serve({ headersTimeoutMs: 200 });
    const silent = await open(port);
    const served = await open(port);
    await ask(served);
    // Twice the time limit. The served link is idle as well, but its request arrived, so its timer
    // leaves it open.
    await new Promise((r) => setTimeout(r, 400));
    expect([silent.isClosed(), served.isClosed()]).toEqual([true, false]);
  });
});

describe('the total cap', () => {
  // 90 % of 1024 is 921.6, rounded down to 921; 90 % of 1,048,576 is far above 10,000, so the
  // setting stands.
  it.each([
    {
      description: 'the setting when the limit is far above it',
      setting: 10_000,
      limit: 1_048_576,
      want: 10_000,
    },
    { description: '90 % of a limit below the setting', setting: 10_000, limit: 1024, want: 921 },
    {
      description: 'the setting where no limit can be read',
      setting: 10_000,
      limit: undefined,
      want: 10_000,
    },
  ])('is $description', ({ setting, limit, want }) => {
    expect(connectionCap(setting, limit)).toBe(want);
  });

  it('reads the soft open-file limit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-limits-'));
    try {
      const file = join(dir, 'limits');
      writeFileSync(
        file,
        'Limit                     Soft Limit           Hard Limit           Units     \n' +
          'Max open files            1024                 524288               files     \n',
      );
      // The first number after the name is the soft limit, so 1024 is read and not 524288.
      expect(openFileLimit(file)).toBe(1024);
      // Reading a file that does not exist throws inside the reader, which turns that into
      // undefined.
      expect(openFileLimit(join(dir, 'none'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
