/**
 * Location reports over HTTP: the reference back end as it runs (`startSystem` in its own process) under
 * load from keep-alive connections in worker threads of another process, at an empty population and
 * at a populated city, in alternating runs of the same invocation.
 *
 *   node --import tsx bench/http.ts [--size 100000] [--runs 5] [--seconds 5] [--loaders 4] [--connections 16]
 *                                   [--fronts 0] [--link unix|tcp|tls] [--client undici|node]
 *                                   [--cpu-prof-dir <folder>]
 *
 * With `--fronts 0` (FRONT_PROCESSES=0, the default) this is the figure that says what one process
 * of the design can take: the in-process benchmark (`service.ts`) leaves out HTTP and JSON, which
 * here share the same event loop with the matching. With `--fronts N` that many front processes
 * serve HTTP and forward to the core over IPC (FRONT_PROCESSES=N).
 * The per-device rate limit is off, so that a few thousand devices can stand for many.
 */
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { Member } from './lib/city';
import { writeCity } from './lib/city';
import type { LoadClient, LoadData, LoadReply, LoadRequest } from './lib/load';
import { machine } from './lib/machine';
import { median, percentile, round, sorted, table } from './lib/stats';
import { tsWorker } from './lib/tsWorker';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SIZE = Number(args.get('--size') ?? 100_000);
const RUNS = Number(args.get('--runs') ?? 5);
const RUN_MS = Number(args.get('--seconds') ?? 5) * 1000;
const LOADERS = Number(args.get('--loaders') ?? 4);
const CONNECTIONS = Number(args.get('--connections') ?? 16);
const FRONTS = Number(args.get('--fronts') ?? 0);
/** The fronts' link to the core: the Unix socket in the data folder, loopback TCP, or TCP with mutual TLS. */
const LINK = args.get('--link') === 'tcp' ? 'tcp' : args.get('--link') === 'tls' ? 'tls' : 'unix';

/** The load generators' HTTP client: undici's, or Node's own (`--client node`, the figures before). */
const CLIENT: LoadClient = args.get('--client') === 'node' ? 'node' : 'undici';
const REPORTERS = 20_000;
/** Writes a CPU profile of each back-end process into this folder, for finding where a report's time goes. */
const PROFILE_DIR = args.get('--cpu-prof-dir');

type Target = {
  readonly label: string;
  readonly visible: number;
  readonly loaders: Worker[];
  run(ms: number): Promise<{
    perS: number;
    p50: number;
    p99: number;
    failed: number;
    coreUs: number;
    /** The busiest load generator's event loop, 0 to 1. */
    loaderBusy: number;
    /** The main thread's event loop of the core (of the one process with no fronts), 0 to 1. */
    coreBusy: number;
  }>;
  stop(): Promise<void>;
};

async function target(label: string, count: number, scattered: boolean): Promise<Target> {
  const city = writeCity(count, REPORTERS, Date.now(), scattered);
  const server = fork(
    join(import.meta.dirname, 'lib', 'serverProcess.ts'),
    [city.dataDir, String(FRONTS), LINK],
    {
      execArgv: [
        '--import',
        'tsx',
        ...(PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`]),
      ],
    },
  );
  const ready = await new Promise<{ port: number; visible: number }>((resolve) =>
    server.once('message', resolve),
  );
  const share = Math.ceil(city.reporters.length / LOADERS);
  const loaders = Array.from({ length: LOADERS }, (_, i) => {
    const reporters: Member[] = city.reporters.slice(i * share, (i + 1) * share);
    const data: LoadData = { port: ready.port, connections: CONNECTIONS, reporters, client: CLIENT };
    return tsWorker(new URL('./lib/load.ts', import.meta.url), { workerData: data });
  });
  type Cpu = { us: number; active: number; idle: number };
  const cpu = () =>
    new Promise<Cpu>((resolve) => {
      const listen = (m: { op: string } & Partial<Cpu>) => {
        if (m.op !== 'cpu') return;
        server.off('message', listen);
        resolve({ us: m.us ?? 0, active: m.active ?? 0, idle: m.idle ?? 0 });
      };
      server.on('message', listen);
      server.send({ op: 'cpu' });
    });
  const ask = (w: Worker, r: LoadRequest) =>
    new Promise<LoadReply>((resolve) => {
      w.once('message', resolve);
      w.postMessage(r);
    });
  return {
    label,
    visible: ready.visible,
    loaders,
    async run(ms) {
      const before = await cpu();
      const replies = await Promise.all(loaders.map((w) => ask(w, { op: 'run', ms })));
      const after = await cpu();
      const used = after.us - before.us;
      const active = after.active - before.active;
      const all = sorted(Float64Array.from(replies.flatMap((r) => [...r.latencies])));
      return {
        coreUs: used / Math.max(1, all.length),
        perS: (all.length / ms) * 1000,
        p50: percentile(all, 0.5),
        p99: percentile(all, 0.99),
        failed: replies.reduce((s, r) => s + r.failed, 0),
        loaderBusy: Math.max(...replies.map((r) => r.busy)),
        coreBusy: active / Math.max(1e-9, active + after.idle - before.idle),
      };
    },
    async stop() {
      for (const w of loaders) w.postMessage({ op: 'stop' } satisfies LoadRequest);
      await Promise.all(loaders.map((w) => w.terminate()));
      const stopped = new Promise((r) => server.once('exit', r));
      server.send({ op: 'stop' });
      await stopped;
      rmSync(city.dataDir, { recursive: true, force: true });
    },
  };
}

console.log(`# Location reports over HTTP\n\n${machine()}\n`);
const targets = [
  await target('empty', REPORTERS, true),
  await target(SIZE.toLocaleString('en'), SIZE, false),
];
for (const t of targets) {
  console.log(`${t.label}: ${t.visible.toLocaleString('en')} visible`);
  // Long enough for every device to report once: its account is then in the service's cache.
  await t.run(5000);
}
const figures = new Map<string, Array<Awaited<ReturnType<Target['run']>>>>();
for (let r = 0; r < RUNS; r++) {
  for (const t of r % 2 === 0 ? targets : [...targets].reverse()) {
    const f = await t.run(RUN_MS);
    figures.set(t.label, [...(figures.get(t.label) ?? []), f]);
    console.log(
      `run ${r + 1} ${t.label}: ${round(f.perS, 0)}/s, p50 ${round(f.p50, 2)} p99 ${round(f.p99, 2)} ms, ${FRONTS === 0 ? 'the process' : 'the core'} ${round(f.coreUs, 1)} µs CPU/report, its loop ${round(f.coreBusy * 100, 0)} % busy, busiest load generator ${round(f.loaderBusy * 100, 0)} %`,
    );
  }
}
const base = median((figures.get('empty') ?? []).map((f) => f.perS));
console.log(
  `\nMedians of ${RUNS} runs of ${RUN_MS / 1000} s; ${FRONTS === 0 ? 'one process' : `${FRONTS} front processes and the core, linked over ${LINK === 'tcp' ? 'loopback TCP' : LINK === 'tls' ? 'loopback TCP with mutual TLS' : 'a Unix socket'}`}; ${LOADERS} × ${CONNECTIONS} keep-alive connections, ${REPORTERS.toLocaleString('en')} reporting devices.\n`,
);
console.log(
  table(
    [
      'visible users',
      'reports/s',
      '× empty',
      'p50 ms',
      'p99 ms',
      'failed',
      'core µs CPU/report',
      'core loop busy',
      'busiest load generator',
    ],
    targets.map((t) => {
      const f = figures.get(t.label) ?? [];
      const perS = median(f.map((x) => x.perS));
      return [
        t.label,
        round(perS, 0),
        round(perS / base, 2),
        round(median(f.map((x) => x.p50)), 2),
        round(median(f.map((x) => x.p99)), 2),
        String(f.reduce((s, x) => s + x.failed, 0)),
        round(median(f.map((x) => x.coreUs)), 1),
        `${round(median(f.map((x) => x.coreBusy)) * 100, 0)} %`,
        `${round(median(f.map((x) => x.loaderBusy)) * 100, 0)} %`,
      ];
    }),
  ),
);
for (const t of targets) await t.stop();
