/**
 * The stream between a front and the core, on either side: the handshake, records gathered per
 * event-loop turn into one write, and backpressure. The socket is a Unix socket or TCP; nothing here
 * depends on which.
 *
 *   front: connecting ─CHALLENGE─▶ proving ─WELCOME─▶ up ─close─▶ down ─(backoff)─▶ connecting
 *   core:  accepted ─HELLO, proof holds─▶ up            (anything else, or no HELLO in time: dropped)
 *
 * Backpressure: the core stops reading a front whose answers pile up unread, so the front's own
 * writes pile up in turn; a front whose writes pile up past its limit refuses new requests (503)
 * instead of queuing them. Nothing is resent after a link is lost: the front answers what was in
 * flight with 503, since the core may or may not have done it.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { connect as connectTls, createServer as createTlsServer } from 'node:tls';
import type { WireRecord } from './wire.js';
import {
  CHALLENGE,
  FrameReader,
  FrameWriter,
  HELLO,
  newNonce,
  proof,
  proofHolds,
  WELCOME,
  WIRE_VERSION,
  WireError,
} from './wire.js';

/** Where the core listens for fronts: a Unix socket's path, or a TCP address. */
export type LinkAddress = { readonly path: string } | { readonly host: string; readonly port: number };

/**
 * Mutual TLS over TCP, in PEM: this side's certificate and key, and the link's own CA, which must
 * have signed the other side's. Names in the certificates are not checked: the CA is the link's
 * alone, so every certificate it signed belongs to a core or a front of this service.
 */
export type LinkTls = { readonly cert: string; readonly key: string; readonly ca: string };

/** Longest handshake frame: a peer that has not proved the secret gets no larger buffer than this. */
const HANDSHAKE_FRAME_BYTES = 128;

/** Gathered bytes that are written at once rather than at the end of the turn. */
const EARLY_FLUSH_BYTES = 32 * 1024;

/**
 * The core's outboxes, one per front, counted together: a burst spread over many fronts gives each
 * only a share, which alone would reach the early flush late in the burst or never.
 */
export class OutboxGroup {
  /** Bytes gathered in all the group's outboxes and not yet written. */
  gathered = 0;
  readonly boxes = new Set<Outbox>();

  flushAll(): void {
    for (const box of this.boxes) box.flush();
  }
}

/** Records to one peer, gathered until the current event-loop turn is over and written at once. */
export class Outbox {
  private readonly writer = new FrameWriter();
  private pending: NodeJS.Immediate | undefined;

  constructor(
    private readonly socket: Socket,
    /** Hears of every write: its bytes and the records gathered in it. */
    private readonly onWrite?: (bytes: number, records: number) => void,
    private readonly group?: OutboxGroup,
  ) {
    group?.boxes.add(this);
  }

  push(record: WireRecord): void {
    const before = this.writer.size;
    this.writer.write(record);
    // A burst (a thousand pushes from one report) leaves in pieces as it is made, so its first
    // answers do not wait for its last; the pieces count over all fronts.
    if (this.group === undefined) {
      if (this.writer.size >= EARLY_FLUSH_BYTES) this.flush();
      else this.pending ??= setImmediate(() => this.flush());
      return;
    }
    this.group.gathered += this.writer.size - before;
    if (this.group.gathered >= EARLY_FLUSH_BYTES) this.group.flushAll();
    else this.pending ??= setImmediate(() => this.flush());
  }

  /** Leaves the group: the socket is gone. */
  leave(): void {
    // What is gathered goes nowhere now, and stops counting against the others'.
    this.flush();
    this.group?.boxes.delete(this);
  }

  /** Bytes gathered or written and not yet taken by the kernel. */
  backlog(): number {
    return this.writer.size + this.socket.writableLength;
  }

  flush(): void {
    if (this.pending !== undefined) clearImmediate(this.pending);
    this.pending = undefined;
    if (this.writer.count === 0) return;
    const records = this.writer.count;
    const bytes = this.writer.take();
    if (this.group !== undefined) this.group.gathered -= bytes.length;
    if (!this.socket.destroyed && this.socket.writable) {
      this.socket.write(bytes);
      this.onWrite?.(bytes.length, records);
    }
  }
}

// ---- the core's side ----

export type CoreLinkOptions = {
  readonly address: LinkAddress;
  readonly secret: Buffer;
  /** Longest frame a front may send, its length prefix not counted. */
  readonly maxFrameBytes: number;
  /** Answers to one front waiting for it to read before its requests are no longer read. */
  readonly bufferBytes: number;
  /** Time a new connection has to prove the secret, TLS handshake included. */
  readonly handshakeMs?: number;
  /** Fronts linked at once; one more that proves the secret is closed. */
  readonly maxLinks?: number;
  /**
   * Connections that have not proved the secret yet. Past it, the oldest of them is closed to make
   * room: a flood of silent connections then holds each place only until the next newcomer, so a
   * front that proves the secret at once still gets through.
   */
  readonly maxPending?: number;
  /** TLS on a TCP address: fronts without a certificate of the link's CA get no connection. */
  readonly tls?: LinkTls;
  readonly log: (line: string) => void;
  /** A front proved the secret; its records go to `link.onRecord`. */
  readonly onLink: (link: FrontLink) => void;
};

/** A front as the core sees it, from the handshake until its socket closes. */
export type FrontLink = {
  send(record: WireRecord): void;
  /** Set by the owner: every record the front sends after the handshake. */
  onRecord: (record: WireRecord) => void;
  /** Set by the owner: the socket closed, for whatever reason. */
  onClose: () => void;
  /** Sends what is gathered and closes after it. */
  end(): void;
  readonly closed: Promise<void>;
};

export type CoreLinks = {
  readonly address: LinkAddress;
  /** Stops taking fronts; links already up stay until ended. */
  close(): Promise<void>;
};

export async function listenForFronts(options: CoreLinkOptions): Promise<CoreLinks> {
  const handshakeMs = options.handshakeMs ?? 2000;
  const tls = 'port' in options.address ? options.tls : undefined;
  const server: Server =
    tls === undefined
      ? createServer()
      : createTlsServer(
          {
            ...tls,
            requestCert: true,
            rejectUnauthorized: true,
            minVersion: 'TLSv1.3',
            handshakeTimeout: handshakeMs,
          },
          (socket) => accept(socket),
        );
  const maxLinks = options.maxLinks ?? Number.POSITIVE_INFINITY;
  const maxPending = options.maxPending ?? 128;
  const sockets = new Set<Socket>();
  const outboxes = new OutboxGroup();
  let linked = 0;
  // Every TCP (or Unix) connection from its accepting until it proves the secret, oldest first;
  // under TLS the raw connection, which the TLS socket is found by through its peer's address.
  const pending = new Map<Socket, NodeJS.Timeout>();
  const pendingByPeer = new Map<string, Socket>();
  const peerOf = (s: Socket): string => `${s.remoteAddress}|${s.remotePort}`;

  server.on('connection', (raw: Socket) => {
    if (pending.size >= maxPending) {
      const [oldest] = pending.keys();
      oldest?.destroy();
      if (oldest !== undefined) settle(oldest);
    }
    pending.set(
      raw,
      setTimeout(() => raw.destroy(), handshakeMs),
    );
    if (tls !== undefined) pendingByPeer.set(peerOf(raw), raw);
    raw.once('close', () => settle(raw));
    if (tls === undefined) accept(raw);
  });

  /** The connection proved the secret, or is gone: it no longer counts as pending. */
  function settle(raw: Socket): void {
    clearTimeout(pending.get(raw));
    pending.delete(raw);
    if (tls !== undefined && pendingByPeer.get(peerOf(raw)) === raw) pendingByPeer.delete(peerOf(raw));
  }

  function accept(socket: Socket): void {
    sockets.add(socket);
    socket.setNoDelay?.(true);
    const outbox = new Outbox(socket, undefined, outboxes);
    const coreNonce = newNonce();
    let link: (FrontLink & { onRecord: (r: WireRecord) => void; onClose: () => void }) | undefined;
    let resolveClosed = (): void => {};
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const reader = new FrameReader(HANDSHAKE_FRAME_BYTES, (record) => {
      if (link !== undefined) {
        link.onRecord(record);
        return;
      }
      if (record.kind !== HELLO || record.version !== WIRE_VERSION) throw new WireError('no hello');
      if (!proofHolds(options.secret, 'front', coreNonce, record.nonce, record.proof)) {
        throw new WireError('a front without the secret');
      }
      const raw = tls === undefined ? socket : pendingByPeer.get(peerOf(socket));
      if (raw !== undefined) settle(raw);
      if (linked >= maxLinks) throw new WireError(`a front past the limit of ${maxLinks}`);
      linked++;
      outbox.push({ kind: WELCOME, proof: proof(options.secret, 'core', coreNonce, record.nonce) });
      reader.maxFrameBytes = options.maxFrameBytes;
      link = {
        send(r) {
          outbox.push(r);
        },
        onRecord: () => {},
        onClose: () => {},
        end() {
          outbox.flush();
          socket.end();
        },
        closed,
      };
      options.onLink(link);
    });
    socket.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (error) {
        options.log(`front link dropped: ${error instanceof Error ? error.message : String(error)}`);
        socket.destroy();
        return;
      }
      // Answers the front has not taken beyond the limit: its next requests wait in its own socket
      // until it reads. Past the socket's high-water mark a write has said so, so 'drain' comes.
      if (socket.writableLength > options.bufferBytes && !socket.isPaused()) {
        socket.pause();
        socket.once('drain', () => socket.resume());
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      outbox.leave();
      sockets.delete(socket);
      if (link !== undefined) linked--;
      link?.onClose();
      resolveClosed();
    });
    outbox.push({ kind: CHALLENGE, version: WIRE_VERSION, nonce: coreNonce });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const listening = () => {
      server.off('error', reject);
      resolve();
    };
    if ('path' in options.address) server.listen(options.address.path, listening);
    else server.listen(options.address.port, options.address.host, listening);
  });
  const bound = server.address();
  const address: LinkAddress =
    'path' in options.address || bound === null || typeof bound === 'string'
      ? options.address
      : { host: options.address.host, port: bound.port };
  return {
    address,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Connections that never proved the secret do not hold the close up.
        for (const raw of [...pending.keys()]) raw.destroy();
      }),
  };
}

// ---- a front's side ----

export type FrontLinkOptions = {
  readonly address: LinkAddress;
  readonly secret: Buffer;
  /** Longest frame the core may send. */
  readonly maxFrameBytes: number;
  /** Requests waiting to be written to the core before new ones are refused. */
  readonly bufferBytes: number;
  /** Wait before the first reconnect, doubled after each failed one up to `maxRetryMs`. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
  /** TLS on a TCP address: the core must show a certificate of the link's CA, and this front one. */
  readonly tls?: LinkTls;
  readonly log: (line: string) => void;
  /** How often a failure that repeats at each retry is logged again (with how often it came); 60 s. */
  readonly repeatLogMs?: number;
  /** The time, for that; the monotonic clock by default, which no wall clock step holds quiet. */
  readonly now?: () => number;
  /** An answer from the core. */
  readonly onRecord: (record: WireRecord) => void;
  /** The link is up, first or again. */
  readonly onUp?: () => void;
  /** The link went down: nothing sent before will be answered. */
  readonly onDown: () => void;
  /** Hears of every write to the core: its bytes and records. */
  readonly onSent?: (bytes: number, records: number) => void;
  /** Hears of every read from the core: its bytes. */
  readonly onReceived?: (bytes: number) => void;
};

export type CoreLink = {
  /**
   * Gathers a record for the core; false when the link is down or too far behind (answer 503).
   * `always` takes it however far behind: for the few bytes the core must hear in any case.
   */
  send(record: WireRecord, always?: boolean): boolean;
  isUp(): boolean;
  /** Sends what is gathered now. */
  flush(): void;
  /** Stops reconnecting and closes the link after what is gathered. */
  close(): void;
};

/**
 * A log that says a line the first time, then keeps quiet about that same line for `everyMs`, and
 * says it once more with how often it came meanwhile: a front retrying a core that is away for an
 * hour writes a few lines, not one every 2 s. `reset` starts afresh (the core is back).
 */
export function quietRepeats(
  log: (line: string) => void,
  everyMs: number,
  now: () => number,
): { (line: string): void; reset(): void } {
  let last: string | undefined;
  let saidAt = 0;
  let since = 0;
  const say = (line: string): void => {
    const t = now();
    if (line === last && t - saidAt < everyMs) {
      since++;
      return;
    }
    log(
      line === last && since > 0
        ? `${line} (${since + 1} times in ${Math.round((t - saidAt) / 1000)} s)`
        : line,
    );
    last = line;
    saidAt = t;
    since = 0;
  };
  return Object.assign(say, {
    reset() {
      last = undefined;
      since = 0;
    },
  });
}

export function connectToCore(options: FrontLinkOptions): CoreLink {
  const failure = quietRepeats(
    options.log,
    options.repeatLogMs ?? 60_000,
    options.now ?? (() => performance.now()),
  );
  const retryMs = options.retryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 2000;
  let delay = retryMs;
  let socket: Socket | undefined;
  let outbox: Outbox | undefined;
  let up = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let wasUp = true;

  const open = (): void => {
    timer = undefined;
    if (stopped) return;
    const s =
      'path' in options.address
        ? connect(options.address.path)
        : options.tls === undefined
          ? connect(options.address)
          : connectTls({
              ...options.address,
              ...options.tls,
              minVersion: 'TLSv1.3',
              // The chain is checked against the link's CA; names are not (see `LinkTls`).
              checkServerIdentity: () => undefined,
            });
    socket = s;
    s.setNoDelay?.(true);
    const box = new Outbox(s, options.onSent);
    const frontNonce = newNonce();
    let coreNonce: Buffer | undefined;
    let fresh = true;
    const reader = new FrameReader(HANDSHAKE_FRAME_BYTES, (record) => {
      if (up) {
        options.onRecord(record);
        return;
      }
      if (coreNonce === undefined) {
        if (record.kind !== CHALLENGE || record.version !== WIRE_VERSION) throw new WireError('no challenge');
        coreNonce = record.nonce;
        box.push({
          kind: HELLO,
          version: WIRE_VERSION,
          nonce: frontNonce,
          proof: proof(options.secret, 'front', coreNonce, frontNonce),
        });
        return;
      }
      if (
        record.kind !== WELCOME ||
        !proofHolds(options.secret, 'core', coreNonce, frontNonce, record.proof)
      ) {
        throw new WireError('a core without the secret');
      }
      reader.maxFrameBytes = options.maxFrameBytes;
      outbox = box;
      up = true;
      delay = retryMs;
      failure.reset();
      if (!wasUp) options.log('front: the core is back');
      wasUp = true;
      options.onUp?.();
    });
    s.on('data', (chunk: Buffer) => {
      options.onReceived?.(chunk.length);
      try {
        reader.push(chunk);
      } catch (error) {
        failure(`front: link to the core dropped: ${error instanceof Error ? error.message : String(error)}`);
        s.destroy();
      }
    });
    s.on('error', (error: NodeJS.ErrnoException) => {
      if (fresh && wasUp) failure(`front: cannot reach the core: ${error.code ?? error.message}`);
    });
    s.on('close', () => {
      fresh = false;
      const hadLink = up;
      up = false;
      outbox = undefined;
      socket = undefined;
      if (hadLink) {
        wasUp = false;
        options.onDown();
      }
      if (stopped) return;
      timer = setTimeout(open, delay);
      delay = Math.min(maxRetryMs, delay * 2);
    });
  };
  open();

  return {
    send(record, always = false) {
      if (!up || outbox === undefined) return false;
      if (!always && outbox.backlog() > options.bufferBytes) return false;
      outbox.push(record);
      return true;
    },
    isUp: () => up,
    flush() {
      outbox?.flush();
    },
    close() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      outbox?.flush();
      socket?.end();
    },
  };
}
