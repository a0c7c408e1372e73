/**
 * The whole reference back end: SQLite store, profile service, embedded XMPP-over-BOSH endpoint as
 * its push gateway, the stand-in graph while no real graph is configured, and the built client.
 * `main.ts` runs it from the environment; browser tests start it in-process. With FRONT_PROCESSES
 * above 0 this process keeps all of that but HTTP, which that many front processes serve.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { App } from './app.js';
import { createApp, DEFAULT_STATIC_DIR } from './app.js';
import type { DemoNeighbours } from './demo/index.js';
import { createDemoNeighbours, seededRandom } from './demo/index.js';
import type { Fronts } from './front/index.js';
import { startFronts } from './front/index.js';
import { createGraphStandIn } from './graph/index.js';
import { reencodeStoredPictures } from './profile/index.js';
import type { Random } from './runtime.js';
import { cryptoRandom, systemClock } from './runtime.js';
import type { Env, Settings } from './settings.js';
import { loadSettings } from './settings.js';
import { SqliteProfileStore } from './storage/index.js';
import { pictureBodyBytes } from './web/index.js';
import type { BoshEndpoint } from './xmpp/index.js';
import { createBoshEndpoint } from './xmpp/index.js';

export type RunningSystem = {
  readonly settings: Settings;
  readonly app: App;
  readonly store: SqliteProfileStore;
  readonly bosh: BoshEndpoint;
  /** The simulated neighbours, when `DEMO_NEIGHBOURS` asks for some. */
  readonly demo: DemoNeighbours | undefined;
  /** The port actually bound (PORT 0 picks a free one). */
  readonly port: number;
  /** The front processes serving HTTP, when FRONT_PROCESSES asks for some. */
  readonly fronts: Fronts | undefined;
  /** Stops taking requests, ends the XMPP sessions and closes the database. */
  close(): Promise<void>;
};

export type SystemOptions = {
  /** The built client; `dist/` of the repository by default. */
  readonly staticDir?: string;
  readonly log?: (line: string) => void;
  /** The demo neighbours' draws; by `DEMO_SEED`, else unpredictable. */
  readonly demoRandom?: Random;
  /** The demo neighbours' time between steps. */
  readonly demoStepMs?: number;
};

export async function startSystem(env: Env, options: SystemOptions = {}): Promise<RunningSystem> {
  const settings = loadSettings(env);
  const store = new SqliteProfileStore({ dataDir: settings.dataDir });
  try {
    // Once, before anyone is answered: no stored picture goes out as it arrived before.
    await reencodeStoredPictures(store, settings, { log: options.log ?? ((line) => console.log(line)) });
  } catch (error) {
    store.close();
    throw error;
  }
  const bosh = createBoshEndpoint({
    domain: settings.xmppDomain,
    credentials: store.credentials,
    loginTimeoutMs: settings.boshLoginTimeoutMs,
    loginsPerAddress: settings.boshLoginsPerAddress,
    loginsMax: settings.boshLoginsMax,
    maxSessions: settings.boshMaxSessions,
    liveGraceMs: settings.boshLiveGraceMs,
    pushHoldMs: settings.boshPushHoldMs,
    pushHoldMax: settings.boshPushHoldMax,
    throttle: {
      freePerAddress: settings.loginFreeFailuresPerAddress,
      freePerAccount: settings.loginFreeFailuresPerAccount,
      maxDelayMs: settings.loginMaxDelayMs,
    },
  });
  // The development sign-in's graph, while no real graph service is configured.
  const graph = settings.graphStandIn ? createGraphStandIn() : undefined;
  const app = createApp({
    settings,
    store,
    gateway: bosh.gateway,
    bosh,
    graph,
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    ...(options.log === undefined ? {} : { log: options.log }),
  });
  let demo: DemoNeighbours | undefined;
  if (settings.demoNeighbours > 0) {
    demo = createDemoNeighbours({
      count: settings.demoNeighbours,
      service: app.service,
      identityFile: join(settings.dataDir, 'demo-neighbours.json'),
      radiusM: settings.maxRadiusM,
      clock: systemClock,
      random:
        options.demoRandom ??
        (settings.demoSeed === undefined ? cryptoRandom : seededRandom(settings.demoSeed)),
      secrets: cryptoRandom,
      stepMs: Math.max(options.demoStepMs ?? 4000, settings.reportIntervalMs),
      log: options.log ?? ((line) => console.log(line)),
    });
  }
  let fronts: Fronts | undefined;
  try {
    // Listening for reports before the first can arrive.
    await demo?.start();
    if (settings.frontProcesses > 0) {
      fronts = await startFronts({
        count: settings.frontProcesses,
        port: settings.port,
        host: settings.host,
        maxBodyBytes: pictureBodyBytes(
          settings.maxBodyBytes,
          settings.maxPlainBodyBytes,
          settings.maxImageBytes,
        ),
        maxPlainBodyBytes: settings.maxPlainBodyBytes,
        largeBodiesPerAddress: settings.largeBodiesPerAddress,
        largeBodiesPerAddressPerMinute: settings.largeBodiesPerAddressPerMinute,
        headersTimeoutMs: settings.headersTimeoutMs,
        requestTimeoutMs: settings.requestTimeoutMs,
        maxConnections: settings.maxConnections,
        maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
        corsOrigins: settings.corsOrigins,
        trustProxy: settings.trustProxy,
        staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
        call: app.call,
        bosh,
        ...(graph === undefined ? {} : { graph }),
        log: options.log ?? ((line) => console.error(line)),
      });
    } else {
      await new Promise<void>((resolve, reject) => {
        app.server.once('error', reject);
        app.server.listen(settings.port, settings.host, () => {
          app.server.off('error', reject);
          resolve();
        });
      });
    }
  } catch (error) {
    await demo?.close();
    bosh.close();
    await app.close();
    store.close();
    throw error;
  }
  demo?.run();
  const port = fronts?.port ?? (app.server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  return {
    settings,
    app,
    store,
    bosh,
    demo,
    port,
    fronts,
    close() {
      closed ??= (async () => {
        // The neighbours leave first, while their matches can still hear of it.
        await demo?.close();
        bosh.close();
        // After the endpoint's last answers, which the fronts still pass on.
        await fronts?.close();
        await app.close();
        store.close();
      })();
      return closed;
    },
  };
}
