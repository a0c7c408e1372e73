/**
 * Mobile data of the main page: a phone in Chromium (390 × 844) walks the demo device's square of
 * 120 m at 5 km/h among four neighbours standing at its corners with camera photos (about 70 KB
 * each once the service has re-encoded them) and the demo neighbours, and every byte the main page
 * receives is counted per minute once a warm-up has shown it every photo. The same scene runs at
 * the same time against an older checkout (client and back end, unpacked from git), for a same-run
 * figure before and after.
 *
 *   node --import tsx bench/data.ts [--minutes 3] [--warm-up 1] [--before f891f9f] [--demo 8]
 *
 * Bytes are what Chromium's network layer says each response took on the wire (headers and body),
 * for the page and its workers alike, so a busy machine does not change the figure.
 */
import { type ChildProcess, execFileSync, fork, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { phoneContext } from '../e2e/browser';
import { signedUpDevice } from '../e2e/device';
import { ONE_ADDRESS_ENV } from '../testing/server/index';
import { Account, WIDE } from './lib/account';
import { cameraPhoto } from './lib/exif';
import { machine } from './lib/machine';
import { Peer, Tally } from './lib/peer';
import { type LatLon, LocalPlane, rounded } from './lib/plane';
import { seeded } from './lib/random';
import { chromium } from './lib/site';

const ROOT = resolve(import.meta.dirname, '..');

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '3' },
    'warm-up': { type: 'string', default: '1' },
    before: { type: 'string', default: 'f891f9f' },
    demo: { type: 'string', default: '8' },
  },
});
const MEASURE_MS = Number(args.minutes) * 60_000;
const WARM_UP_MS = Number(args['warm-up']) * 60_000;
if (!(MEASURE_MS > 0 && MEASURE_MS <= 30 * 60_000) || !(WARM_UP_MS >= 0 && WARM_UP_MS <= 10 * 60_000)) {
  throw new Error('--minutes must be above 0 and at most 30, --warm-up from 0 to 10');
}

/** Where the demo walk starts: its south-west corner. */
const START = { latitude: 48.1371, longitude: 11.5754 };
const SIDE_M = 120;
/** The neighbours stand still and report as a phone in a pocket does now and then. */
const NEIGHBOUR_REPORT_MS = 60_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

type Side = { readonly label: string; readonly checkout: string };

type Count = { bytes: number; responses: number };
type Tallies = Map<string, Count>;

/** What a response was, for the table. */
function kindOf(url: string): string {
  const op = /\/Profile\.svc\/([A-Za-z]+)/.exec(url)?.[1];
  if (op !== undefined) return op;
  if (url.includes('/http-bind')) return 'BOSH';
  return 'app files';
}

/** Counts every response a page and its workers receive, from the moment the counter is reset. */
async function countBytes(session: CDPSession): Promise<{ reset(): void; read(): Tallies }> {
  const urls = new Map<string, string>();
  let tallies: Tallies = new Map();
  await session.send('Network.enable');
  session.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  session.on('Network.loadingFinished', (e) => {
    const kind = kindOf(urls.get(e.requestId) ?? '');
    urls.delete(e.requestId);
    const c = tallies.get(kind) ?? { bytes: 0, responses: 0 };
    c.bytes += e.encodedDataLength;
    c.responses++;
    tallies.set(kind, c);
  });
  return {
    reset: () => {
      tallies = new Map();
    },
    read: () => tallies,
  };
}

/**
 * An init script: counts every showing of the loader overlay over the card screen in
 * `__loaderOverCards`; the walker asks for nothing, so each is a refresh nobody asked for. Text, so
 * that no helper of this file's compiler goes into the page with it.
 */
const COUNT_LOADER_OVER_CARDS = `
  globalThis.__loaderOverCards = 0;
  document.addEventListener('DOMContentLoaded', () => {
    const overlay = document.getElementById('overlay');
    if (!overlay) return;
    new MutationObserver(() => {
      if (!overlay.hidden && document.getElementById('vcardCarousel')) globalThis.__loaderOverCards++;
    }).observe(overlay, { attributes: true, attributeFilter: ['hidden'] });
  });
`;

/** The client of a checkout, built as the demo device (the walk instead of GPS). */
function buildClient(checkout: string): string {
  const out = mkdtempSync(join(tmpdir(), 'pellora-bench-data-client-'));
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: checkout,
    env: {
      ...process.env,
      VITE_POSITION: 'sim',
      VITE_DEMO_LAT: String(START.latitude),
      VITE_DEMO_LNG: String(START.longitude),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`the client of ${checkout} did not build`);
  return out;
}

/** The back end of a checkout in a process of its own; it goes when this one does. */
async function startServer(
  checkout: string,
  client: string,
  dataDir: string,
): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(join(ROOT, 'bench', 'lib', 'checkoutServer.ts'), [checkout, client, dataDir], {
    execArgv: ['--import', 'tsx'],
    cwd: checkout,
    env: {
      ...process.env,
      PELLORA_BENCH_ENV: JSON.stringify({
        ...ONE_ADDRESS_ENV,
        DEMO_NEIGHBOURS: args.demo,
        DEMO_SEED: '7',
        LOG_LEVEL: 'warn',
      }),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((ready, failed) => {
    const timer = setTimeout(() => failed(new Error('the back end did not start in time')), 120_000);
    child.once('message', (m: { op: string; port: number }) => {
      clearTimeout(timer);
      ready(m.port);
    });
    child.once('exit', (code) => failed(new Error(`the back end of ${checkout} exited (${code})`)));
  });
  return { port, child };
}

/**
 * A camera photo with as much fine detail as a phone's: the test scene with sensor grain at the
 * size the service keeps, so that it stays near the service's 70 KiB once re-encoded.
 */
async function detailedPhoto(at: LatLon, seed: number): Promise<Buffer> {
  const [width, height] = [640, 480];
  const photo = await cameraPhoto({
    width,
    height,
    make: 'PelloraTestPhones',
    model: 'Phone 12 Pro',
    position: at,
    seed,
  });
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .png()
    .toBuffer();
  return sharp(photo)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The four neighbours: signed up with camera photos, then standing at the square's corners. */
async function neighbours(
  port: number,
  side: number,
): Promise<{ photoBytes: number[]; stop(): Promise<void> }> {
  const plane = new LocalPlane(START);
  const corners = [
    [0, 0],
    [0, SIDE_M],
    [SIDE_M, SIDE_M],
    [SIDE_M, 0],
  ].map(([east, north]) => rounded(plane.toLatLon({ x: east ?? 0, y: north ?? 0 })));
  const accounts: Account[] = [];
  const draw = seeded(side + 1);
  for (const [i, at] of corners.entries()) {
    const photo = await detailedPhoto(at, i + 1);
    const peer = new Peer(port, `127.0.${10 + side}.${i + 1}`, new Tally(), 2);
    const account = new Account(
      peer,
      {
        nickname: ['Alex', 'Kim', 'Sasha', 'Robin'][i] ?? 'Neighbour',
        gender: (i % 2) + 1,
        birthday: { year: 1990 + i, month: 5, day: 12 },
        interest: 90,
        picture: photo.toString('base64'),
      },
      WIDE,
      draw,
    );
    const refused = await account.signUp();
    if (refused !== '') throw new Error(`a neighbour's sign-up was refused: ${refused}`);
    accounts.push(account);
  }
  // The size each photo is kept at, as the lists carry it.
  const photoBytes: number[] = [];
  let stopped = false;
  const deadline = () => (stopped ? 0 : Date.now() + 30_000);
  const done = Promise.all(
    accounts.map(async (a, i) => {
      const at = corners[i] ?? START;
      for (let first = true; !stopped; first = false) {
        await a.report(at, 250, deadline());
        if (first) {
          // Another neighbour's photo, as the service keeps it.
          const other = (await a.list(10, deadline()))?.find((u) =>
            accounts.some((b) => b.profile.nickname === u.UserNickname),
          );
          if (other !== undefined)
            photoBytes.push(Buffer.from(String(other.StrUserImage ?? ''), 'base64').length);
        }
        // In short steps, so that a stop is soon taken.
        for (const next = Date.now() + NEIGHBOUR_REPORT_MS; !stopped && Date.now() < next; ) await sleep(500);
      }
      a.peer.close();
    }),
  ).then(() => {});
  return {
    photoBytes,
    stop: () => {
      stopped = true;
      return done;
    },
  };
}

type Outcome = {
  readonly side: Side;
  readonly tallies: Tallies;
  readonly minutes: number;
  readonly photoBytes: number[];
  /** Times the loader overlay showed over the card screen while counting. */
  readonly loaderOverCards: number;
  /** Cards on the walker's screen at the end. */
  readonly cards: number;
};

async function run(browser: Browser, side: Side, index: number): Promise<Outcome> {
  const client = buildClient(side.checkout);
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-data-'));
  const { port, child } = await startServer(side.checkout, client, dataDir);
  const url = `http://127.0.0.1:${port}`;
  let crowd: Awaited<ReturnType<typeof neighbours>> | undefined;
  try {
    crowd = await neighbours(port, index);
    const context = await browser.newContext({
      ...phoneContext,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      geolocation: START,
    });
    await signedUpDevice(context, url, {
      nickname: 'Walker',
      gender: '2',
      email: `walker${index}@example.com`,
    });
    await context.addInitScript({ content: COUNT_LOADER_OVER_CARDS });
    const page = await context.newPage();
    const counter = await countBytes(await context.newCDPSession(page));
    const loaderShows = () =>
      page.evaluate(() => (globalThis as unknown as { __loaderOverCards: number }).__loaderOverCards);
    await page.goto(`${url}/index.html`);
    await page.waitForURL(/\/main\.html$/, { timeout: 30_000 });
    await sleep(WARM_UP_MS);
    counter.reset();
    const shownBefore = await loaderShows();
    await sleep(MEASURE_MS);
    const tallies = new Map(counter.read());
    const loaderOverCards = (await loaderShows()) - shownBefore;
    const cards = await page.locator('.match-card').count();
    await context.close();
    return {
      side,
      tallies,
      minutes: MEASURE_MS / 60_000,
      photoBytes: crowd.photoBytes,
      loaderOverCards,
      cards,
    };
  } finally {
    await crowd?.stop();
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(client, { recursive: true, force: true });
  }
}

/** The older checkout, unpacked from git beside this one, with this one's packages. */
function unpack(commit: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-before-'));
  const archive = execFileSync('git', ['archive', commit], { cwd: ROOT, maxBuffer: 512 * 2 ** 20 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const before = unpack(args.before);
  const browser = await chromium();
  try {
    console.log(`## Mobile data of the main page (\`bench/data.ts\`)\n\n${machine()}\n`);
    console.log(
      `Walk: ${SIDE_M} m square at 5 km/h; four neighbours at its corners with camera photos; ` +
        `${args.demo} demo neighbours; warm-up ${args['warm-up']} min, then ${args.minutes} min counted.\n`,
    );
    const sides: Side[] = [
      { label: `before (${args.before})`, checkout: before },
      { label: 'after (this checkout)', checkout: ROOT },
    ];
    const outcomes = await Promise.all(sides.map((s, i) => run(browser, s, i)));
    const kinds = [...new Set(outcomes.flatMap((o) => [...o.tallies.keys()]))].sort();
    const perMinute = (o: Outcome, kind?: string) => {
      const counts =
        kind === undefined ? [...o.tallies.values()] : [o.tallies.get(kind) ?? { bytes: 0, responses: 0 }];
      return {
        bytes: counts.reduce((n, c) => n + c.bytes, 0) / o.minutes,
        responses: counts.reduce((n, c) => n + c.responses, 0) / o.minutes,
      };
    };
    console.log(`| Received per minute | ${outcomes.map((o) => o.side.label).join(' | ')} |`);
    console.log(`| --- | ${outcomes.map(() => '---:').join(' | ')} |`);
    for (const kind of kinds) {
      const cells = outcomes.map((o) => {
        const m = perMinute(o, kind);
        return `${kib(m.bytes)} KiB in ${m.responses.toFixed(1)}`;
      });
      console.log(`| ${kind} | ${cells.join(' | ')} |`);
    }
    const totals = outcomes.map((o) => perMinute(o));
    console.log(
      `| **all** | ${totals.map((t) => `**${kib(t.bytes)} KiB** in ${t.responses.toFixed(1)}`).join(' | ')} |`,
    );
    const [b, a] = totals;
    if (b !== undefined && a !== undefined && a.bytes > 0) {
      console.log(
        `\nAfter against before: ${(b.bytes / a.bytes).toFixed(1)} times less; an hour of it ${(
          (a.bytes * 60) / 2 ** 20
        ).toFixed(1)} MiB against ${((b.bytes * 60) / 2 ** 20).toFixed(1)} MiB.`,
      );
    }
    const unasked = outcomes.map((o) => `${(o.loaderOverCards / o.minutes).toFixed(1)} (${o.side.label})`);
    console.log(`\nThe loader over the cards, unasked, per minute: ${unasked.join(', ')}.`);
    console.log(
      `\nCards on the walker's screen at the end: ${outcomes.map((o) => `${o.cards} (${o.side.label})`).join(', ')}.`,
    );
    for (const o of outcomes) {
      console.log(
        `\nNeighbours' photos as kept (${o.side.label}): ${o.photoBytes.map((p) => `${kib(p)} KiB`).join(', ')}`,
      );
    }
  } finally {
    await browser.close();
    rmSync(before, { recursive: true, force: true });
  }
}

await main();
