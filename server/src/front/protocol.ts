/**
 * What a front process and the core say to each other over the cluster's IPC channel. Requests and
 * answers travel as short tuples, gathered into one message per event-loop turn; the few control
 * messages are objects.
 */

/** Front → core, one of a batch. Ids are the front's own; the core answers each once at most. */
export type FrontRequest =
  /** A checked profile operation: the parsed JSON body of a POST, the query text of a GET, the client's address. */
  | readonly [kind: typeof OPERATION, id: number, name: string, body: unknown, query: string, client: string]
  /** A BOSH request's body text and what the endpoint must know of its connection, the client's address last. */
  | readonly [kind: typeof BOSH, id: number, text: string, tls: boolean, loopback: boolean, client: string]
  /** The client's connection closed before its BOSH request was answered. */
  | readonly [kind: typeof GONE, id: number];

export const OPERATION = 0;
export const BOSH = 1;
export const GONE = 2;

/**
 * Core → front, one of a batch: the answer to request `id`. For an operation `payload` is the reply
 * (status 200) or the failure's text; for a BOSH request it is the reply body.
 */
export type CoreAnswer = readonly [id: number, status: number, payload: unknown];

/** What a front needs to serve: where to listen and the HTTP limits, from the core's settings. */
export type FrontStart = {
  readonly t: 'start';
  readonly port: number;
  readonly host: string;
  readonly maxBodyBytes: number;
  readonly maxPlainBodyBytes: number;
  /** This front's share of the large bodies one client address may send at once and per minute. */
  readonly largeBodiesPerAddress: number;
  readonly largeBodiesPerAddressPerMinute: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** Connections this front may hold, before its own open-file limit is taken into account. */
  readonly maxConnections: number;
  /** This front's share of the connections one client address may hold. */
  readonly maxConnectionsPerAddress: number;
  readonly corsOrigins: readonly string[];
  /** The `TRUST_PROXY` list as the core read it. */
  readonly trustProxy: string;
  readonly staticDir: string;
  /** The core's loopback port for the stand-in graph, when it runs one. */
  readonly graphPort: number | undefined;
  /** `METRICS_TOKEN`, checked by the front before it asks the core for the metrics. */
  readonly metricsToken: string;
  /** How long the front waits for the core's readiness before it answers 503. */
  readonly healthTimeoutMs: number;
};

export type CoreControl = FrontStart | { readonly t: 'stop' };
export type FrontControl =
  /** The front listens for the core's messages now (one sent before would be lost). */
  | { readonly t: 'ready' }
  | { readonly t: 'failed'; readonly code: string | undefined; readonly message: string }
  | { readonly t: 'log'; readonly line: string };

/** Gathers items and hands them on as one batch when the current event-loop turn is over. */
export class Batch<T> {
  private items: T[] = [];
  private pending: NodeJS.Immediate | undefined;

  constructor(private readonly send: (items: T[]) => void) {}

  push(item: T): void {
    this.items.push(item);
    this.pending ??= setImmediate(() => this.flush());
  }

  /** Sends what is gathered now. */
  flush(): void {
    if (this.pending !== undefined) clearImmediate(this.pending);
    this.pending = undefined;
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.send(items);
  }
}
