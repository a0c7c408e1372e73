/**
 * The reference back end as one HTTP handler:
 *
 *   /Profile.svc/<operation>  the profile service (JSON)
 *   /http-bind/               the BOSH endpoint, when one is given
 *   /graph/                   the stand-in graph service, when one is given
 *   /healthz, /metrics        readiness and metrics, when given
 *   everything else           the built client, from `dist/`
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Mailer } from './mail/index.js';
import { createMailer } from './mail/index.js';
import { parseTrustedProxies, TRUST_NO_PROXY } from './net/index.js';
import type {
  AccountVouching,
  LocationReportInput,
  PictureFetcher,
  ProfileStorePort,
  XmppGateway,
} from './profile/index.js';
import { httpPictureFetcher, ProfileService, ServiceError, StoreUnavailable } from './profile/index.js';
import type { Clock, Random } from './runtime.js';
import { cryptoRandom, systemClock } from './runtime.js';
import type { Settings } from './settings.js';
import { loadOrCreateKey } from './storage/index.js';
import type { OperationName } from './vocabulary/index.js';
import { SERVICE_PREFIX } from './vocabulary/index.js';
import type { Mounted, OperationAnswer, RunOperation } from './web/index.js';
import {
  connectionCap,
  createRouter,
  createStaticHandler,
  drainable,
  limitConnections,
  OPERATION_METHODS,
  openFileLimit,
  pictureBodyBytes,
  sendError,
  sendJson,
} from './web/index.js';

export type { Mounted, OperationAnswer } from './web/index.js';

export type AppOptions = {
  readonly settings: Settings;
  readonly store: ProfileStorePort;
  /** Where pushes go. */
  readonly gateway: XmppGateway;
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
  /**
   * A deployment's check of new accounts (device attestation, a verified phone number), asked
   * with the sign-up's `Attestation` token; none by default, and every account is then unvouched.
   */
  readonly vouch?: AccountVouching;
  /** How often stale users are dropped; 0 leaves it to the caller (`service.expireStale`). */
  readonly housekeepingMs?: number;
  /** How often the operators' decisions are looked for in the store; 0 leaves it to the caller. */
  readonly moderationPollMs?: number;
  readonly log?: (line: string) => void;
  /** Answers `/healthz` and `/metrics`. */
  readonly operator?: Mounted;
  /** Hears of every HTTP request this process serves itself, for the access log. */
  readonly accessLog?: (req: IncomingMessage, res: ServerResponse) => void;
  /** Hears how every operation ended and how long it took, for the metrics and the debug log. */
  readonly onAnswer?: (operation: string, answer: OperationAnswer, seconds: number) => void;
};

export type App = {
  /** Not yet listening; `listen` is the caller's. */
  readonly server: Server;
  readonly handle: (req: IncomingMessage, res: ServerResponse) => void;
  readonly service: ProfileService;
  readonly gateway: XmppGateway;
  /**
   * Runs a checked operation by name (`body` the parsed JSON of a POST, `query` the query text
   * without "?", `client` the client's address), for requests that were read in another process.
   * Never rejects.
   */
  call(name: string, body: unknown, query: string, client: string): Promise<OperationAnswer>;
  /** The same for a `LocationUpdate` whose body a front has read already. Never rejects. */
  report(input: LocationReportInput, client: string): Promise<OperationAnswer>;
  /**
   * Takes no new connections and resolves once those open have finished their requests (each goes
   * once idle), or after `deadlineMs`, when every connection left is cut.
   */
  drain(deadlineMs: number): Promise<void>;
  /** Stops the housekeeping, closes the server when listening and the mailer, and flushes the store. */
  close(): Promise<void>;
};

type Call = (service: ProfileService, body: unknown, query: string, client: string) => unknown;

/** A handler for every operation of the vocabulary: one added there is missing here until written. */
const HANDLERS: { readonly [name in OperationName]: Call } = {
  signup: (s, body, _q, client) => s.signup(body, client),
  SendEmailverification: (s, _b, query, client) =>
    s.sendEmailVerification(new URLSearchParams(query), client),
  LocationUpdate: (s, body, _q, client) => s.locationUpdate(body, client),
  ReleaseAlarm: (s, body, _q, client) => s.releaseAlarm(body, client),
  GetAlarmHistory: (s, body, _q, client) => s.getAlarmHistory(body, client),
  ProfileUpdate: (s, body, _q, client) => s.profileUpdate(body, client),
  IsUserOnLine: (s, _b, query) => s.isUserOnLine(new URLSearchParams(query)),
  BlockUser: (s, body, _q, client) => s.blockUser(body, client),
  ReportUser: (s, body, _q, client) => s.reportUser(body, client),
  DeleteAccount: (s, body, _q, client) => s.deleteAccount(body, client),
  SayYes: (s, body, _q, client) => s.sayYes(body, client),
  TakeBackYes: (s, body, _q, client) => s.takeBackYes(body, client),
  GetMatches: (s, body, _q, client) => s.getMatches(body, client),
  Unmatch: (s, body, _q, client) => s.unmatch(body, client),
  SendChatMessage: (s, body, _q, client) => s.sendChatMessage(body, client),
  GetChatMessages: (s, body, _q, client) => s.getChatMessages(body, client),
  MarkChatRead: (s, body, _q, client) => s.markChatRead(body, client),
  GetSeenToday: (s, body, _q, client) => s.getSeenToday(body, client),
};

// A map, not the object: a name from the wire never reaches an inherited property.
const CALLS: ReadonlyMap<string, Call> = new Map<string, Call>(Object.entries(HANDLERS));

const REPORT_CALL: OperationName = 'LocationUpdate';

/** How often the same reason for a store out of service is logged again while it lasts. */
const UNAVAILABLE_LOG_MS = 60_000;

export const DEFAULT_STATIC_DIR = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'dist');

/** The profile service with its mail and keys, as the settings give them. */
function serviceFor(options: AppOptions, mailer: Mailer, log: (line: string) => void): ProfileService {
  const { settings } = options;
  return new ProfileService({
    settings,
    store: options.store,
    gateway: options.gateway,
    mailer,
    clock: options.clock ?? systemClock,
    random: options.random ?? cryptoRandom,
    fetchPicture: options.fetchPicture ?? httpPictureFetcher(),
    ...(options.vouch === undefined ? {} : { vouch: options.vouch }),
    gridKey:
      settings.matchGridKey === undefined
        ? loadOrCreateKey(join(settings.dataDir, 'match-grid.key'))
        : Buffer.from(settings.matchGridKey, 'hex'),
    log,
  });
}

/** The answer to an operation that threw, logged as its kind of failure asks. */
function failureAnswers(log: (line: string) => void): (name: string, error: unknown) => OperationAnswer {
  /** When each reason the store was found unavailable was last logged, on the monotonic clock. */
  const unavailableLogged = new Map<string, number>();
  return (name, error) => {
    if (error instanceof StoreUnavailable) {
      // Once a minute, not once a request: a full disk or a database away fails every write.
      const now = systemClock.monotonic();
      const last = unavailableLogged.get(error.reason);
      if (last === undefined || now - last >= UNAVAILABLE_LOG_MS) {
        unavailableLogged.set(error.reason, now);
        log(`store unavailable: ${error.reason}; answering 503`);
      }
    }
    if (error instanceof ServiceError) {
      const { status, message, retryAfterS } = error;
      return retryAfterS === undefined ? { status, error: message } : { status, error: message, retryAfterS };
    }
    // Bodies and queries hold positions and codes, so only the failure itself is logged.
    log(
      `internal error on ${OPERATION_METHODS.get(name)} ${SERVICE_PREFIX}${name}: ${error instanceof Error ? error.stack : String(error)}`,
    );
    return { status: 500, error: 'internal error' };
  };
}

/**
 * The service's rounds on timers: stale users dropped, delayed moves counted, the operators'
 * decisions taken from the store. Answers the stop of all of them.
 */
function startHousekeeping(
  service: ProfileService,
  options: AppOptions,
  log: (line: string) => void,
): () => void {
  const { settings } = options;
  const every = options.housekeepingMs ?? Math.min(60_000, Math.max(1000, settings.matchWindowMs / 4));
  // A store that does not answer fails one round; the next tries again.
  const housekeep = (work: () => Promise<void>) => () => {
    work().catch((error: unknown) => {
      log(`housekeeping failed: ${error instanceof StoreUnavailable ? error.reason : String(error)}`);
    });
  };
  // In slices with the event loop free between them, so that the pass never stalls the reports.
  let sweeping: NodeJS.Immediate | undefined;
  const sweep = (): void => {
    sweeping = service.expireSlice(settings.housekeepingSliceUsers) ? undefined : setImmediate(sweep);
  };
  const timer =
    every > 0
      ? setInterval(() => {
          if (sweeping === undefined) sweep();
        }, every)
      : undefined;
  timer?.unref();
  // Moves whose delay is up count even when nobody reports or reads a list meanwhile.
  const moves = settings.cellChangeDelayMs > 0 ? setInterval(() => service.countMoves(), 1000) : undefined;
  moves?.unref();
  // The moderation command runs in a process of its own and leaves its decisions in the store.
  const pollMs = options.moderationPollMs ?? 1000;
  const poll =
    pollMs > 0
      ? setInterval(
          housekeep(() => service.applyModeration()),
          pollMs,
        )
      : undefined;
  poll?.unref();
  return () => {
    if (timer !== undefined) clearInterval(timer);
    if (moves !== undefined) clearInterval(moves);
    if (sweeping !== undefined) clearImmediate(sweeping);
    if (poll !== undefined) clearInterval(poll);
  };
}

export function createApp(options: AppOptions): App {
  const { settings } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const { gateway } = options;
  const mailer =
    options.mailer ??
    createMailer({
      from: settings.mailFrom,
      smtpUrl: settings.smtpUrl,
      outboxDir: join(settings.dataDir, 'outbox'),
    });
  const service = serviceFor(options, mailer, log);

  const call = async (
    name: string,
    body: unknown,
    query: string,
    client: string,
  ): Promise<OperationAnswer> => {
    const started = process.hrtime.bigint();
    const answer = await answerOf(name, body, query, client);
    options.onAnswer?.(name, answer, Number(process.hrtime.bigint() - started) / 1e9);
    return answer;
  };

  const answerOf = (name: string, body: unknown, query: string, client: string): Promise<OperationAnswer> => {
    const run = CALLS.get(name);
    if (run === undefined) return Promise.resolve({ status: 404, error: 'unknown operation' });
    return settle(name, () => run(service, body, query, client));
  };

  const settle = async (name: string, work: () => unknown): Promise<OperationAnswer> => {
    try {
      return { status: 200, value: await work() };
    } catch (error) {
      return failed(name, error);
    }
  };

  const failed = failureAnswers(log);

  const report = async (input: LocationReportInput, client: string): Promise<OperationAnswer> => {
    const started = process.hrtime.bigint();
    const answer = await settle(REPORT_CALL, () => service.locationReport(input, client));
    options.onAnswer?.(REPORT_CALL, answer, Number(process.hrtime.bigint() - started) / 1e9);
    return answer;
  };

  const run: RunOperation = async (req, res, name, body, query, client) => {
    const answer = await call(name, body, query, client);
    if (res.destroyed) return;
    try {
      if ('value' in answer) sendJson(res, 200, answer.value);
      else sendError(res, answer.status, answer.error, answer.retryAfterS);
    } catch (error) {
      router.fail(req, res, error);
    }
  };

  const trustProxy = parseTrustedProxies(settings.trustProxy) ?? TRUST_NO_PROXY;
  const router = createRouter({
    maxBodyBytes: pictureBodyBytes(settings.maxBodyBytes, settings.maxPlainBodyBytes, settings.maxImageBytes),
    maxPlainBodyBytes: settings.maxPlainBodyBytes,
    largeBodiesPerAddress: settings.largeBodiesPerAddress,
    largeBodiesPerAddressPerMinute: settings.largeBodiesPerAddressPerMinute,
    largeBodiesMax: settings.largeBodiesMax,
    largeBodiesPerSecond: settings.largeBodiesPerSecond,
    corsOrigins: settings.corsOrigins,
    trustProxy,
    run,
    ...(options.bosh === undefined ? {} : { bosh: options.bosh }),
    ...(options.graph !== undefined && settings.graphStandIn ? { graph: options.graph } : {}),
    ...(options.operator === undefined ? {} : { operator: options.operator }),
    serveStatic: createStaticHandler(options.staticDir ?? DEFAULT_STATIC_DIR),
    log,
  });
  const access = options.accessLog;
  const handle =
    access === undefined
      ? router.handle
      : (req: IncomingMessage, res: ServerResponse) => {
          access(req, res);
          router.handle(req, res);
        };

  const server = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node looks for requests past their time-outs this often; its default is 30 s.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    handle,
  );
  const drains = drainable(server);
  limitConnections(server, {
    total: connectionCap(settings.maxConnections, openFileLimit()),
    perAddress: settings.maxConnectionsPerAddress,
    headersTimeoutMs: settings.headersTimeoutMs,
    trustProxy,
  });
  const stopHousekeeping = startHousekeeping(service, options, log);

  return {
    server,
    handle,
    service,
    gateway,
    call,
    report,
    drain: (deadlineMs) => (server.listening ? drains.drain(deadlineMs) : Promise.resolve()),
    async close() {
      stopHousekeeping();
      if (server.listening) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
      mailer.close();
      await options.store.flush();
    },
  };
}
