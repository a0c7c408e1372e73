/**
 * The back end's log: one JSON object a line (pino), with `level`, `time`, `pid`, `component` and
 * `msg`. Nothing logs a request's body or query; the redaction below is the net under that rule, for
 * the fields that must never reach a log file whatever a later line passes in.
 */
import type { DestinationStream, Level, Logger } from 'pino';
import pino from 'pino';

export type { Logger } from 'pino';

/** Field names, as the client and the store spell them, that are censored wherever they appear. */
const SECRET_FIELDS = [
  'password',
  'Password',
  'code',
  'Code',
  'token',
  'Token',
  'UserToken',
  'authorization',
  'udid',
  'UDID',
  'deviceUDID',
  'DeviceUDID',
  'latitude',
  'Latitude',
  'longitude',
  'Longitude',
  'Altitude',
  'picture',
  'jpeg',
  'StrUserImage',
  'UserImage',
  'credentials',
];

export const REDACTED_PATHS: readonly string[] = SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]);

export type LoggerOptions = {
  readonly level: Level;
  /** Standard output by default. */
  readonly destination?: DestinationStream;
};

export function createLogger(options: LoggerOptions): Logger {
  return pino(
    {
      level: options.level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: [...REDACTED_PATHS], censor: '[redacted]' },
    },
    options.destination ?? pino.destination({ dest: 1, sync: false }),
  );
}

/** A line logger of one component at one level, for the parts that log plain lines. */
export const lineLog =
  (logger: Logger, component: string, level: 'info' | 'warn' | 'error') =>
  (line: string): void => {
    logger.child({ component })[level](line);
  };
