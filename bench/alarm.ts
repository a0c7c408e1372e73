/**
 * Alarm latency end to end, in two real browser contexts against the whole back end on loopback:
 * from one user's location report leaving the device to the other user's card on screen, less the
 * fixed 100 ms the card screen waits before it builds the cards.
 *
 *   node --import tsx bench/alarm.ts [--runs 10]
 *
 * Ann waits at one place. Ben stands 150 m away, out of both radii, then walks up to 11 m from her:
 * his report matches them and the service pushes her an alarm; her client fetches the list and shows
 * his card. He walks away again (both lists empty) before the next run. The report's start is taken
 * from Playwright's timing of Ben's request; the card's moment is the first animation frame after it
 * appeared in Ann's page. Her alarm-list request splits the road in two: report to her fetch (the
 * service, the push, her handler), and her fetch to the card on screen.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../e2e/browser';
import type { Device } from '../e2e/device';
import { signedUpDevice } from '../e2e/device';
import { buildClient } from './lib/build';
import { machine } from './lib/machine';
import { chromium, startSite } from './lib/site';
import { percentile, round, sorted, table } from './lib/stats';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i] ?? '', process.argv[i + 1] ?? '');
const RUNS = Number(args.get('--runs') ?? 10);
const CARD_WAIT_MS = 100;
const TARGET_MS = 200;

type Position = { readonly latitude: number; readonly longitude: number };
const HERE: Position = { latitude: 48.1371, longitude: 11.5754 };
const NEAR_BY: Position = { latitude: 48.1372, longitude: 11.5754 };
const AWAY: Position = { latitude: 48.1385, longitude: 11.5754 };
const WAIT = { timeout: 15_000 };

/**
 * Before any page script: every appearance of a card with the nickname, at the next frame, in epoch
 * ms. A script text, not a function: the benchmark's own transpiler would wrap a function's inner
 * names in a helper the page does not have.
 */
const watchCards = (nickname: string): string => `(() => {
  const nickname = ${JSON.stringify(nickname)};
  const shown = [];
  Object.defineProperty(globalThis, '__cards', { value: shown });
  let present = false;
  const check = () => {
    const now = [...document.querySelectorAll('#vcardStrip .match-card-title')].some((t) =>
      (t.textContent ?? '').startsWith(nickname + ' '),
    );
    if (now && !present) requestAnimationFrame(() => shown.push(performance.timeOrigin + performance.now()));
    present = now;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type Phone = { readonly context: BrowserContext; readonly page: Page; readonly device: Device };

const isReport = (url: string) => url.endsWith('/Profile.svc/LocationUpdate');
const isHistory = (url: string) => url.endsWith('/Profile.svc/GetAlarmHistory');

async function main(): Promise<void> {
  const build = await buildClient();
  const site = await startSite(build.dir);
  const browser = await chromium();
  const errors: string[] = [];

  async function phone(nickname: string, gender: string, at: Position, watch?: string): Promise<Phone> {
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: at });
    const device = await signedUpDevice(context, site.url, {
      nickname,
      gender,
      email: `${nickname.toLowerCase()}@example.com`,
    });
    if (watch !== undefined) await context.addInitScript({ content: watchCards(watch) });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(`${nickname}: ${String(e)}`));
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    // Its first report is in: the XMPP session is up and the position watch runs.
    await page.waitForFunction(
      () => localStorage.getItem('pellora.LastCalledService') !== null,
      undefined,
      WAIT,
    );
    return { context, page, device };
  }

  /** Moves the phone once its last report is old enough for a move to be reported at once. */
  async function walk(me: Phone, to: Position): Promise<number> {
    await me.page.waitForFunction(
      () => Date.now() - Number(localStorage.getItem('pellora.LastCalledService')) > 2100,
      undefined,
      WAIT,
    );
    const report = me.page.waitForRequest((r) => isReport(r.url()), WAIT);
    await me.context.setGeolocation(to);
    const request = await report;
    await request.response();
    return request.timing().startTime;
  }

  const cardsOf = (p: Phone) =>
    p.page.evaluate(() => (globalThis as unknown as { __cards: number[] }).__cards.length);

  try {
    const ann = await phone('Ann', '2', HERE, 'Ben');
    const ben = await phone('Ben', '1', AWAY);
    // Her list fetches, by start time: her own reports fetch it too, so the one after his report counts.
    const fetches: number[] = [];
    ann.page.on('requestfinished', (q) => {
      if (isHistory(q.url())) fetches.push(q.timing().startTime);
    });
    const road: Array<{ total: number; toFetch: number; fetchToCard: number }> = [];
    for (let r = 0; r < RUNS; r++) {
      const before = await cardsOf(ann);
      const sent = await walk(ben, NEAR_BY);
      await ann.page.waitForFunction(
        (n) => (globalThis as unknown as { __cards: number[] }).__cards.length > n,
        before,
        WAIT,
      );
      const shown = await ann.page.evaluate(
        (n) => (globalThis as unknown as { __cards: number[] }).__cards[n] as number,
        before,
      );
      const fetched = fetches.find((t) => t >= sent) ?? Number.NaN;
      road.push({
        total: shown - sent - CARD_WAIT_MS,
        toFetch: fetched - sent,
        fetchToCard: shown - fetched - CARD_WAIT_MS,
      });
      console.log(
        `run ${r + 1}: ${round(shown - sent - CARD_WAIT_MS)} ms (report to her fetch ${round(fetched - sent)} ms)`,
      );
      // Away again, and both lists empty, before the next run.
      await walk(ben, AWAY);
      await ann.page.waitForSelector('#noalarmContainer', WAIT);
    }
    const figure = (pick: (x: (typeof road)[number]) => number) => {
      const s = sorted(road.map(pick));
      return [round(percentile(s, 0.5)), round(percentile(s, 0.9)), round(s[s.length - 1] as number)];
    };
    console.log(`\n# Alarm latency end to end\n\n${machine()}\n`);
    console.log(`${RUNS} runs on loopback; the card's fixed ${CARD_WAIT_MS} ms wait is taken off.\n`);
    const total = figure((x) => x.total);
    console.log(
      table(
        ['stretch', 'p50 ms', 'p90 ms', 'max ms'],
        [
          ['report leaves Ben → Ann fetches her list', ...figure((x) => x.toFetch)],
          ['Ann fetches her list → his card on screen', ...figure((x) => x.fetchToCard)],
          ['report leaves Ben → his card on Ann’s screen', ...total],
        ],
      ),
    );
    console.log(`\nTarget ≤ ${TARGET_MS} ms p50: ${Number(total[0]) <= TARGET_MS ? 'met' : 'missed'}`);
    if (errors.length > 0) console.log(`\nPage errors: ${errors.join('; ')}`);
    await ann.context.close();
    await ben.context.close();
  } finally {
    await browser.close();
    await site.close();
    build.dispose();
  }
}

await main();
