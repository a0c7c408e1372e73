/**
 * The core's own work for a location report as a front hands it over (`App.report`: metrics, the
 * service, the matching, the store's presence writer, the embedded XMPP endpoint's pushes), in
 * this process, without HTTP or the link: the share of `http.ts --fronts N` that one core thread
 * must carry per report, measured on one thread and so far steadier than throughput on a busy machine.
 *
 *   node --import tsx bench/core.ts [--size 100000] [--runs 5] [--reports 200000] [--in-flight 64]
 *        [--must-search] [--against DIR --label main]
 *
 * The same population and devices as `http.ts` (20,000 reporting), reports `--in-flight` at a time
 * with a turn of the event loop between batches, as a front's batches come; one round of every
 * device first, so that each account is in the service's cache as under steady load.
 *
 * `--must-search`: every report hops into the next cell east or back (moves counted at once, no cap
 * on cell changes or speed), so that none is answered from the user's last search, as a crossing
 * into another cell is not; the table then tells the candidates each search met and the report's
 * time per candidate. `--against DIR` starts the same populations on another checkout's back end
 * too (its `server/src`, in this process), the two in turn, for a same-run ratio.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { readLocationReport as ReadReport } from '../server/src/profile/records';
import { readLocationReport } from '../server/src/profile/records';
import type { startSystem as StartSystem } from '../server/src/system';
import { startSystem } from '../server/src/system';
import { ONE_ADDRESS_ENV } from '../testing/server/index';
import { type Member, nextReport, reportRecord, writeCity } from './lib/city';
import { machine } from './lib/machine';
import { median, round, table } from './lib/stats';

const args = new Map<string, string>();
const flags = new Set<string>();
for (let i = 2; i < process.argv.length; i++) {
  const a = process.argv[i] ?? '';
  if (a === '--must-search') flags.add(a);
  else args.set(a, process.argv[++i] ?? '');
}
const SIZE = Number(args.get('--size') ?? 100_000);
const RUNS = Number(args.get('--runs') ?? 5);
const REPORTS = Number(args.get('--reports') ?? 200_000);
const IN_FLIGHT = Number(args.get('--in-flight') ?? 64);
const MUST_SEARCH = flags.has('--must-search');
const AGAINST = args.get('--against');
const LABEL = args.get('--label') ?? 'other';
const REPORTERS = 20_000;
const CLIENT = '127.0.0.1';
/** A hop east that always lands in the next cell (135 m wide) and never in the one after. */
const HOP_DEG = 0.14 / (111.2 * Math.cos((52.52 * Math.PI) / 180));
/** Moves count at once and as often as they come, so that a hop is a search and believed. */
const MOVES_AT_ONCE: Readonly<Record<string, string>> = {
  CELL_CHANGE_DELAY_MS: '0',
  CELL_CHANGES_PER_HOUR: '1000000',
  MAX_SPEED_KMH: '100000',
};

type Code = {
  readonly label: string;
  readonly startSystem: typeof StartSystem;
  readonly readLocationReport: typeof ReadReport;
};

type Figures = {
  readonly wallUs: number;
  readonly cpuUs: number;
  readonly failed: number;
  /** Per report: candidates the searches met, and the share answered from the last search. */
  readonly candidates: number;
  readonly again: number;
};

/** The city's data folder for `count` users, written once and copied for every checkout. */
const written = new Map<string, { dataDir: string; reporters: Member[] }>();
function cityFor(count: number, scattered: boolean) {
  const key = `${count} ${scattered}`;
  let city = written.get(key);
  if (city === undefined) {
    city = writeCity(count, REPORTERS, Date.now(), scattered);
    written.set(key, city);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  cpSync(city.dataDir, dataDir, { recursive: true });
  // Each checkout's reporters walk on their own.
  return { dataDir, reporters: city.reporters.map((m) => ({ ...m })) };
}

async function population(label: string, count: number, scattered: boolean, code: Code) {
  const city = cityFor(count, scattered);
  const system = await code.startSystem({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: city.dataDir,
    REPORT_INTERVAL_MS: '0',
    ...ONE_ADDRESS_ENV,
    ...(MUST_SEARCH ? MOVES_AT_ONCE : {}),
  });
  let step = 0;
  // Whether each device's last report was from the cell east of its home.
  const east = new Uint8Array(city.reporters.length);
  const body = (i: number, k: number) => {
    const m = city.reporters[i] as Member;
    if (!MUST_SEARCH) return nextReport(m, k);
    east[i] ^= 1;
    return reportRecord({ ...m, longitude: m.longitude + (east[i] === 1 ? HOP_DEG : 0) });
  };
  const send = async (reports: number): Promise<Figures> => {
    let failed = 0;
    const met = system.app.service.searchStats();
    const cpu = process.cpuUsage();
    const started = process.hrtime.bigint();
    for (let sent = 0; sent < reports; sent += IN_FLIGHT) {
      const batch: Array<Promise<unknown>> = [];
      for (let i = 0; i < IN_FLIGHT; i++) {
        const k = ++step;
        const input = code.readLocationReport(body(k % city.reporters.length, k));
        batch.push(
          system.app.report(input, CLIENT).then((a) => {
            if (a.status !== 200 || ('value' in a && JSON.stringify(a.value).includes('IGNORED'))) {
              failed++;
              if (failed === 1) console.log(`refused: ${JSON.stringify(a)}`);
            }
          }),
        );
      }
      await Promise.all(batch);
      await new Promise((r) => setImmediate(r));
    }
    const wall = Number(process.hrtime.bigint() - started) / 1000;
    const used = process.cpuUsage(cpu);
    const after = system.app.service.searchStats();
    // Whole batches went out.
    const sent = Math.ceil(reports / IN_FLIGHT) * IN_FLIGHT;
    return {
      wallUs: wall / sent,
      cpuUs: (used.user + used.system) / sent,
      failed,
      candidates: (after.candidates - met.candidates) / sent,
      again: (after.again - met.again) / sent,
    };
  };
  return {
    label,
    code: code.label,
    visible: system.app.service.visibleCount,
    send,
    async stop() {
      await system.close();
      rmSync(city.dataDir, { recursive: true, force: true });
    },
  };
}

console.log(
  `# The core's work per location report${MUST_SEARCH ? ', every report searching' : ''}\n\n${machine()}\n`,
);
const codes: Code[] = [{ label: 'this', startSystem, readLocationReport }];
if (AGAINST !== undefined) {
  const system = await import(pathToFileURL(`${AGAINST}/server/src/system.ts`).href);
  const records = await import(pathToFileURL(`${AGAINST}/server/src/profile/records.ts`).href);
  codes.push({
    label: LABEL,
    startSystem: system.startSystem,
    readLocationReport: records.readLocationReport,
  });
}
const targets: Array<Awaited<ReturnType<typeof population>>> = [];
for (const code of codes) {
  targets.push(await population('empty', REPORTERS, true, code));
  targets.push(await population(SIZE.toLocaleString('en'), SIZE, false, code));
}
for (const { dataDir } of written.values()) rmSync(dataDir, { recursive: true, force: true });
for (const t of targets) {
  console.log(`${t.label} (${t.code}): ${t.visible.toLocaleString('en')} visible`);
  await t.send(REPORTERS);
}
const figures = new Map<(typeof targets)[number], Figures[]>();
for (let r = 0; r < RUNS; r++) {
  for (const t of r % 2 === 0 ? targets : [...targets].reverse()) {
    const f = await t.send(REPORTS);
    figures.set(t, [...(figures.get(t) ?? []), f]);
    console.log(
      `run ${r + 1} ${t.label} (${t.code}): ${round(f.wallUs, 2)} µs/report, ${round(f.cpuUs, 2)} µs CPU/report`,
    );
  }
}
console.log(
  `\nMedians of ${RUNS} runs of ${REPORTS.toLocaleString('en')} reports, ${IN_FLIGHT} in flight, ${REPORTERS.toLocaleString('en')} reporting devices.\n`,
);
const of = (t: (typeof targets)[number] | undefined, f: keyof Figures) =>
  median((figures.get(t as (typeof targets)[number]) ?? []).map((x) => x[f]));
console.log(
  table(
    [
      'visible users',
      'code',
      'µs/report',
      '× empty',
      'µs CPU/report (all threads)',
      'reports/s on one thread',
      'asked again',
      'candidates/report',
      'ns/candidate',
      'failed',
    ],
    targets.map((t) => {
      const wall = of(t, 'wallUs');
      const candidates = of(t, 'candidates');
      const base = of(
        targets.find((x) => x.label === 'empty' && x.code === t.code),
        'wallUs',
      );
      return [
        t.label,
        t.code,
        round(wall, 2),
        round(wall / base, 2),
        round(of(t, 'cpuUs'), 2),
        round(1e6 / wall, 0),
        `${round(of(t, 'again') * 100, 0)} %`,
        round(candidates, 1),
        candidates > 1 ? round((wall * 1000) / candidates, 1) : '–',
        String((figures.get(t) ?? []).reduce((s, x) => s + x.failed, 0)),
      ];
    }),
  ),
);
if (AGAINST !== undefined) {
  console.log(`\nThis code against ${LABEL}, time per report, same runs:`);
  for (const label of ['empty', SIZE.toLocaleString('en')]) {
    const mine = figures.get(
      targets.find((t) => t.label === label && t.code === 'this') as (typeof targets)[number],
    );
    const theirs = figures.get(
      targets.find((t) => t.label === label && t.code === LABEL) as (typeof targets)[number],
    );
    const ratios = (mine ?? []).map((f, i) => f.wallUs / (theirs?.[i]?.wallUs ?? Number.NaN));
    console.log(
      `- ${label}: ${ratios.map((x) => round(x, 2)).join(', ')} (median ${round(median(ratios), 2)})`,
    );
  }
}
for (const t of targets) await t.stop();
