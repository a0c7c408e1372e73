/**
 * Main page start-up in Chromium with 4× CPU throttling: from navigation to the no-alarm screen
 * bound, against a blank page of the same origin loaded in the same run.
 *
 *   node --import tsx bench/startup.ts [--runs 15]
 *
 * The client is built afresh and served by the whole back end; the main page opens on a signed-up
 * device. Each run opens a fresh browser context (no HTTP or code cache) for the blank page and
 * another for the main page, in alternating order, then navigates each once more in its context
 * (the warm start of an app whose files are cached). The no-alarm screen counts as bound when its
 * texts are in place: the moment is taken in the page, on the navigation's own clock.
 *
 * The page tells that moment with a console message, which reaches the benchmark as a DevTools
 * event. Waiting with `page.waitForFunction` instead would have Playwright put its own injected
 * script (some 200 kB) into the page's main world while the page starts: at 4× throttling about
 * 50 ms of the page's main thread that no device spends, and that the blank page never pays.
 */
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../e2e/browser';
import type { Device } from '../e2e/device';
import { newDevice, registerDevice, seedDevice } from '../e2e/device';
import { BLANK_PAGE, buildClient } from './lib/build';
import { machine } from './lib/machine';
import type { Site } from './lib/site';
import { chromium, startSite } from './lib/site';
import { median, percentile, round, sorted, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const RUNS = Number(args.get('--runs') ?? 15);
const THROTTLE = Number(args.get('--throttle') ?? 4);
const TARGET_MS = 150;
const HERE = { latitude: 48.1371, longitude: 11.5754 };

/** What the page logs at that moment; a DevTools event, so waiting for it runs nothing in the page. */
const BOUND_MESSAGE = 'pellora-bench: no-alarm screen bound';

/**
 * Runs before any page script: notes the first moment the no-alarm screen's texts are bound, as
 * `performance.now()` since the navigation began. A script text, not a function: the benchmark's
 * own transpiler would wrap a function's inner names in a helper the page does not have.
 */
const WATCH_FOR_BOUND = `(() => {
  const bound = () =>
    (document.getElementById('alarm_contents')?.textContent ?? '') !== '' &&
    (document.getElementById('noalarmdescription')?.textContent ?? '') !== '';
  const observer = new MutationObserver(() => {
    if (globalThis.__bound === undefined && bound()) {
      globalThis.__bound = performance.now();
      observer.disconnect();
      console.debug(${JSON.stringify(BOUND_MESSAGE)});
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type Sample = { blankCold: number; mainCold: number; blankWarm: number; mainWarm: number };

/** Where a cold main-page start spends its time, in ms since the navigation began. */
type Road = { scriptsIn: number; scriptsRun: number; bound: number };
const roads: Road[] = [];

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** The blank page's load, ended: what any page of the origin costs before its own work. */
async function blankLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return nav.loadEventEnd;
  });
}

async function mainBound(page: Page, url: string, road?: Road[]): Promise<number> {
  const bound = page.waitForEvent('console', {
    predicate: (m) => m.text() === BOUND_MESSAGE,
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await bound;
  // The stretches of the road: scripts fetched, scripts run up to their first wait (the
  // DOMContentLoaded event), then the start-up until the screen is bound.
  const r = await page.evaluate(`(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') && e.startTime < globalThis.__bound);
    return {
      scriptsIn: Math.max(0, ...scripts.map((e) => e.responseEnd)),
      scriptsRun: nav.domContentLoadedEventEnd,
      bound: globalThis.__bound,
    };
  })()`);
  road?.push(r as Road);
  return (r as Road).bound;
}

async function blankRun(browser: Browser, site: Site): Promise<[number, number]> {
  const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: HERE });
  const page = await context.newPage();
  await throttled(page);
  const url = `${site.url}/${BLANK_PAGE}`;
  const cold = await blankLoad(page, url);
  const warm = await blankLoad(page, url);
  await context.close();
  return [cold, warm];
}

async function mainRun(browser: Browser, site: Site, device: Device): Promise<[number, number]> {
  const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: HERE });
  await seedDevice(context, site.url, device);
  await context.addInitScript({ content: WATCH_FOR_BOUND });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await throttled(page);
  const url = `${site.url}/main.html`;
  const cold = await mainBound(page, url, roads);
  const warm = await mainBound(page, url);
  await context.close();
  if (errors.length > 0) throw new Error(`the main page failed: ${errors.join('; ')}`);
  return [cold, warm];
}

async function main(): Promise<void> {
  const build = await buildClient();
  const site = await startSite(build.dir);
  const browser = await chromium();
  try {
    const device = newDevice({ nickname: 'Starter', email: 'starter@example.com' });
    await registerDevice(site.url, device);
    // One of each first, left out: the server's and the browser's own first-time costs.
    await blankRun(browser, site);
    await mainRun(browser, site, device);
    const samples: Sample[] = [];
    for (let r = 0; r < RUNS; r++) {
      let blank: [number, number];
      let main: [number, number];
      if (r % 2 === 0) {
        blank = await blankRun(browser, site);
        main = await mainRun(browser, site, device);
      } else {
        main = await mainRun(browser, site, device);
        blank = await blankRun(browser, site);
      }
      samples.push({ blankCold: blank[0], mainCold: main[0], blankWarm: blank[1], mainWarm: main[1] });
      console.log(
        `run ${r + 1}: blank ${round(blank[0])} / ${round(blank[1])} ms, main bound ${round(main[0])} / ${round(main[1])} ms`,
      );
    }
    const row = (label: string, blank: (s: Sample) => number, mainOf: (s: Sample) => number) => {
      const extra = sorted(samples.map((s) => mainOf(s) - blank(s)));
      const m = median(samples.map(mainOf));
      return [
        label,
        round(median(samples.map(blank))),
        round(m),
        round(percentile(extra, 0.5)),
        round(percentile(extra, 0.9)),
        percentile(extra, 0.5) < TARGET_MS ? 'met' : 'missed',
      ];
    };
    console.log(`\n# Main page start-up, ${THROTTLE}× CPU throttling\n\n${machine()}\n`);
    console.log(
      `Medians of ${RUNS} runs; "more" is the main page's time less the blank page's, paired by run.\n`,
    );
    console.log(
      table(
        [
          'start',
          'blank page loaded ms',
          'no-alarm screen bound ms',
          'more ms (p50)',
          'more ms (p90)',
          `< ${TARGET_MS} ms more`,
        ],
        [
          row(
            'cold (fresh context)',
            (s) => s.blankCold,
            (s) => s.mainCold,
          ),
          row(
            'warm (cached files)',
            (s) => s.blankWarm,
            (s) => s.mainWarm,
          ),
        ],
      ),
    );
    console.log('\nThe road of a cold start (medians, ms since the navigation began):\n');
    const at = (pick: (r: Road) => number) => round(median(roads.slice(1).map(pick)));
    console.log(
      table(
        ['scripts fetched', 'scripts run (DOMContentLoaded)', 'no-alarm screen bound'],
        [[at((r) => r.scriptsIn), at((r) => r.scriptsRun), at((r) => r.bound)]],
      ),
    );
  } finally {
    await browser.close();
    await site.close();
    build.dispose();
  }
}

await main();
