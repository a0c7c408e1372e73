/**
 * What one front counts of its own, for the operator: its HTTP requests by route and status, the
 * requests it turned away for want of a core, its link (state, connects, drops, bytes, batches) and
 * its process (CPU, memory, event-loop lag), every series labelled with the front's name. The core's
 * figures come from the core; a front shows both (`serve.ts`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import type { MetricsJson } from '../ops/index.js';
import { metricsJson, PROCESS_LABEL, registerBuildInfo, routeOf } from '../ops/index.js';

/** Why a request got a 503 from the front itself. */
export type Unavailable = 'link down' | 'link busy' | 'lost in flight';

export type FrontMetrics = {
  /** Counts the request by route and the status it is answered with, once it is over. */
  request(req: IncomingMessage, res: ServerResponse): void;
  unavailable(reason: Unavailable): void;
  /** A link came up; `all` says whether every link of the front is up now (one core: it is). */
  linkUp(all?: boolean): void;
  linkDown(): void;
  sent(bytes: number, records: number): void;
  received(bytes: number): void;
  /** Read when scraped: requests waiting for the core. */
  observe(pending: () => number): void;
  json(): Promise<MetricsJson>;
};

export function createFrontMetrics(name: string): FrontMetrics {
  const registry = new Registry();
  registry.setDefaultLabels({ [PROCESS_LABEL]: name });
  collectDefaultMetrics({ register: registry });
  registerBuildInfo(registry);
  const requests = new Counter({
    name: 'pellora_front_requests_total',
    help: 'HTTP requests a front answered, by route and status (aborted: the client left first)',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const unavailable = new Counter({
    name: 'pellora_front_unavailable_total',
    help: 'Requests a front answered 503 itself, by reason: no link, link too far behind, link lost meanwhile',
    labelNames: ['reason'],
    registers: [registry],
  });
  const up = new Gauge({
    name: 'pellora_front_link_up',
    help: 'Whether the front has its link to the core, with shard cores to each of them (1) or not (0)',
    registers: [registry],
  });
  const connects = new Counter({
    name: 'pellora_front_link_connects_total',
    help: 'Links to the core made, the first and every reconnect',
    registers: [registry],
  });
  const drops = new Counter({
    name: 'pellora_front_link_drops_total',
    help: 'Links to the core lost',
    registers: [registry],
  });
  const bytes = new Counter({
    name: 'pellora_front_link_bytes_total',
    help: 'Bytes on the link to the core, by direction',
    labelNames: ['direction'],
    registers: [registry],
  });
  const batches = new Counter({
    name: 'pellora_front_link_batches_total',
    help: 'Writes to the core, each the records gathered in one turn',
    registers: [registry],
  });
  const records = new Counter({
    name: 'pellora_front_link_records_total',
    help: 'Records written to the core',
    registers: [registry],
  });
  let pending: (() => number) | undefined;
  new Gauge({
    name: 'pellora_front_pending_requests',
    help: 'Requests sent to the core and not answered yet',
    registers: [registry],
    collect() {
      if (pending !== undefined) this.set(pending());
    },
  });
  up.set(0);
  // Present at zero from the start, so that a rate over them needs no first event.
  for (const reason of ['link down', 'link busy', 'lost in flight'] satisfies Unavailable[]) {
    unavailable.inc({ reason }, 0);
  }
  for (const direction of ['sent', 'received']) bytes.inc({ direction }, 0);

  return {
    request(req, res) {
      const route = routeOf(req.url ?? '/');
      res.once('close', () => {
        requests.inc({ route, status: res.writableFinished ? String(res.statusCode) : 'aborted' });
      });
    },
    unavailable(reason) {
      unavailable.inc({ reason });
    },
    linkUp(all = true) {
      connects.inc();
      up.set(all ? 1 : 0);
    },
    linkDown() {
      drops.inc();
      up.set(0);
      // Present at zero from the start, so that a rate over them needs no first event.
      for (const reason of ['link down', 'link busy', 'lost in flight'] satisfies Unavailable[]) {
        unavailable.inc({ reason }, 0);
      }
      for (const direction of ['sent', 'received']) bytes.inc({ direction }, 0);
    },
    sent(n, count) {
      bytes.inc({ direction: 'sent' }, n);
      batches.inc();
      records.inc(count);
    },
    received(n) {
      bytes.inc({ direction: 'received' }, n);
    },
    observe(read) {
      pending = read;
    },
    json: () => metricsJson(registry),
  };
}
