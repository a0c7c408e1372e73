/**
 * The routes of the back end's HTTP side, the same in every process that serves HTTP:
 *
 *   /Profile.svc/<operation>  checked here (method, CORS, JSON body), then handed to `run`
 *   /http-bind/               the BOSH endpoint, when one is given
 *   /graph/                   the stand-in graph service, when one is given
 *   /healthz, /metrics        readiness and metrics for the operator, when given
 *   everything else           the built client's files
 *
 * What runs an operation is the caller's: the profile service in this process, or a forward to the
 * process that holds it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TrustedProxies } from '../net/index.js';
import { clientAddress, TRUST_NO_PROXY } from '../net/index.js';
import { systemClock } from '../runtime.js';
import type { OperationMethod, OperationName } from '../vocabulary/index.js';
import { OPERATIONS, SERVICE_PREFIX } from '../vocabulary/index.js';
import { HttpError, isJsonRequest, readJson, sendError } from './http.js';
import { LargeBodies } from './largeBodies.js';
import type { StaticHandler } from './static.js';

/** The profile service's operations as HTTP knows them: each name and the one method it takes. */
export const OPERATION_METHODS: ReadonlyMap<string, OperationMethod> = new Map<string, OperationMethod>(
  Object.entries(OPERATIONS),
);

/** The operations whose records may carry a picture (`StrUserImage`); the others' bodies stay small. */
export const PICTURE_OPERATIONS: ReadonlySet<string> = new Set<OperationName>([
  'signup',
  'LocationUpdate',
  'ProfileUpdate',
]);

/**
 * The largest body of an operation that may carry a picture: the plain record's limit and the
 * picture as base64 text with room for line breaks, but never more than `maxBodyBytes`.
 */
export function pictureBodyBytes(
  maxBodyBytes: number,
  maxPlainBodyBytes: number,
  maxImageBytes: number,
): number {
  return Math.min(maxBodyBytes, maxPlainBodyBytes + Math.ceil(Math.ceil(maxImageBytes / 3) * 4 * 1.1));
}

/**
 * Something that answers requests under its own path (the BOSH endpoint, the stand-in graph);
 * `client` is the client's address as the limits count it.
 */
export type Mounted = { handle(req: IncomingMessage, res: ServerResponse, client: string): void };

/**
 * Runs an operation whose request passed the checks and answers `res`: `body` is the parsed JSON
 * of a POST (undefined for a GET), `query` the query text without its "?", `client` the client's
 * address as the limits count it.
 */
export type RunOperation = (
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  body: unknown,
  query: string,
  client: string,
) => void;

/** How an operation ended: its reply, or the status and short text of its failure. */
export type OperationAnswer =
  | { readonly status: 200; readonly value: unknown }
  | { readonly status: number; readonly error: string; readonly retryAfterS?: number };

export type RouterOptions = {
  /** Largest body of an operation that may carry a picture (`PICTURE_OPERATIONS`). */
  readonly maxBodyBytes: number;
  /** Largest body of the other operations; `maxBodyBytes` when not given. */
  readonly maxPlainBodyBytes?: number;
  /**
   * Bodies above the plain limit one client address may be sending (or have answered) at once,
   * and may begin per minute; no limit when not given. Such bodies cost parsing time in proportion
   * to their size, and a picture is sent seldom.
   */
  readonly largeBodiesPerAddress?: number;
  readonly largeBodiesPerAddressPerMinute?: number;
  /**
   * Large bodies from everyone: at most this many being sent at once, and begun at this rate a
   * second (in bursts of as many); no limit when not given. Many addresses, each within its own
   * share, would otherwise add up to more parsing than the process can do. At either cap a
   * newcomer's network (`prefixKey`) still has its turn: at once, in the place of the busiest
   * network's oldest body still arriving; at the rate, once a minute for a network that began none.
   */
  readonly largeBodiesMax?: number;
  readonly largeBodiesPerSecond?: number;
  /** For the per-minute count; the monotonic clock by default, which no wall clock step holds shut. */
  readonly clock?: () => number;
  /** Origins allowed to call the service from another origin. */
  readonly corsOrigins: readonly string[];
  readonly run: RunOperation;
  /** Proxies whose `X-Forwarded-For` names the client; none by default. */
  readonly trustProxy?: TrustedProxies;
  readonly bosh?: Mounted;
  readonly graph?: Mounted;
  /** Answers `/healthz` and `/metrics`. */
  readonly operator?: Mounted;
  readonly serveStatic: StaticHandler;
  readonly log: (line: string) => void;
};

export type Router = {
  readonly handle: (req: IncomingMessage, res: ServerResponse) => void;
  /** Answers a failure: its own status for an `HttpError`, else 500, logged without body or query. */
  readonly fail: (req: IncomingMessage, res: ServerResponse, error: unknown) => void;
};

/** An operation name needs no decoding or normalising: letters only. */
const PLAIN_NAME = /^[A-Za-z]+$/;

export function createRouter(options: RouterOptions): Router {
  const cors = new Set(options.corsOrigins);
  const { run, maxBodyBytes } = options;
  const maxPlainBodyBytes = Math.min(maxBodyBytes, options.maxPlainBodyBytes ?? maxBodyBytes);
  const largeBodies = new LargeBodies(
    {
      perAddress: options.largeBodiesPerAddress ?? Number.POSITIVE_INFINITY,
      perAddressPerMinute: options.largeBodiesPerAddressPerMinute ?? Number.POSITIVE_INFINITY,
      max: options.largeBodiesMax ?? Number.POSITIVE_INFINITY,
      perSecond: options.largeBodiesPerSecond ?? Number.POSITIVE_INFINITY,
    },
    options.clock ?? systemClock.monotonic,
  );
  const proxies = options.trustProxy ?? TRUST_NO_PROXY;
  const clientOf = (req: IncomingMessage): string =>
    clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], proxies);

  const fail = (req: IncomingMessage, res: ServerResponse, error: unknown): void => {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      sendError(res, error.status, error.message);
      return;
    }
    // Bodies and queries hold positions and codes, so only the failure itself is logged.
    options.log(
      `internal error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${error instanceof Error ? error.stack : String(error)}`,
    );
    sendError(res, 500, 'internal error');
  };

  const operation = (req: IncomingMessage, res: ServerResponse, name: string, query: string): void => {
    const origin = req.headers.origin;
    if (origin !== undefined && cors.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const method = OPERATION_METHODS.get(name);
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(method === undefined ? 404 : 204);
      res.end();
      return;
    }
    if (method === undefined) throw new HttpError(404, 'unknown operation');
    if (req.method !== method) {
      res.setHeader('Allow', method);
      throw new HttpError(405, `${name} takes ${method}`);
    }
    const client = clientOf(req);
    if (method === 'GET') {
      run(req, res, name, undefined, query, client);
      return;
    }
    // Only JSON is taken: it also keeps plain cross-site form posts out.
    if (!isJsonRequest(req)) throw new HttpError(415, 'the body must be sent as application/json');
    const limit = PICTURE_OPERATIONS.has(name) ? maxBodyBytes : maxPlainBodyBytes;
    const declared = req.headers['content-length'];
    const size = declared === undefined ? undefined : Number(declared);
    // A body that says it is too large is refused by `readJson` at once, and costs no slot.
    if (limit > maxPlainBodyBytes && (size === undefined || (size > maxPlainBodyBytes && size <= limit))) {
      if (!largeBodies.take(res, client)) {
        // The body is left unread, so the connection cannot carry another request.
        res.setHeader('Connection', 'close');
        throw new HttpError(429, 'too many large requests');
      }
    }
    readJson(req, limit, (error, body) => {
      largeBodies.arrived(res);
      if (error !== undefined) fail(req, res, error);
      else run(req, res, name, body, query, client);
    });
  };

  /** Any address: parsed and normalised as a URL, so that no climb or encoding slips past. */
  const route = (req: IncomingMessage, res: ServerResponse, target: string): void => {
    let url: URL;
    try {
      url = new URL(target, 'http://localhost');
    } catch {
      throw new HttpError(400, 'bad address');
    }
    const path = url.pathname;
    if (path.startsWith(SERVICE_PREFIX)) {
      operation(req, res, path.slice(SERVICE_PREFIX.length), url.search.slice(1));
      return;
    }
    if (path === '/http-bind' || path.startsWith('/http-bind/')) {
      if (options.bosh === undefined) throw new HttpError(404, 'no XMPP endpoint');
      options.bosh.handle(req, res, clientOf(req));
      return;
    }
    if (options.operator !== undefined && (path === '/healthz' || path === '/metrics')) {
      options.operator.handle(req, res, clientOf(req));
      return;
    }
    if (options.graph !== undefined && (path === '/graph' || path.startsWith('/graph/'))) {
      options.graph.handle(req, res, clientOf(req));
      return;
    }
    options.serveStatic(req, res, path).catch((error: unknown) => fail(req, res, error));
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const target = req.url ?? '/';
    try {
      // The service's operations are most of the traffic; their plain addresses skip the URL parser.
      if (target.startsWith(SERVICE_PREFIX)) {
        const q = target.indexOf('?', SERVICE_PREFIX.length);
        const name = target.slice(SERVICE_PREFIX.length, q < 0 ? undefined : q);
        if (PLAIN_NAME.test(name) && !target.includes('#')) {
          operation(req, res, name, q < 0 ? '' : target.slice(q + 1));
          return;
        }
      }
      route(req, res, target);
    } catch (error) {
      fail(req, res, error);
    }
  };

  return { handle, fail };
}
