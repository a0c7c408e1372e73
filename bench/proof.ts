/**
 * What the proof of work of a sign-up costs: the phone in Chromium (the client's own solver, at the
 * start-up benchmark's 4× CPU throttling, standing in for a mid-range phone), and an attacker's
 * machine per account (Node's native SHA-256 on one core):
 *
 *   node --import tsx bench/proof.ts [--bits 18] [--runs 12]
 *
 * Each run is one account: a sign-up proof and a list proof, as the client makes them. Runs a
 * minute or two and stops by itself.
 */
import { loadavg } from 'node:os';
import { build } from 'esbuild';
import { solveProof } from '../server/src/profile/proof';
import { loadSettings } from '../server/src/settings';
import { machine } from './lib/machine';
import { chromium } from './lib/site';
import { median, round } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const BITS = Number(args.get('--bits') ?? loadSettings({}).proofBits);
const RUNS = Math.min(50, Number(args.get('--runs') ?? 16));
const THROTTLE = 4;

const guid = (i: number) => `${(i + 1).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;

const bundle = await build({
  stdin: {
    contents: `import { makeProof } from './src/domain/proof';
      const pause = () => new Promise((r) => setTimeout(r, 0));
      globalThis.account = async (guid, issued, bits) => {
        const t = performance.now();
        await makeProof('signup', guid, 'bench-device', issued, bits, pause);
        await makeProof('list', guid, 'bench-device', issued, bits, pause);
        return performance.now() - t;
      };`,
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
  minify: true,
});

console.log(
  `# Proof of work, ${BITS} bits\n\n${machine()}, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}\n`,
);

const browser = await chromium();
const phone: number[] = [];
const desktop: number[] = [];
try {
  for (const [label, rate, into] of [
    ['phone', THROTTLE, phone],
    ['desktop', 1, desktop],
  ] as const) {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.setContent('<p>proof</p>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    for (let i = 0; i < RUNS; i++) {
      into.push(
        await page.evaluate(
          ([g, bits]) =>
            (globalThis as unknown as { account(g: string, t: number, b: number): Promise<number> }).account(
              g,
              1_780_315_200_000,
              bits,
            ),
          [guid(i), BITS] as const,
        ),
      );
    }
    console.error(`${label}: done`);
    await page.close();
  }
} finally {
  await browser.close();
}

const attacker: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t = performance.now();
  solveProof('signup', guid(i), 'bench-device', 1_780_315_200_000, BITS);
  solveProof('list', guid(i), 'bench-device', 1_780_315_200_000, BITS);
  attacker.push(performance.now() - t);
}

const row = (label: string, ms: number[]) => [
  label,
  round(median(ms) / 1000, 2),
  round(Math.min(...ms) / 1000, 2),
  round(Math.max(...ms) / 1000, 2),
];
console.log(`One account (a sign-up proof and a list proof), ${RUNS} accounts, seconds:\n`);
console.log('| where | median | fastest | slowest |');
console.log('| --- | --- | --- | --- |');
for (const r of [
  row(`Chromium, ${THROTTLE}× CPU throttling (a phone)`, phone),
  row('Chromium, unthrottled (this machine)', desktop),
  row("Node's native SHA-256, one core (an attacker's machine)", attacker),
])
  console.log(`| ${r.join(' | ')} |`);
console.log(
  `\nExpected work per account: 2 × 2^${BITS} = ${(2 * 2 ** BITS).toLocaleString('en')} hashes;` +
    ` the spread is the luck of the search.`,
);
