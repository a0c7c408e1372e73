/**
 * The core's side of the front processes: forks them (`forked.ts`; they share the listening
 * port), takes their links on a socket of its own (a Unix socket in the data folder, or TCP, where
 * fronts on other hosts connect too: `remote.ts`), runs what
 * they forward (profile operations on the service, BOSH bodies on the endpoint) and answers,
 * batched per link and event-loop turn. A front that exits is replaced; a link that closes takes
 * its held BOSH requests with it, as a closed connection would.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { MetricsJson } from '../ops/index.js';
import type { LocationReportInput } from '../profile/index.js';
import { SettingsError } from '../settings.js';
import type { Mounted, OperationAnswer } from '../web/index.js';
import type { BoshResponse, ConnectionFacts } from '../xmpp/index.js';
import { ForkedFronts } from './forked.js';
import type { FrontLink, LinkAddress, LinkTls } from './link.js';
import { listenForFronts } from './link.js';
import type { FrontStart } from './protocol.js';
import type { WireRecord } from './wire.js';
import { ANSWER, BOSH, GONE, OPERATION, REPORT } from './wire.js';

export type FrontsOptions = {
  /** Fronts forked here; 0 takes only fronts from other hosts, on `linkAddress`. */
  readonly count: number;
  readonly port: number;
  readonly host: string;
  /** The HTTP limits, as the settings have them (`maxConnectionsPerAddress` over all fronts). */
  readonly maxBodyBytes: number;
  readonly maxPlainBodyBytes: number;
  readonly largeBodiesPerAddress: number;
  readonly largeBodiesPerAddressPerMinute: number;
  readonly largeBodiesMax: number;
  readonly largeBodiesPerSecond: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly corsOrigins: readonly string[];
  /** The `TRUST_PROXY` list, checked. */
  readonly trustProxy: string;
  /** `ACCESS_LOG`: each front logs its own requests; off unless given. */
  readonly accessLog?: boolean;
  readonly staticDir: string;
  /** Runs a profile operation for the client at an address; never rejects. */
  readonly call: (name: string, body: unknown, query: string, client: string) => Promise<OperationAnswer>;
  /** Runs a location report a front has read; never rejects. */
  readonly report: (input: LocationReportInput, client: string) => Promise<OperationAnswer>;
  readonly bosh: {
    receive(text: string, facts: ConnectionFacts, res: BoshResponse): void;
  };
  readonly metricsToken: string;
  /** `METRICS_PORT` is set: the core serves `/metrics` there, so the fronts' port answers it no more. */
  readonly metricsElsewhere?: boolean;
  readonly healthTimeoutMs: number;
  readonly shutdownTimeoutMs: number;
  /** The stand-in graph, served to the fronts on a loopback port of the core's. */
  readonly graph?: Mounted;
  readonly log: (line: string) => void;
  /** Wait before a front that exited is replaced; doubled for each front in a row that died young. */
  readonly restartDelayMs?: number;
  /** Where the fronts' socket goes (`fronts.sock`). */
  readonly dataDir: string;
  /** Bytes waiting on one link, either way, before its sender holds back. */
  readonly linkBufferBytes: number;
  /** TCP instead of the data folder's socket: the form fronts on other hosts reach. */
  readonly linkAddress?: { readonly host: string; readonly port: number };
  /** The secret fronts prove; drawn at random when not given. */
  readonly linkSecret?: Buffer;
  /** Fronts linked at once, local and remote together. */
  readonly maxLinks?: number;
  /** Connections that have not proved the secret yet, and the time they have to. */
  readonly maxPendingLinks?: number;
  readonly linkHandshakeMs?: number;
  /** Mutual TLS on `linkAddress`; the fronts forked here use the same certificate. */
  readonly linkTls?: LinkTls;
};

export type Fronts = {
  /** The port the fronts share (PORT 0 picks a free one); 0 when none is forked here. */
  readonly port: number;
  /** Where the core takes fronts (the port bound, when 0 was asked for). */
  readonly linkAddress: LinkAddress;
  /** The fronts' process ids, as they are now. */
  pids(): number[];
  /**
   * The figures of every front forked here (`front-1`, `front-2`, ...), from those that answer
   * within the time given.
   */
  metrics(timeoutMs: number): Promise<MetricsJson[]>;
  /** Tells every front to stop, after the answers gathered so far, and waits for them to exit. */
  close(): Promise<void>;
};

/** A front's link as the core knows it. */
type Link = {
  readonly wire: FrontLink;
  /** BOSH requests of this front the endpoint has not answered yet. */
  readonly held: Map<number, RemoteReply>;
};

/** A BOSH request's response that lives in a front: its answer is sent there, its closing heard from there. */
class RemoteReply implements BoshResponse {
  writableEnded = false;
  writableFinished = false;
  destroyed = false;
  private status = 200;
  private listeners: Array<() => void> = [];

  constructor(
    private readonly link: Link,
    private readonly id: number,
  ) {}

  writeHead(status: number): this {
    this.status = status;
    return this;
  }

  end(text: string): this {
    if (this.writableEnded || this.destroyed) return this;
    this.writableEnded = true;
    this.writableFinished = true;
    this.listeners = [];
    this.link.held.delete(this.id);
    this.link.wire.send({ kind: ANSWER, id: this.id, status: this.status, payload: text });
    return this;
  }

  on(_event: 'close', listener: () => void): this {
    if (!this.writableEnded && !this.destroyed) this.listeners.push(listener);
    return this;
  }

  /** The client's connection closed, or its front went, before the answer. */
  gone(): void {
    if (this.writableEnded || this.destroyed) return;
    this.destroyed = true;
    this.link.held.delete(this.id);
    for (const listener of this.listeners.splice(0)) listener();
  }
}

/** Longest path a Unix socket takes on Linux, less its terminating zero. */
const SOCKET_PATH_BYTES = 107;

/** The data folder's socket, or loopback TCP when its path is too long to be a socket's. */
function linkAddress(dataDir: string): LinkAddress {
  const path = join(dataDir, 'fronts.sock');
  if (Buffer.byteLength(path) > SOCKET_PATH_BYTES) return { host: '127.0.0.1', port: 0 };
  // Left by a core that did not stop cleanly; the data folder is this process's alone.
  rmSync(path, { force: true });
  return { path };
}

/**
 * Longest frame a front may send: a request frame carries the body as JSON again, which a front may
 * write longer than it came. Fronts on other hosts work it out from the same settings.
 */
export const linkFrameBytes = (maxBodyBytes: number): number => 2 * maxBodyBytes + 1024 * 1024;

/** Where a front on this host reaches a core that listens on every address. */
function localReach(address: LinkAddress): LinkAddress {
  if ('path' in address) return address;
  if (address.host === '0.0.0.0') return { host: '127.0.0.1', port: address.port };
  if (address.host === '::') return { host: '::1', port: address.port };
  return address;
}

/** The link's PEM files, read once at start; a missing one stops the start with its name. */
export function readLinkTls(files: {
  readonly cert: string;
  readonly key: string;
  readonly ca: string;
}): LinkTls {
  const read = (path: string): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      throw new SettingsError(
        `FRONT_LINK_TLS_*: cannot read ${path} (${(error as NodeJS.ErrnoException).code})`,
      );
    }
  };
  return { cert: read(files.cert), key: read(files.key), ca: read(files.ca) };
}

/** Serves the stand-in graph to the fronts forked here, on a loopback port of the core's. */
async function serveGraph(graph: Mounted): Promise<Server> {
  const server = createServer((req, res) => graph.handle(req, res, req.socket.remoteAddress ?? 'unknown'));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}

/** What a front forked here is told at its start, less its name. */
function frontStart(
  options: FrontsOptions,
  reach: {
    readonly graphPort: number | undefined;
    readonly link: LinkAddress;
    readonly secret: Buffer;
    readonly tls: LinkTls | undefined;
    readonly frameBytes: number;
  },
): Omit<FrontStart, 'name'> {
  // Shares of what one client address may have, for local fronts only: fronts elsewhere apply
  // their own settings.
  const share = Math.max(1, options.count);
  return {
    t: 'start',
    coreGathersMetrics: true,
    port: options.port,
    host: options.host,
    maxBodyBytes: options.maxBodyBytes,
    maxPlainBodyBytes: options.maxPlainBodyBytes,
    // New connections are dealt to the fronts in turn, so each takes its share of an address's.
    largeBodiesPerAddress: Math.ceil(options.largeBodiesPerAddress / share),
    largeBodiesPerAddressPerMinute: Math.ceil(options.largeBodiesPerAddressPerMinute / share),
    largeBodiesMax: Math.ceil(options.largeBodiesMax / share),
    largeBodiesPerSecond: Math.ceil(options.largeBodiesPerSecond / share),
    headersTimeoutMs: options.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs,
    maxConnections: options.maxConnections,
    maxConnectionsPerAddress: Math.ceil(options.maxConnectionsPerAddress / share),
    corsOrigins: options.corsOrigins,
    trustProxy: options.trustProxy,
    accessLog: options.accessLog ?? false,
    staticDir: options.staticDir,
    graphPort: reach.graphPort,
    link: localReach(reach.link),
    secret: reach.secret.toString('hex'),
    tls: reach.tls,
    linkBufferBytes: options.linkBufferBytes,
    linkFrameBytes: reach.frameBytes,
    metricsToken: options.metricsToken,
    metricsElsewhere: options.metricsElsewhere ?? false,
    metricsPort: undefined,
    healthTimeoutMs: options.healthTimeoutMs,
    shutdownTimeoutMs: options.shutdownTimeoutMs,
  };
}

async function answerWith(link: Link, id: number, answering: Promise<OperationAnswer>): Promise<void> {
  const answer = await answering;
  if ('value' in answer) {
    link.wire.send({
      kind: ANSWER,
      id,
      status: answer.status,
      payload: JSON.stringify(answer.value) ?? 'null',
    });
  } else {
    const { retryAfterS } = answer;
    const wait = retryAfterS === undefined ? {} : { retryAfterS };
    link.wire.send({ kind: ANSWER, id, status: answer.status, payload: answer.error, ...wait });
  }
}

/** Runs what a front forwarded: an operation, a report or a BOSH body; its client gone, or the link ended. */
function receive(options: FrontsOptions, link: Link, record: WireRecord): void {
  switch (record.kind) {
    case OPERATION: {
      let body: unknown;
      try {
        // A GET carries no body; the front parsed every other one already.
        body = record.body === '' ? undefined : JSON.parse(record.body);
      } catch {
        link.wire.send({ kind: ANSWER, id: record.id, status: 400, payload: 'body is not JSON' });
        return;
      }
      void answerWith(link, record.id, options.call(record.name, body, record.query, record.client));
      return;
    }
    case REPORT:
      void answerWith(link, record.id, options.report(record.report, record.client));
      return;
    case BOSH: {
      const reply = new RemoteReply(link, record.id);
      link.held.set(record.id, reply);
      options.bosh.receive(
        record.text,
        { tls: record.tls, loopback: record.loopback, client: record.client },
        reply,
      );
      return;
    }
    case GONE:
      link.held.get(record.id)?.gone();
      return;
    default:
      // Answers and handshake records have no business here once the link is up.
      link.wire.end();
  }
}

export async function startFronts(options: FrontsOptions): Promise<Fronts> {
  const { log } = options;
  const graphServer =
    options.graph !== undefined && options.count > 0 ? await serveGraph(options.graph) : undefined;
  const secret = options.linkSecret ?? randomBytes(32);
  const links = new Set<Link>();
  const frameBytes = linkFrameBytes(options.maxBodyBytes);
  const linkServer = await listenForFronts({
    address: options.linkAddress ?? linkAddress(options.dataDir),
    secret,
    maxFrameBytes: frameBytes,
    bufferBytes: options.linkBufferBytes,
    ...(options.maxLinks === undefined ? {} : { maxLinks: options.maxLinks }),
    ...(options.maxPendingLinks === undefined ? {} : { maxPending: options.maxPendingLinks }),
    ...(options.linkHandshakeMs === undefined ? {} : { handshakeMs: options.linkHandshakeMs }),
    ...(options.linkTls === undefined ? {} : { tls: options.linkTls }),
    log,
    onLink(wire) {
      const link: Link = { wire, held: new Map() };
      links.add(link);
      wire.onRecord = (record) => receive(options, link, record);
      wire.onClose = () => {
        links.delete(link);
        for (const reply of [...link.held.values()]) reply.gone();
      };
    },
  });
  const start = frontStart(options, {
    graphPort: graphServer === undefined ? undefined : (graphServer.address() as AddressInfo).port,
    link: linkServer.address,
    secret,
    tls: 'port' in linkServer.address ? options.linkTls : undefined,
    frameBytes,
  });
  const forked = new ForkedFronts(start, log, options.restartDelayMs ?? 200);

  const close = async (): Promise<void> => {
    // The fronts stop first, then the links of fronts on other hosts, the answers gathered so far
    // ahead of their close.
    await forked.stop(options.shutdownTimeoutMs + 2000);
    const listening = linkServer.close();
    await Promise.all(
      [...links].map((link) => {
        link.wire.end();
        return link.wire.closed;
      }),
    );
    await listening;
    if ('path' in linkServer.address) rmSync(linkServer.address.path, { force: true });
    if (graphServer !== undefined) {
      await new Promise<void>((resolve) => {
        graphServer.close(() => resolve());
        graphServer.closeAllConnections();
      });
    }
  };

  let port = 0;
  try {
    const ports = await Promise.all(Array.from({ length: options.count }, (_, i) => forked.fork(i + 1)));
    port = ports[0] ?? 0;
  } catch (error) {
    await close();
    throw error;
  }
  return {
    port,
    linkAddress: linkServer.address,
    pids: () => forked.pids(),
    metrics: (timeoutMs) => forked.metrics(timeoutMs),
    close,
  };
}
