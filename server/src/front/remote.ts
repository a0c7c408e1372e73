/**
 * A front on a host of its own: `npm run front` (`node server/dist/front/remote.js`). It reads its
 * settings from its own environment, as the core reads its own: FRONT_LINK_ADDRESS (the core's
 * host:port) and FRONT_LINK_SECRET (the core's) are required, FRONT_LINK_TLS_CERT, _KEY and _CA
 * are needed when the core has them; PORT and HOST say where it serves
 * HTTP; the body limits, the per-address limits and TRUST_PROXY are applied here as set, not shared
 * out as among fronts forked by the core. The body limits must be the core's, or a request the core
 * would refuse as too long drops the link (the front then reconnects).
 *
 * It serves HTTP once its first link to the core is up, answers 503 while the link is down, and
 * stops on SIGTERM or SIGINT. The secret goes into no log line. Its `/metrics` shows the core's
 * figures and its own, labelled `process` with FRONT_NAME (its host name and port by default).
 */
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Level } from 'pino';
import type { Logger } from '../ops/index.js';
import { createLogger, lineLog, VERSION } from '../ops/index.js';
import type { Env } from '../settings.js';
import { loadSettings, SettingsError, settingWarnings } from '../settings.js';
import { linkFrameBytes, readLinkTls } from './core.js';
import { frontHttpLimits } from './httpLimits.js';
import type { FrontSettings } from './serve.js';
import { serveFront } from './serve.js';

/** The client's built files, as the core serves them: `dist/` of the project. */
const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');

/** The front's settings from an environment; a `SettingsError` names what is missing or wrong. */
function remoteFrontSettings(env: Env): FrontSettings & { readonly logLevel: Level } {
  const settings = loadSettings(env);
  const link = settings.frontLinkAddress;
  if (link === undefined) throw new SettingsError('FRONT_LINK_ADDRESS (the core, host:port) is required');
  if (settings.frontLinkSecret === undefined) {
    throw new SettingsError("FRONT_LINK_SECRET (the core's, 64 to 256 hex digits) is required");
  }
  const limits = frontHttpLimits(settings);
  return {
    // Two fronts on one host differ by their ports.
    name: settings.frontName ?? `front@${hostname()}:${settings.port}`,
    coreGathersMetrics: false,
    port: settings.port,
    host: settings.host,
    ...limits,
    staticDir: STATIC_DIR,
    // The stand-in graph lives in the core, which only its own fronts reach on loopback.
    graphPort: undefined,
    link,
    secret: settings.frontLinkSecret,
    tls: settings.frontLinkTls === undefined ? undefined : readLinkTls(settings.frontLinkTls),
    linkBufferBytes: settings.frontLinkBufferBytes,
    linkFrameBytes: linkFrameBytes(limits.maxBodyBytes),
    metricsToken: settings.metricsToken,
    metricsElsewhere: settings.metricsPort !== undefined,
    metricsPort: settings.metricsPort,
    healthTimeoutMs: settings.healthTimeoutMs,
    shutdownTimeoutMs: settings.shutdownTimeoutMs,
    logLevel: settings.logLevel,
  };
}

function exit(logger: Logger, code: number, message: string): never {
  logger.fatal(message);
  logger.flush();
  process.exit(code);
}

function main(): void {
  let logger = createLogger({ level: 'info' });
  let options: ReturnType<typeof remoteFrontSettings>;
  try {
    options = remoteFrontSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) exit(logger, 2, `Pellora front: ${error.message}`);
    throw error;
  }
  const { logLevel, ...settings } = options;
  logger = createLogger({ level: logLevel });
  for (const warning of settingWarnings(process.env)) logger.warn(`Pellora front: ${warning}`);
  const core = 'path' in settings.link ? settings.link.path : `${settings.link.host}:${settings.link.port}`;
  logger.info({ core, version: VERSION }, `Pellora front ${VERSION}: connecting to the core at ${core}`);
  const served = serveFront(settings, {
    log: lineLog(logger, 'front', 'warn'),
    onListening(port) {
      logger.info({ port }, `Pellora front is serving on ${settings.host}:${port}`);
    },
    onFailed(error) {
      exit(logger, 1, `Pellora front: cannot listen: ${error.message}`);
    },
    onOperatorPort(port) {
      logger.info({ port }, `Pellora front: /metrics and /healthz on 127.0.0.1:${port}`);
    },
  });
  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, `Pellora front: ${signal}, stopping`);
    await served.stop();
    logger.flush();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main();
