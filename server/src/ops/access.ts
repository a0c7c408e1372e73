/**
 * The access log (`ACCESS_LOG=on`): one line per HTTP request once it is answered, with its route,
 * method, status, time and a request id that the answer carries too (`X-Request-Id`). It holds no
 * personal data: no address, no path beyond the route's name, no query, no body, no header.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { SERVICE_PREFIX } from '../vocabulary/index.js';
import { OPERATION_METHODS } from '../web/index.js';

/** What a request is for, by its path alone: an operation's name or one of a few fixed words. */
export function routeOf(target: string): string {
  const path = target.split('?', 1)[0] ?? '';
  if (path.startsWith(SERVICE_PREFIX)) {
    const name = path.slice(SERVICE_PREFIX.length);
    return OPERATION_METHODS.has(name) ? name : 'unknown operation';
  }
  if (path === '/http-bind' || path.startsWith('/http-bind/')) return 'bosh';
  if (path === '/healthz' || path === '/metrics') return path.slice(1);
  if (path === '/graph' || path.startsWith('/graph/')) return 'graph';
  return 'static';
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'PATCH']);

export type AccessLog = (req: IncomingMessage, res: ServerResponse) => void;

/** Logs each request as it ends, to `logger` at `info` under component `access`. */
export function accessLog(logger: Logger): AccessLog {
  const access = logger.child({ component: 'access' });
  return (req, res) => {
    const started = process.hrtime.bigint();
    const id = randomBytes(8).toString('hex');
    res.setHeader('X-Request-Id', id);
    const route = routeOf(req.url ?? '/');
    // A method outside the list is the client's text: it is named only as "other".
    const method = METHODS.has(req.method ?? '') ? req.method : 'other';
    res.once('close', () => {
      access.info(
        {
          id,
          route,
          method,
          status: res.writableFinished ? res.statusCode : 'aborted',
          ms: Math.round(Number(process.hrtime.bigint() - started) / 1e5) / 10,
        },
        'request',
      );
    });
  };
}
