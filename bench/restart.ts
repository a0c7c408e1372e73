/**
 * Restart of the back end at a million users: the time from opening the store to the first report
 * answered, with stored presence to bring back. The city (`lib/city.ts`) is written once; each run
 * restores it in a fresh process (`lib/restartOnce.ts`). With `--against DIR` (another checkout of
 * the project, with its own `node_modules`) every run restores the same folder with that checkout's
 * server code too, the two in turn, for a same-run ratio.
 *
 *   node --import tsx bench/restart.ts [--size 1000000] [--runs 5] [--against DIR [--label NAME]] [--cpu-prof-dir DIR]
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { T0 } from '../testing/server/index';
import { cityMembers, writeCity } from './lib/city';
import { machine } from './lib/machine';
import { median, round, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const SIZE = Number(args.get('--size') ?? 1_000_000);
const RUNS = Number(args.get('--runs') ?? 5);
const AGAINST = args.get('--against');
/** What the tables call the other checkout. */
const LABEL = args.get('--label') ?? 'other';
const PROFILES = args.get('--cpu-prof-dir');
const here = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');

type Figures = { visible: number; restoreMs: number; firstMs: number; heapMb: number; buffersMb: number };

function restart(root: string, dataDir: string, member: unknown): Figures {
  const flags = ['--expose-gc', '--max-old-space-size=12288'];
  if (PROFILES !== undefined) flags.push('--cpu-prof', `--cpu-prof-dir=${PROFILES}`);
  const once = fileURLToPath(new URL('./lib/restartOnce.ts', import.meta.url));
  const run = spawnSync(
    process.execPath,
    [
      ...flags,
      '--import',
      'tsx',
      once,
      '--root',
      root,
      '--data',
      dataDir,
      '--member',
      JSON.stringify(member),
    ],
    { cwd: here, encoding: 'utf8', maxBuffer: 2 ** 24 },
  );
  if (run.status !== 0) throw new Error(`restart in ${root} failed: ${run.stderr}`);
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as Figures;
}

async function main(): Promise<void> {
  console.log(`# Restart\n\n${machine()}\n`);
  const built = process.hrtime.bigint();
  const { dataDir } = writeCity(SIZE, 1, T0);
  console.log(
    `${SIZE.toLocaleString('en')} users written in ${round(Number(process.hrtime.bigint() - built) / 1e9, 1)} s`,
  );
  const member = cityMembers(SIZE, false, new Date(T0).getUTCFullYear())[0];
  const versions = [{ label: 'this checkout', root: here }];
  if (AGAINST !== undefined) versions.push({ label: LABEL, root: AGAINST });
  const results = new Map<string, Figures[]>();
  try {
    for (let run = 0; run < RUNS; run++) {
      // Each run in the other order, so that neither version always finds the cache as the other left it.
      const order = run % 2 === 0 ? versions : [...versions].reverse();
      for (const v of order) {
        const f = restart(v.root, dataDir, member);
        results.set(v.label, [...(results.get(v.label) ?? []), f]);
        console.log(
          `run ${run + 1} ${v.label}: ${f.visible.toLocaleString('en')} visible, restored ${round(f.restoreMs, 0)} ms, first report ${round(f.firstMs, 0)} ms, heap ${round(f.heapMb, 0)} MB + ${round(f.buffersMb, 0)} MB`,
        );
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const base = median((results.get(versions[0]?.label ?? '') ?? []).map((f) => f.firstMs));
  console.log(`\nMedians of ${RUNS} runs, ${SIZE.toLocaleString('en')} users:\n`);
  console.log(
    table(
      [
        'code',
        'restored s',
        'first report s',
        '× this checkout',
        'runs, first report s',
        'heap MB',
        'arrays MB',
      ],
      versions.map((v) => {
        const fs = results.get(v.label) ?? [];
        const first = median(fs.map((f) => f.firstMs));
        return [
          v.label,
          round(median(fs.map((f) => f.restoreMs)) / 1000, 2),
          round(first / 1000, 2),
          round(first / base, 2),
          fs.map((f) => round(f.firstMs / 1000, 2)).join(', '),
          round(median(fs.map((f) => f.heapMb)), 0),
          round(median(fs.map((f) => f.buffersMb)), 0),
        ];
      }),
    ),
  );
}

await main();
