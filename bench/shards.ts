/**
 * Matching on shards in parallel: the city's users over 1, 2, 4 and 8 shards, each shard a match
 * engine in a worker thread of its own, holding its regions' users and the halo copies its users'
 * matches need; the router (the fronts' part) places each report and sends its shard, and the
 * shards its radius reaches, their operations in batches. Reports/s over the wall time against one
 * shard in the same run; the router's own cost, each shard's users and halo copies with their
 * memory, and the restart of one shard (its tiles and halos restored) beside them.
 *
 *   node --max-old-space-size=8192 --import tsx bench/shards.ts [--size 1000000] [--shards 1,2,4,8]
 *     [--reports 500000] [--runs 3]
 */
import { loadavg } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { AccountTable, ShardMap, ShardRoutes, shardsIn } from '../server/src/profile/index';
import { T0 } from '../testing/server/index';
import type { Member } from './lib/city';
import { cityMembers, step } from './lib/city';
import { machine } from './lib/machine';
import { LEAVE, RECORD, REPORT, type ShardReply, TOLD } from './lib/shardWorker';
import { median, ms, round, table } from './lib/stats';
import { tsWorker } from './lib/tsWorker';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SIZE = Number(args.get('--size') ?? 1_000_000);
const SHARDS = (args.get('--shards') ?? '1,2,4,8').split(',').map(Number);
const REPORTS = Number(args.get('--reports') ?? 500_000);
const RUNS = Number(args.get('--runs') ?? 3);
const REPORTERS = 5000;
const WINDOW_MS = 15 * 60_000;
/** Tiles of a kilometre: regions are cut along whole tiles. */
const TILE_M = 1000;
/** Operations per message to a shard. */
const BATCH = 4096;
/** Virtual time between reports: every run stays well within the window. */
const REPORT_GAP_MS = 0.2;

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Rows × columns of regions for a number of shards, one region each. */
const layout = (shards: number): readonly [number, number] =>
  shards === 1
    ? [1, 1]
    : shards === 2
      ? [1, 2]
      : shards === 8
        ? [2, 4]
        : [Math.floor(Math.sqrt(shards)), Math.ceil(shards / Math.floor(Math.sqrt(shards)))];

/** Cuts at the population's quantiles, so that each region holds about as many users: the region map an operator draws. */
function cuts(values: Float64Array, parts: number): number[] {
  const s = Float64Array.from(values).sort();
  return Array.from({ length: parts - 1 }, (_, i) => s[Math.floor(((i + 1) * s.length) / parts)] as number);
}

class Records {
  data = new Float64Array(1024 * RECORD);
  length = 0;
  push(kind: number, n: number, m: Member, at: number): void {
    if (this.length + RECORD > this.data.length) {
      const d = new Float64Array(this.data.length * 2);
      d.set(this.data);
      this.data = d;
    }
    const r = this.data;
    const o = this.length;
    r[o] = kind;
    r[o + 1] = n;
    r[o + 2] = Math.round(m.latitude * 1e4) / 1e4;
    r[o + 3] = Math.round(m.longitude * 1e4) / 1e4;
    r[o + 4] = m.radius;
    r[o + 5] = m.searchGender;
    r[o + 6] = m.ageFrom;
    r[o + 7] = m.ageTo;
    r[o + 8] = at;
    r[o + 9] = m.gender;
    r[o + 10] = m.birthYear;
    this.length += RECORD;
  }
  /** The records in pieces of `BATCH` operations, each with a buffer of its own to hand over. */
  pieces(): Float64Array<ArrayBuffer>[] {
    const out: Float64Array<ArrayBuffer>[] = [];
    for (let o = 0; o < this.length; o += BATCH * RECORD)
      out.push(this.data.slice(o, Math.min(this.length, o + BATCH * RECORD)));
    this.length = 0;
    return out;
  }
}

const next = (w: Worker) =>
  new Promise<ShardReply>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });

async function startShard(
  records: Records,
  now: number,
): Promise<{ worker: Worker; restored: ShardReply & { kind: 'restored' }; startMs: number }> {
  const start = process.hrtime.bigint();
  const worker = tsWorker(new URL('./lib/shardWorker.ts', import.meta.url), {
    workerData: { windowMs: WINDOW_MS },
    resourceLimits: { maxOldGenerationSizeMb: 8192 },
  });
  const data = records.data.slice(0, records.length);
  const reply = next(worker);
  worker.postMessage({ kind: 'restore', records: data, now }, [data.buffer]);
  const restored = (await reply) as ShardReply & { kind: 'restored' };
  return { worker, restored, startMs: ms(start, process.hrtime.bigint()) };
}

type Setup = {
  readonly shards: number;
  readonly map: ShardMap;
  readonly workers: Worker[];
  readonly routes: ShardRoutes;
  readonly restored: Array<ShardReply & { kind: 'restored' }>;
  readonly owned: number[];
  t: number;
};

async function setUp(shards: number, members: Member[]): Promise<Setup> {
  const [rows, columns] = layout(shards);
  const map = new ShardMap({
    shards,
    tileM: TILE_M,
    latitudeCuts: cuts(
      Float64Array.from(members, (m) => m.latitude),
      rows,
    ),
    longitudeCuts: cuts(
      Float64Array.from(members, (m) => m.longitude),
      columns,
    ),
  });
  const table = new AccountTable();
  // Users are numbered from 1.
  table.reserve(members.length + 1);
  const routes = new ShardRoutes(map, table);
  const lists = Array.from({ length: shards }, () => new Records());
  const owned = new Array<number>(shards).fill(0);
  for (const m of members) {
    const p = routes.place(
      m.n,
      Math.round(m.latitude * 1e4) / 1e4,
      Math.round(m.longitude * 1e4) / 1e4,
      m.radius,
    );
    owned[p.owner] = (owned[p.owner] ?? 0) + 1;
    for (const k of shardsIn(p.holders, shards)) lists[k]?.push(REPORT, m.n, m, T0);
  }
  const started = await Promise.all(lists.map((l) => startShard(l, T0)));
  return {
    shards,
    map,
    workers: started.map((s) => s.worker),
    routes,
    restored: started.map((s) => s.restored),
    owned,
    t: T0,
  };
}

/** Plans `count` reports by the reporters in turn: the router's part, timed on its own. */
function plan(
  s: Setup,
  reporters: Member[],
  count: number,
): { ops: Float64Array<ArrayBuffer>[][]; routeUs: number; handovers: number; mirrored: number } {
  const out = Array.from({ length: s.shards }, () => new Records());
  let handovers = 0;
  let mirrored = 0;
  const start = process.hrtime.bigint();
  for (let k = 0; k < count; k++) {
    const m = reporters[k % reporters.length] as Member;
    step(m, Math.round(s.t / REPORT_GAP_MS));
    s.t += REPORT_GAP_MS;
    lastAt[k % reporters.length] = s.t;
    const p = s.routes.place(
      m.n,
      Math.round(m.latitude * 1e4) / 1e4,
      Math.round(m.longitude * 1e4) / 1e4,
      m.radius,
    );
    if (p.from >= 0) {
      out[p.from]?.push(TOLD, m.n, m, s.t);
      handovers++;
    }
    for (const j of shardsIn(p.leaving, s.shards)) out[j]?.push(LEAVE, m.n, m, s.t);
    for (const j of shardsIn(p.holders, s.shards)) {
      out[j]?.push(REPORT, m.n, m, s.t);
      if (j !== p.owner) mirrored++;
    }
  }
  const routeUs = (ms(start, process.hrtime.bigint()) * 1000) / count;
  return { ops: out.map((r) => r.pieces()), routeUs, handovers, mirrored };
}

/** Sends every shard its operations at once and waits for the last: reports/s over the wall time. */
async function run(
  s: Setup,
  ops: Float64Array<ArrayBuffer>[][],
  count: number,
): Promise<{ perSecond: number; busiest: number; mean: number }> {
  const start = process.hrtime.bigint();
  const done = s.workers.map((w, k) => {
    const reply = next(w);
    for (const piece of ops[k] ?? []) w.postMessage({ kind: 'run', records: piece }, [piece.buffer]);
    w.postMessage({ kind: 'end' });
    return reply;
  });
  const replies = (await Promise.all(done)) as Array<ShardReply & { kind: 'done' }>;
  const wall = ms(start, process.hrtime.bigint());
  const busy = replies.map((r) => r.busyMs / wall);
  return {
    perSecond: count / (wall / 1000),
    busiest: Math.max(...busy),
    mean: busy.reduce((a, b) => a + b, 0) / busy.length,
  };
}

console.log(`# Matching on shards\n\n${machine()}\n`);
console.log(`Load average at the start: ${load()}\n`);
const members = cityMembers(SIZE, false, new Date(T0).getUTCFullYear());
const lastAt = new Float64Array(REPORTERS).fill(T0);
const results: string[][] = [];
const memory: string[][] = [];
let baseline = 0;
let restart: string[] | undefined;
for (const shards of SHARDS) {
  const s = await setUp(shards, members);
  // The reporters walk on from where the last set-up left them; a copy per shard count.
  const reporters = members.slice(0, REPORTERS).map((m) => ({ ...m }));
  const warm = plan(s, reporters, Math.min(REPORTS, 20_000));
  await run(s, warm.ops, Math.min(REPORTS, 20_000));
  const runs: Array<{
    perSecond: number;
    busiest: number;
    mean: number;
    routeUs: number;
    handovers: number;
    mirrored: number;
  }> = [];
  for (let r = 0; r < RUNS; r++) {
    const p = plan(s, reporters, REPORTS);
    runs.push({
      ...(await run(s, p.ops, REPORTS)),
      routeUs: p.routeUs,
      handovers: p.handovers,
      mirrored: p.mirrored,
    });
  }
  const of = (key: keyof (typeof runs)[number]) => median(runs.map((x) => x[key]));
  if (shards === 1) baseline = of('perSecond');
  results.push([
    String(shards),
    round(of('perSecond'), 0),
    baseline > 0 ? round(of('perSecond') / baseline, 2) : '–',
    `${round(of('busiest') * 100, 0)} / ${round(of('mean') * 100, 0)}`,
    round(of('mirrored') / REPORTS, 3),
    round(of('handovers') / REPORTS, 4),
    round(of('routeUs'), 2),
    load(),
  ]);
  const held = s.restored.reduce((a, r) => a + r.held, 0);
  memory.push([
    String(shards),
    `${Math.min(...s.owned).toLocaleString('en')}–${Math.max(...s.owned).toLocaleString('en')}`,
    round((held - SIZE) / SIZE, 3),
    round(
      s.restored.reduce((a, r) => a + r.heapMB + r.arraysMB, 0),
      0,
    ),
    round(Math.max(...s.restored.map((r) => r.heapMB + r.arraysMB)), 0),
    round(Math.max(...s.restored.map((r) => r.ms)) / 1000, 2),
  ]);
  if (shards === Math.max(...SHARDS) && shards > 1) {
    // One shard killed and started again from what the store would hand it, everyone's last
    // sighting: its tiles and halos.
    const k = 0;
    await s.workers[k]?.terminate();
    const list = new Records();
    members.forEach((original, i) => {
      const m = i < REPORTERS ? (reporters[i] as Member) : original;
      const at = i < REPORTERS ? (lastAt[i] as number) : T0;
      const latitude = Math.round(m.latitude * 1e4) / 1e4;
      const longitude = Math.round(m.longitude * 1e4) / 1e4;
      if ((s.map.holdersOf(latitude, longitude, m.radius) >>> k) & 1) list.push(REPORT, m.n, m, at);
    });
    const again = await startShard(list, s.t);
    s.workers[k] = again.worker;
    restart = [
      String(shards),
      String(k),
      again.restored.held.toLocaleString('en'),
      round(again.restored.ms / 1000, 2),
      round(again.startMs / 1000, 2),
      load(),
    ];
  }
  await Promise.all(s.workers.map((w) => w.terminate()));
}

console.log(
  `${SIZE.toLocaleString('en')} users in the 30 × 30 km city, ${REPORTERS.toLocaleString('en')} reporters walking about 8 m a report; ` +
    `medians of ${RUNS} runs of ${REPORTS.toLocaleString('en')} reports; regions cut at the population's quantiles, tiles of ${TILE_M} m.\n`,
);
console.log(
  table(
    [
      'shards',
      'reports/s',
      '× 1 shard',
      'busiest / mean shard %',
      'halo copies/report',
      'handovers/report',
      'router µs/report',
      'load average',
    ],
    results,
  ),
);
console.log('\nEach shard restored with its users and its halo copies:\n');
console.log(
  table(
    [
      'shards',
      'own users per shard',
      'halo copies per user',
      'all shards MB',
      'largest shard MB',
      'restore s (slowest)',
    ],
    memory,
  ),
);
if (restart !== undefined) {
  console.log('\nOne shard killed and restarted (a new thread restoring its tiles and halos):\n');
  console.log(
    table(
      ['shards', 'shard', 'users held', 'restore s', 'thread start to restored s', 'load average'],
      [restart],
    ),
  );
}
