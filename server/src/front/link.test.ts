/**
 * The link between a front and the core over a real socket: only a peer with the secret gets one,
 * answers come back, a lost link is told and comes back by itself, and a front far behind refuses
 * instead of queuing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreLink, CoreLinks, FrontLink, LinkAddress, LinkTls } from './link.js';
import { connectToCore, listenForFronts, Outbox, OutboxGroup, quietRepeats } from './link.js';
import type { WireRecord } from './wire.js';
import {
  ANSWER,
  CHALLENGE,
  FrameReader,
  FrameWriter,
  GONE,
  HELLO,
  newNonce,
  OPERATION,
  proof,
  WIRE_VERSION,
} from './wire.js';

const SECRET = Buffer.alloc(32, 1);
/**
 * Undo steps that helpers register as they open things; a helper called earlier has its step run
 * later.
 */
const cleanup: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list first, so no step runs again after the next test. Newest first
  // means a front stops redialling before its core closes, and the core closes before the
  // directory of its socket is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

const until = async (test: () => boolean, ms = 3000): Promise<void> => {
  // The condition is tried before the deadline, so one that already holds returns without waiting.
  for (const end = Date.now() + ms; !test(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A core that answers every operation with its body, on a Unix socket or loopback TCP. */
async function echoCore(
  address: LinkAddress,
  maxLinks?: number,
  tls?: LinkTls,
  unproved: { handshakeMs?: number; maxPending?: number } = {},
): Promise<{ links: CoreLinks; fronts: FrontLink[] }> {
  const fronts: FrontLink[] = [];
  const links = await listenForFronts({
    address,
    secret: SECRET,
    ...(maxLinks === undefined ? {} : { maxLinks }),
    ...(tls === undefined ? {} : { tls }),
    maxFrameBytes: 1 << 20,
    bufferBytes: 1 << 20,
    handshakeMs: 1000,
    ...unproved,
    log: () => {},
    onLink(link) {
      fronts.push(link);
      link.onRecord = (r) => {
        if (r.kind === OPERATION) link.send({ kind: ANSWER, id: r.id, status: 200, payload: r.body });
      };
    },
  });
  cleanup.push(async () => {
    for (const f of fronts) f.end();
    await links.close();
  });
  return { links, fronts };
}

function front(address: LinkAddress, secret = SECRET, bufferBytes = 1 << 20, tls?: LinkTls) {
  const got: WireRecord[] = [];
  const events: string[] = [];
  // The short delays let a refused front try often: it waits 20, 40, then 50 ms each time, so a
  // 300 ms pause has room for about six retries. Records of the handshake never reach onRecord, so
  // `got` holds just what came after it.
  const link: CoreLink = connectToCore({
    address,
    secret,
    ...(tls === undefined ? {} : { tls }),
    maxFrameBytes: 1 << 20,
    bufferBytes,
    retryMs: 20,
    maxRetryMs: 50,
    log: () => {},
    onRecord: (r) => got.push(r),
    onUp: () => events.push('up'),
    onDown: () => events.push('down'),
  });
  cleanup.push(() => link.close());
  return { link, got, events };
}

const op = (id: number, body = '{}'): WireRecord => ({
  kind: OPERATION,
  id,
  name: 'LocationUpdate',
  query: '',
  client: '127.0.0.1',
  body,
});

/**
 * A failing command throws and so fails the test at once. The file names are relative, and cwd
 * puts them in the test's own directory.
 */
const openssl = (dir: string, ...args: string[]) =>
  execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });

/**
 * -nodes leaves the private key unencrypted, as LinkTls has no place for a passphrase.
 */
const P256 = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

/** A CA of the test's own, in PEM files under `dir`. */
function authority(dir: string, name: string): { name: string; ca: string } {
  openssl(
    dir,
    'req',
    '-x509',
    ...P256,
    '-keyout',
    `${name}-ca.key`,
    '-out',
    `${name}-ca.crt`,
    '-subj',
    `/CN=${name} link CA`,
    '-days',
    '1',
  );
  return { name, ca: readFileSync(join(dir, `${name}-ca.crt`), 'utf8') };
}

/** A certificate and key for one side, signed by `ca`, with `ca`'s own certificate to check the other side's. */
function issue(dir: string, ca: { name: string; ca: string }, side: string): LinkTls {
  // The CA's name is part of the file name, so the front certificates of two CAs in one directory
  // do not overwrite each other.
  const base = `${ca.name}-${side}`;
  // The subject is the side's name and not a host. That is enough, because the link checks the
  // chain and not the names.
  openssl(dir, 'req', ...P256, '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${side}`);
  openssl(
    dir,
    'x509',
    '-req',
    '-in',
    `${base}.csr`,
    '-CA',
    `${ca.name}-ca.crt`,
    '-CAkey',
    `${ca.name}-ca.key`,
    '-CAcreateserial',
    '-out',
    `${base}.crt`,
    '-days',
    '1',
  );
  const read = (file: string) => readFileSync(join(dir, file), 'utf8');
  return { cert: read(`${base}.crt`), key: read(`${base}.key`), ca: ca.ca };
}

function socketPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-link-'));
  // Registered before the core that listens here exists, so it runs after that core has closed.
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'fronts.sock');
}

describe('a link between a front and the core', () => {
  // Addresses are made by a function called inside the test. Made while the tests are being
  // collected, the directory would be removed after whichever test ran first.
  it.each([
    { description: 'a Unix socket', address: () => ({ path: socketPath() }) },
    { description: 'loopback TCP', address: () => ({ host: '127.0.0.1', port: 0 }) },
  ])('carries requests and their answers over $description', async ({ address }) => {
    const { links } = await echoCore(address());
    // Port 0 asks the system for a free port, so the front must dial the address the core reports,
    // not the one it was given.
    const f = front(links.address);
    await until(() => f.link.isUp());
    expect(f.link.send(op(1, '{"a":"ü"}'))).toBe(true);
    expect(f.link.send(op(2))).toBe(true);
    await until(() => f.got.length === 2);
    expect(f.got).toEqual([
      { kind: ANSWER, id: 1, status: 200, payload: '{"a":"ü"}' },
      { kind: ANSWER, id: 2, status: 200, payload: '{}' },
    ]);
  });

  it('is refused to a front with the wrong secret, which never takes a request', async () => {
    const { links, fronts } = await echoCore({ host: '127.0.0.1', port: 0 });
    const f = front(links.address, Buffer.alloc(32, 2));
    // Long enough for several attempts at the retry delays above.
    await new Promise((r) => setTimeout(r, 300));
    expect(fronts).toHaveLength(0);
    // Not even 'down' is told: onDown is for a link that had been up.
    expect(f.events).toEqual([]);
    expect(f.link.send(op(1))).toBe(false);
  });

  it('takes no more fronts than its limit, and the next once one has gone', async () => {
    const { links, fronts } = await echoCore({ host: '127.0.0.1', port: 0 }, 1);
    const first = front(links.address);
    await until(() => first.link.isUp());
    const second = front(links.address);
    await new Promise((r) => setTimeout(r, 300));
    // The second front's proof holds, but with one link up the core drops it after the HELLO, and
    // it keeps retrying.
    expect(second.link.isUp()).toBe(false);
    first.link.close();
    await until(() => second.link.isUp());
    // Two in all, since the closed first link stays in the list.
    expect(fronts).toHaveLength(2);
  });

  it('carries requests over mutual TLS, and refuses a front whose certificate another CA signed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-tls-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const ours = authority(dir, 'ours');
    const theirs = authority(dir, 'theirs');
    const { links } = await echoCore({ host: '127.0.0.1', port: 0 }, undefined, issue(dir, ours, 'core'));
    const f = front(links.address, SECRET, 1 << 20, issue(dir, ours, 'front'));
    await until(() => f.link.isUp());
    expect(f.link.send(op(1, '{"a":1}'))).toBe(true);
    await until(() => f.got.length === 1);
    // The secret alone no longer opens the link, nor a certificate of the wrong CA.
    const plain = front(links.address);
    // The stranger trusts our CA, so it accepts the core's certificate; what fails is the core's
    // check of the stranger's own.
    const stranger = front(links.address, SECRET, 1 << 20, { ...issue(dir, theirs, 'front'), ca: ours.ca });
    await new Promise((r) => setTimeout(r, 300));
    expect([plain.link.isUp(), stranger.link.isUp()]).toEqual([false, false]);
  });

  it('is refused to a peer that sends requests without the handshake', async () => {
    const { links, fronts } = await echoCore({ host: '127.0.0.1', port: 0 });
    const address = links.address as { host: string; port: number };
    const socket = connect(address.port, address.host);
    const closed = new Promise((r) => socket.once('close', r));
    socket.on('error', () => {});
    // The core's CHALLENGE has to be read off, or the unread bytes would hold back the end of the
    // stream and 'close' with it.
    socket.resume();
    // A GONE record where the core expects a HELLO, which makes it drop the connection before
    // onLink.
    socket.write(Buffer.from([5, 0, 0, 0, GONE, 1, 0, 0, 0]));
    await closed;
    expect(fronts).toHaveLength(0);
  });

  it('tells the front when it is lost, refuses meanwhile, and comes back by itself', async () => {
    const { links, fronts } = await echoCore({ path: socketPath() });
    const f = front(links.address);
    await until(() => f.link.isUp());
    fronts[0]?.end();
    await until(() => f.events.includes('down'));
    expect(f.link.send(op(1))).toBe(false);
    await until(() => f.link.isUp());
    expect(f.events).toEqual(['up', 'down', 'up']);
    expect(f.link.send(op(2))).toBe(true);
    await until(() => f.got.length === 1);
    // Request 1 was refused, not kept for later, so its answer never turns up after the reconnect.
    expect(f.got).toEqual([{ kind: ANSWER, id: 2, status: 200, payload: '{}' }]);
  });

  it('stops reading a front that does not read its answers, and goes on once it does', async () => {
    let taken = 0;
    const fronts: FrontLink[] = [];
    const links = await listenForFronts({
      address: { path: socketPath() },
      secret: SECRET,
      maxFrameBytes: 1 << 20,
      bufferBytes: 256 * 1024,
      log: () => {},
      onLink(link) {
        fronts.push(link);
        link.onRecord = (r) => {
          taken++;
          // At 64 KiB an answer is past the 32 KiB early flush and goes to the socket at once.
          // That matters because the core decides to stop reading by the socket's unwritten bytes,
          // not by what an outbox still gathers.
          if (r.kind === OPERATION)
            link.send({ kind: ANSWER, id: r.id, status: 200, payload: 'x'.repeat(64 * 1024) });
        };
      },
    });
    cleanup.push(async () => {
      for (const f of fronts) f.end();
      await links.close();
    });
    // A front of bare hands: it proves the secret, then sends without reading.
    const socket = connect((links.address as { path: string }).path);
    socket.on('error', () => {});
    cleanup.push(() => {
      socket.destroy();
    });
    const frontNonce = newNonce();
    await new Promise<void>((resolve) => {
      const reader = new FrameReader(1 << 20, (r) => {
        // This reader stays on the socket for the whole test, so WELCOME and the answers pass
        // through here and are ignored.
        if (r.kind !== CHALLENGE) return;
        const w = new FrameWriter();
        w.write({
          kind: HELLO,
          version: WIRE_VERSION,
          nonce: frontNonce,
          proof: proof(SECRET, 'front', r.nonce, frontNonce),
        });
        socket.write(w.take());
        resolve();
      });
      socket.on('data', (chunk: Buffer) => reader.push(chunk));
    });
    // The core must have accepted the proof before the pause; from then on the answers fill the
    // kernel's buffers and pile up in the core's socket.
    await until(() => fronts.length === 1);
    socket.pause();
    const requests = new FrameWriter();
    // Each the size of a location report; a chunk read at once holds about a hundred.
    const body = JSON.stringify('y'.repeat(480));
    for (let id = 1; id <= 2000; id++) requests.write(op(id, body));
    socket.write(requests.take());
    await new Promise((r) => setTimeout(r, 300));
    // Reading stops after the chunk that took the answers past 256 KiB, far short of all 2,000.
    expect(taken).toBeLessThan(1000);
    socket.resume();
    // Reading again drains the core's socket, which resumes its own reading. All 2,000 requests
    // must arrive, with 125 MiB of answers passing back.
    await until(() => taken === 2000, 5000);
  });

  it('refuses a request while what waits to be written is over the limit', async () => {
    const { links } = await echoCore({ path: socketPath() });
    const f = front(links.address, SECRET, 1000);
    await until(() => f.link.isUp());
    // The backlog is checked before the record is added, so a request of over 2,000 bytes is taken
    // at a limit of 1,000 when nothing waits. It stays gathered until the turn ends, so the sends
    // below, with no await between, find the link over its limit.
    expect(f.link.send(op(1, JSON.stringify('x'.repeat(2000))))).toBe(true);
    expect(f.link.send(op(2))).toBe(false);
    // Word of a client gone is taken anyway: the core must not answer a request nobody waits for.
    expect(f.link.send({ kind: GONE, id: 1 }, true)).toBe(true);
    // Once written, there is room again.
    await until(() => f.got.length === 1);
    expect(f.link.send(op(3))).toBe(true);
  });
});

/** A connection to the link that never says a word; `closed` once the core has closed it. */
function silent(address: LinkAddress): { closed: boolean; socket: Socket } {
  const { host, port } = address as { host: string; port: number };
  const peer = { closed: false, socket: connect(port, host) };
  peer.socket.on('error', () => {});
  peer.socket.resume();
  peer.socket.on('close', () => {
    peer.closed = true;
  });
  cleanup.push(() => {
    peer.socket.destroy();
  });
  return peer;
}

function tlsPair(): { core: LinkTls; front: LinkTls } {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-tls-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const ca = authority(dir, 'ours');
  return { core: issue(dir, ca, 'core'), front: issue(dir, ca, 'front') };
}

describe('connections to the link that have not proved the secret', () => {
  it.each([
    { description: 'plain TCP', tls: () => undefined },
    { description: 'mutual TLS', tls: tlsPair },
  ])('are closed at the deadline over $description, while a front that proved it stays', async ({ tls }) => {
    const pair = tls();
    const { links } = await echoCore({ host: '127.0.0.1', port: 0 }, undefined, pair?.core, {
      handshakeMs: 150,
    });
    const quiet = silent(links.address);
    const f = front(links.address, SECRET, 1 << 20, pair?.front);
    await until(() => f.link.isUp());
    await until(() => quiet.closed);
    // Well past the deadline the front's link is still the first one.
    await new Promise((r) => setTimeout(r, 400));
    expect(f.events).toEqual(['up']);
    expect(f.link.send(op(1))).toBe(true);
    await until(() => f.got.length === 1);
  });

  it('do not hold up the close of the link', async () => {
    const { links } = await echoCore({ host: '127.0.0.1', port: 0 }, undefined, undefined, {
      handshakeMs: 60_000,
    });
    const quiet = silent(links.address);
    await new Promise((r) => setTimeout(r, 50));
    await links.close();
    // Long before its deadline.
    await until(() => quiet.closed, 1000);
  });

  it('make room for a newcomer by closing the oldest of them, so a front links through a flood', async () => {
    const { links, fronts } = await echoCore({ host: '127.0.0.1', port: 0 }, undefined, undefined, {
      handshakeMs: 10_000,
      maxPending: 4,
    });
    const flood: Array<{ closed: boolean }> = [];
    for (let i = 0; i < 10; i++) {
      flood.push(silent(links.address));
      // One at a time, so the core takes them in this order.
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => flood.filter((p) => p.closed).length === 6);
    expect(flood.map((p) => p.closed)).toEqual([...Array(6).fill(true), ...Array(4).fill(false)]);
    const f = front(links.address);
    await until(() => f.link.isUp());
    expect(fronts).toHaveLength(1);
    // The newcomer took the place of the oldest silent one still open.
    expect(flood.map((p) => p.closed)).toEqual([...Array(7).fill(true), ...Array(3).fill(false)]);
  });
});

describe("the core's outboxes, one per front", () => {
  /** A socket that keeps the size of each write. */
  const recording = () => {
    const writes: number[] = [];
    const socket = {
      destroyed: false,
      writable: true,
      writableLength: 0,
      write: (bytes: Buffer) => writes.push(bytes.length) > 0,
    };
    return { writes, socket: socket as unknown as Socket };
  };
  // A push's answer as it goes to a front: about 250 bytes.
  const answer = (id: number): WireRecord => ({ kind: ANSWER, id, status: 200, payload: 'p'.repeat(220) });
  // Measured with the real writer, so the expectations follow the wire format. Comparing totals
  // needs an answer's size not to depend on its id.
  const sizeOf = (records: number): number => {
    const w = new FrameWriter();
    for (let id = 0; id < records; id++) w.write(answer(id));
    return w.size;
  };
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

  it.each([
    {
      description:
        'a burst spread over 8 fronts in pieces as it is made, though no front alone reaches 32 KiB',
      records: 800,
      inTurn: 'all but the last piece',
    },
    {
      description: 'a few answers of one turn together, once per front, when the turn is over',
      records: 16,
      inTurn: 'none',
    },
  ] as const)('write $description', async ({ records, inTurn }) => {
    const fronts = 8;
    const group = new OutboxGroup();
    const sockets = Array.from({ length: fronts }, recording);
    const boxes = sockets.map((s) => new Outbox(s.socket, undefined, group));
    // Dealt out in turn: 800 answers are 100 per front, about 25 KB each but about 200 KB
    // together, so the group passes 32 KiB around six times. Sixteen come to about 4 KB and never
    // do.
    for (let id = 0; id < records; id++) boxes[id % fronts]?.push(answer(id));
    const writtenInTurn = sum(sockets.map((s) => sum(s.writes)));
    if (inTurn === 'none') expect(writtenInTurn).toBe(0);
    else {
      // Shows that the group's count, not any single outbox, caused the writes.
      expect(sizeOf(records / fronts)).toBeLessThan(32 * 1024);
      expect(sizeOf(records) - writtenInTurn).toBeLessThan(32 * 1024);
      expect(sockets.every((s) => s.writes.length > 0)).toBe(true);
    }
    // The outboxes queued their immediates earlier, so those have run by the time this one
    // resolves.
    await new Promise((r) => setImmediate(r));
    expect(sum(sockets.map((s) => sum(s.writes)))).toBe(sizeOf(records));
    if (inTurn === 'none') expect(sockets.map((s) => s.writes.length)).toEqual(Array(fronts).fill(1));
    expect(group.gathered).toBe(0);
  });

  it('stops counting what a closed front had gathered', () => {
    const group = new OutboxGroup();
    const [open, closing] = [recording(), recording()];
    const a = new Outbox(open.socket, undefined, group);
    const b = new Outbox(closing.socket, undefined, group);
    b.push(answer(1));
    // Leaving flushes first, which takes b's bytes off the shared count; otherwise they would stay
    // in it and make the others flush early.
    b.leave();
    a.push(answer(2));
    expect(group.gathered).toBe(sizeOf(1));
    expect(group.boxes.has(b)).toBe(false);
  });
});

describe('a front retrying a core that is away', () => {
  it('says each failure once a minute with how often it came, and afresh once the core was back', () => {
    let t = 0;
    const lines: string[] = [];
    const say = quietRepeats(
      (l) => lines.push(l),
      60_000,
      () => t,
    );
    for (; t < 120_000; t += 2000) say('front: cannot reach the core: ECONNREFUSED');
    say('front: link to the core dropped: no challenge');
    say.reset();
    say('front: link to the core dropped: no challenge');
    expect(lines).toEqual([
      'front: cannot reach the core: ECONNREFUSED',
      'front: cannot reach the core: ECONNREFUSED (30 times in 60 s)',
      'front: link to the core dropped: no challenge',
      'front: link to the core dropped: no challenge',
    ]);
  });

  it('logs one line, not one per retry, while nothing listens at the address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-link-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const lines: string[] = [];
    let downs = 0;
    const link = connectToCore({
      address: { path: join(dir, 'nobody.sock') },
      secret: SECRET,
      maxFrameBytes: 1 << 20,
      bufferBytes: 1 << 20,
      retryMs: 5,
      maxRetryMs: 5,
      log: (l) => lines.push(l),
      onRecord: () => {},
      onDown: () => downs++,
    });
    cleanup.push(() => link.close());
    await new Promise((r) => setTimeout(r, 300));
    expect(lines).toEqual(['front: cannot reach the core: ENOENT']);
    expect(downs).toBe(0);
  });
});
