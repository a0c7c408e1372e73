/**
 * What a front serves, wherever it runs (forked by the core, or on a host of its own): HTTP (the
 * client's files, the routes and every check on a request: methods, CORS, body limits, content
 * types, UTF-8, JSON), with what passed forwarded to the core, which holds the store, the matching
 * and the XMPP sessions.
 *
 *   client ──HTTP──▶ front ──[operation | BOSH body | gone]──▶ core
 *          ◀──────── front ◀──────[id, status, reply]──────────
 *
 * Requests and answers travel on a link of its own to the core (`link.ts`). While the link is down
 * every request is answered 503 at once, and what was in flight when it went is answered 503 too:
 * the core may have done it or not, so nothing is sent again. The link reconnects by itself. One
 * front to a process: the requests in flight are this module's.
 *
 * With the matching on several shard cores the front keeps a link to each and sends every request
 * to one of them (`shardRouter.ts`); a link that goes takes only its own requests in flight.
 */
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { Registry } from 'prom-client';
import { parseTrustedProxies, TRUST_NO_PROXY } from '../net/index.js';
import type { Health, MetricsJson, OperatorSource } from '../ops/index.js';
import {
  accessLog,
  answerOperator,
  createLogger,
  HEALTH_CALL,
  METRICS_CALL,
  readMetricsJson,
  renderMetrics,
  serveOperatorPort,
} from '../ops/index.js';
import type { LocationReportInput } from '../profile/index.js';
// The reader alone: the profile subsystem's index would load the engine and the image library here.
import { readLocationReport } from '../profile/records.js';
import type { OperationName } from '../vocabulary/index.js';
import type { Mounted, RunOperation } from '../web/index.js';
import {
  connectionCap,
  createRouter,
  createStaticHandler,
  drainable,
  limitConnections,
  openFileLimit,
  sendError,
  sendJsonText,
} from '../web/index.js';
import { BOSH_HEADERS, DEFAULT_BOSH_MAX_BODY_BYTES, readBoshRequest } from '../xmpp/index.js';
import type { CoreLink } from './link.js';
import { connectToCore } from './link.js';
import type { FrontMetrics, Unavailable } from './metrics.js';
import { createFrontMetrics } from './metrics.js';
import type { FrontStart } from './protocol.js';
import { accountOf, ELSEWHERE, GATEWAY_SHARD, ShardRouter } from './shardRouter.js';
import type { WireRecord } from './wire.js';
import { ANSWER, BOSH, GONE, OPERATION, REPORT } from './wire.js';

type Waiting = (
  | { readonly res: ServerResponse; readonly bosh: boolean }
  /** A question of the operator's routes, answered in a form of their own. */
  | { readonly reply: (status: number, payload: unknown) => void }
) & {
  /** The core it was sent to: always 0 with one core. */
  readonly shard?: number;
  /** With shard cores, an operation as sent: what goes to the account's owner if this core is not. */
  readonly again?: Again;
};

type Again = Omit<Extract<WireRecord, { kind: typeof OPERATION }>, 'kind' | 'id'> & {
  readonly account: string | undefined;
};

/** Whether the core answers it as soon as it has done it: all but a BOSH request, which it may hold. */
const prompt = (waiting: Waiting): boolean => !('bosh' in waiting && waiting.bosh);

/** Requests sent to the core and not answered yet. */
class InFlight {
  private readonly byId = new Map<number, Waiting>();

  get size(): number {
    return this.byId.size;
  }

  get(id: number): Waiting | undefined {
    return this.byId.get(id);
  }

  set(id: number, waiting: Waiting): void {
    this.byId.set(id, waiting);
  }

  delete(id: number): void {
    this.byId.delete(id);
  }

  /** The BOSH requests the core holds, by id. */
  held(): Array<[number, Waiting]> {
    return [...this.byId].filter(([, waiting]) => !prompt(waiting));
  }

  /** Every request in flight to one core, forgotten. */
  takeOf(shard: number): Waiting[] {
    const taken: Waiting[] = [];
    for (const [id, waiting] of this.byId) {
      if ((waiting.shard ?? 0) !== shard) continue;
      this.byId.delete(id);
      taken.push(waiting);
    }
    return taken;
  }
}

const pending = new InFlight();
let nextId = 0;
/** The link to each core, shard 0's first; one without shards. */
const cores: CoreLink[] = [];
/** Set with more than one core: where each request goes. */
let shardRouter: ShardRouter | undefined;
let frameBytes = 0;
/** Set once the front stops: not ready from then on. */
let stopping = false;
let metrics: FrontMetrics | undefined;

const UNAVAILABLE = 'the service is unavailable, try again';

function answer(record: WireRecord, shard: number): void {
  if (record.kind !== ANSWER) return;
  const waiting = pending.get(record.id);
  // An id is answered by the core it went to; one from another would be a core's fault.
  if (waiting === undefined || (waiting.shard ?? 0) !== shard) return;
  pending.delete(record.id);
  if (record.status === ELSEWHERE && shardRouter !== undefined && 'res' in waiting) {
    const { again, res } = waiting;
    const owner = again && shardRouter.elsewhere(again.account, shard, record.payload);
    // Sent on once only: a second shard that disowns it too is the cores' fault, to try again later.
    if (again !== undefined && owner !== undefined) send(res, owner, again, false);
    else if (!res.destroyed && !res.writableEnded) sendError(res, 503, UNAVAILABLE);
    return;
  }
  if ('reply' in waiting) {
    // A reply's value comes as JSON text, a failure as its text.
    let payload: unknown = record.payload;
    if (record.status === 200) {
      try {
        payload = JSON.parse(record.payload);
      } catch {
        waiting.reply(502, 'the core answered what is not JSON');
        return;
      }
    }
    waiting.reply(record.status, payload);
    return;
  }
  const { res } = waiting;
  if (res.destroyed || res.writableEnded) return;
  if (waiting.bosh) res.writeHead(record.status, BOSH_HEADERS).end(record.payload);
  else if (record.status === 200) sendJsonText(res, 200, record.payload);
  else sendError(res, record.status, record.payload, record.retryAfterS);
}

/** A link went: nothing in flight on it will be answered by its core. */
function lost(shard: number): void {
  const waiting = pending.takeOf(shard);
  for (const w of waiting) {
    if ('reply' in w) w.reply(503, 'core link lost');
    else unavailable(w.res, w.bosh, 'lost in flight');
  }
}

/** A request the core cannot be asked now: refused at once. */
const refused = (shard: number): Unavailable => (cores[shard]?.isUp() === true ? 'link busy' : 'link down');

function unavailable(res: ServerResponse, bosh: boolean, reason: Unavailable): void {
  if (res.destroyed || res.writableEnded) return;
  metrics?.unavailable(reason);
  if (bosh) res.writeHead(503, BOSH_HEADERS).end(BOSH_UNAVAILABLE);
  else sendError(res, 503, UNAVAILABLE);
}

const BOSH_EMPTY = `<body xmlns="http://jabber.org/protocol/httpbind"/>`;
const BOSH_UNAVAILABLE = `<body xmlns="http://jabber.org/protocol/httpbind" type="terminate" condition="remote-connection-failed"/>`;

/** The operation a front reads itself, so that the core parses no JSON for the request it gets most. */
const REPORT_OPERATION: OperationName = 'LocationUpdate';

/** The report read and checked, or undefined when it is not one: the core then says what is wrong. */
function readReport(body: unknown): LocationReportInput | undefined {
  try {
    return readLocationReport(body);
  } catch {
    return undefined;
  }
}

const forward: RunOperation = (_req, res, name, body, query, client) => {
  const report = name === REPORT_OPERATION ? readReport(body) : undefined;
  if (report !== undefined) {
    // Its texts came in a body the front took, far below the frame's limit.
    const id = ++nextId;
    const shard = shardRouter?.report(report.installationGuid, report.latitude, report.longitude) ?? 0;
    if (cores[shard]?.send({ kind: REPORT, id, client, report }) !== true) {
      unavailable(res, false, refused(shard));
      return;
    }
    pending.set(id, { res, bosh: false, shard });
    return;
  }
  const text = body === undefined ? '' : JSON.stringify(body);
  // Counted in UTF-16 units first: only a body near the limit is measured in bytes.
  if (text.length * 3 > frameBytes - 65_536 && Buffer.byteLength(text) > frameBytes - 65_536) {
    sendError(res, 413, 'body too large');
    return;
  }
  if (shardRouter === undefined) {
    const id = ++nextId;
    if (cores[0]?.send({ kind: OPERATION, id, name, query, client, body: text }) !== true) {
      unavailable(res, false, refused(0));
      return;
    }
    pending.set(id, { res, bosh: false });
    return;
  }
  const account = accountOf(body);
  send(res, shardRouter.operation(account), { name, query, client, body: text, account }, true);
};

/** An operation to a shard core; the first try may be sent on to the account's owner. */
function send(res: ServerResponse, shard: number, again: Again, first: boolean): void {
  const id = ++nextId;
  const { account: _, ...fields } = again;
  if (cores[shard]?.send({ kind: OPERATION, id, ...fields }) !== true) {
    unavailable(res, false, refused(shard));
    return;
  }
  pending.set(id, first ? { res, bosh: false, shard, again } : { res, bosh: false, shard });
}

const bosh: Mounted = {
  handle(req, res, client) {
    readBoshRequest(req, res, DEFAULT_BOSH_MAX_BODY_BYTES, client, (text, facts) => {
      const id = ++nextId;
      const core = cores[GATEWAY_SHARD];
      const sent = core?.send({
        kind: BOSH,
        id,
        tls: facts.tls,
        loopback: facts.loopback,
        client: facts.client,
        text,
      });
      if (sent !== true) {
        unavailable(res, true, refused(GATEWAY_SHARD));
        return;
      }
      const waiting = { res, bosh: true };
      pending.set(id, waiting);
      // A held request whose client left: the core must not answer it with what it would lose.
      res.on('close', () => {
        if (pending.get(id) !== waiting) return;
        pending.delete(id);
        // However far behind: otherwise a push could go to a request nobody waits for.
        core?.send({ kind: GONE, id }, true);
      });
    });
  },
};

/** Asks a core a question of the operator's (readiness, metrics) and hands its answer to `reply`. */
function askCore(name: string, reply: (status: number, payload: unknown) => void, shard = 0): number {
  const id = ++nextId;
  if (cores[shard]?.send({ kind: OPERATION, id, name, query: '', client: '', body: '' }) !== true) {
    // After the caller has its timer: a core out of reach is not ready, at once.
    queueMicrotask(() => reply(503, 'core link down'));
    return id;
  }
  pending.set(id, { reply, shard });
  return id;
}

/** Readiness of one core; one that does not answer in time is not ready. */
function coreHealth(shard: number, timeoutMs: number): Promise<Health> {
  return new Promise<Health>((resolve) => {
    const id = askCore(
      HEALTH_CALL,
      (status, payload) => {
        clearTimeout(timer);
        resolve(status === 200 ? { ready: true } : { ready: false, reason: String(payload) });
      },
      shard,
    );
    const timer = setTimeout(() => {
      pending.delete(id);
      resolve({ ready: false, reason: 'core not answering' });
    }, timeoutMs);
  });
}

/** The core's figures (with those of the fronts it gathers), or undefined when it does not answer. */
function coreMetrics(timeoutMs: number): Promise<MetricsJson | undefined> {
  return new Promise((resolve) => {
    const id = askCore(METRICS_CALL, (status, payload) => {
      clearTimeout(timer);
      resolve(status === 200 ? readMetricsJson(payload) : undefined);
    });
    const timer = setTimeout(() => {
      pending.delete(id);
      resolve(undefined);
    }, timeoutMs);
  });
}

/**
 * `/healthz` answered for the whole system by the core; a core that does not answer is not ready.
 * `/metrics` shows the core's figures and this front's own, or this front's alone while the core
 * does not answer (that is when its 503s and its link are worth a look).
 */
function operatorSource(options: FrontSettings, own: FrontMetrics): OperatorSource {
  return {
    metricsToken: options.metricsToken,
    trustedProxies: parseTrustedProxies(options.trustProxy) ?? TRUST_NO_PROXY,
    metricsElsewhere: options.metricsElsewhere,
    async health() {
      if (stopping) return { ready: false, reason: 'shutting down' };
      // Ready when every core is: a request may go to any of them.
      const all = await Promise.all(cores.map((_, k) => coreHealth(k, options.healthTimeoutMs)));
      const down = all.findIndex((h) => !h.ready);
      if (down < 0) return { ready: true };
      const { reason } = all[down] as { reason: string };
      return { ready: false, reason: cores.length > 1 ? `shard ${down}: ${reason}` : reason };
    },
    async metrics() {
      const [fromCore, mine] = await Promise.all([coreMetrics(options.healthTimeoutMs), own.json()]);
      // A front the core forked is among the fronts the core gathers.
      const parts =
        fromCore === undefined ? [mine] : options.coreGathersMetrics ? [fromCore] : [fromCore, mine];
      return { text: await renderMetrics(parts), contentType: Registry.PROMETHEUS_CONTENT_TYPE };
    },
  };
}

function operatorRoutes(source: OperatorSource): Mounted {
  return {
    handle(req, res) {
      answerOperator(req, res, new URL(req.url ?? '/', 'http://localhost').pathname, source);
    },
  };
}

/** The stand-in graph keeps its tokens in the core: its requests are passed through on loopback. */
function graphProxy(port: number): Mounted {
  return {
    handle(req: IncomingMessage, res: ServerResponse) {
      const onward = request(
        { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
        (back) => {
          const headers = { ...back.headers };
          for (const hop of ['connection', 'keep-alive', 'transfer-encoding']) delete headers[hop];
          res.writeHead(back.statusCode ?? 502, headers);
          back.pipe(res);
        },
      );
      onward.on('error', () => {
        if (res.headersSent) res.destroy();
        else sendError(res, 502, 'graph unavailable');
      });
      req.pipe(onward);
    },
  };
}

/** A front's settings: where to listen, its HTTP limits, and how to reach the core. */
export type FrontSettings = Omit<FrontStart, 't'>;

export type FrontHooks = {
  readonly log: (line: string) => void;
  /** HTTP is served, once the first link to the core is up. */
  readonly onListening?: (port: number) => void;
  /** HTTP cannot be served (the port is taken, say). */
  readonly onFailed: (error: NodeJS.ErrnoException) => void;
  /** `/metrics` and `/healthz` are served on their own loopback port (`METRICS_PORT`). */
  readonly onOperatorPort?: (port: number) => void;
};

export type ServedFront = {
  /** Stops reconnecting, lets answers written just now leave, closes every connection. */
  stop(): Promise<void>;
  /** This front's own figures, for the core that gathers them. */
  metrics(): Promise<MetricsJson>;
};

export function serveFront(options: FrontSettings, hooks: FrontHooks): ServedFront {
  const { log } = hooks;
  const own = createFrontMetrics(options.name);
  metrics = own;
  own.observe(() => pending.size);
  // The list was checked where the settings were read.
  const trustProxy = parseTrustedProxies(options.trustProxy) ?? TRUST_NO_PROXY;
  const operator = operatorSource(options, own);
  // Each front writes its own requests' lines: passing them to the core would cost it a message each.
  const access = options.accessLog ? accessLog(createLogger({ level: 'info' })) : undefined;
  const router = createRouter({
    maxBodyBytes: options.maxBodyBytes,
    maxPlainBodyBytes: options.maxPlainBodyBytes,
    largeBodiesPerAddress: options.largeBodiesPerAddress,
    largeBodiesPerAddressPerMinute: options.largeBodiesPerAddressPerMinute,
    largeBodiesMax: options.largeBodiesMax,
    largeBodiesPerSecond: options.largeBodiesPerSecond,
    corsOrigins: options.corsOrigins,
    run: forward,
    trustProxy,
    bosh,
    operator: operatorRoutes(operator),
    ...(options.graphPort === undefined ? {} : { graph: graphProxy(options.graphPort) }),
    serveStatic: createStaticHandler(options.staticDir),
    log,
  });
  const server = createServer(
    {
      headersTimeout: options.headersTimeoutMs,
      requestTimeout: options.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, options.headersTimeoutMs),
    },
    (req, res) => {
      own.request(req, res);
      access?.(req, res);
      router.handle(req, res);
    },
  );
  const drains = drainable(server);
  limitConnections(server, {
    total: connectionCap(options.maxConnections, openFileLimit()),
    perAddress: options.maxConnectionsPerAddress,
    headersTimeoutMs: options.headersTimeoutMs,
    trustProxy,
  });
  server.once('error', (error: NodeJS.ErrnoException) => hooks.onFailed(error));
  frameBytes = options.linkFrameBytes;
  // Open while the core is away too: then this front's own figures tell why it refuses.
  const operatorPort =
    options.metricsPort === undefined
      ? undefined
      : serveOperatorPort(options.metricsPort, operator).then(
          (served) => {
            hooks.onOperatorPort?.(served.port);
            return served;
          },
          (error: NodeJS.ErrnoException) => {
            hooks.onFailed(error);
            return undefined;
          },
        );
  let listening = false;
  const addresses = [options.link, ...(options.shards?.links ?? [])];
  shardRouter =
    options.shards === undefined
      ? undefined
      : new ShardRouter(addresses.length, options.shards.plan, (k) => cores[k]?.isUp() === true);
  cores.length = 0;
  addresses.forEach((address, shard) => {
    const tag = addresses.length > 1 ? (line: string) => log(`shard ${shard}: ${line}`) : log;
    cores.push(
      connectToCore({
        address,
        secret: Buffer.from(options.secret, 'hex'),
        // Answers are the core's own; the bound only keeps a broken stream from eating the memory.
        maxFrameBytes: 256 * 1024 * 1024,
        bufferBytes: options.linkBufferBytes,
        ...(options.tls === undefined ? {} : { tls: options.tls }),
        log: tag,
        onRecord: (record) => answer(record, shard),
        onDown() {
          own.linkDown();
          lost(shard);
        },
        onSent(bytes, records) {
          own.sent(bytes, records);
        },
        onReceived: (bytes) => own.received(bytes),
        onUp() {
          own.linkUp(cores.every((c) => c.isUp()));
          // Requests are taken only once the core can hear them: shard 0's, which holds the XMPP gateway.
          if (listening || shard !== GATEWAY_SHARD) return;
          listening = true;
          server.listen(options.port, options.host, () => {
            const bound = server.address();
            hooks.onListening?.(typeof bound === 'object' && bound !== null ? bound.port : options.port);
          });
        },
      }),
    );
  });

  return {
    stop: async () => {
      stopping = true;
      if (listening) {
        // Answered through the link, which closes only after them.
        const drained = drains.drain(options.shutdownTimeoutMs);
        // What the core sent before it heard this question comes before the answer: the terminates
        // of a core that stops too among it.
        await new Promise<void>((resolve) => {
          const id = askCore(HEALTH_CALL, () => {
            clearTimeout(timer);
            resolve();
          });
          const timer = setTimeout(() => {
            pending.delete(id);
            resolve();
          }, options.healthTimeoutMs);
        });
        // Held polls left go back empty, their sessions left to the core for the next poll elsewhere.
        for (const [id, waiting] of pending.held()) {
          pending.delete(id);
          cores[GATEWAY_SHARD]?.send({ kind: GONE, id }, true);
          if ('res' in waiting && !waiting.res.writableEnded)
            waiting.res.writeHead(200, BOSH_HEADERS).end(BOSH_EMPTY);
        }
        await drained;
      }
      await (await operatorPort)?.close();
      for (const core of cores) core.close();
    },
    metrics: () => own.json(),
  };
}
