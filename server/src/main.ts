/**
 * Entry point of the reference back end: reads the settings, opens the store, serves, prints the
 * address to open, and on SIGINT or SIGTERM stops taking requests and closes the database.
 */
import { networkInterfaces } from 'node:os';
import { createApp } from './app.js';
import { createGraphStandIn } from './graph/index.js';
import { loadSettings, SettingsError } from './settings.js';
import { SqliteProfileStore } from './storage/index.js';
import type { XmppGateway } from './xmpp/gateway.js';

/** Until the XMPP endpoint is mounted, pushes have nowhere to go and nobody is live. */
const noXmpp: XmppGateway = {
  deliver: () => {},
  isLive: () => false,
};

function addresses(host: string, port: number): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  if (!wildcard) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const found = [`http://localhost:${port}/`];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? [])
      if (a.family === 'IPv4' && !a.internal) found.push(`http://${a.address}:${port}/`);
  }
  return found;
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Pellora: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const store = new SqliteProfileStore({ dataDir: settings.dataDir });
  const app = createApp({
    settings,
    store,
    gateway: noXmpp,
    // The development sign-in's graph, while no real graph service is configured.
    graph: settings.graphStandIn ? createGraphStandIn() : undefined,
  });
  app.server.on('error', (error) => {
    console.error(`Pellora: cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
    store.close();
    process.exit(1);
  });
  app.server.listen(settings.port, settings.host, () => {
    const bound = app.server.address();
    const port = typeof bound === 'object' && bound !== null ? bound.port : settings.port;
    console.log(`Pellora reference back end is running. Open ${addresses(settings.host, port).join(' or ')}`);
    console.log(
      `Data: ${settings.dataDir}${settings.smtpUrl === undefined ? ' (mail goes to outbox/)' : ''}`,
    );
    if (settings.host === '127.0.0.1' || settings.host === 'localhost') {
      console.log('Only this machine can reach it; set HOST=0.0.0.0 to open it to the local network.');
    }
  });

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log(`Pellora: ${signal}, stopping`);
    await app.close();
    store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

await main();
