/**
 * `/healthz` and `/metrics`, on every process that serves HTTP. `/healthz` is open: it says ready
 * or not and why in a few words. `/metrics` tells how busy the service is and why it refuses, which
 * is the operator's: with `METRICS_TOKEN` set it takes that bearer token from anywhere, unset only
 * requests made on this machine and not passed on by a proxy.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopback, plainAddress, sendJson } from '../web/index.js';
import type { Health } from './health.js';
import { healthReply } from './health.js';

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

/** Whether the request may read `/metrics`; `token` empty for loopback only. */
export function metricsAllowed(req: IncomingMessage, token: string): boolean {
  if (token !== '') {
    const given = Buffer.from(req.headers.authorization ?? '');
    const wanted = Buffer.from(`Bearer ${token}`);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  // A local proxy's requests come from loopback too; the headers it adds tell them apart.
  const proxied = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
  const peer = req.socket.remoteAddress;
  return !proxied && peer !== undefined && isLoopback(plainAddress(peer));
}

export type OperatorSource = {
  readonly health: () => Promise<Health>;
  /** The metrics text and its content type. */
  readonly metrics: () => Promise<{ readonly text: string; readonly contentType: string }>;
  readonly metricsToken: string;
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
  if (!metricsAllowed(req, source.metricsToken)) {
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
