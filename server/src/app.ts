/**
 * The reference back end as one HTTP handler:
 *
 *   /Profile.svc/<operation>  the profile service (JSON)
 *   /http-bind/               the BOSH endpoint, when one is given
 *   /graph/                   the stand-in graph service, when one is given
 *   everything else           the built client, from `dist/`
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Mailer } from './mail/index.js';
import { createMailer } from './mail/index.js';
import type { PictureFetcher } from './profile/index.js';
import { httpPictureFetcher, ProfileService, ServiceError } from './profile/index.js';
import type { Clock, Random } from './runtime.js';
import { cryptoRandom, systemClock } from './runtime.js';
import type { Settings } from './settings.js';
import type { ProfileStore } from './storage/index.js';
import {
  createStaticHandler,
  HttpError,
  isJsonRequest,
  readJsonBody,
  sendError,
  sendJson,
} from './web/index.js';
import type { XmppGateway } from './xmpp/gateway.js';
import { RecordingGateway } from './xmpp/gateway.js';

/** Something that answers requests under its own path: the BOSH endpoint, the stand-in graph. */
export type Mounted = { handle(req: IncomingMessage, res: ServerResponse): void };

export type AppOptions = {
  readonly settings: Settings;
  readonly store: ProfileStore;
  /** Where pushes go; a `RecordingGateway` when none is given. */
  readonly gateway?: XmppGateway;
  /** The BOSH endpoint mounted at /http-bind/. */
  readonly bosh?: Mounted;
  /** The stand-in graph service mounted at /graph/; only served while no real graph is configured. */
  readonly graph?: Mounted;
  /** The built client; `dist/` of the repository by default. */
  readonly staticDir?: string;
  readonly clock?: Clock;
  readonly random?: Random;
  /** Mail by the settings (SMTP or the outbox under the data folder) by default. */
  readonly mailer?: Mailer;
  /** Fetches social-login pictures; HTTP by default. */
  readonly fetchPicture?: PictureFetcher;
  /** How often stale users are dropped; 0 leaves it to the caller (`service.expireStale`). */
  readonly housekeepingMs?: number;
  readonly log?: (line: string) => void;
};

export type App = {
  /** Not yet listening; `listen` is the caller's. */
  readonly server: Server;
  readonly handle: (req: IncomingMessage, res: ServerResponse) => void;
  readonly service: ProfileService;
  readonly gateway: XmppGateway;
  /** Stops the housekeeping, closes the server when listening and the mailer, and flushes the store. */
  close(): Promise<void>;
};

type Operation = {
  readonly method: 'GET' | 'POST';
  readonly run: (service: ProfileService, body: unknown, query: URLSearchParams) => unknown;
};

const OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ['signup', { method: 'POST', run: (s, body) => s.signup(body) }],
  ['SendEmailverification', { method: 'GET', run: (s, _b, query) => s.sendEmailVerification(query) }],
  ['LocationUpdate', { method: 'POST', run: (s, body) => s.locationUpdate(body) }],
  ['ReleaseAlarm', { method: 'POST', run: (s, body) => s.releaseAlarm(body) }],
  ['GetAlarmHistory', { method: 'POST', run: (s, body) => s.getAlarmHistory(body) }],
  ['ProfileUpdate', { method: 'POST', run: (s, body) => s.profileUpdate(body) }],
  ['IsUserOnLine', { method: 'GET', run: (s, _b, query) => s.isUserOnLine(query) }],
]);

const SERVICE_PREFIX = '/Profile.svc/';

export const DEFAULT_STATIC_DIR = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'dist');

export function createApp(options: AppOptions): App {
  const { settings } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const gateway = options.gateway ?? new RecordingGateway();
  const mailer =
    options.mailer ??
    createMailer({
      from: settings.mailFrom,
      smtpUrl: settings.smtpUrl,
      outboxDir: join(settings.dataDir, 'outbox'),
    });
  const service = new ProfileService({
    settings,
    store: options.store,
    gateway,
    mailer,
    clock: options.clock ?? systemClock,
    random: options.random ?? cryptoRandom,
    fetchPicture: options.fetchPicture ?? httpPictureFetcher(),
    log,
  });
  const serveStatic = createStaticHandler(options.staticDir ?? DEFAULT_STATIC_DIR);
  const cors = new Set(settings.corsOrigins);

  const allowOrigin = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    if (origin !== undefined && cors.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
  };

  const runOperation = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    allowOrigin(req, res);
    const name = url.pathname.slice(SERVICE_PREFIX.length);
    const operation = OPERATIONS.get(name);
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(operation === undefined ? 404 : 204);
      res.end();
      return;
    }
    if (operation === undefined) throw new HttpError(404, 'unknown operation');
    if (req.method !== operation.method) {
      res.setHeader('Allow', operation.method);
      throw new HttpError(405, `${name} takes ${operation.method}`);
    }
    let body: unknown;
    if (operation.method === 'POST') {
      // Only JSON is taken: it also keeps plain cross-site form posts out.
      if (!isJsonRequest(req)) throw new HttpError(415, 'the body must be sent as application/json');
      body = await readJsonBody(req, settings.maxBodyBytes);
    }
    const reply = await operation.run(service, body, url.searchParams);
    sendJson(res, 200, reply);
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw new HttpError(400, 'bad address');
    }
    const path = url.pathname;
    if (path.startsWith(SERVICE_PREFIX)) return runOperation(req, res, url);
    if (path === '/http-bind' || path.startsWith('/http-bind/')) {
      if (options.bosh === undefined) throw new HttpError(404, 'no XMPP endpoint');
      options.bosh.handle(req, res);
      return;
    }
    if (
      options.graph !== undefined &&
      settings.graphStandIn &&
      (path === '/graph' || path.startsWith('/graph/'))
    ) {
      options.graph.handle(req, res);
      return;
    }
    await serveStatic(req, res, path);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ServiceError || error instanceof HttpError) {
        sendError(res, error.status, error.message);
        return;
      }
      // Bodies and queries hold positions and codes, so only the failure itself is logged.
      log(
        `internal error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${error instanceof Error ? error.stack : String(error)}`,
      );
      sendError(res, 500, 'internal error');
    });
  };

  const server = createServer(handle);
  const every = options.housekeepingMs ?? Math.min(60_000, Math.max(1000, settings.matchWindowMs / 4));
  const timer = every > 0 ? setInterval(() => service.expireStale(), every) : undefined;
  timer?.unref();

  return {
    server,
    handle,
    service,
    gateway,
    async close() {
      if (timer !== undefined) clearInterval(timer);
      if (server.listening) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
      mailer.close();
      options.store.flush();
    },
  };
}
