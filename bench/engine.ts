/**
 * The match engine alone (`MatchEngine`, no store, no service) over the benchmarks' city: the cost
 * of a report's matching and of a restore at each population, against the same engine with an
 * empty population. A quick loop for work on `grid.ts` and `matching.ts`; `service.ts` gives the
 * figures of record.
 *
 *   node --max-old-space-size=12288 --import tsx bench/engine.ts [--sizes 10000,100000,1000000] [--runs 5]
 *        [--cells] [--against DIR --label main]
 *
 * By default reporters walk without snapping, so every report searches. `--cells` gives the engine
 * what the service gives it: cell centres (135 m cells) and radii with the cell slack; each reporter
 * then hops between its cell and the next one east, so every report still searches (a report that
 * must search, as a crossing into another cell is), and the table adds the candidates the grids
 * handed each search and the report's time per candidate. `--against DIR` builds the same engines
 * from another checkout's `server/src/profile` too and runs the two in turn, for a same-run ratio.
 */
import { pathToFileURL } from 'node:url';
import type { MatchEngine as Engine, Sighting } from '../server/src/profile/index';
import { MatchEngine } from '../server/src/profile/index';
import { CellGrid } from '../server/src/profile/snapping';
import { guid, T0 } from '../testing/server/index';
import type { Member } from './lib/city';
import { cityMembers, step } from './lib/city';
import { machine } from './lib/machine';
import { median, ms, round, table } from './lib/stats';

const args = new Map<string, string>();
const flags = new Set<string>();
for (let i = 2; i < process.argv.length; i++) {
  const a = process.argv[i] ?? '';
  if (a === '--cells') flags.add(a);
  else args.set(a, process.argv[++i] ?? '');
}
const SIZES = (args.get('--sizes') ?? '10000,100000,1000000').split(',').map(Number);
const RUNS = Number(args.get('--runs') ?? 5);
const CELLS = flags.has('--cells');
const AGAINST = args.get('--against');
const LABEL = args.get('--label') ?? 'other';
const REPORTERS = 5000;
const REPORTS = 20_000;
const WINDOW_MS = 15 * 60_000;
/** The service's cells and slack (`MATCH_CELL_M`'s default), placed by a fixed key. */
const cells = new CellGrid(135, Buffer.alloc(32, 7));
/** A hop east that always lands in the next cell. */
const HOP_DEG = 0.14 / (111.2 * Math.cos((52.52 * Math.PI) / 180));

type EngineClass = new (options: { windowMs: number }) => Engine;

type Built = {
  label: string;
  code: string;
  engine: Engine;
  ids: string[];
  reporters: Member[];
  restoreMs: number;
  t: number;
  k: number;
};

const sightingOf = (m: Member, at: number, hop: boolean): Sighting => {
  const latitude = Math.round(m.latitude * 1e4) / 1e4;
  const longitude = Math.round((m.longitude + (hop ? HOP_DEG : 0)) * 1e4) / 1e4;
  const centre = CELLS ? cells.snap(latitude, longitude) : { latitude, longitude };
  return {
    ...centre,
    radius: CELLS ? cells.matchRadius(m.radius) : m.radius,
    searchGender: m.searchGender,
    ageFrom: m.ageFrom,
    ageTo: m.ageTo,
    at,
  };
};

function build(label: string, code: string, Make: EngineClass, size: number): Built {
  const members = cityMembers(Math.max(size, REPORTERS), size === 0, new Date(T0).getUTCFullYear());
  const engine = new Make({ windowMs: WINDOW_MS });
  const ids = members.map((m) => guid(m.n));
  members.forEach((m, i) => {
    engine.setTraits(ids[i] as string, { gender: m.gender, birthYear: m.birthYear });
  });
  const start = process.hrtime.bigint();
  engine.restore(
    members.map((m, i) => ({ id: ids[i] as string, sighting: sightingOf(m, T0, false) })),
    T0,
  );
  return {
    label,
    code,
    engine,
    ids,
    reporters: members.slice(0, REPORTERS),
    restoreMs: ms(start, process.hrtime.bigint()),
    t: T0,
    k: 0,
  };
}

/**
 * The next `count` reports, the reporters taking turns: built before the clock starts, so that the
 * walk and the report objects are not charged to the engine. Walking, each is a step of about 8 m;
 * on `--cells`, a hop into the other of the reporter's two cells.
 */
function prepare(e: Built, count: number): { ids: string[]; sightings: Sighting[] } {
  const ids: string[] = [];
  const sightings: Sighting[] = [];
  for (let k = 0; k < count; k++) {
    const i = k % e.reporters.length;
    const m = e.reporters[i] as Member;
    if (!CELLS) step(m, e.t);
    e.t += 1;
    ids.push(e.ids[i] as string);
    sightings.push(sightingOf(m, e.t, CELLS && Math.floor(e.k++ / e.reporters.length) % 2 === 0));
  }
  return { ids, sightings };
}

type Figures = { readonly us: number; readonly candidates: number; readonly searched: number };

/** µs per report over `count` reports, and what the searches met; only the engine's calls are timed. */
function run(e: Built, count: number): Figures {
  const { ids, sightings } = prepare(e, count);
  const engine = e.engine;
  const before = engine.stats();
  const start = process.hrtime.bigint();
  for (let k = 0; k < count; k++) engine.report(ids[k] as string, sightings[k] as Sighting);
  const us = (ms(start, process.hrtime.bigint()) * 1000) / count;
  const after = engine.stats();
  return {
    us,
    candidates: (after.candidates - before.candidates) / count,
    searched: 1 - (after.again - before.again) / count,
  };
}

const codes: Array<[string, EngineClass]> = [['this', MatchEngine]];
if (AGAINST !== undefined) {
  const other = await import(pathToFileURL(`${AGAINST}/server/src/profile/index.ts`).href);
  codes.push([LABEL, other.MatchEngine as EngineClass]);
}
console.log(`# Match engine alone${CELLS ? ', on cells, every report searching' : ''}\n\n${machine()}\n`);
const engines: Built[] = [];
for (const size of [0, ...SIZES]) {
  for (const [code, Make] of codes) {
    engines.push(build(size === 0 ? 'empty' : size.toLocaleString('en'), code, Make, size));
  }
}
for (const e of engines) run(e, REPORTS);
const figures = new Map<Built, Figures[]>();
for (let r = 0; r < RUNS; r++) {
  for (const e of r % 2 === 0 ? engines : [...engines].reverse()) {
    figures.set(e, [...(figures.get(e) ?? []), run(e, REPORTS)]);
  }
}
const of = (e: Built | undefined, f: keyof Figures) =>
  median((figures.get(e as Built) ?? []).map((x) => x[f]));
const find = (label: string, code: string) => engines.find((e) => e.label === label && e.code === code);
console.log(
  `Medians of ${RUNS} runs of ${REPORTS.toLocaleString('en')} reports by ${REPORTERS.toLocaleString('en')} reporters.\n`,
);
console.log(
  table(
    [
      'visible users',
      'code',
      'µs/report',
      '× empty',
      '× 10k',
      'searched',
      'candidates/report',
      'ns/candidate',
      'restore s',
    ],
    engines.map((e) => {
      const us = of(e, 'us');
      const candidates = of(e, 'candidates');
      return [
        e.label,
        e.code,
        round(us, 2),
        round(us / of(find('empty', e.code), 'us'), 2),
        round(us / of(find(SIZES[0]?.toLocaleString('en') ?? '', e.code), 'us'), 2),
        `${round(of(e, 'searched') * 100, 0)} %`,
        round(candidates, 1),
        candidates > 1 ? round((us * 1000) / candidates, 1) : '–',
        round(e.restoreMs / 1000, 1),
      ];
    }),
  ),
);
if (AGAINST !== undefined) {
  console.log(`\nThis code against ${LABEL}, time per report, same runs:`);
  for (const size of [0, ...SIZES]) {
    const label = size === 0 ? 'empty' : size.toLocaleString('en');
    const ratios = (figures.get(find(label, 'this') as Built) ?? []).map(
      (f, i) => f.us / ((figures.get(find(label, LABEL) as Built) ?? [])[i]?.us ?? Number.NaN),
    );
    console.log(
      `- ${label}: ${ratios.map((x) => round(x, 2)).join(', ')} (median ${round(median(ratios), 2)})`,
    );
  }
}
