/**
 * The match engine alone (`MatchEngine`, no store, no service) over the benchmarks' city: the cost
 * of a report's matching and of a restore at each population, against the same engine with an
 * empty population. A quick loop for work on `grid.ts` and `matching.ts`; `service.ts` gives the
 * figures of record.
 *
 *   node --max-old-space-size=12288 --import tsx bench/engine.ts [--sizes 10000,100000,1000000] [--runs 5]
 */
import type { Sighting } from '../server/src/profile/index';
import { MatchEngine } from '../server/src/profile/index';
import { guid, T0 } from '../testing/server/index';
import type { Member } from './lib/city';
import { cityMembers, step } from './lib/city';
import { machine } from './lib/machine';
import { median, ms, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SIZES = (args.get('--sizes') ?? '10000,100000,1000000').split(',').map(Number);
const RUNS = Number(args.get('--runs') ?? 5);
const REPORTERS = 5000;
const REPORTS = 20_000;
const WINDOW_MS = 15 * 60_000;

type Engine = {
  label: string;
  engine: MatchEngine;
  ids: string[];
  reporters: Member[];
  restoreMs: number;
  t: number;
};

function build(label: string, size: number): Engine {
  const members = cityMembers(Math.max(size, REPORTERS), size === 0, new Date(T0).getUTCFullYear());
  const engine = new MatchEngine({ windowMs: WINDOW_MS });
  const ids = members.map((m) => guid(m.n));
  members.forEach((m, i) => {
    engine.setTraits(ids[i] as string, { gender: m.gender, birthYear: m.birthYear });
  });
  const start = process.hrtime.bigint();
  engine.restore(
    members.map((m, i) => ({ id: ids[i] as string, sighting: { ...m, at: T0 } })),
    T0,
  );
  return {
    label,
    engine,
    ids,
    reporters: members.slice(0, REPORTERS),
    restoreMs: ms(start, process.hrtime.bigint()),
    t: T0,
  };
}

/**
 * The next `count` reports, the reporters taking turns, each a step of about 8 m: built before the
 * clock starts, so that the walk and the report objects are not charged to the engine.
 */
function prepare(e: Engine, count: number): { ids: string[]; sightings: Sighting[] } {
  const ids: string[] = [];
  const sightings: Sighting[] = [];
  for (let k = 0; k < count; k++) {
    const i = k % e.reporters.length;
    const m = e.reporters[i] as Member;
    step(m, e.t);
    e.t += 1;
    ids.push(e.ids[i] as string);
    sightings.push({
      latitude: Math.round(m.latitude * 1e4) / 1e4,
      longitude: Math.round(m.longitude * 1e4) / 1e4,
      radius: m.radius,
      searchGender: m.searchGender,
      ageFrom: m.ageFrom,
      ageTo: m.ageTo,
      at: e.t,
    });
  }
  return { ids, sightings };
}

/** µs per report over `count` reports; only the engine's calls are timed. */
function run(e: Engine, count: number): number {
  const { ids, sightings } = prepare(e, count);
  const engine = e.engine;
  const start = process.hrtime.bigint();
  for (let k = 0; k < count; k++) engine.report(ids[k] as string, sightings[k] as Sighting);
  return (ms(start, process.hrtime.bigint()) * 1000) / count;
}

console.log(`# Match engine alone\n\n${machine()}\n`);
const engines = [0, ...SIZES].map((size) => build(size === 0 ? 'empty' : size.toLocaleString('en'), size));
for (const e of engines) run(e, REPORTS);
const costs = new Map<string, number[]>();
for (let r = 0; r < RUNS; r++) {
  for (const e of r % 2 === 0 ? engines : [...engines].reverse()) {
    costs.set(e.label, [...(costs.get(e.label) ?? []), run(e, REPORTS)]);
  }
}
const of = (label: string) => median(costs.get(label) ?? []);
const ten = of(engines[1]?.label ?? 'empty');
console.log(
  `Medians of ${RUNS} runs of ${REPORTS.toLocaleString('en')} reports by ${REPORTERS.toLocaleString('en')} reporters.\n`,
);
console.log(
  table(
    ['visible users', 'µs/report', '× empty', '× 10k', 'restore s'],
    engines.map((e) => [
      e.label,
      round(of(e.label), 2),
      round(of(e.label) / of('empty'), 2),
      round(of(e.label) / ten, 2),
      round(e.restoreMs / 1000, 1),
    ]),
  ),
);
