/**
 * What a front process and the core that forked it say over the cluster's IPC channel: where to
 * listen and how to reach the core, and when to stop. Requests and answers never travel here; they
 * go over the link of their own (`link.ts`, `wire.ts`).
 */
import type { MetricsJson } from '../ops/index.js';
import type { LinkAddress, LinkTls } from './link.js';
import type { ShardPlan } from './shardRouter.js';

/** What a front needs to serve: where to listen and the HTTP limits, from the core's settings. */
export type FrontStart = {
  readonly t: 'start';
  /** The `process` label of this front's own figures. */
  readonly name: string;
  /**
   * The core gathers this front's figures into its own answer (a front it forked), so `/metrics`
   * shows them once; a front elsewhere adds its own to the core's.
   */
  readonly coreGathersMetrics: boolean;
  readonly port: number;
  readonly host: string;
  readonly maxBodyBytes: number;
  readonly maxPlainBodyBytes: number;
  /** This front's share of the large bodies one client address may send at once and per minute. */
  readonly largeBodiesPerAddress: number;
  readonly largeBodiesPerAddressPerMinute: number;
  /** This front's share of the large bodies from everyone, at once and begun per second. */
  readonly largeBodiesMax: number;
  readonly largeBodiesPerSecond: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** Connections this front may hold, before its own open-file limit is taken into account. */
  readonly maxConnections: number;
  /** This front's share of the connections one client address may hold. */
  readonly maxConnectionsPerAddress: number;
  readonly corsOrigins: readonly string[];
  /** The `TRUST_PROXY` list as the core read it. */
  readonly trustProxy: string;
  /** `ACCESS_LOG`: a line per request on this process's standard output. */
  readonly accessLog: boolean;
  readonly staticDir: string;
  /** The core's loopback port for the stand-in graph, when it runs one. */
  readonly graphPort: number | undefined;
  /** Where the core takes fronts, and the secret (hex) that proves a front is one of its own. */
  readonly link: LinkAddress;
  readonly secret: string;
  /** Mutual TLS on the link, when the core's TCP address has it. */
  readonly tls: LinkTls | undefined;
  /** Requests waiting to be written to the core before new ones are refused. */
  readonly linkBufferBytes: number;
  /** Longest frame the core takes: a request that would not fit is refused as too large. */
  readonly linkFrameBytes: number;
  /** `METRICS_TOKEN`, checked by the front before it asks the core for the metrics. */
  readonly metricsToken: string;
  /** `METRICS_PORT` is set: this front's port answers `/metrics` no more. */
  readonly metricsElsewhere: boolean;
  /** A front on a host of its own serves `/metrics` and `/healthz` on this loopback port. */
  readonly metricsPort: number | undefined;
  /** How long the front waits for the core's readiness before it answers 503. */
  readonly healthTimeoutMs: number;
  /** How long a stop waits for the requests in flight before it cuts the connections left. */
  readonly shutdownTimeoutMs: number;
  /**
   * The matching runs on several shard cores: `link` reaches shard 0, these links the others in
   * order, each with the same secret and TLS, and the plan places a report's tile. Absent: one core.
   */
  readonly shards?: { readonly links: readonly LinkAddress[]; readonly plan: ShardPlan };
};

export type CoreControl =
  | FrontStart
  | { readonly t: 'stop' }
  /** The core asks for the front's own figures. */
  | { readonly t: 'metrics'; readonly id: number };
export type FrontControl =
  | { readonly t: 'metrics'; readonly id: number; readonly metrics: MetricsJson }
  /** The front listens for the core's messages now (one sent before would be lost). */
  | { readonly t: 'ready' }
  | { readonly t: 'failed'; readonly code: string | undefined; readonly message: string }
  | { readonly t: 'log'; readonly line: string };
