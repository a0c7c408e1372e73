/**
 * What the service counts for an operator, in the Prometheus text format: each figure is taken
 * where the decision already falls (an operation's answer, a push through the gateway, a store
 * call), never from inside the rules themselves.
 */
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { XmppGateway } from '../profile/index.js';

/** An operation's answer as the app has it: the reply on 200, else the short failure text. */
export type Answer = { readonly status: number; readonly value?: unknown; readonly error?: string };

/**
 * One process's figures as data, to be gathered with other processes' into one scrape: values that
 * are not finite travel as their names, which JSON has no numbers for.
 */
export type MetricsJson = ReadonlyArray<{
  readonly name: string;
  readonly help: string;
  readonly type: string;
  readonly aggregator?: string;
  readonly values: ReadonlyArray<{
    readonly value: number | string;
    readonly labels: Readonly<Partial<Record<string, string | number>>>;
    readonly metricName?: string;
  }>;
}>;

/** The label that tells the processes apart in a scrape that holds several. */
export const PROCESS_LABEL = 'process';
/** The core's value of it. */
export const CORE_PROCESS = 'core';

/** A registry's figures as data, every value labelled with the registry's process. */
export async function metricsJson(registry: Registry): Promise<MetricsJson> {
  const metrics = await registry.getMetricsAsJSON();
  return metrics.map((m) => ({
    name: m.name,
    help: m.help,
    type: String(m.type),
    values: m.values.map((v) => ({
      ...v,
      value: Number.isFinite(v.value) ? v.value : String(v.value),
    })),
  }));
}

/** The figures of another process as it sent them, or undefined when they are not of that form. */
export function readMetricsJson(value: unknown): MetricsJson | undefined {
  if (!Array.isArray(value)) return undefined;
  const fine = value.every(
    (m: unknown) =>
      typeof m === 'object' &&
      m !== null &&
      typeof (m as { name?: unknown }).name === 'string' &&
      typeof (m as { help?: unknown }).help === 'string' &&
      typeof (m as { type?: unknown }).type === 'string' &&
      Array.isArray((m as { values?: unknown }).values),
  );
  return fine ? (value as MetricsJson) : undefined;
}

/**
 * Several processes' figures as one Prometheus text. Each series keeps its process label, so none
 * is summed with another's: a name several processes have is one family with a series from each.
 */
export async function renderMetrics(parts: readonly MetricsJson[]): Promise<string> {
  const all = parts.map((metrics) =>
    metrics.map((m) => ({
      ...m,
      aggregator: 'first',
      values: m.values.map((v) => ({ ...v, value: Number(v.value) })),
    })),
  );
  return AggregatorRegistry.aggregate(all).metrics();
}

export type Metrics = {
  readonly registry: Registry;
  readonly contentType: string;
  /** Counts an operation's answer: reports by outcome, refusals by operation and reason. */
  answered(operation: string, answer: Answer, seconds: number): void;
  /** The store with every call timed into the latency histogram. */
  timedStore<T extends object>(store: T): T;
  /** The gateway with every push counted, and matches (the pushes that tell of a new one). */
  countedGateway(gateway: XmppGateway): XmppGateway;
  /** Figures read when scraped: sessions held and users shown. */
  observe(read: { readonly sessions: () => number; readonly visible: () => number }): void;
  text(): Promise<string>;
  /** The figures as data, for a front that shows them with its own. */
  json(): Promise<MetricsJson>;
};

/** The reply of a report whose position could not have been reached: refused, though answered 200. */
const IGNORED = 'IGNORED';
/** The push a user hears when someone new is matched with it: one per new pair. */
const MATCH_PUSH = 'DEVICEFOUND';

const displayMessage = (value: unknown): unknown =>
  typeof value === 'object' && value !== null
    ? (value as { DisplayMessage?: unknown }).DisplayMessage
    : undefined;

export function createMetrics(options: { readonly processMetrics?: boolean } = {}): Metrics {
  const registry = new Registry();
  // A scrape through a front holds the fronts' figures too, under the same names.
  registry.setDefaultLabels({ [PROCESS_LABEL]: CORE_PROCESS });
  if (options.processMetrics ?? true) collectDefaultMetrics({ register: registry });
  const operations = new Counter({
    name: 'pellora_operations_total',
    help: 'Profile service operations answered, by operation and HTTP status',
    labelNames: ['operation', 'status'],
    registers: [registry],
  });
  const operationSeconds = new Histogram({
    name: 'pellora_operation_seconds',
    help: 'Time from an operation reaching the service to its answer',
    labelNames: ['operation'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const reports = new Counter({
    name: 'pellora_reports_total',
    help: 'Location reports, by outcome: accepted, ignored (position not believed) or refused',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'pellora_refusals_total',
    help: 'Requests the service refused, by operation and reason',
    labelNames: ['operation', 'reason'],
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'pellora_pushes_total',
    help: 'One-word pushes handed to the XMPP server, by keyword and result',
    labelNames: ['keyword', 'result'],
    registers: [registry],
  });
  const matches = new Counter({
    name: 'pellora_matches_total',
    help: 'New matches: pairs of users that came within each other’s search',
    registers: [registry],
  });
  const storeSeconds = new Histogram({
    name: 'pellora_store_seconds',
    help: 'Time of one call into the store, by call',
    labelNames: ['call'],
    buckets: [0.00001, 0.00005, 0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [registry],
  });
  let read: { readonly sessions: () => number; readonly visible: () => number } | undefined;
  new Gauge({
    name: 'pellora_xmpp_sessions',
    help: 'XMPP sessions held',
    registers: [registry],
    collect() {
      if (read !== undefined) this.set(read.sessions());
    },
  });
  new Gauge({
    name: 'pellora_visible_users',
    help: 'Users currently shown to others',
    registers: [registry],
    collect() {
      if (read !== undefined) this.set(read.visible());
    },
  });

  const timeCall = (call: string, started: bigint): void => {
    storeSeconds.observe({ call }, Number(process.hrtime.bigint() - started) / 1e9);
  };

  return {
    registry,
    contentType: registry.contentType,
    answered(operation, answer, seconds) {
      operations.inc({ operation, status: answer.status });
      operationSeconds.observe({ operation }, seconds);
      // Failure texts are fixed by the code (no request value is ever put into one), so they make
      // a bounded set of reasons.
      const refused = answer.status === 200 ? undefined : (answer.error ?? `status ${answer.status}`);
      const ignored = answer.status === 200 && displayMessage(answer.value) === IGNORED;
      if (refused !== undefined) refusals.inc({ operation, reason: refused });
      else if (ignored) refusals.inc({ operation, reason: 'position not believed' });
      if (operation === 'LocationUpdate') {
        reports.inc({ outcome: refused !== undefined ? 'refused' : ignored ? 'ignored' : 'accepted' });
      }
    },
    timedStore<T extends object>(store: T): T {
      const wrapped = new Map<PropertyKey, unknown>();
      return new Proxy(store, {
        get(target, key) {
          const value: unknown = Reflect.get(target, key, target);
          if (typeof value !== 'function' || typeof key !== 'string') return value;
          let timed = wrapped.get(key);
          if (timed === undefined) {
            const fn = value as (...args: unknown[]) => unknown;
            timed = (...args: unknown[]): unknown => {
              const started = process.hrtime.bigint();
              let result: unknown;
              try {
                result = fn.apply(target, args);
              } catch (error) {
                timeCall(key, started);
                throw error;
              }
              if (result instanceof Promise) {
                return result.finally(() => timeCall(key, started));
              }
              timeCall(key, started);
              return result;
            };
            wrapped.set(key, timed);
          }
          return timed;
        },
      });
    },
    countedGateway(gateway) {
      return {
        async deliver(account, keyword) {
          try {
            await gateway.deliver(account, keyword);
          } catch (error) {
            pushes.inc({ keyword, result: 'failed' });
            throw error;
          }
          pushes.inc({ keyword, result: 'delivered' });
          if (keyword === MATCH_PUSH) matches.inc();
        },
        provision: (account, password) => gateway.provision(account, password),
        remove: (account) => gateway.remove(account),
        isLive: (account) => gateway.isLive(account),
      };
    },
    observe(r) {
      read = r;
    },
    text: () => registry.metrics(),
    json: () => metricsJson(registry),
  };
}
