/**
 * Settings of the reference back end, read once from the environment. Every setting has a default,
 * so a fresh clone runs with none given.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { Level } from 'pino';
import { parseTrustedProxies } from './net/index.js';

export type Settings = {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Only positions reported within this window count for matching. */
  readonly matchWindowMs: number;
  /** Visible users the housekeeping pass looks at before it lets other work run. */
  readonly housekeepingSliceUsers: number;
  /** Reports implying a faster movement since the last accepted position are ignored. */
  readonly maxSpeedKmh: number;
  /** Largest search radius; larger radii are cut down to it. */
  readonly maxRadiusM: number;
  /** Sustained report rate per account: one report per this many milliseconds... */
  readonly reportIntervalMs: number;
  /** ...with bursts of up to this many reports. */
  readonly reportBurst: number;
  /** Side of the cells that positions are snapped to before matching, in metres. */
  readonly matchCellM: number;
  /** Hex key of the cells' secret offsets; unset, one is made and kept in the data folder. */
  readonly matchGridKey: string | undefined;
  /** Changes of an account's (rounded, non-zero) search radius taken per hour; more keep the last. */
  readonly radiusChangesPerHour: number;
  /** Moves of an account into another cell taken per hour; more keep it in the last. */
  readonly cellChangesPerHour: number;
  /**
   * Longest secret delay before a user leaving its cell is shown nowhere, and before one come to rest
   * is shown again; 0: every move counts at once.
   */
  readonly cellChangeDelayMs: number;
  readonly signupsPerAddressPerHour: number;
  readonly signupsPerAddressPerDay: number;
  /** Zero bits of the proof of work a sign-up or a list may carry, and how far its time may be off. */
  readonly proofBits: number;
  readonly proofMaxAgeMs: number;
  /** Sign-ups with a valid proof from one address, counted apart from those without. */
  readonly provenSignupsPerAddressPerHour: number;
  readonly provenSignupsPerAddressPerDay: number;
  /** Distinct profiles one account is shown in its alarm lists per hour and per day. */
  readonly profilesPerAccountPerHour: number;
  readonly profilesPerAccountPerDay: number;
  /** Distinct profiles all accounts of one client address are shown per hour and per day. */
  readonly profilesPerAddressPerHour: number;
  readonly profilesPerAddressPerDay: number;
  /** Accounts younger than this many hours count as new... */
  readonly newAccountHours: number;
  /** ...and the new accounts of one client address share these numbers of distinct profiles. */
  readonly newProfilesPerAddressPerHour: number;
  readonly newProfilesPerAddressPerDay: number;
  /** A new account whose lists carry a valid proof has this many of its own instead. */
  readonly newProfilesPerProvenAccountPerHour: number;
  readonly newProfilesPerProvenAccountPerDay: number;
  /** Side of the tiles over which all new accounts together are shown so many people... */
  readonly newcomerAreaM: number;
  /** ...of one tile and its eight neighbours, per hour and per day. */
  readonly newcomerProfilesPerAreaPerHour: number;
  readonly newcomerProfilesPerAreaPerDay: number;
  /** Visible hops faster than this are leaps; this many in an hour mark an account as a probe. */
  readonly probeLeapKmh: number;
  readonly probeLeaps: number;
  /** Long hops of one length in a row that mark an account as a probe. */
  readonly probeLatticeHops: number;
  /** Lists in a minute above which an account is marked as a probe. */
  readonly probeListsPerMinute: number;
  /** Failed identity checks (wrong UDID) per hour: from one address, then for one account. */
  readonly identityFailuresPerAddressPerHour: number;
  readonly identityFailuresPerAccountPerHour: number;
  readonly maxBodyBytes: number;
  /** Largest picture that may arrive, in bytes, before it is re-encoded. */
  readonly maxImageBytes: number;
  /** The only base address from which a social-login picture may be fetched. */
  readonly graphUrl: string;
  /** True when no graph address was configured: this server's own stand-in graph is used. */
  readonly graphStandIn: boolean;
  /** SMTP server address (smtp:// or smtps://); without it mail goes to the outbox folder. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  /** Verification mails per address per hour. */
  readonly mailsPerAddressPerHour: number;
  readonly xmppDomain: string;
  /** The XMPP server phones log in to: this process's own BOSH endpoint (the default) or ejabberd. */
  readonly xmppServer: 'embedded' | 'ejabberd';
  /** ejabberd's HTTP API, through which logins are given, pushes sent and liveness asked. */
  readonly ejabberdApiUrl: string;
  /** `user@domain:password` of an API user, sent as HTTP Basic; empty where the API trusts this host's address. */
  readonly ejabberdApiCredential: string;
  /** Seconds ejabberd keeps a push for a phone that is not connected. */
  readonly ejabberdPushHoldS: number;
  /** How long a phone ejabberd found connected counts as connected without asking again. */
  readonly ejabberdLivenessCacheMs: number;
  /** How old ejabberd's session count for `/metrics` may grow before it is asked again. */
  readonly ejabberdSessionsRefreshMs: number;
  /** Origins allowed to call the service from another origin (the phone app's web view). */
  readonly corsOrigins: readonly string[];
  /** How many simulated neighbours walk about the first real user; 0 (the default) for none. */
  readonly demoNeighbours: number;
  /** Fixes the demo neighbours' names, looks and walks; a new crowd every run without it. */
  readonly demoSeed: number | undefined;
  /**
   * Processes that serve HTTP in front of this one, which keeps the store, the matching and the XMPP
   * sessions; 0 (the default) serves everything from this process alone.
   */
  readonly frontProcesses: number;
  /** Bytes waiting on a link between a front and the core, either way, before its sender holds back. */
  readonly frontLinkBufferBytes: number;
  /** TCP address the core takes fronts on; unset, a Unix socket in the data folder. */
  readonly frontLinkAddress: { readonly host: string; readonly port: number } | undefined;
  /**
   * Hex secret every front proves on connecting; unset, one is drawn at each start (only fronts
   * forked here can know it, so an address other hosts reach requires one).
   */
  readonly frontLinkSecret: string | undefined;
  /** Fronts linked to the core at once, local and remote together. */
  readonly frontLinkMax: number;
  /** Connections to the core's link that have not proved the secret yet: how many, and for how long. */
  readonly frontLinkPendingMax: number;
  readonly frontLinkHandshakeMs: number;
  /** PEM files for mutual TLS on the TCP link: this process's certificate and key, the link's CA. */
  readonly frontLinkTls: { readonly cert: string; readonly key: string; readonly ca: string } | undefined;
  /** A front's name on its own figures (`npm run front`); unset, its host name and port. */
  readonly frontName: string | undefined;
  /**
   * Proxies in front of this server whose `X-Forwarded-For` names the client (addresses, or
   * "loopback"); empty (the default) counts every client by its connection's address.
   */
  readonly trustProxy: string;
  /** Bearer token `/metrics` asks for; empty (the default) opens it to requests from this machine only. */
  readonly metricsToken: string;
  /** A loopback port that serves `/metrics` and `/healthz` alone; then `PORT` no longer serves `/metrics`. */
  readonly metricsPort: number | undefined;
  /** Least level of the JSON log: fatal, error, warn, info (the default), debug or trace. */
  readonly logLevel: Level;
  /** A log line per HTTP request (route, status, time, request id; nothing personal); off by default. */
  readonly accessLog: boolean;
  /** How long `/healthz` waits for the store, the XMPP server and, on a front, the core. */
  readonly healthTimeoutMs: number;
  /** How long a stop waits for the requests in flight before it cuts the connections left. */
  readonly shutdownTimeoutMs: number;
  /** Longest side of a kept picture, in pixels; every picture is re-encoded to fit. */
  readonly pictureMaxSidePx: number;
  /** Largest kept picture, in JPEG bytes, after re-encoding. */
  readonly pictureMaxBytes: number;
  /**
   * Genuine reporters (see `reporterMinAgeHours`), on distinct networks, that report one account
   * within a day before it is hidden from everyone until an operator decides.
   */
  readonly reportsToHide: number;
  /** Accounts younger than this many hours weigh nothing towards hiding whom they report. */
  readonly reporterMinAgeHours: number;
  /** Reports kept per day from one account and from one client address; more act as blocks only. */
  readonly reportsPerAccountPerDay: number;
  readonly reportsPerAddressPerDay: number;
  /** ...and from the accounts of one client address younger than `reporterMinAgeHours`, together. */
  readonly newReportsPerAddressPerDay: number;
  /**
   * Days a ban also refuses sign-ups from the network (IPv4 /24, IPv6 /48) its account signed up
   * from; 0 never.
   */
  readonly banAddressDays: number;
  /** Days an account's sign-up network is kept (as a keyed hash), for a ban to reach it. */
  readonly signupAddressDays: number;
  /** Yeses one account may say a day, and to one other account (taken back or not). */
  readonly yesesPerAccountPerDay: number;
  readonly yesesPerPairPerDay: number;
  /** Chat messages one account may send a day in all, and a minute in one match. */
  readonly chatMessagesPerAccountPerDay: number;
  readonly chatMessagesPerMatchPerMinute: number;
  /** A match keeps at most this many of its messages, none older than this many days. */
  readonly chatKeepMessages: number;
  readonly chatKeepDays: number;
  // ---- availability under abuse: what one client may hold or ask for ----
  /** Time for a request's headers, and for the whole request (headers and body), to arrive. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** Open connections per HTTP process; never more than 90 % of its open-file limit. */
  readonly maxConnections: number;
  /** Open connections from one client address (an IPv6 /64), over all HTTP processes. */
  readonly maxConnectionsPerAddress: number;
  /** Largest body of an operation that carries no picture; the others may add one picture. */
  readonly maxPlainBodyBytes: number;
  /** Bodies above `maxPlainBodyBytes` one client address may send at once, and begin per minute. */
  readonly largeBodiesPerAddress: number;
  readonly largeBodiesPerAddressPerMinute: number;
  /** Such bodies from everyone, per HTTP process: being sent at once, and begun per second. */
  readonly largeBodiesMax: number;
  readonly largeBodiesPerSecond: number;
  /** BOSH sessions still logging in: per client address, in all, and the time they have to bind. */
  readonly boshLoginsPerAddress: number;
  readonly boshLoginsMax: number;
  readonly boshLoginTimeoutMs: number;
  /** Logged-in BOSH sessions, apart from those still logging in. */
  readonly boshMaxSessions: number;
  /** How long past its wait a BOSH session may go without a request and still count as live. */
  readonly boshLiveGraceMs: number;
  /** How long a push that found no polling session is kept for the account's next request, and how many. */
  readonly boshPushHoldMs: number;
  readonly boshPushHoldMax: number;
  /** Failed XMPP logins before each further one waits, doubling up to `loginMaxDelayMs`. */
  readonly loginFreeFailuresPerAddress: number;
  readonly loginFreeFailuresPerAccount: number;
  readonly loginMaxDelayMs: number;
  /** How long a device token, handed to a phone at its login, lets it past the account's login throttle. */
  readonly deviceTokenDays: number;
  /** Verification mails asked for by one client address per hour, and by everyone together. */
  readonly mailsPerClientPerHour: number;
  /** The same for requests with a valid proof of work, counted apart from those without. */
  readonly provenMailsPerClientPerHour: number;
  readonly mailsPerHour: number;
  /** Mails past `mailsPerHour`, one to each network (IPv4 /24, IPv6 /48) that asked for none in the hour. */
  readonly mailsForNewNetworksPerHour: number;
  /** `postgres://` address of the PostgreSQL store; unset (the default), SQLite in `dataDir`. */
  readonly databaseUrl: string | undefined;
  /** Connections the PostgreSQL store's pool may open. */
  readonly databasePoolMax: number;
};

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {}

const text = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

const whole = (env: Env, name: string, fallback: number, min: number, max: number): number => {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
};

/** Refusals name the setting, never its value: a mail server's address may carry a password. */
const address = (name: string, value: string, protocols: readonly string[]): string => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute address`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must use ${protocols.join(' or ')}, got "${url.protocol}"`);
  }
  return value;
};

/** The address is checked without ever being repeated: it may carry a password. */
const databaseUrl = (env: Env): string | undefined => {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return undefined;
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    throw new SettingsError('DATABASE_URL must be an absolute postgres:// address');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must use postgres: or postgresql:, got "${protocol}"`);
  }
  return value;
};

const xmppServer = (env: Env): 'embedded' | 'ejabberd' => {
  const value = text(env, 'XMPP_SERVER') ?? 'embedded';
  if (value !== 'embedded' && value !== 'ejabberd') {
    throw new SettingsError(`XMPP_SERVER must be "embedded" or "ejabberd", got "${value}"`);
  }
  return value;
};

const apiCredential = (env: Env): string => {
  const value = text(env, 'EJABBERD_API_CREDENTIAL') ?? '';
  // Never echoed: it holds a password.
  if (value !== '' && !/^[^:@\s]+@[^:@\s]+:.+$/.test(value)) {
    throw new SettingsError('EJABBERD_API_CREDENTIAL must read user@domain:password');
  }
  return value;
};

const linkAddress = (env: Env): { host: string; port: number } | undefined => {
  const value = text(env, 'FRONT_LINK_ADDRESS');
  if (value === undefined) return undefined;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  const port = Number(m?.[3]);
  if (m === null || port > 65535) {
    throw new SettingsError(
      `FRONT_LINK_ADDRESS must be host:port (an IPv6 host in brackets), got "${value}"`,
    );
  }
  return { host: (m[1] ?? m[2]) as string, port };
};

/** Different byte values a link secret needs: `openssl rand -hex 32` gives about 30 of 32. */
export const SECRET_MIN_DISTINCT_BYTES = 16;

/**
 * Why a secret of 32 bytes or more is too easily guessed, or undefined: a secret drawn at random
 * has many different bytes, no shorter piece that repeats and no even steps, while one typed in
 * (zeros, `deadbeef` again and again, 00 01 02 …) has few, a repeat or a count.
 */
export function secretWeakness(secret: Buffer): string | undefined {
  const distinct = new Set(secret).size;
  if (distinct === 1) return 'it is one byte over and over';
  const step = ((secret[1] as number) - (secret[0] as number) + 256) % 256;
  if (secret.every((b, i) => i === 0 || (b - (secret[i - 1] as number) + 256) % 256 === step)) {
    return 'it counts in even steps';
  }
  for (let period = 1; period <= secret.length / 2; period++) {
    if (secret.subarray(period).equals(secret.subarray(0, secret.length - period))) {
      return 'it repeats a shorter piece';
    }
  }
  if (distinct < SECRET_MIN_DISTINCT_BYTES) {
    return `it has ${distinct} different byte values, fewer than ${SECRET_MIN_DISTINCT_BYTES}`;
  }
  return undefined;
}

const linkSecret = (env: Env): string | undefined => {
  const value = text(env, 'FRONT_LINK_SECRET');
  if (value === undefined) return undefined;
  // The value itself never goes into the message.
  if (!/^(?:[0-9a-fA-F]{2}){32,128}$/.test(value)) {
    throw new SettingsError('FRONT_LINK_SECRET must be 64 to 256 hex digits');
  }
  const weakness = secretWeakness(Buffer.from(value, 'hex'));
  if (weakness !== undefined) {
    throw new SettingsError(
      `FRONT_LINK_SECRET is too weak (${weakness}): draw one with \`openssl rand -hex 32\``,
    );
  }
  return value.toLowerCase();
};

const frontName = (env: Env): string | undefined => {
  const value = text(env, 'FRONT_NAME');
  if (value === undefined) return undefined;
  if (!/^[A-Za-z0-9._:@-]{1,64}$/.test(value) || value === 'core') {
    throw new SettingsError(
      `FRONT_NAME must be 1 to 64 letters, digits or ._:@- and not "core", got "${value}"`,
    );
  }
  return value;
};

/** Only this host can reach the address: 127.0.0.0/8, ::1 or localhost. */
export const isLoopbackHost = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

const LEVELS: readonly Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

const logLevel = (env: Env): Level => {
  const value = text(env, 'LOG_LEVEL') ?? 'info';
  const level = LEVELS.find((l) => l === value);
  if (level === undefined)
    throw new SettingsError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${value}"`);
  return level;
};

const gridKey = (env: Env): string | undefined => {
  const value = text(env, 'MATCH_GRID_KEY');
  if (value !== undefined && !/^(?:[0-9a-fA-F]{2}){16,64}$/.test(value)) {
    throw new SettingsError('MATCH_GRID_KEY must be 32 to 128 hex digits');
  }
  return value?.toLowerCase();
};

const proxyList = (env: Env): string => {
  const value = text(env, 'TRUST_PROXY') ?? '';
  if (parseTrustedProxies(value) === undefined) {
    throw new SettingsError(`TRUST_PROXY must list IP addresses or "loopback", got "${value}"`);
  }
  return value;
};

const switchedOn = (env: Env, name: string): boolean => {
  const value = text(env, name) ?? 'off';
  if (value !== 'on' && value !== 'off')
    throw new SettingsError(`${name} must be "on" or "off", got "${value}"`);
  return value === 'on';
};

const hostSetting = (env: Env): string => {
  const value = text(env, 'HOST') ?? '127.0.0.1';
  const name =
    /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
  if (isIP(value) === 0 && !name.test(value)) {
    throw new SettingsError(`HOST must be an IP address or a host name, got "${value}"`);
  }
  return value;
};

export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const port = whole(env, 'PORT', 8080, 0, 65535);
  const host = hostSetting(env);
  const configuredGraph = text(env, 'GRAPH_URL');
  // The stand-in graph is this server; reached over loopback unless it listens on one address only.
  const self = host === '0.0.0.0' || host === '::' || host === 'localhost' ? '127.0.0.1' : host;
  const graph = configuredGraph ?? `http://${self.includes(':') ? `[${self}]` : self}:${port}/graph/`;
  address('GRAPH_URL', graph, ['http:', 'https:']);
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== undefined) address('SMTP_URL', smtpUrl, ['smtp:', 'smtps:']);
  const xmppDomain = text(env, 'XMPP_DOMAIN') ?? 'localhost';
  const headersTimeoutMs = whole(env, 'HEADERS_TIMEOUT_MS', 5000, 500, 600_000);
  const requestTimeoutMs = whole(env, 'REQUEST_TIMEOUT_MS', 10_000, 500, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  const frontProcesses = whole(env, 'FRONT_PROCESSES', 0, 0, 64);
  const frontLinkAddress = linkAddress(env);
  const frontLinkSecret = linkSecret(env);
  if (
    frontLinkAddress !== undefined &&
    !isLoopbackHost(frontLinkAddress.host) &&
    frontLinkSecret === undefined
  ) {
    // A secret drawn at random could not be given to fronts on other hosts.
    throw new SettingsError('FRONT_LINK_ADDRESS other hosts can reach requires FRONT_LINK_SECRET');
  }
  const frontLinkMax = whole(env, 'FRONT_LINK_MAX', 64, 1, 4096);
  const metricsPort =
    text(env, 'METRICS_PORT') === undefined ? undefined : whole(env, 'METRICS_PORT', 0, 0, 65535);
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    throw new SettingsError('METRICS_PORT must differ from PORT');
  }
  const tlsFiles = ['FRONT_LINK_TLS_CERT', 'FRONT_LINK_TLS_KEY', 'FRONT_LINK_TLS_CA'].map((name) =>
    text(env, name),
  );
  const [cert, key, ca] = tlsFiles;
  if (tlsFiles.some((f) => f !== undefined) && tlsFiles.some((f) => f === undefined)) {
    throw new SettingsError('FRONT_LINK_TLS_CERT, FRONT_LINK_TLS_KEY and FRONT_LINK_TLS_CA go together');
  }
  const frontLinkTls =
    cert === undefined || key === undefined || ca === undefined
      ? undefined
      : { cert: resolve(cwd, cert), key: resolve(cwd, key), ca: resolve(cwd, ca) };
  if (frontLinkMax < frontProcesses) {
    throw new SettingsError(`FRONT_LINK_MAX must be at least FRONT_PROCESSES (${frontProcesses})`);
  }
  return {
    port,
    host,
    dataDir: resolve(cwd, text(env, 'DATA_DIR') ?? './data'),
    matchWindowMs: whole(env, 'MATCH_WINDOW_MS', 15 * 60_000, 1000, 7 * 24 * 3_600_000),
    housekeepingSliceUsers: whole(env, 'HOUSEKEEPING_SLICE_USERS', 20_000, 100, 100_000_000),
    maxSpeedKmh: whole(env, 'MAX_SPEED_KMH', 300, 1, 100_000),
    maxRadiusM: whole(env, 'MAX_RADIUS_M', 1000, 25, 100_000),
    reportIntervalMs: whole(env, 'REPORT_INTERVAL_MS', 1000, 0, 3_600_000),
    reportBurst: whole(env, 'REPORT_BURST', 5, 1, 1000),
    matchCellM: whole(env, 'MATCH_CELL_M', 135, 10, 10_000),
    matchGridKey: gridKey(env),
    radiusChangesPerHour: whole(env, 'RADIUS_CHANGES_PER_HOUR', 10, 1, 1_000_000),
    cellChangesPerHour: whole(env, 'CELL_CHANGES_PER_HOUR', 120, 1, 1_000_000),
    cellChangeDelayMs: whole(env, 'CELL_CHANGE_DELAY_MS', 35_000, 0, 3_600_000),
    signupsPerAddressPerHour: whole(env, 'SIGNUPS_PER_ADDRESS_PER_HOUR', 10, 1, 1_000_000),
    signupsPerAddressPerDay: whole(env, 'SIGNUPS_PER_ADDRESS_PER_DAY', 30, 1, 1_000_000),
    proofBits: whole(env, 'PROOF_BITS', 18, 1, 40),
    proofMaxAgeMs: whole(env, 'PROOF_MAX_AGE_MS', 30 * 60_000, 1000, 7 * 24 * 3_600_000),
    provenSignupsPerAddressPerHour: whole(env, 'PROVEN_SIGNUPS_PER_ADDRESS_PER_HOUR', 60, 1, 1_000_000),
    provenSignupsPerAddressPerDay: whole(env, 'PROVEN_SIGNUPS_PER_ADDRESS_PER_DAY', 300, 1, 1_000_000),
    profilesPerAccountPerHour: whole(env, 'PROFILES_PER_ACCOUNT_PER_HOUR', 30, 1, 1_000_000),
    profilesPerAccountPerDay: whole(env, 'PROFILES_PER_ACCOUNT_PER_DAY', 100, 1, 1_000_000),
    profilesPerAddressPerHour: whole(env, 'PROFILES_PER_ADDRESS_PER_HOUR', 300, 1, 1_000_000),
    profilesPerAddressPerDay: whole(env, 'PROFILES_PER_ADDRESS_PER_DAY', 1000, 1, 1_000_000),
    newAccountHours: whole(env, 'NEW_ACCOUNT_HOURS', 24, 0, 24 * 365),
    newProfilesPerAddressPerHour: whole(env, 'NEW_PROFILES_PER_ADDRESS_PER_HOUR', 10, 1, 1_000_000),
    newProfilesPerAddressPerDay: whole(env, 'NEW_PROFILES_PER_ADDRESS_PER_DAY', 30, 1, 1_000_000),
    newProfilesPerProvenAccountPerHour: whole(
      env,
      'NEW_PROFILES_PER_PROVEN_ACCOUNT_PER_HOUR',
      10,
      1,
      1_000_000,
    ),
    newProfilesPerProvenAccountPerDay: whole(
      env,
      'NEW_PROFILES_PER_PROVEN_ACCOUNT_PER_DAY',
      30,
      1,
      1_000_000,
    ),
    newcomerAreaM: whole(env, 'NEWCOMER_AREA_M', 2000, 100, 100_000),
    newcomerProfilesPerAreaPerHour: whole(env, 'NEWCOMER_PROFILES_PER_AREA_PER_HOUR', 10, 1, 1_000_000_000),
    newcomerProfilesPerAreaPerDay: whole(env, 'NEWCOMER_PROFILES_PER_AREA_PER_DAY', 30, 1, 1_000_000_000),
    probeLeapKmh: whole(env, 'PROBE_LEAP_KMH', 150, 1, 100_000),
    probeLeaps: whole(env, 'PROBE_LEAPS', 2, 1, 1_000_000),
    probeLatticeHops: whole(env, 'PROBE_LATTICE_HOPS', 3, 2, 1_000_000),
    probeListsPerMinute: whole(env, 'PROBE_LISTS_PER_MINUTE', 60, 1, 1_000_000),
    identityFailuresPerAddressPerHour: whole(
      env,
      'IDENTITY_FAILURES_PER_ADDRESS_PER_HOUR',
      100,
      1,
      1_000_000,
    ),
    identityFailuresPerAccountPerHour: whole(env, 'IDENTITY_FAILURES_PER_ACCOUNT_PER_HOUR', 20, 1, 1_000_000),
    maxBodyBytes: whole(env, 'MAX_BODY_BYTES', 4 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    maxImageBytes: whole(env, 'MAX_IMAGE_BYTES', 2 * 1024 * 1024, 1024, 128 * 1024 * 1024),
    graphUrl: graph.endsWith('/') ? graph : `${graph}/`,
    graphStandIn: configuredGraph === undefined,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? `Pellora <no-reply@${xmppDomain}>`,
    mailsPerAddressPerHour: whole(env, 'MAILS_PER_ADDRESS_PER_HOUR', 5, 1, 10_000),
    xmppDomain,
    xmppServer: xmppServer(env),
    ejabberdApiUrl: address(
      'EJABBERD_API_URL',
      text(env, 'EJABBERD_API_URL') ?? 'http://127.0.0.1:5281/api',
      ['http:', 'https:'],
    ),
    ejabberdApiCredential: apiCredential(env),
    ejabberdPushHoldS: whole(env, 'EJABBERD_PUSH_HOLD_S', 60, 0, 86_400),
    ejabberdLivenessCacheMs: whole(env, 'EJABBERD_LIVENESS_CACHE_MS', 5000, 0, 60_000),
    ejabberdSessionsRefreshMs: whole(env, 'EJABBERD_SESSIONS_REFRESH_MS', 5000, 0, 3_600_000),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    demoNeighbours: whole(env, 'DEMO_NEIGHBOURS', 0, 0, 100),
    demoSeed: text(env, 'DEMO_SEED') === undefined ? undefined : whole(env, 'DEMO_SEED', 0, 0, 2 ** 32 - 1),
    frontProcesses,
    frontLinkAddress,
    frontLinkSecret,
    frontLinkMax,
    frontLinkPendingMax: whole(env, 'FRONT_LINK_PENDING_MAX', 128, 1, 65_536),
    frontLinkHandshakeMs: whole(env, 'FRONT_LINK_HANDSHAKE_MS', 2000, 100, 60_000),
    frontLinkTls,
    frontName: frontName(env),
    frontLinkBufferBytes: whole(
      env,
      'FRONT_LINK_BUFFER_BYTES',
      8 * 1024 * 1024,
      64 * 1024,
      1024 * 1024 * 1024,
    ),
    trustProxy: proxyList(env),
    metricsToken: text(env, 'METRICS_TOKEN') ?? '',
    metricsPort,
    logLevel: logLevel(env),
    accessLog: switchedOn(env, 'ACCESS_LOG'),
    healthTimeoutMs: whole(env, 'HEALTH_TIMEOUT_MS', 2000, 100, 60_000),
    // Under a container runtime's 10 s between SIGTERM and SIGKILL.
    shutdownTimeoutMs: whole(env, 'SHUTDOWN_TIMEOUT_MS', 8000, 100, 600_000),
    pictureMaxSidePx: whole(env, 'PICTURE_MAX_SIDE_PX', 640, 64, 4096),
    // At 8 KiB even a picture shrunk to its smallest fits; at 70 KiB ten pictures make a list under 1 MB.
    pictureMaxBytes: whole(env, 'PICTURE_MAX_BYTES', 70 * 1024, 8 * 1024, 16 * 1024 * 1024),
    reportsToHide: whole(env, 'REPORTS_TO_HIDE', 3, 1, 1_000_000),
    reporterMinAgeHours: whole(env, 'REPORTER_MIN_AGE_HOURS', 72, 0, 24 * 365),
    reportsPerAccountPerDay: whole(env, 'REPORTS_PER_ACCOUNT_PER_DAY', 3, 1, 1_000_000),
    reportsPerAddressPerDay: whole(env, 'REPORTS_PER_ADDRESS_PER_DAY', 20, 1, 1_000_000),
    newReportsPerAddressPerDay: whole(env, 'NEW_REPORTS_PER_ADDRESS_PER_DAY', 3, 1, 1_000_000),
    banAddressDays: whole(env, 'BAN_ADDRESS_DAYS', 7, 0, 365),
    signupAddressDays: whole(env, 'SIGNUP_ADDRESS_DAYS', 30, 0, 365),
    yesesPerAccountPerDay: whole(env, 'YESES_PER_ACCOUNT_PER_DAY', 100, 1, 1_000_000),
    yesesPerPairPerDay: whole(env, 'YESES_PER_PAIR_PER_DAY', 5, 1, 1_000_000),
    chatMessagesPerAccountPerDay: whole(env, 'CHAT_MESSAGES_PER_ACCOUNT_PER_DAY', 600, 1, 1_000_000),
    chatMessagesPerMatchPerMinute: whole(env, 'CHAT_MESSAGES_PER_MATCH_PER_MINUTE', 30, 1, 1_000_000),
    chatKeepMessages: whole(env, 'CHAT_KEEP_MESSAGES', 500, 1, 100_000),
    chatKeepDays: whole(env, 'CHAT_KEEP_DAYS', 7, 1, 3650),
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnections: whole(env, 'MAX_CONNECTIONS', 10_000, 16, 10_000_000),
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 10_000_000),
    maxPlainBodyBytes: whole(env, 'MAX_PLAIN_BODY_BYTES', 32 * 1024, 1024, 256 * 1024 * 1024),
    largeBodiesPerAddress: whole(env, 'LARGE_BODIES_PER_ADDRESS', 2, 1, 100_000),
    largeBodiesPerAddressPerMinute: whole(env, 'LARGE_BODIES_PER_ADDRESS_PER_MINUTE', 20, 1, 1_000_000),
    largeBodiesMax: whole(env, 'LARGE_BODIES_MAX', 16, 1, 1_000_000),
    // A picture's body is about 3 MB of base64: 5 a second keep parsing them to a few per cent of a core.
    largeBodiesPerSecond: whole(env, 'LARGE_BODIES_PER_SECOND', 5, 1, 1_000_000),
    boshLoginsPerAddress: whole(env, 'BOSH_LOGINS_PER_ADDRESS', 32, 1, 1_000_000),
    boshLoginsMax: whole(env, 'BOSH_LOGINS_MAX', 5000, 1, 10_000_000),
    boshLoginTimeoutMs: whole(env, 'BOSH_LOGIN_TIMEOUT_MS', 10_000, 1000, 600_000),
    boshMaxSessions: whole(env, 'BOSH_MAX_SESSIONS', 50_000, 1, 10_000_000),
    boshLiveGraceMs: whole(env, 'BOSH_LIVE_GRACE_MS', 5000, 0, 600_000),
    boshPushHoldMs: whole(env, 'BOSH_PUSH_HOLD_MS', 60_000, 0, 3_600_000),
    boshPushHoldMax: whole(env, 'BOSH_PUSH_HOLD_MAX', 8, 0, 1000),
    loginFreeFailuresPerAddress: whole(env, 'LOGIN_FREE_FAILURES_PER_ADDRESS', 5, 0, 1_000_000),
    loginFreeFailuresPerAccount: whole(env, 'LOGIN_FREE_FAILURES_PER_ACCOUNT', 10, 0, 1_000_000),
    loginMaxDelayMs: whole(env, 'LOGIN_MAX_DELAY_MS', 60_000, 1000, 86_400_000),
    deviceTokenDays: whole(env, 'DEVICE_TOKEN_DAYS', 90, 1, 3650),
    mailsPerClientPerHour: whole(env, 'MAILS_PER_CLIENT_PER_HOUR', 10, 1, 1_000_000),
    provenMailsPerClientPerHour: whole(env, 'PROVEN_MAILS_PER_CLIENT_PER_HOUR', 60, 1, 1_000_000),
    mailsPerHour: whole(env, 'MAILS_PER_HOUR', 300, 1, 10_000_000),
    mailsForNewNetworksPerHour: whole(env, 'MAILS_FOR_NEW_NETWORKS_PER_HOUR', 300, 0, 10_000_000),
    databaseUrl: databaseUrl(env),
    databasePoolMax: whole(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
  };
}

/** Every setting's name, as `loadSettings` reads them. */
export const SETTING_NAMES: ReadonlySet<string> = (() => {
  const names = new Set<string>();
  loadSettings(
    new Proxy<Env>(
      {},
      {
        get(_target, name) {
          if (typeof name === 'string') names.add(name);
          return undefined;
        },
      },
    ),
  );
  return names;
})();

/** Edits (a letter added, dropped, changed, or two swapped) from one name to the other. */
function distance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number): number => d[i]?.[j] ?? 0;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = d[i] as number[];
      row[j] = Math.min(
        at(i - 1, j) + 1,
        at(i, j - 1) + 1,
        at(i - 1, j - 1) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(at(i, j), at(i - 2, j - 2) + 1);
      }
    }
  }
  return at(a.length, b.length);
}

/** First words of the settings' names (`FRONT`, `BOSH`, ...): another name beginning so is a slip. */
const FAMILIES: ReadonlySet<string> = new Set(
  [...SETTING_NAMES].filter((n) => n.includes('_')).map((n) => n.slice(0, n.indexOf('_'))),
);

/**
 * A line for each variable of the environment that looks like a setting but is none (a misspelt
 * `MAX_CONECTIONS`, or a setting of this family that does not exist), naming the nearest real
 * one. Other programs' variables (`PATH`, `NODE_OPTIONS`) are left alone. Values are never named.
 */
/**
 * Settings for a one-shot operator command: a setting it cannot take is told through `complain` as
 * "Pellora: ..." and gives undefined (the command exits with 2); anything else is thrown.
 */
export function loadCommandSettings(env: Env, complain: (line: string) => void): Settings | undefined {
  try {
    return loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      complain(`Pellora: ${error.message}`);
      return undefined;
    }
    throw error;
  }
}

export function settingWarnings(env: Env): string[] {
  const warnings: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (SETTING_NAMES.has(name) || env[name] === undefined) continue;
    let nearest = '';
    let best = Number.POSITIVE_INFINITY;
    for (const known of SETTING_NAMES) {
      const d = distance(name, known);
      if (d < best) [nearest, best] = [known, d];
    }
    const close = best <= Math.min(2, Math.floor(name.length / 4));
    const family = name.includes('_') && FAMILIES.has(name.slice(0, name.indexOf('_')));
    if (!close && !family) continue;
    warnings.push(
      best <= 3
        ? `${name} is no setting and is ignored; did you mean ${nearest}?`
        : `${name} is no setting and is ignored (see the settings table in README.md)`,
    );
  }
  return warnings;
}
