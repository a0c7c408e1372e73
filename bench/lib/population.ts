/**
 * One population of the throughput benchmark, in a worker thread of its own: its service, store and
 * garbage live in their own heap, so that collecting a million users' heap never pauses the runs
 * of another population. The main thread asks for one run at a time.
 */
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { setImmediate as turn } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import type { PushDone, XmppGateway } from '../../server/src/profile/index';
import { ProfileService } from '../../server/src/profile/index';
import { SqliteProfileStore, sqliteStorePort } from '../../server/src/storage/index';
import { JPEG, RecordingMailer, T0, TEST_SETTINGS } from '../../testing/server/index';
import type { Member } from './city';
import { nextReport, writeCity } from './city';
import { ms, percentile, sorted } from './stats';

export type PopulationData = {
  readonly label: string;
  readonly size: number;
  readonly reporters: number;
  /** The city's area as a multiple of the usual one. */
  readonly area: number;
};

export type PopulationRequest =
  | { readonly op: 'closed'; readonly count: number }
  | { readonly op: 'open'; readonly count: number; readonly perS: number }
  | { readonly op: 'housekeeping' }
  | { readonly op: 'stop' };

export type PopulationReply =
  | {
      readonly op: 'ready';
      readonly visible: number;
      readonly restoreMs: number;
      readonly firstMs: number;
      readonly heapMb: number;
      readonly buffersMb: number;
    }
  | { readonly op: 'closed'; readonly figures: Closed }
  | { readonly op: 'open'; readonly figures: Open }
  | { readonly op: 'housekeeping'; readonly ms: number }
  | { readonly op: 'stopped' };

/** Pushes are counted, not sent: their delivery is the XMPP endpoint's benchmark. */
class CountingGateway implements XmppGateway {
  pushes = 0;
  async provision(): Promise<void> {}
  async remove(): Promise<void> {}
  deliver(_account: string, _keyword: string, done: PushDone): void {
    this.pushes++;
    done();
  }
  async isLive(): Promise<boolean> {
    return true;
  }
  knownLiveness(): boolean {
    return true;
  }
}

type Population = {
  readonly label: string;
  readonly service: ProfileService;
  readonly store: SqliteProfileStore;
  readonly gateway: CountingGateway;
  readonly clock: { t: number; now(): number; monotonic(): number };
  readonly reporters: Member[];
  readonly restoreMs: number;
  /** From the start of the restore to the first report answered. */
  readonly firstMs: number;
  readonly heapMb: number;
  /** Typed arrays and other memory outside the heap. */
  readonly buffersMb: number;
  readonly dataDir: string;
  /** How long each of the store's presence batches took to hand to its writer thread. */
  readonly batches: number[];
  step: number;
};

/** Writes the users into a fresh store, as sign-ups and reports would leave them, then starts the service. */
async function populate(
  label: string,
  size: number,
  reporterCount: number,
  area: number,
): Promise<Population> {
  const { dataDir, reporters } = writeCity(
    Math.max(size, reporterCount),
    reporterCount,
    T0,
    size === 0,
    area,
  );
  const clock = { t: T0 + 1000, now: () => clock.t, monotonic: () => clock.t };
  const gateway = new CountingGateway();
  const store = new SqliteProfileStore({ dataDir });
  const started = process.hrtime.bigint();
  const service = new ProfileService({
    // The production rate and travel rules; each reporter reports once per virtual second.
    settings: { ...TEST_SETTINGS, reportIntervalMs: 1000, reportBurst: 5 },
    store: sqliteStorePort(store),
    gateway,
    mailer: new RecordingMailer(),
    clock,
    random: { int: () => 0 },
    fetchPicture: async () => JPEG,
  });
  await service.ready;
  const restoreMs = ms(started, process.hrtime.bigint());
  const p: Omit<Population, 'firstMs' | 'heapMb' | 'buffersMb'> = {
    label,
    service,
    store,
    gateway,
    clock,
    reporters,
    restoreMs,
    dataDir,
    batches: [],
    step: 0,
  };
  return p as Population;
}

/** The restart's figures: the first report answered, and the memory held once it is. */
async function settle(p: Population): Promise<Population> {
  const before = process.hrtime.bigint();
  await report(p);
  const firstMs = p.restoreMs + ms(before, process.hrtime.bigint());
  global.gc?.();
  const memory = process.memoryUsage();
  // The batch hand-over runs on a timer of the store's own: timed from outside, as it stands.
  const store = p.store as unknown as { handOver(): void };
  const handOver = store.handOver.bind(store);
  store.handOver = () => {
    const s = process.hrtime.bigint();
    handOver();
    p.batches.push(ms(s, process.hrtime.bigint()));
  };
  return { ...p, firstMs, heapMb: memory.heapUsed / 2 ** 20, buffersMb: memory.arrayBuffers / 2 ** 20 };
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

/**
 * `candidates` and `matches`: per report, what the engine's searches met; `unsearched`: the share of
 * reports the engine answered from its told set without a search.
 */
export type Closed = {
  perS: number;
  p50: number;
  p99: number;
  usPerReport: number;
  /** The same up to the last answer, without the final flush of the presence writes. */
  usAnswering: number;
  pushes: number;
  candidates: number;
  matches: number;
  unsearched: number;
};

/** As fast as the service answers; the loop lets timers (the store's batched writes) run every 256 reports. */
async function closedLoop(p: Population, count: number): Promise<Closed> {
  const lat = new Float64Array(count);
  const pushes = p.gateway.pushes;
  const met = p.service.searchStats();
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const s = process.hrtime.bigint();
    await report(p);
    lat[i] = ms(s, process.hrtime.bigint());
    if ((i & 255) === 255) await turn();
  }
  const answered = ms(start, process.hrtime.bigint());
  // What the writer thread has not yet taken is written here, on the event loop, and charged to the run.
  p.store.flush();
  const total = ms(start, process.hrtime.bigint());
  const s = sorted(lat);
  const end = p.service.searchStats();
  return {
    perS: (count / total) * 1000,
    p50: percentile(s, 0.5),
    p99: percentile(s, 0.99),
    usPerReport: (total * 1000) / count,
    usAnswering: (answered * 1000) / count,
    pushes: (p.gateway.pushes - pushes) / count,
    candidates: (end.candidates - met.candidates) / count,
    matches: (end.matches - met.matches) / count,
    unsearched: (end.again - met.again) / count,
  };
}

/**
 * The open loop's tail and what held the event loop meanwhile: its delay as sampled every
 * millisecond, the collector's pauses, the store's batch hand-overs and the housekeeping slices of
 * a pass started halfway through (as the minute's timer would), each as its longest and count.
 */
export type Open = {
  p50: number;
  p99: number;
  max: number;
  loopP99: number;
  loopMax: number;
  gcMax: number;
  gcCount: number;
  gcMs: number;
  batchMax: number;
  batches: number;
  sliceMax: number;
  slices: number;
};

/** The housekeeping slice the back end runs by default. */
const SLICE_USERS = 20_000;

/** The housekeeping pass the service runs every minute, on the same event loop as the reports. */
function housekeeping(p: Population): number {
  const start = process.hrtime.bigint();
  p.service.expireStale();
  return ms(start, process.hrtime.bigint());
}

/** Reports arrive at a fixed rate; each one's latency runs from its arrival to its answer. */
async function openLoop(p: Population, count: number, perS: number): Promise<Open> {
  const lat = new Float64Array(count);
  const pauses: number[] = [];
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) pauses.push(e.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  p.batches.length = 0;
  const slices: number[] = [];
  let sweeping = false;
  // A service without slices (an older one, for a before-and-after) runs its pass at once.
  const service = p.service as Partial<Pick<ProfileService, 'expireSlice'>> & ProfileService;
  const slice =
    service.expireSlice?.bind(service) ??
    (() => {
      service.expireStale();
      return true;
    });
  const sweep = () => {
    const s = process.hrtime.bigint();
    const done = slice(SLICE_USERS);
    slices.push(ms(s, process.hrtime.bigint()));
    if (done) sweeping = false;
    else setImmediate(sweep);
  };
  const start = process.hrtime.bigint();
  const gapNs = 1e9 / perS;
  let i = 0;
  while (i < count) {
    const due = Math.min(count, Math.floor(Number(process.hrtime.bigint() - start) / gapNs) + 1);
    for (; i < due; i++) {
      await report(p);
      lat[i] = (Number(process.hrtime.bigint() - start) - i * gapNs) / 1e6;
    }
    if (i >= count / 2 && slices.length === 0 && !sweeping) {
      sweeping = true;
      setImmediate(sweep);
    }
    await turn();
  }
  while (sweeping) await turn();
  delay.disable();
  await turn();
  gc.disconnect();
  p.store.flush();
  const s = sorted(lat);
  const most = (a: readonly number[]) => a.reduce((m, x) => Math.max(m, x), 0);
  return {
    p50: percentile(s, 0.5),
    p99: percentile(s, 0.99),
    max: s[s.length - 1] as number,
    loopP99: delay.percentile(99) / 1e6,
    loopMax: delay.max / 1e6,
    gcMax: most(pauses),
    gcCount: pauses.length,
    gcMs: pauses.reduce((t, x) => t + x, 0),
    batchMax: most(p.batches),
    batches: p.batches.length,
    sliceMax: most(slices),
    slices: slices.length,
  };
}

const data = workerData as PopulationData;
const port = parentPort;
if (port === null) throw new Error('a population runs in a worker thread');
const send = (reply: PopulationReply) => port.postMessage(reply);
const population = await settle(await populate(data.label, data.size, data.reporters, data.area));
// Warm-up: the same code paths as the runs, left out of the figures.
await closedLoop(population, 5000);
send({
  op: 'ready',
  visible: population.service.visibleCount,
  restoreMs: population.restoreMs,
  firstMs: population.firstMs,
  heapMb: population.heapMb,
  buffersMb: population.buffersMb,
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
