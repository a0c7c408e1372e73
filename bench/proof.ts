/**
 * What the proof of work of a sign-up costs: the phone in Chromium (the client's own solver, at the
 * start-up benchmark's 4× CPU throttling, standing in for a mid-range phone), and an attacker's
 * machine per account (Node's native SHA-256 on one core):
 *
 *   node --import tsx bench/proof.ts [--bits 18] [--runs 12]
 *
 * Each run is one account: a sign-up proof and a list proof, as the client makes them; and apart,
 * the proof an e-mail sign-up makes first for its verification mail. Runs a minute or two and
 * stops by itself.
 */
import { loadavg } from 'node:os';
import { build } from 'esbuild';
import { loadSettings } from '../server/src/settings';
import { solveProof } from '../testing/server/proof';
import { machine } from './lib/machine';
import { chromium } from './lib/site';
import { median, round } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const BITS = Number(args.get('--bits') ?? loadSettings({}).proofBits);
const RUNS = Math.min(50, Number(args.get('--runs') ?? 16));
const THROTTLE = 4;

const guid = (i: number) => `${(i + 1).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
const email = (i: number) => `phone${i + 1}@example.com`;

const bundle = await build({
  stdin: {
    contents: `import { makeProof } from './src/domain/proof';
      const pause = () => new Promise((r) => setTimeout(r, 0));
      globalThis.account = async (guid, issued, bits) => {
        const t = performance.now();
        await makeProof('signup', guid, 'bench-device', issued, bits, pause);
        await makeProof('list', guid, 'bench-device', issued, bits, pause);
        return performance.now() - t;
      };
      globalThis.mail = async (email, issued, bits) => {
        const t = performance.now();
        await makeProof('mail', email, '', issued, bits, pause);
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

type Page = {
  account(g: string, t: number, b: number): Promise<number>;
  mail(e: string, t: number, b: number): Promise<number>;
};
const ISSUED = 1_780_315_200_000;
const browser = await chromium();
const phone: number[] = [];
const desktop: number[] = [];
const phoneMail: number[] = [];
const desktopMail: number[] = [];
try {
  for (const [label, rate, into, mails] of [
    ['phone', THROTTLE, phone, phoneMail],
    ['desktop', 1, desktop, desktopMail],
  ] as const) {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.setContent('<p>proof</p>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    for (let i = 0; i < RUNS; i++) {
      into.push(
        await page.evaluate(([g, t, bits]) => (globalThis as unknown as Page).account(g, t, bits), [
          guid(i),
          ISSUED,
          BITS,
        ] as const),
      );
      mails.push(
        await page.evaluate(([e, t, bits]) => (globalThis as unknown as Page).mail(e, t, bits), [
          email(i),
          ISSUED,
          BITS,
        ] as const),
      );
    }
    console.error(`${label}: done`);
    await page.close();
  }
} finally {
  await browser.close();
}

const attacker: number[] = [];
const attackerMail: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  solveProof('signup', guid(i), 'bench-device', ISSUED, BITS);
  solveProof('list', guid(i), 'bench-device', ISSUED, BITS);
  attacker.push(performance.now() - t);
  t = performance.now();
  solveProof('mail', email(i), '', ISSUED, BITS);
  attackerMail.push(performance.now() - t);
}

const row = (label: string, ms: number[]) => [
  label,
  round(median(ms) / 1000, 2),
  round(Math.min(...ms) / 1000, 2),
  round(Math.max(...ms) / 1000, 2),
];
const where = [
  [`Chromium, ${THROTTLE}× CPU throttling (a phone)`, phone, phoneMail],
  ['Chromium, unthrottled (this machine)', desktop, desktopMail],
  ["Node's native SHA-256, one core (an attacker's machine)", attacker, attackerMail],
] as const;
for (const [title, pick] of [
  ['One account (a sign-up proof and a list proof)', 1],
  ["One verification mail's proof (before an e-mail sign-up)", 2],
] as const) {
  console.log(`${title}, ${RUNS} runs, seconds:\n`);
  console.log('| where | median | fastest | slowest |');
  console.log('| --- | --- | --- | --- |');
  for (const w of where) console.log(`| ${row(w[0], [...w[pick]]).join(' | ')} |`);
  console.log('');
}
console.log(
  `Expected work: 2^${BITS} = ${(2 ** BITS).toLocaleString('en')} hashes a proof, two for an account;` +
    ` the spread is the luck of the search.`,
);
