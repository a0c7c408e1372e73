/**
 * The whole reference back end in one process: SQLite store, profile service, embedded XMPP-over-BOSH
 * endpoint as its push gateway, the stand-in graph while no real graph is configured, and the built
 * client. `main.ts` runs it from the environment; browser tests start it in-process.
 */
import type { AddressInfo } from 'node:net';
import type { App } from './app.js';
import { createApp } from './app.js';
import { createGraphStandIn } from './graph/index.js';
import type { Env, Settings } from './settings.js';
import { loadSettings } from './settings.js';
import { SqliteProfileStore } from './storage/index.js';
import type { BoshEndpoint } from './xmpp/index.js';
import { createBoshEndpoint } from './xmpp/index.js';

export type RunningSystem = {
  readonly settings: Settings;
  readonly app: App;
  readonly store: SqliteProfileStore;
  readonly bosh: BoshEndpoint;
  /** The port actually bound (PORT 0 picks a free one). */
  readonly port: number;
  /** Stops taking requests, ends the XMPP sessions and closes the database. */
  close(): Promise<void>;
};

export type SystemOptions = {
  /** The built client; `dist/` of the repository by default. */
  readonly staticDir?: string;
  readonly log?: (line: string) => void;
};

export async function startSystem(env: Env, options: SystemOptions = {}): Promise<RunningSystem> {
  const settings = loadSettings(env);
  const store = new SqliteProfileStore({ dataDir: settings.dataDir });
  const bosh = createBoshEndpoint({ domain: settings.xmppDomain, credentials: store.credentials });
  const app = createApp({
    settings,
    store,
    gateway: bosh.gateway,
    bosh,
    // The development sign-in's graph, while no real graph service is configured.
    graph: settings.graphStandIn ? createGraphStandIn() : undefined,
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    ...(options.log === undefined ? {} : { log: options.log }),
  });
  try {
    await new Promise<void>((resolve, reject) => {
      app.server.once('error', reject);
      app.server.listen(settings.port, settings.host, () => {
        app.server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    bosh.close();
    store.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  return {
    settings,
    app,
    store,
    bosh,
    port,
    close() {
      closed ??= (async () => {
        bosh.close();
        await app.close();
        store.close();
      })();
      return closed;
    },
  };
}
