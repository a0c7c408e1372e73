/** A front's HTTP limits as the settings give them, for the fronts the core forks and those elsewhere. */
import type { Settings } from '../settings.js';
import { pictureBodyBytes } from '../web/index.js';
import type { FrontStart } from './protocol.js';

export type FrontHttpLimits = Pick<
  FrontStart,
  | 'maxBodyBytes'
  | 'maxPlainBodyBytes'
  | 'largeBodiesPerAddress'
  | 'largeBodiesPerAddressPerMinute'
  | 'largeBodiesMax'
  | 'largeBodiesPerSecond'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'corsOrigins'
  | 'trustProxy'
  | 'accessLog'
>;

export const frontHttpLimits = (settings: Settings): FrontHttpLimits => ({
  maxBodyBytes: pictureBodyBytes(settings.maxBodyBytes, settings.maxPlainBodyBytes, settings.maxImageBytes),
  maxPlainBodyBytes: settings.maxPlainBodyBytes,
  largeBodiesPerAddress: settings.largeBodiesPerAddress,
  largeBodiesPerAddressPerMinute: settings.largeBodiesPerAddressPerMinute,
  largeBodiesMax: settings.largeBodiesMax,
  largeBodiesPerSecond: settings.largeBodiesPerSecond,
  headersTimeoutMs: settings.headersTimeoutMs,
  requestTimeoutMs: settings.requestTimeoutMs,
  maxConnections: settings.maxConnections,
  maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
  corsOrigins: settings.corsOrigins,
  trustProxy: settings.trustProxy,
  accessLog: settings.accessLog,
});
