/**
 * One population of the throughput benchmark, in a worker thread of its own: its service, store and
 * garbage live in their own heap, so that collecting a million users' heap never pauses the runs
 * of another population. The main thread asks for one run at a time.
 */
import { rmSync } from 'node:fs';
import { setImmediate as turn } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { RecordingMailer } from '../../server/src/mail/index';
import { ProfileService } from '../../server/src/profile/index';
import { SqliteProfileStore } from '../../server/src/storage/index';
import type { XmppGateway } from '../../server/src/xmpp/index';
import { JPEG, T0, TEST_SETTINGS } from '../../testing/server/index';
import type { Member } from './city';
import { nextReport, writeCity } from './city';
import { ms, percentile, sorted } from './stats';

export type PopulationData = { readonly label: string; readonly size: number; readonly reporters: number };

export type PopulationRequest =
  | { readonly op: 'closed'; readonly count: number }
  | { readonly op: 'open'; readonly count: number; readonly perS: number }
  | { readonly op: 'housekeeping' }
  | { readonly op: 'stop' };

export type PopulationReply =
  | { readonly op: 'ready'; readonly visible: number; readonly restoreMs: number; readonly heapMb: number }
  | { readonly op: 'closed'; readonly figures: Closed }
  | { readonly op: 'open'; readonly figures: Open }
  | { readonly op: 'housekeeping'; readonly ms: number }
  | { readonly op: 'stopped' };

/** Pushes are counted, not sent: their delivery is the XMPP endpoint's benchmark. */
class CountingGateway implements XmppGateway {
  pushes = 0;
  deliver(): void {
    this.pushes++;
  }
  isLive(): boolean {
    return true;
  }
  endSessions(): void {}
}

type Population = {
  readonly label: string;
  readonly service: ProfileService;
  readonly store: SqliteProfileStore;
  readonly gateway: CountingGateway;
  readonly clock: { t: number; now(): number };
  readonly reporters: Member[];
  readonly restoreMs: number;
  readonly heapMb: number;
  readonly dataDir: string;
  step: number;
};

/** Writes the users into a fresh store, as sign-ups and reports would leave them, then starts the service. */
function populate(label: string, size: number, reporterCount: number): Population {
  const { dataDir, reporters } = writeCity(Math.max(size, reporterCount), reporterCount, T0, size === 0);
  const clock = { t: T0 + 1000, now: () => clock.t };
  const gateway = new CountingGateway();
  const store = new SqliteProfileStore({ dataDir });
  const started = process.hrtime.bigint();
  const service = new ProfileService({
    // The production rate and travel rules; each reporter reports once per virtual second.
    settings: { ...TEST_SETTINGS, reportIntervalMs: 1000, reportBurst: 5 },
    store,
    gateway,
    mailer: new RecordingMailer(),
    clock,
    random: { int: () => 0 },
    fetchPicture: async () => JPEG,
  });
  const restoreMs = ms(started, process.hrtime.bigint());
  global.gc?.();
  const heapMb = process.memoryUsage().heapUsed / 2 ** 20;
  return { label, service, store, gateway, clock, reporters, restoreMs, heapMb, dataDir, step: 0 };
}

/** The next report: reporters take turns, each walking a few metres from where it was. */
function next(p: Population): Record<string, unknown> {
  const m = p.reporters[p.step % p.reporters.length] as Member;
  p.step++;
  // A virtual millisecond per report: each reporter reports once per so many ms as there are reporters.
  p.clock.t += 1;
  return nextReport(m, p.step);
}

async function report(p: Population): Promise<void> {
  const reply = await p.service.locationUpdate(next(p));
  if (reply.DisplayMessage !== '') throw new Error(`${p.label}: report answered "${reply.DisplayMessage}"`);
}

export type Closed = { perS: number; p50: number; p99: number; usPerReport: number; pushes: number };

/** As fast as the service answers; the loop lets timers (the store's batched writes) run every 256 reports. */
async function closedLoop(p: Population, count: number): Promise<Closed> {
  const lat = new Float64Array(count);
  const pushes = p.gateway.pushes;
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const s = process.hrtime.bigint();
    await report(p);
    lat[i] = ms(s, process.hrtime.bigint());
    if ((i & 255) === 255) await turn();
  }
  p.store.flush();
  const total = ms(start, process.hrtime.bigint());
  const s = sorted(lat);
  return {
    perS: (count / total) * 1000,
    p50: percentile(s, 0.5),
    p99: percentile(s, 0.99),
    usPerReport: (total * 1000) / count,
    pushes: (p.gateway.pushes - pushes) / count,
  };
}

export type Open = { p50: number; p99: number; max: number };

/** The housekeeping pass the service runs every minute, on the same event loop as the reports. */
function housekeeping(p: Population): number {
  const start = process.hrtime.bigint();
  p.service.expireStale();
  return ms(start, process.hrtime.bigint());
}

/** Reports arrive at a fixed rate; each one's latency runs from its arrival to its answer. */
async function openLoop(p: Population, count: number, perS: number): Promise<Open> {
  const lat = new Float64Array(count);
  const start = process.hrtime.bigint();
  const gapNs = 1e9 / perS;
  let i = 0;
  while (i < count) {
    const due = Math.min(count, Math.floor(Number(process.hrtime.bigint() - start) / gapNs) + 1);
    for (; i < due; i++) {
      await report(p);
      lat[i] = (Number(process.hrtime.bigint() - start) - i * gapNs) / 1e6;
    }
    await turn();
  }
  p.store.flush();
  const s = sorted(lat);
  return { p50: percentile(s, 0.5), p99: percentile(s, 0.99), max: s[s.length - 1] as number };
}

const data = workerData as PopulationData;
const port = parentPort;
if (port === null) throw new Error('a population runs in a worker thread');
const send = (reply: PopulationReply) => port.postMessage(reply);
const population = populate(data.label, data.size, data.reporters);
// Warm-up: the same code paths as the runs, left out of the figures.
await closedLoop(population, 5000);
send({
  op: 'ready',
  visible: population.service.visibleCount,
  restoreMs: population.restoreMs,
  heapMb: population.heapMb,
});
port.on('message', async (request: PopulationRequest) => {
  global.gc?.();
  switch (request.op) {
    case 'closed':
      send({ op: 'closed', figures: await closedLoop(population, request.count) });
      return;
    case 'open':
      send({ op: 'open', figures: await openLoop(population, request.count, request.perS) });
      return;
    case 'housekeeping':
      send({ op: 'housekeeping', ms: housekeeping(population) });
      return;
    case 'stop':
      population.store.close();
      rmSync(population.dataDir, { recursive: true, force: true });
      send({ op: 'stopped' });
      port.close();
  }
});
