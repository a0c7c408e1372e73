/**
 * The core's side of the front processes: forks them with `node:cluster` (they share the listening
 * port), runs what they forward (profile operations on the service, BOSH bodies on the endpoint)
 * and answers, batched per front and event-loop turn. A front that exits is replaced; a front
 * gone takes its held BOSH requests with it, as a closed connection would.
 */
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OperationAnswer } from '../app.js';
import type { Mounted } from '../web/index.js';
import type { BoshResponse, ConnectionFacts } from '../xmpp/index.js';
import type { CoreAnswer, CoreControl, FrontControl, FrontRequest } from './protocol.js';
import { Batch, BOSH, GONE, OPERATION } from './protocol.js';

export type FrontsOptions = {
  readonly count: number;
  readonly port: number;
  readonly host: string;
  /** The HTTP limits, as the settings have them (`maxConnectionsPerAddress` over all fronts). */
  readonly maxBodyBytes: number;
  readonly maxPlainBodyBytes: number;
  readonly largeBodiesPerAddress: number;
  readonly largeBodiesPerAddressPerMinute: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly corsOrigins: readonly string[];
  /** The `TRUST_PROXY` list, checked. */
  readonly trustProxy: string;
  readonly staticDir: string;
  /** Runs a profile operation for the client at an address; never rejects. */
  readonly call: (name: string, body: unknown, query: string, client: string) => Promise<OperationAnswer>;
  readonly bosh: {
    receive(text: string, facts: ConnectionFacts, res: BoshResponse): void;
  };
  readonly metricsToken: string;
  readonly healthTimeoutMs: number;
  /** The stand-in graph, served to the fronts on a loopback port of the core's. */
  readonly graph?: Mounted;
  readonly log: (line: string) => void;
  /** Wait before a front that exited is replaced; doubled for each front in a row that died young. */
  readonly restartDelayMs?: number;
};

export type Fronts = {
  /** The port the fronts share (PORT 0 picks a free one). */
  readonly port: number;
  /** The fronts' process ids, as they are now. */
  pids(): number[];
  /** Tells every front to stop, after the answers gathered so far, and waits for them to exit. */
  close(): Promise<void>;
};

/** A front as the core knows it. */
type Link = {
  readonly worker: Worker;
  readonly out: Batch<CoreAnswer>;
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
    this.link.out.push([this.id, this.status, text]);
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

/** The front's program: built JavaScript beside this file, or TypeScript run through tsx. */
function frontProgram(): { exec: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  const ext = extname(here);
  return {
    exec: join(dirname(here), `worker${ext}`),
    execArgv: ext === '.ts' ? ['--import', 'tsx'] : [],
  };
}

const YOUNG_MS = 5000;
const MAX_RESTART_DELAY_MS = 10_000;

class StartError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export async function startFronts(options: FrontsOptions): Promise<Fronts> {
  const { log } = options;
  let graphServer: Server | undefined;
  if (options.graph !== undefined) {
    const graph = options.graph;
    graphServer = createServer((req, res) => graph.handle(req, res, req.socket.remoteAddress ?? 'unknown'));
    const server = graphServer;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
  }
  const start: CoreControl = {
    t: 'start',
    port: options.port,
    host: options.host,
    maxBodyBytes: options.maxBodyBytes,
    maxPlainBodyBytes: options.maxPlainBodyBytes,
    // New connections are dealt to the fronts in turn, so each takes its share of an address's.
    largeBodiesPerAddress: Math.ceil(options.largeBodiesPerAddress / options.count),
    largeBodiesPerAddressPerMinute: Math.ceil(options.largeBodiesPerAddressPerMinute / options.count),
    headersTimeoutMs: options.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs,
    maxConnections: options.maxConnections,
    maxConnectionsPerAddress: Math.ceil(options.maxConnectionsPerAddress / options.count),
    corsOrigins: options.corsOrigins,
    trustProxy: options.trustProxy,
    staticDir: options.staticDir,
    graphPort: graphServer === undefined ? undefined : (graphServer.address() as AddressInfo).port,
    metricsToken: options.metricsToken,
    healthTimeoutMs: options.healthTimeoutMs,
  };
  // Tuples of plain values: JSON is the cheapest form for them on both sides.
  cluster.setupPrimary({ ...frontProgram(), serialization: 'json' });

  const links = new Set<Link>();
  let stopping = false;
  let port = 0;

  const operate = async (
    link: Link,
    id: number,
    name: string,
    body: unknown,
    query: string,
    client: string,
  ) => {
    const answer = await options.call(name, body, query, client);
    link.out.push([id, answer.status, 'value' in answer ? answer.value : answer.error]);
  };

  const receive = (link: Link, batch: readonly FrontRequest[]): void => {
    for (const request of batch) {
      switch (request[0]) {
        case OPERATION:
          void operate(link, request[1], request[2], request[3], request[4], request[5]);
          break;
        case BOSH: {
          const reply = new RemoteReply(link, request[1]);
          link.held.set(request[1], reply);
          options.bosh.receive(
            request[2],
            { tls: request[3], loopback: request[4], client: request[5] },
            reply,
          );
          break;
        }
        case GONE:
          link.held.get(request[1])?.gone();
          break;
      }
    }
  };

  /** Fronts in a row that exited soon after their start: a front that cannot run is not retried in a tight loop. */
  let youngDeaths = 0;
  /** Forks a front; resolves with the port once it listens, rejects if it cannot. */
  const fork = (): Promise<number> => {
    const worker = cluster.fork();
    const born = Date.now();
    const link: Link = {
      worker,
      out: new Batch((items) => {
        if (worker.isConnected()) worker.send(items);
      }),
      held: new Map(),
    };
    links.add(link);
    const listening = new Promise<number>((resolve, reject) => {
      worker.once('listening', (address: { port: number }) => resolve(address.port));
      worker.on('message', (message: readonly FrontRequest[] | FrontControl) => {
        if (Array.isArray(message)) {
          receive(link, message);
          return;
        }
        const m = message as FrontControl;
        if (m.t === 'ready') worker.send(start);
        else if (m.t === 'log') log(m.line);
        else if (m.t === 'failed') reject(new StartError(m.message, m.code));
      });
      worker.once('exit', (code, signal) => {
        links.delete(link);
        for (const reply of [...link.held.values()]) reply.gone();
        reject(new StartError(`a front process exited with ${signal ?? code} before it listened`, undefined));
        if (stopping) return;
        youngDeaths = Date.now() - born < YOUNG_MS ? youngDeaths + 1 : 0;
        const delay = Math.min(MAX_RESTART_DELAY_MS, (options.restartDelayMs ?? 200) * 2 ** youngDeaths);
        log(
          `front process ${worker.process.pid} exited with ${signal ?? code}; starting another in ${delay} ms`,
        );
        setTimeout(() => {
          if (!stopping) fork().catch((error: unknown) => log(`front process failed: ${String(error)}`));
        }, delay).unref();
      });
    });
    worker.on('error', (error) => log(`front process ${worker.process.pid}: ${error.message}`));
    return listening;
  };

  const close = async (): Promise<void> => {
    stopping = true;
    const exits = [...links].map((link) => {
      link.out.flush();
      const exited = new Promise<void>((resolve) => {
        if (link.worker.isDead()) resolve();
        else link.worker.once('exit', () => resolve());
      });
      if (link.worker.isConnected()) link.worker.send({ t: 'stop' } satisfies CoreControl);
      return exited;
    });
    const late = setTimeout(() => {
      for (const link of links) link.worker.process.kill('SIGKILL');
    }, 5000);
    await Promise.all(exits);
    clearTimeout(late);
    if (graphServer !== undefined) {
      const server = graphServer;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  };

  try {
    const ports = await Promise.all(Array.from({ length: options.count }, () => fork()));
    port = ports[0] ?? 0;
  } catch (error) {
    await close();
    throw error;
  }
  return {
    port,
    pids: () => [...links].map((l) => l.worker.process.pid ?? 0),
    close,
  };
}
