/**
 * A front process: serves HTTP on the port it shares with the other fronts (the client's files,
 * the routes and every check on a request: methods, CORS, body limits, content types, UTF-8, JSON)
 * and forwards what passed to the core, which holds the store, the matching and the XMPP sessions.
 *
 *   client ──HTTP──▶ front ──[operation | BOSH body | gone]──▶ core
 *          ◀──────── front ◀──────[id, status, reply]──────────
 *
 * It stops when the core tells it to, and goes when the core goes. Ctrl-C reaches every process of
 * the terminal; the core stops the fronts itself, so they leave that signal, and SIGTERM, to it.
 */
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { Registry } from 'prom-client';
import type { Health, OperatorSource } from '../ops/index.js';
import { answerOperator, HEALTH_CALL, METRICS_CALL } from '../ops/index.js';
import type { Mounted, RunOperation } from '../web/index.js';
import {
  connectionCap,
  createRouter,
  createStaticHandler,
  limitConnections,
  openFileLimit,
  parseTrustedProxies,
  sendError,
  sendJson,
  TRUST_NO_PROXY,
} from '../web/index.js';
import { BOSH_HEADERS, DEFAULT_BOSH_MAX_BODY_BYTES, readBoshRequest } from '../xmpp/index.js';
import type { CoreAnswer, CoreControl, FrontControl, FrontRequest, FrontStart } from './protocol.js';
import { Batch, BOSH, GONE, OPERATION } from './protocol.js';

const send = (message: unknown): void => {
  if (process.connected) process.send?.(message);
};
const control = (message: FrontControl): void => send(message);

const out = new Batch<FrontRequest>((items) => send(items));
/** Requests sent to the core and not answered yet. */
const pending = new Map<
  number,
  | { readonly res: ServerResponse; readonly bosh: boolean }
  /** A question of the operator's routes, answered in a form of their own. */
  | { readonly reply: (status: number, payload: unknown) => void }
>();
let nextId = 0;

function answer(batch: readonly CoreAnswer[]): void {
  for (const [id, status, payload] of batch) {
    const waiting = pending.get(id);
    if (waiting === undefined) continue;
    pending.delete(id);
    if ('reply' in waiting) {
      waiting.reply(status, payload);
      continue;
    }
    const { res } = waiting;
    if (res.destroyed || res.writableEnded) continue;
    if (waiting.bosh) res.writeHead(status, BOSH_HEADERS).end(payload as string);
    else if (status === 200) sendJson(res, 200, payload);
    else sendError(res, status, payload as string);
  }
}

const forward: RunOperation = (_req, res, name, body, query, client) => {
  const id = ++nextId;
  pending.set(id, { res, bosh: false });
  out.push([OPERATION, id, name, body, query, client]);
};

const bosh: Mounted = {
  handle(req, res, client) {
    readBoshRequest(req, res, DEFAULT_BOSH_MAX_BODY_BYTES, client, (text, facts) => {
      const id = ++nextId;
      const waiting = { res, bosh: true };
      pending.set(id, waiting);
      out.push([BOSH, id, text, facts.tls, facts.loopback, facts.client]);
      // A held request whose client left: the core must not answer it with what it would lose.
      res.on('close', () => {
        if (pending.get(id) !== waiting) return;
        pending.delete(id);
        out.push([GONE, id]);
      });
    });
  },
};

/** Asks the core a question of the operator's (readiness, metrics) and hands its answer to `reply`. */
function askCore(name: string, reply: (status: number, payload: unknown) => void): number {
  const id = ++nextId;
  pending.set(id, { reply });
  out.push([OPERATION, id, name, undefined, '', '']);
  return id;
}

/** `/healthz` and `/metrics` answered for the whole system by the core; a core that does not answer is not ready. */
function operatorRoutes(options: FrontStart): Mounted {
  const source: OperatorSource = {
    metricsToken: options.metricsToken,
    health: () =>
      new Promise<Health>((resolve) => {
        const id = askCore(HEALTH_CALL, (status, payload) => {
          clearTimeout(timer);
          resolve(status === 200 ? { ready: true } : { ready: false, reason: String(payload) });
        });
        const timer = setTimeout(() => {
          pending.delete(id);
          resolve({ ready: false, reason: 'core not answering' });
        }, options.healthTimeoutMs);
      }),
    metrics: () =>
      new Promise((resolve, reject) => {
        const id = askCore(METRICS_CALL, (status, payload) => {
          clearTimeout(timer);
          if (status === 200 && typeof payload === 'string') {
            resolve({ text: payload, contentType: Registry.PROMETHEUS_CONTENT_TYPE });
          } else reject(new Error('no metrics'));
        });
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('core not answering'));
        }, options.healthTimeoutMs);
      }),
  };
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

function start(options: FrontStart): void {
  const log = (line: string): void => control({ t: 'log', line });
  // The core checked the list before it forked this front.
  const trustProxy = parseTrustedProxies(options.trustProxy) ?? TRUST_NO_PROXY;
  const router = createRouter({
    maxBodyBytes: options.maxBodyBytes,
    maxPlainBodyBytes: options.maxPlainBodyBytes,
    largeBodiesPerAddress: options.largeBodiesPerAddress,
    largeBodiesPerAddressPerMinute: options.largeBodiesPerAddressPerMinute,
    corsOrigins: options.corsOrigins,
    run: forward,
    trustProxy,
    bosh,
    operator: operatorRoutes(options),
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
    router.handle,
  );
  limitConnections(server, {
    total: connectionCap(options.maxConnections, openFileLimit()),
    perAddress: options.maxConnectionsPerAddress,
    headersTimeoutMs: options.headersTimeoutMs,
    trustProxy,
  });
  server.once('error', (error: NodeJS.ErrnoException) => {
    control({ t: 'failed', code: error.code, message: error.message });
    process.exit(1);
  });
  server.listen(options.port, options.host);

  stop = () => {
    out.flush();
    server.close(() => process.exit(0));
    server.closeIdleConnections();
    // Answers written just now get a moment to leave; then every connection goes.
    setTimeout(() => server.closeAllConnections(), 300).unref();
  };
}

let stop = (): void => process.exit(0);

process.on('message', (message: readonly CoreAnswer[] | CoreControl) => {
  if (Array.isArray(message)) {
    answer(message);
    return;
  }
  const m = message as CoreControl;
  if (m.t === 'start') start(m);
  else if (m.t === 'stop') stop();
});
process.on('disconnect', () => process.exit(0));
control({ t: 'ready' });
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
