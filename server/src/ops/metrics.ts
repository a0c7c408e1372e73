/**
 * What the service counts for an operator, in the Prometheus text format: each figure is taken
 * where the decision already falls (an operation's answer, a push through the gateway, a store
 * call), never from inside the rules themselves.
 */
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { PushDone, XmppGateway } from '../profile/index.js';
import type { Incoming, OperationName, OutcomeReplyField, PushKeyword } from '../vocabulary/index.js';
import { VERSION } from './build.js';

/** `pellora_build_info{version,node} 1`: which release and Node each process runs. */
export function registerBuildInfo(registry: Registry): void {
  new Gauge({
    name: 'pellora_build_info',
    help: 'Always 1: the release (version) and the Node.js (node) this process runs',
    labelNames: ['version', 'node'],
    registers: [registry],
  }).set({ version: VERSION, node: process.versions.node }, 1);
}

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
  /** Figures read when scraped: sessions held (undefined while unknown) and users shown. */
  observe(read: Observed): void;
  text(): Promise<string>;
  /** The figures as data, for a front that shows them with its own. */
  json(): Promise<MetricsJson>;
};

export type Observed = {
  readonly sessions: () => number | undefined | Promise<number | undefined>;
  readonly visible: () => number;
};

/** The reply of a report whose position could not have been reached: refused, though answered 200. */
const IGNORED = 'IGNORED';
/** The push a user hears when someone new is matched with it: one per new pair. */
const MATCH_PUSH: PushKeyword = 'DEVICEFOUND';
/** The operation whose answers are counted apart, as accepted, ignored or refused reports. */
const REPORT_OPERATION: OperationName = 'LocationUpdate';

const displayMessage = (value: unknown): unknown =>
  typeof value === 'object' && value !== null
    ? (value as Incoming<OutcomeReplyField>).DisplayMessage
    : undefined;

type Labels = Readonly<Record<string, string | number>>;

/** A counter's series in a plain number: the hot path adds to `n`, a scrape hands prom-client the rest. */
export type Tally = { n: number; told: number; readonly labels: Labels };

/**
 * A counter whose series are counted in plain numbers and handed to prom-client when scraped:
 * prom-client hashes the labels on every call, which a report pays several times over.
 */
export function tallied(config: {
  readonly name: string;
  readonly help: string;
  readonly labelNames?: readonly string[];
  readonly registry: Registry;
}): (labels: Labels) => Tally {
  const series: Tally[] = [];
  new Counter({
    name: config.name,
    help: config.help,
    labelNames: config.labelNames ?? [],
    registers: [config.registry],
    collect() {
      for (const t of series) {
        if (t.n === t.told) continue;
        this.inc(t.labels, t.n - t.told);
        t.told = t.n;
      }
    },
  });
  return (labels) => {
    const t: Tally = { n: 0, told: 0, labels };
    series.push(t);
    return t;
  };
}

/** A histogram's series in plain numbers: bucket counts (not cumulative), sum and count. */
export type Spread = { readonly counts: Float64Array; sum: number; count: number; readonly labels: Labels };

/** Adds one observation to a series. */
export function observe(bounds: readonly number[], spread: Spread, value: number): void {
  let i = 0;
  while (i < bounds.length && value > (bounds[i] as number)) i++;
  if (i < bounds.length) (spread.counts[i] as number)++;
  spread.sum += value;
  spread.count++;
}

/**
 * A histogram counted in plain numbers, for the same reason as `tallied`; it shows itself to the
 * registry in prom-client's own form.
 */
export class PlainHistogram extends Histogram<string> {
  private readonly series: Spread[] = [];

  constructor(
    private readonly config: {
      readonly name: string;
      readonly help: string;
      readonly labelNames: readonly string[];
      readonly registry: Registry;
    },
    readonly bounds: readonly number[],
  ) {
    super({
      name: config.name,
      help: config.help,
      labelNames: config.labelNames,
      buckets: [...bounds],
      registers: [config.registry],
    });
  }

  spread(labels: Labels): Spread {
    const s: Spread = { counts: new Float64Array(this.bounds.length), sum: 0, count: 0, labels };
    this.series.push(s);
    return s;
  }

  /**
   * What the registry renders as text: prom-client's own histogram's values, each series' labels
   * apart from the bucket's, as it keeps them.
   */
  getForPromString(): Promise<HistogramFigures> {
    const { name, help } = this.config;
    const values: Array<{
      labels: Labels;
      sharedLabels: Labels;
      value: number;
      metricName: string;
      exemplar?: null;
    }> = [];
    const bucket = `${name}_bucket`;
    for (const s of this.series) {
      let acc = 0;
      this.bounds.forEach((le, i) => {
        acc += s.counts[i] as number;
        values.push({
          labels: { le },
          sharedLabels: s.labels,
          value: acc,
          metricName: bucket,
          exemplar: null,
        });
      });
      values.push(
        {
          labels: { le: '+Inf' },
          sharedLabels: s.labels,
          value: s.count,
          metricName: bucket,
          exemplar: null,
        },
        { labels: {}, sharedLabels: s.labels, value: s.sum, metricName: `${name}_sum` },
        { labels: {}, sharedLabels: s.labels, value: s.count, metricName: `${name}_count` },
      );
    }
    // prom-client's types give `type` as an enum its code does not have: the text is what it uses.
    return Promise.resolve({
      name,
      help,
      type: 'histogram',
      values,
      aggregator: 'sum',
    } as unknown as HistogramFigures);
  }

  override async get(): Promise<HistogramFigures> {
    const figures = await this.getForPromString();
    const values = (figures.values as unknown as Array<{ labels: Labels; sharedLabels: Labels }>).map(
      ({ sharedLabels, ...v }) => ({ ...v, labels: { ...v.labels, ...sharedLabels } }),
    );
    return { ...figures, values } as unknown as HistogramFigures;
  }

  override reset(): void {
    // prom-client's constructor resets before this class's fields exist.
    if (this.series === undefined) return;
    for (const s of this.series) {
      s.counts.fill(0);
      s.sum = 0;
      s.count = 0;
    }
  }
}

type HistogramFigures = Awaited<ReturnType<Histogram<string>['get']>>;

/** An operation's figures, found once per call by its name. */
type OperationFigures = {
  readonly seconds: Spread;
  readonly statuses: Map<number, Tally>;
  readonly refusals: Map<string, Tally>;
};

/** The core's own families of figures, in `registry`. */
function coreFamilies(registry: Registry) {
  const operationStatus = tallied({
    name: 'pellora_operations_total',
    help: 'Profile service operations answered, by operation and HTTP status',
    labelNames: ['operation', 'status'],
    registry,
  });
  const operationSeconds = new PlainHistogram(
    {
      name: 'pellora_operation_seconds',
      help: 'Time from an operation reaching the service to its answer',
      labelNames: ['operation'],
      registry,
    },
    [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  );
  const report = tallied({
    name: 'pellora_reports_total',
    help: 'Location reports, by outcome: accepted, ignored (position not believed) or refused',
    labelNames: ['outcome'],
    registry,
  });
  const reports = {
    accepted: report({ outcome: 'accepted' }),
    ignored: report({ outcome: 'ignored' }),
    refused: report({ outcome: 'refused' }),
  };
  const refusal = tallied({
    name: 'pellora_refusals_total',
    help: 'Requests the service refused, by operation and reason',
    labelNames: ['operation', 'reason'],
    registry,
  });
  const push = tallied({
    name: 'pellora_pushes_total',
    help: 'One-word pushes handed to the XMPP server, by keyword and result',
    labelNames: ['keyword', 'result'],
    registry,
  });
  const matches = tallied({
    name: 'pellora_matches_total',
    help: 'New matches: pairs of users that came within each other’s search',
    registry,
  })({});
  const storeSeconds = new PlainHistogram(
    {
      name: 'pellora_store_seconds',
      help: 'Time of one call into the store, by call',
      labelNames: ['call'],
      registry,
    },
    [0.00001, 0.00005, 0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
  );
  return { operationStatus, operationSeconds, reports, refusal, push, matches, storeSeconds };
}

/** The gauges read from the running system when scraped; nothing until `read` gives it. */
function observedGauges(registry: Registry, read: () => Observed | undefined): void {
  new Gauge({
    name: 'pellora_xmpp_sessions',
    help: 'XMPP sessions held',
    registers: [registry],
    async collect() {
      const r = read();
      if (r === undefined) return;
      // NaN while the XMPP server has not told: a 0 would read as everyone gone.
      this.set((await r.sessions()) ?? Number.NaN);
    },
  });
  new Gauge({
    name: 'pellora_visible_users',
    help: 'Users currently shown to others',
    registers: [registry],
    collect() {
      const r = read();
      if (r !== undefined) this.set(r.visible());
    },
  });
}

/** The store with every call timed into `seconds`, by the call's name. */
function timedStore<T extends object>(store: T, seconds: PlainHistogram): T {
  const timeCall = (spread: Spread, started: bigint): void => {
    observe(seconds.bounds, spread, Number(process.hrtime.bigint() - started) / 1e9);
  };
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      let timed = wrapped.get(key);
      if (timed === undefined) {
        const fn = value as (...args: unknown[]) => unknown;
        const spread = seconds.spread({ call: key });
        timed = (...args: unknown[]): unknown => {
          const started = process.hrtime.bigint();
          let result: unknown;
          try {
            result = fn.apply(target, args);
          } catch (error) {
            timeCall(spread, started);
            throw error;
          }
          if (result instanceof Promise) {
            return result.finally(() => timeCall(spread, started));
          }
          timeCall(spread, started);
          return result;
        };
        wrapped.set(key, timed);
      }
      return timed;
    },
  });
}

type PushTallies = { readonly delivered: Tally; readonly failed: Tally };

/** The gateway with each push counted, by keyword and result, and each new match by its push. */
function countedGateway(
  gateway: XmppGateway,
  pushesOf: (keyword: string) => PushTallies,
  matches: Tally,
): XmppGateway {
  const delivered = (counted: PushTallies, keyword: string): void => {
    counted.delivered.n++;
    if (keyword === MATCH_PUSH) matches.n++;
  };
  // The callback that counts a keyword's push and then tells the caller: made once per keyword and
  // caller rather than once a push, since the service hands every push the same `done`.
  const callbacks = new Map<string, { readonly done: PushDone; readonly settled: PushDone }>();
  const settledFor = (keyword: string, done: PushDone): PushDone => {
    const kept = callbacks.get(keyword);
    if (kept !== undefined && kept.done === done) return kept.settled;
    const counted = pushesOf(keyword);
    const settled = (error?: unknown): void => {
      if (error === undefined) delivered(counted, keyword);
      else counted.failed.n++;
      done(error);
    };
    callbacks.set(keyword, { done, settled });
    return settled;
  };
  return {
    deliver(account, keyword, done) {
      const settled = settledFor(keyword, done);
      try {
        gateway.deliver(account, keyword, settled);
      } catch (error) {
        // A gateway that throws instead fails the push all the same.
        settled(error);
      }
    },
    provision: (account, password) => gateway.provision(account, password),
    remove: (account) => gateway.remove(account),
    isLive: (account) => gateway.isLive(account),
    knownLiveness: (account) => gateway.knownLiveness(account),
  };
}

export function createMetrics(options: { readonly processMetrics?: boolean } = {}): Metrics {
  const registry = new Registry();
  // A scrape through a front holds the fronts' figures too, under the same names.
  registry.setDefaultLabels({ [PROCESS_LABEL]: CORE_PROCESS });
  if (options.processMetrics ?? true) collectDefaultMetrics({ register: registry });
  registerBuildInfo(registry);
  const { operationStatus, operationSeconds, reports, refusal, push, matches, storeSeconds } =
    coreFamilies(registry);
  // Operation names, keywords and failure texts are fixed by the code, so these stay small.
  const byOperation = new Map<string, OperationFigures>();
  const figuresOf = (operation: string): OperationFigures => {
    let f = byOperation.get(operation);
    if (f === undefined) {
      f = { seconds: operationSeconds.spread({ operation }), statuses: new Map(), refusals: new Map() };
      byOperation.set(operation, f);
    }
    return f;
  };
  const byKeyword = new Map<string, PushTallies>();
  const pushesOf = (keyword: string): PushTallies => {
    let p = byKeyword.get(keyword);
    if (p === undefined) {
      p = {
        delivered: push({ keyword, result: 'delivered' }),
        failed: push({ keyword, result: 'failed' }),
      };
      byKeyword.set(keyword, p);
    }
    return p;
  };
  let read: Observed | undefined;
  observedGauges(registry, () => read);

  return {
    registry,
    contentType: registry.contentType,
    answered(operation, answer, seconds) {
      const f = figuresOf(operation);
      let status = f.statuses.get(answer.status);
      if (status === undefined) {
        status = operationStatus({ operation, status: answer.status });
        f.statuses.set(answer.status, status);
      }
      status.n++;
      observe(operationSeconds.bounds, f.seconds, seconds);
      // Failure texts are fixed by the code (no request value is ever put into one), so they make
      // a bounded set of reasons.
      const refused = answer.status === 200 ? undefined : (answer.error ?? `status ${answer.status}`);
      const ignored = answer.status === 200 && displayMessage(answer.value) === IGNORED;
      const reason = refused ?? (ignored ? 'position not believed' : undefined);
      if (reason !== undefined) {
        let r = f.refusals.get(reason);
        if (r === undefined) {
          r = refusal({ operation, reason });
          f.refusals.set(reason, r);
        }
        r.n++;
      }
      if (operation === REPORT_OPERATION) {
        (refused !== undefined ? reports.refused : ignored ? reports.ignored : reports.accepted).n++;
      }
    },
    timedStore: (store) => timedStore(store, storeSeconds),
    countedGateway: (gateway) => countedGateway(gateway, pushesOf, matches),
    observe(r) {
      read = r;
    },
    text: () => registry.metrics(),
    json: () => metricsJson(registry),
  };
}
