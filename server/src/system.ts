/**
 * The whole reference back end: the store (SQLite, or PostgreSQL by `DATABASE_URL`), profile
 * service, embedded XMPP-over-BOSH endpoint as its push gateway, the stand-in graph while no real
 * graph is configured, and the built client.
 * `main.ts` runs it from the environment; browser tests start it in-process. With FRONT_PROCESSES
 * above 0 this process keeps all of that but HTTP, which that many front processes serve.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { App } from './app.js';
import { createApp, DEFAULT_STATIC_DIR } from './app.js';
import type { CredentialSource } from './auth/scram.js';
import type { DemoNeighbours, DemoService } from './demo/index.js';
import { createDemoNeighbours, seededRandom } from './demo/index.js';
import type { Fronts } from './front/index.js';
import { frontHttpLimits, readLinkTls, startFronts } from './front/index.js';
import { createGraphStandIn } from './graph/index.js';
import { parseTrustedProxies, TRUST_NO_PROXY } from './net/index.js';
import type { Health, Logger, Metrics, OperatorSource } from './ops/index.js';
import {
  accessLog,
  answerOperator,
  checkHealth,
  createLogger,
  createMetrics,
  HEALTH_CALL,
  lineLog,
  METRICS_CALL,
  renderMetrics,
  serveOperatorPort,
} from './ops/index.js';
import type { AccountVouching } from './profile/index.js';
import { reencodeStoredPictures, StoreUnavailable } from './profile/index.js';
import type { Random } from './runtime.js';
import { cryptoRandom, systemClock } from './runtime.js';
import type { Env, Settings } from './settings.js';
import { loadSettings } from './settings.js';
import { loadOrCreateKey, openStore, type Store } from './storage/index.js';
import type { Mounted } from './web/index.js';
import type { BoshEndpoint, EjabberdGateway } from './xmpp/index.js';
import { createBoshEndpoint, ejabberdGateway, embeddedGateway } from './xmpp/index.js';

export type RunningSystem = {
  readonly settings: Settings;
  readonly app: App;
  readonly store: Store;
  readonly bosh: BoshEndpoint;
  /** The simulated neighbours, when `DEMO_NEIGHBOURS` asks for some. */
  readonly demo: DemoNeighbours | undefined;
  /** The port actually bound (PORT 0 picks a free one). */
  readonly port: number;
  /** The front processes serving HTTP, when FRONT_PROCESSES asks for some. */
  readonly fronts: Fronts | undefined;
  /** The loopback port of `/metrics` and `/healthz` when `METRICS_PORT` asks for one (0: the port bound). */
  readonly metricsPort: number | undefined;
  readonly metrics: Metrics;
  readonly logger: Logger;
  /**
   * Turns `/healthz` to 503, takes no new connections, ends the XMPP sessions (held polls get their
   * terminate), answers the requests in flight within `SHUTDOWN_TIMEOUT_MS` and closes the database.
   * Every part is stopped even when one fails; then it rejects with `StopIncomplete`.
   */
  close(): Promise<void>;
};

/** A stop that went to its end but found faults on the way, each in a line of its own. */
export class StopIncomplete extends Error {
  constructor(readonly failures: readonly string[]) {
    super(failures.join('; '));
  }
}

export type SystemOptions = {
  /** The built client; `dist/` of the repository by default. */
  readonly staticDir?: string;
  /** The JSON log; on standard output at `LOG_LEVEL` by default. */
  readonly logger?: Logger;
  /** Takes every plain line the parts log instead of the JSON log, for tests that read them. */
  readonly log?: (line: string) => void;
  /** The demo neighbours' draws; by `DEMO_SEED`, else unpredictable. */
  readonly demoRandom?: Random;
  /** The demo neighbours' time between steps. */
  readonly demoStepMs?: number;
  /** A deployment's check of new accounts (`AccountVouching`); none by default. */
  readonly vouch?: AccountVouching;
};

type Lines = (component: string, level: 'info' | 'warn' | 'error') => (line: string) => void;

/**
 * The XMPP side as the settings ask: ejabberd's gateway when it is the XMPP server, and the
 * embedded endpoint always (with ejabberd it takes no logins).
 */
function xmppServers(
  settings: Settings,
  credentials: CredentialSource,
  lines: Lines,
): { ejabberd: EjabberdGateway | undefined; bosh: BoshEndpoint } {
  const ejabberd =
    settings.xmppServer === 'ejabberd'
      ? ejabberdGateway({
          apiUrl: settings.ejabberdApiUrl,
          domain: settings.xmppDomain,
          credential: settings.ejabberdApiCredential,
          pushHoldS: settings.ejabberdPushHoldS,
          livenessCacheMs: settings.ejabberdLivenessCacheMs,
          sessionsRefreshMs: settings.ejabberdSessionsRefreshMs,
        })
      : undefined;
  const bosh = createBoshEndpoint({
    log: lines('xmpp', 'error'),
    domain: settings.xmppDomain,
    // With ejabberd the phones log in there; a login here would never hear a push.
    credentials: ejabberd === undefined ? credentials : () => undefined,
    loginTimeoutMs: settings.boshLoginTimeoutMs,
    loginsPerAddress: settings.boshLoginsPerAddress,
    loginsMax: settings.boshLoginsMax,
    maxSessions: settings.boshMaxSessions,
    deviceKey: loadOrCreateKey(join(settings.dataDir, 'device-token.key')),
    deviceTokenMs: settings.deviceTokenDays * 86_400_000,
    liveGraceMs: settings.boshLiveGraceMs,
    pushHoldMs: settings.boshPushHoldMs,
    pushHoldMax: settings.boshPushHoldMax,
    throttle: {
      freePerAddress: settings.loginFreeFailuresPerAddress,
      freePerAccount: settings.loginFreeFailuresPerAccount,
      maxDelayMs: settings.loginMaxDelayMs,
    },
  });
  return { ejabberd, bosh };
}

/** The demo neighbours `DEMO_NEIGHBOURS` asks for, none when it asks for none. */
function demoNeighbours(
  settings: Settings,
  options: SystemOptions,
  service: DemoService,
  lines: Lines,
): DemoNeighbours | undefined {
  if (settings.demoNeighbours <= 0) return undefined;
  return createDemoNeighbours({
    count: settings.demoNeighbours,
    service,
    identityFile: join(settings.dataDir, 'demo-neighbours.json'),
    radiusM: settings.maxRadiusM,
    clock: systemClock,
    random:
      options.demoRandom ??
      (settings.demoSeed === undefined ? cryptoRandom : seededRandom(settings.demoSeed)),
    secrets: cryptoRandom,
    stepMs: Math.max(options.demoStepMs ?? 4000, settings.reportIntervalMs),
    log: lines('demo', 'info'),
  });
}

/** `/healthz` and `/metrics` on the service's own port. */
function operatorRoutes(settings: Settings, health: () => Promise<Health>, metrics: Metrics): Mounted {
  const source: OperatorSource = {
    health,
    metrics: async () => ({ text: await metrics.text(), contentType: metrics.contentType }),
    metricsToken: settings.metricsToken,
    trustedProxies: parseTrustedProxies(settings.trustProxy) ?? TRUST_NO_PROXY,
    metricsElsewhere: settings.metricsPort !== undefined,
  };
  return {
    handle(req, res) {
      answerOperator(req, res, new URL(req.url ?? '/', 'http://localhost').pathname, source);
    },
  };
}

/** What the fronts pass on to this process, and what it answers for the whole system. */
type FrontParts = {
  readonly app: App;
  readonly bosh: BoshEndpoint;
  readonly graph: Mounted | undefined;
  readonly health: () => Promise<Health>;
  readonly metrics: Metrics;
  /** The fronts once they are started, for their figures. */
  readonly fronts: () => Fronts | undefined;
};

/** The fronts as the settings have them, what they pass on answered by this process. */
function frontsFor(
  settings: Settings,
  options: SystemOptions,
  parts: FrontParts,
  lines: Lines,
): Promise<Fronts> {
  const { app, bosh, graph, health, metrics } = parts;
  return startFronts({
    count: settings.frontProcesses,
    port: settings.port,
    host: settings.host,
    ...frontHttpLimits(settings),
    staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
    // The fronts share one port, so a scrape cannot choose its front: each passes `/healthz`
    // and `/metrics` on to this process, which answers for the whole system, its own fronts'
    // figures gathered with its own.
    call: async (name, body, query, client) => {
      if (name === HEALTH_CALL) {
        const h = await health();
        return h.ready ? { status: 200, value: { status: 'ready' } } : { status: 503, error: h.reason };
      }
      if (name === METRICS_CALL) {
        const [own, forked] = await Promise.all([
          metrics.json(),
          // Within the time the asking front waits for the whole answer.
          parts.fronts()?.metrics(settings.healthTimeoutMs / 2) ?? [],
        ]);
        return { status: 200, value: [own, ...forked].flat() };
      }
      return app.call(name, body, query, client);
    },
    report: (input, client) => app.report(input, client),
    metricsToken: settings.metricsToken,
    metricsElsewhere: settings.metricsPort !== undefined,
    healthTimeoutMs: settings.healthTimeoutMs,
    shutdownTimeoutMs: settings.shutdownTimeoutMs,
    bosh,
    ...(graph === undefined ? {} : { graph }),
    log: lines('front', 'warn'),
    dataDir: settings.dataDir,
    linkBufferBytes: settings.frontLinkBufferBytes,
    ...(settings.frontLinkAddress === undefined ? {} : { linkAddress: settings.frontLinkAddress }),
    ...(settings.frontLinkSecret === undefined
      ? {}
      : { linkSecret: Buffer.from(settings.frontLinkSecret, 'hex') }),
    maxLinks: settings.frontLinkMax,
    maxPendingLinks: settings.frontLinkPendingMax,
    linkHandshakeMs: settings.frontLinkHandshakeMs,
    ...(settings.frontLinkTls === undefined ? {} : { linkTls: readLinkTls(settings.frontLinkTls) }),
  });
}

function listen(server: App['server'], port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Runs each stop in turn; a part that fails to stop (a presence write the full disk refused) stops
 * none of the rest, and every failure is told at the end.
 */
async function stopEach(stops: ReadonlyArray<() => unknown>): Promise<void> {
  const failures = new Set<string>();
  for (const stop of stops) {
    try {
      await stop();
    } catch (error) {
      failures.add(
        error instanceof StoreUnavailable
          ? error.reason
          : error instanceof Error
            ? error.message
            : String(error),
      );
    }
  }
  if (failures.size > 0) throw new StopIncomplete([...failures]);
}

export async function startSystem(env: Env, options: SystemOptions = {}): Promise<RunningSystem> {
  const settings = loadSettings(env);
  const logger = options.logger ?? createLogger({ level: settings.logLevel });
  const lines = (component: string, level: 'info' | 'warn' | 'error') =>
    options.log ?? lineLog(logger, component, level);
  const metrics = createMetrics();
  // The embedded endpoint checks logins against the store; with ejabberd the phones log in there.
  const { store, credentials } = await openStore(settings);
  try {
    // Once, before anyone is answered: no stored picture goes out as it arrived before.
    await reencodeStoredPictures(store, settings, { log: lines('pictures', 'info') });
  } catch (error) {
    await store.close();
    throw error;
  }
  const { ejabberd, bosh } = xmppServers(settings, credentials, lines);
  // The development sign-in's graph, while no real graph service is configured.
  const graph = settings.graphStandIn ? createGraphStandIn() : undefined;
  let stopping = false;
  const health = (): Promise<Health> =>
    stopping
      ? Promise.resolve({ ready: false, reason: 'shutting down' })
      : checkHealth(
          {
            store: () => store.ping(),
            xmpp: () => (ejabberd === undefined ? bosh.isOpen() : ejabberd.ping()),
          },
          settings.healthTimeoutMs,
        );
  const operator = operatorRoutes(settings, health, metrics);
  const operations = logger.child({ component: 'operations' });
  const app = createApp({
    settings,
    store: metrics.timedStore(store),
    gateway: metrics.countedGateway(ejabberd ?? embeddedGateway(bosh.gateway)),
    ...(ejabberd === undefined ? { bosh } : {}),
    graph,
    operator,
    ...(settings.accessLog ? { accessLog: accessLog(logger) } : {}),
    onAnswer(operation, answer, seconds) {
      metrics.answered(operation, answer, seconds);
      // Name, status and time only: bodies and queries carry positions, codes and pictures.
      if (operations.isLevelEnabled('debug')) {
        operations.debug(
          { operation, status: answer.status, ms: Math.round(seconds * 1e4) / 10 },
          'answered',
        );
      }
    },
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    ...(options.vouch === undefined ? {} : { vouch: options.vouch }),
    log: lines('service', 'error'),
  });
  metrics.observe({
    // ejabberd's count, asked at most once per refresh and waited for no longer than a health check.
    sessions: () =>
      ejabberd === undefined ? bosh.sessionCount() : ejabberd.sessionCount(settings.healthTimeoutMs),
    visible: () => app.service.visibleCount,
  });
  const demo = demoNeighbours(settings, options, app.service, lines);
  let fronts: Fronts | undefined;
  let operatorPort: Awaited<ReturnType<typeof serveOperatorPort>> | undefined;
  try {
    // The stored users are back before anyone is answered.
    await app.service.ready;
    // Listening for reports before the first can arrive.
    await demo?.start();
    // Fronts forked here, or fronts on other hosts (FRONT_LINK_ADDRESS), or both.
    if (settings.frontProcesses > 0 || settings.frontLinkAddress !== undefined) {
      fronts = await frontsFor(
        settings,
        options,
        { app, bosh, graph, health, metrics, fronts: () => fronts },
        lines,
      );
    }
    if (settings.metricsPort !== undefined) {
      // The whole system's figures, the forked fronts' gathered with this process's own.
      operatorPort = await serveOperatorPort(settings.metricsPort, {
        health,
        metricsToken: settings.metricsToken,
        metrics: async () => {
          const forked = (await fronts?.metrics(settings.healthTimeoutMs / 2)) ?? [];
          return {
            text: await renderMetrics([await metrics.json(), ...forked]),
            contentType: metrics.contentType,
          };
        },
      });
    }
    // Without fronts of its own this process serves HTTP itself.
    if (settings.frontProcesses === 0) {
      await listen(app.server, settings.port, settings.host);
    }
  } catch (error) {
    await operatorPort?.close();
    await demo?.close();
    await fronts?.close();
    bosh.close();
    await app.close();
    await store.close();
    throw error;
  }
  demo?.run();
  const port =
    settings.frontProcesses > 0 && fronts !== undefined
      ? fronts.port
      : (app.server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  return {
    settings,
    app,
    store,
    bosh,
    demo,
    port,
    fronts,
    metricsPort: operatorPort?.port,
    metrics,
    logger,
    close() {
      closed ??= (async () => {
        // Not ready from here on, so a balancer sends no more; no new connections either, while those
        // open finish what they asked, up to the deadline.
        stopping = true;
        const drained = app.drain(settings.shutdownTimeoutMs);
        await stopEach([
          // The neighbours leave first, while their matches can still hear of it.
          () => demo?.close(),
          // Held polls get their terminate now rather than at the end of their wait.
          () => bosh.close(),
          () => drained,
          // Its `/healthz` said 503 all along.
          () => operatorPort?.close(),
          // After the endpoint's last answers, which the fronts still pass on.
          () => fronts?.close(),
          () => app.close(),
          () => store.close(),
        ]);
      })();
      return closed;
    },
  };
}
