/**
 * Location report throughput of the reference profile service with matching, in-process.
 *
 * Populations of visible users are spread over a city; the same service with an empty population
 * (only the reporters themselves, scattered over the globe so that nobody is near anyone) is
 * measured in the same run as the baseline. In a populated city the reporters are its first users.
 * Every population is a real `ProfileService` over a real SQLite store, in a worker thread of its
 * own (`lib/population.ts`); the users are written into the store as finished sign-ups and reports
 * leave them, and the service brings them back as it does after a restart.
 *
 *   node --expose-gc --max-old-space-size=12288 --import tsx bench/service.ts [--sizes 10000,100000,1000000] [--runs 5] [--spread 1000000]
 *
 * `--spread` adds populations of those sizes over 100 times the city's area, as dense as the
 * 10k city: a report meets as many users as there, and what is left of its cost is the index's.
 *
 * Each run sends, per population and one population at a time, a closed loop of reports (as fast as
 * the service answers: the throughput and the service time) and an open loop at a fixed offered
 * rate (arrival to answer, so that the store's batched writes and garbage collection show in the tail),
 * with what held the event loop meanwhile: the collector's pauses, the store's batch hand-overs and
 * a housekeeping pass in slices started halfway through, as the minute's timer would.
 */
import { machine } from './lib/machine';
import type { Closed, Open, PopulationData, PopulationReply, PopulationRequest } from './lib/population';
import { median, medianOf, round, table } from './lib/stats';
import { tsWorker } from './lib/tsWorker';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SIZES = (args.get('--sizes') ?? '10000,100000,1000000').split(',').map(Number);
const SPREAD = (args.get('--spread') ?? '').split(',').filter(Boolean).map(Number);
/** The spread populations' area, as a multiple of the city's. */
const SPREAD_AREA = 100;
const RUNS = Number(args.get('--runs') ?? 5);
/** Users that report during a run; in a populated city they are a sample of its users. */
const REPORTERS = Number(args.get('--reporters') ?? 5000);
const CLOSED_REPORTS = Number(args.get('--reports') ?? 20_000);
const OFFERED_PER_S = Number(args.get('--rate') ?? 20_000);
const OPEN_REPORTS = OFFERED_PER_S;

type Population = {
  readonly label: string;
  readonly visible: number;
  readonly restoreMs: number;
  readonly firstMs: number;
  readonly heapMb: number;
  readonly buffersMb: number;
  ask<T extends 'closed' | 'open' | 'housekeeping' | 'stopped'>(
    request: PopulationRequest,
    op: T,
  ): Promise<
    T extends 'closed' ? Closed : T extends 'open' ? Open : T extends 'housekeeping' ? number : undefined
  >;
};

/** Starts a population's worker and waits until its service is up and warm. */
async function start(data: PopulationData): Promise<Population> {
  const worker = tsWorker(new URL('./lib/population.ts', import.meta.url), {
    workerData: data,
    resourceLimits: { maxOldGenerationSizeMb: 12_288 },
  });
  const waiting: Array<{ resolve(reply: PopulationReply): void; reject(error: unknown): void }> = [];
  worker.on('message', (reply: PopulationReply) => waiting.shift()?.resolve(reply));
  worker.on('error', (error) => {
    for (const w of waiting.splice(0)) w.reject(error);
  });
  const next = () => new Promise<PopulationReply>((resolve, reject) => waiting.push({ resolve, reject }));
  const ready = await next();
  if (ready.op !== 'ready') throw new Error(`${data.label}: no start`);
  return {
    label: data.label,
    visible: ready.visible,
    restoreMs: ready.restoreMs,
    firstMs: ready.firstMs,
    heapMb: ready.heapMb,
    buffersMb: ready.buffersMb,
    async ask(request, op) {
      const reply = next();
      worker.postMessage(request);
      const got = await reply;
      if (got.op !== op) throw new Error(`${data.label}: expected ${op}, got ${got.op}`);
      const value =
        got.op === 'closed' || got.op === 'open'
          ? got.figures
          : got.op === 'housekeeping'
            ? got.ms
            : undefined;
      return value as never;
    },
  };
}

async function main(): Promise<void> {
  console.log(`# Location report throughput\n\n${machine()}\n`);
  const populations: Population[] = [];
  // One at a time, so that building the largest city does not crowd the others' start.
  const kinds = [
    ...[0, ...SIZES].map((size) => ({ size, area: 1 })),
    ...SPREAD.map((size) => ({ size, area: SPREAD_AREA })),
  ];
  for (const { size, area } of kinds) {
    const label =
      size === 0 ? 'empty' : `${size.toLocaleString('en')}${area === 1 ? '' : ` over ${area}× the area`}`;
    const p = await start({ label, size, reporters: REPORTERS, area });
    populations.push(p);
    console.log(
      `${label}: ${p.visible.toLocaleString('en')} visible, restored in ${round(p.restoreMs, 0)} ms, first report answered at ${round(p.firstMs, 0)} ms, heap ${round(p.heapMb, 0)} MB + ${round(p.buffersMb, 0)} MB of arrays`,
    );
  }

  const closed = new Map<string, Closed[]>();
  const open = new Map<string, Open[]>();
  const sweeps = new Map<string, number[]>();
  for (let run = 0; run < RUNS; run++) {
    // A different order each run, so that no population always follows the largest one's garbage.
    const order = populations.map((_, i) => populations[(i + run) % populations.length] as Population);
    for (const p of order) {
      const c = await p.ask({ op: 'closed', count: CLOSED_REPORTS }, 'closed');
      const o = await p.ask({ op: 'open', count: OPEN_REPORTS, perS: OFFERED_PER_S }, 'open');
      sweeps.set(p.label, [
        ...(sweeps.get(p.label) ?? []),
        await p.ask({ op: 'housekeeping' }, 'housekeeping'),
      ]);
      closed.set(p.label, [...(closed.get(p.label) ?? []), c]);
      open.set(p.label, [...(open.get(p.label) ?? []), o]);
      console.log(
        `run ${run + 1} ${p.label}: ${round(c.perS, 0)}/s, p50 ${round(c.p50, 3)} p99 ${round(c.p99, 3)} ms; open p99 ${round(o.p99, 2)} max ${round(o.max, 1)} ms; ` +
          `loop delay p99 ${round(o.loopP99, 1)} max ${round(o.loopMax, 1)} ms; GC ${o.gcCount} pauses, ${round(o.gcMs, 0)} ms, longest ${round(o.gcMax, 1)}; ` +
          `${o.batches} batches, longest ${round(o.batchMax, 1)} ms; ${o.slices} housekeeping slices, longest ${round(o.sliceMax, 1)} ms`,
      );
    }
  }

  const base = medianOf(closed.get('empty') ?? []);
  const ten = medianOf(closed.get(populations[1]?.label ?? 'empty') ?? []);
  const rows = populations.map((p) => {
    const c = medianOf(closed.get(p.label) ?? []);
    const o = medianOf(open.get(p.label) ?? []);
    return [
      p.label,
      round(c.perS, 0),
      round(c.perS / base.perS, 2),
      round(c.p50, 3),
      round(c.p99, 3),
      round(o.p50, 2),
      round(o.p99, 2),
      round(c.usPerReport, 1),
      round(c.usPerReport / ten.usPerReport, 2),
      round(c.usAnswering, 1),
      round(c.usAnswering / ten.usAnswering, 2),
      round(c.pushes, 2),
      round(c.candidates, 1),
      round(c.matches, 1),
      round(c.unsearched * 100, 0),
      round(c.usPerReport / c.matches / (ten.usPerReport / ten.matches), 2),
      round(median(sweeps.get(p.label) ?? []), 1),
      round(p.restoreMs / 1000, 1),
      round(p.firstMs / 1000, 1),
      round(p.heapMb, 0),
      round(p.buffersMb, 0),
    ];
  });
  console.log(
    `\nMedians of ${RUNS} runs; ${CLOSED_REPORTS} closed-loop and ${OPEN_REPORTS} open-loop reports (offered ${OFFERED_PER_S}/s) per population and run, ${REPORTERS} reporters.\n`,
  );
  console.log(
    table(
      [
        'visible users',
        'reports/s',
        '× empty',
        'p50 ms',
        'p99 ms',
        `open p50 ms`,
        `open p99 ms`,
        'µs/report',
        '× 10k',
        'µs/report before the flush',
        '× 10k before the flush',
        'pushes/report',
        'candidates/report',
        'matches/report',
        'unsearched %',
        '× 10k per match',
        'housekeeping ms',
        'restore s',
        'first report s',
        'heap MB',
        'arrays MB',
      ],
      rows,
    ),
  );
  console.log('\nWhat held the event loop during the open loops (medians of the runs; longest in ms):\n');
  console.log(
    table(
      [
        'visible users',
        'open p99 ms',
        'open max ms',
        'loop delay p99',
        'loop delay max',
        'GC pauses',
        'GC ms',
        'longest GC',
        'longest batch',
        'housekeeping slices',
        'longest slice',
      ],
      populations.map((p) => {
        const o = medianOf(open.get(p.label) ?? []);
        return [
          p.label,
          round(o.p99, 2),
          round(o.max, 1),
          round(o.loopP99, 1),
          round(o.loopMax, 1),
          round(o.gcCount, 0),
          round(o.gcMs, 0),
          round(o.gcMax, 1),
          round(o.batchMax, 1),
          round(o.slices, 0),
          round(o.sliceMax, 1),
        ];
      }),
    ),
  );
  console.log('\nOpen-loop p99 run by run (ms):\n');
  for (const p of populations) {
    console.log(`${p.label}: ${(open.get(p.label) ?? []).map((o) => round(o.p99, 2)).join(', ')}`);
  }
  for (const p of populations) await p.ask({ op: 'stop' }, 'stopped');
}

await main();
