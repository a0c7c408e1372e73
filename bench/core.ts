/**
 * The core's own work for a location report as a front hands it over (`App.report`: metrics, the
 * service, the matching, the store's presence writer, the embedded XMPP endpoint's pushes), in
 * this process, without HTTP or the link: the share of `http.ts --fronts N` that one core thread
 * must carry per report, measured on one thread and so far steadier than throughput on a busy machine.
 *
 *   node --import tsx bench/core.ts [--size 100000] [--runs 5] [--reports 200000] [--in-flight 64]
 *
 * The same population and devices as `http.ts` (20,000 reporting), reports `--in-flight` at a time
 * with a turn of the event loop between batches, as a front's batches come; one round of every
 * device first, so that each account is in the service's cache as under steady load.
 */
import { rmSync } from 'node:fs';
import { readLocationReport } from '../server/src/profile/records';
import { startSystem } from '../server/src/system';
import { ONE_ADDRESS_ENV } from '../testing/server/index';
import { type Member, nextReport, writeCity } from './lib/city';
import { machine } from './lib/machine';
import { median, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SIZE = Number(args.get('--size') ?? 100_000);
const RUNS = Number(args.get('--runs') ?? 5);
const REPORTS = Number(args.get('--reports') ?? 200_000);
const IN_FLIGHT = Number(args.get('--in-flight') ?? 64);
const REPORTERS = 20_000;
const CLIENT = '127.0.0.1';

type Figures = { readonly wallUs: number; readonly cpuUs: number; readonly failed: number };

async function population(label: string, count: number, scattered: boolean) {
  const city = writeCity(count, REPORTERS, Date.now(), scattered);
  const system = await startSystem({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: city.dataDir,
    REPORT_INTERVAL_MS: '0',
    ...ONE_ADDRESS_ENV,
  });
  let step = 0;
  const send = async (reports: number): Promise<Figures> => {
    let failed = 0;
    const cpu = process.cpuUsage();
    const started = process.hrtime.bigint();
    for (let sent = 0; sent < reports; sent += IN_FLIGHT) {
      const batch: Array<Promise<unknown>> = [];
      for (let i = 0; i < IN_FLIGHT; i++) {
        const m = city.reporters[(step + i) % city.reporters.length] as Member;
        const input = readLocationReport(nextReport(m, ++step));
        batch.push(
          system.app.report(input, CLIENT).then((a) => {
            if (a.status !== 200) failed++;
          }),
        );
      }
      await Promise.all(batch);
      await new Promise((r) => setImmediate(r));
    }
    const wall = Number(process.hrtime.bigint() - started) / 1000;
    const used = process.cpuUsage(cpu);
    return { wallUs: wall / reports, cpuUs: (used.user + used.system) / reports, failed };
  };
  return {
    label,
    visible: system.app.service.visibleCount,
    send,
    async stop() {
      await system.close();
      rmSync(city.dataDir, { recursive: true, force: true });
    },
  };
}

console.log(`# The core's work per location report\n\n${machine()}\n`);
const targets = [
  await population('empty', REPORTERS, true),
  await population(SIZE.toLocaleString('en'), SIZE, false),
];
for (const t of targets) {
  console.log(`${t.label}: ${t.visible.toLocaleString('en')} visible`);
  await t.send(REPORTERS);
}
const figures = new Map<string, Figures[]>();
for (let r = 0; r < RUNS; r++) {
  for (const t of r % 2 === 0 ? targets : [...targets].reverse()) {
    const f = await t.send(REPORTS);
    figures.set(t.label, [...(figures.get(t.label) ?? []), f]);
    console.log(
      `run ${r + 1} ${t.label}: ${round(f.wallUs, 2)} µs/report, ${round(f.cpuUs, 2)} µs CPU/report`,
    );
  }
}
console.log(
  `\nMedians of ${RUNS} runs of ${REPORTS.toLocaleString('en')} reports, ${IN_FLIGHT} in flight, ${REPORTERS.toLocaleString('en')} reporting devices.\n`,
);
const base = median((figures.get('empty') ?? []).map((f) => f.wallUs));
console.log(
  table(
    [
      'visible users',
      'µs/report',
      '× empty',
      'µs CPU/report (all threads)',
      'reports/s on one thread',
      'failed',
    ],
    targets.map((t) => {
      const f = figures.get(t.label) ?? [];
      const wall = median(f.map((x) => x.wallUs));
      return [
        t.label,
        round(wall, 2),
        round(wall / base, 2),
        round(median(f.map((x) => x.cpuUs)), 2),
        round(1e6 / wall, 0),
        String(f.reduce((s, x) => s + x.failed, 0)),
      ];
    }),
  ),
);
for (const t of targets) await t.stop();
