/**
 * Entry point of the reference back end: reads the settings, opens the store, serves, logs the
 * address to open, and on SIGINT or SIGTERM stops taking connections, answers the requests in flight
 * (within `SHUTDOWN_TIMEOUT_MS`), ends the held BOSH polls, closes the database and exits 0. A store
 * that does not answer at start ends it with one line naming the database (never its password). With
 * front processes, this process is the core: it stops them, and they go when it goes. Everything it
 * says goes to the JSON log on standard output.
 */
import { networkInterfaces } from 'node:os';
import type { Logger } from './ops/index.js';
import { createLogger, VERSION } from './ops/index.js';
import { StoreUnavailable } from './profile/index.js';
import { loadSettings, SettingsError, settingWarnings } from './settings.js';
import { startFailure } from './startFailure.js';
import type { RunningSystem } from './system.js';
import { startSystem } from './system.js';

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

/** Time past the deadline for the rest of a stop: the fronts, the mailer, the database. */
const GRACE_MS = 5000;

/** Logs the last words and leaves once they are written. */
function exit(logger: Logger, code: number, message: string): never {
  logger.fatal(message);
  logger.flush();
  process.exit(code);
}

async function main(): Promise<void> {
  let logger = createLogger({ level: 'info' });
  let system: RunningSystem;
  try {
    logger = createLogger({ level: loadSettings(process.env).logLevel });
    for (const warning of settingWarnings(process.env)) logger.warn(`Pellora: ${warning}`);
    logger.info({ version: VERSION, node: process.versions.node }, `Pellora ${VERSION} starting`);
    system = await startSystem(process.env, { logger });
  } catch (error) {
    if (error instanceof SettingsError) exit(logger, 2, `Pellora: ${error.message}`);
    if (error instanceof StoreUnavailable) exit(logger, 1, `Pellora: ${error.reason}`);
    const line = startFailure(error);
    if (line !== undefined) exit(logger, 1, `Pellora: ${line}`);
    throw error;
  }
  const { settings, port } = system;
  const open = addresses(settings.host, port);
  logger.info({ addresses: open }, `Pellora reference back end is running. Open ${open.join(' or ')}`);
  // On a terminal the address stands out as plain text, beside the JSON lines meant for a collector.
  if (process.stderr.isTTY)
    process.stderr.write(`\n  Pellora ${VERSION} is running: open ${open.join(' or ')}\n\n`);
  logger.info(
    { dataDir: settings.dataDir },
    `Data: ${settings.dataDir}${settings.smtpUrl === undefined ? ' (mail goes to outbox/)' : ''}`,
  );
  if (system.metricsPort !== undefined) {
    logger.info(
      { metricsPort: system.metricsPort },
      `/metrics and /healthz: http://127.0.0.1:${system.metricsPort}/ (no longer on port ${port})`,
    );
  }
  if (system.fronts !== undefined && settings.frontLinkAddress !== undefined) {
    const at = system.fronts.linkAddress;
    logger.info(
      { frontLink: 'port' in at ? `${at.host}:${at.port}` : at.path },
      `Fronts on other hosts connect to ${'port' in at ? `${at.host}:${at.port}` : at.path}`,
    );
  }
  if (system.fronts !== undefined && settings.frontProcesses > 0) {
    const pids = system.fronts.pids();
    logger.info(
      { fronts: pids },
      `HTTP is served by ${settings.frontProcesses} front processes: ${pids.join(', ')}`,
    );
  }
  if (settings.host === '127.0.0.1' || settings.host === 'localhost') {
    logger.info('Only this machine can reach it; set HOST=0.0.0.0 to open it to the local network.');
  }

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, `Pellora: ${signal}, stopping`);
    // The close cuts what is left at the deadline; this is for a close that hangs even so.
    setTimeout(
      () =>
        exit(logger, 1, `Pellora: not stopped ${settings.shutdownTimeoutMs + GRACE_MS} ms after ${signal}`),
      settings.shutdownTimeoutMs + GRACE_MS,
    ).unref();
    try {
      await system.close();
    } catch (error) {
      // Every part was stopped all the same; what did not stop cleanly is said in one line.
      exit(logger, 1, `Pellora: stopped, but ${error instanceof Error ? error.message : String(error)}`);
    }
    logger.info('Pellora: stopped');
    logger.flush();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

await main();
