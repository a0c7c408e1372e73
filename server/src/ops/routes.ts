/**
 * `/healthz` and `/metrics`, on every process that serves HTTP. `/healthz` is open: it says ready
 * or not and why in a few words. `/metrics` tells how busy the service is and why it refuses, which
 * is the operator's: with `METRICS_TOKEN` set it takes that bearer token from anywhere, unset only
 * requests made on this machine and not passed on by a proxy. A proxy the operator trusts
 * (`TRUST_PROXY`) may pass requests on without saying so (a plain TCP tunnel adds no header), so its
 * requests need the token. With `METRICS_PORT` both are served on a loopback port of their own,
 * and the service's port answers `/metrics` no more.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { TrustedProxies } from '../net/index.js';
import { isLoopback, isTrustedProxy, plainAddress, TRUST_NO_PROXY } from '../net/index.js';
import { sendJson } from '../web/index.js';
import type { Health } from './health.js';
import { healthReply } from './health.js';

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

/** Whether the request may read `/metrics`; `token` empty for loopback only, and not through a trusted proxy. */
export function metricsAllowed(
  req: IncomingMessage,
  token: string,
  proxies: TrustedProxies = TRUST_NO_PROXY,
): boolean {
  if (token !== '') {
    const given = Buffer.from(req.headers.authorization ?? '');
    const wanted = Buffer.from(`Bearer ${token}`);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  // A local proxy's requests come from loopback too; the headers it adds tell them apart.
  const proxied = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
  const peer = req.socket.remoteAddress === undefined ? undefined : plainAddress(req.socket.remoteAddress);
  return !proxied && peer !== undefined && isLoopback(peer) && !isTrustedProxy(peer, proxies);
}

export type OperatorSource = {
  readonly health: () => Promise<Health>;
  /** The metrics text and its content type. */
  readonly metrics: () => Promise<{ readonly text: string; readonly contentType: string }>;
  readonly metricsToken: string;
  /** `TRUST_PROXY`: their requests, forwarded or not, need the token. */
  readonly trustedProxies?: TrustedProxies;
  /** `/metrics` is served on a port of its own (`METRICS_PORT`), not here. */
  readonly metricsElsewhere?: boolean;
};

const NO_STORE = { 'Cache-Control': 'no-store' } as const;
const sendJsonBody = (res: ServerResponse, status: number, body: unknown): void =>
  sendJson(res, status, body, NO_STORE);

/** Answers a request for `/healthz` or `/metrics` from the source; true when the path was one of them. */
export function answerOperator(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  source: OperatorSource,
): boolean {
  if (path !== HEALTH_PATH && path !== METRICS_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendJsonBody(res, 405, { error: `${path} takes GET` });
    return true;
  }
  if (path === HEALTH_PATH) {
    source.health().then(
      (health) => {
        const reply = healthReply(health);
        sendJsonBody(res, reply.status, reply.body);
      },
      () => sendJsonBody(res, 503, { status: 'not ready', reason: 'health check failed' }),
    );
    return true;
  }
  if (source.metricsElsewhere === true) {
    sendJsonBody(res, 404, { error: 'not found' });
    return true;
  }
  if (!metricsAllowed(req, source.metricsToken, source.trustedProxies)) {
    if (source.metricsToken !== '') res.setHeader('WWW-Authenticate', 'Bearer');
    sendJsonBody(res, source.metricsToken === '' ? 403 : 401, {
      error: 'metrics are not open to this request',
    });
    return true;
  }
  source.metrics().then(
    ({ text, contentType }) => {
      res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
      res.end(text);
    },
    () => sendJsonBody(res, 503, { error: 'metrics unavailable' }),
  );
  return true;
}

/**
 * `/healthz` and `/metrics` alone, on a loopback port of their own (`METRICS_PORT`; 0 picks a free
 * one): no tunnel or proxy for the phones reaches it, so it is open to this machine, or asks for
 * `METRICS_TOKEN` when one is set.
 */
export async function serveOperatorPort(
  port: number,
  source: OperatorSource,
): Promise<{ readonly port: number; close(): Promise<void> }> {
  // The phones' proxies reach the service's port, not this one.
  const here: OperatorSource = { ...source, trustedProxies: TRUST_NO_PROXY, metricsElsewhere: false };
  const server: Server = createServer((req, res) => {
    if (!answerOperator(req, res, new URL(req.url ?? '/', 'http://localhost').pathname, here)) {
      sendJsonBody(res, 404, { error: 'not found' });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  return {
    port: typeof bound === 'object' && bound !== null ? bound.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
