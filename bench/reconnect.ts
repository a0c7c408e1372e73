/**
 * Time from the network's return to a live XMPP session, in real browser contexts against the whole
 * back end on loopback.
 *
 *   node --import tsx bench/reconnect.ts [--runs 3] [--phones 4] [--outage-s 70]
 *
 * Each run takes every phone offline at once and drops the server's connections, as a lost network
 * does (Chromium's offline mode leaves open requests alone), waits out the outage and gives the
 * network back to all of them together. A phone counts as live again when the service does
 * (`isLive`, what `IsUserOnLine` answers): its session is logged in, available and polling. The
 * default outage is longer than the session's wait and grace, so no phone still counts as live from
 * before the outage; a run where one does is reported and left out.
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
const RUNS = Number(args.get('--runs') ?? 3);
const PHONES = Number(args.get('--phones') ?? 4);
const OUTAGE_MS = Number(args.get('--outage-s') ?? 70) * 1000;
/** Longest wait for a phone to come back before the run gives it up. */
const GIVE_UP_MS = 150_000;
const WAIT = { timeout: 20_000 };
const POLL_MS = 20;

type Phone = { readonly context: BrowserContext; readonly page: Page; readonly device: Device };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const build = await buildClient();
  const site = await startSite(build.dir);
  const browser = await chromium();
  const errors: string[] = [];
  const live = (p: Phone) => site.system.bosh.gateway.isLive(p.device.installationGuid);

  async function phone(i: number): Promise<Phone> {
    // Spread out, so that no two phones match and pushes do not mix into the figures.
    const at = { latitude: 48.1 + i * 0.05, longitude: 11.5 };
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: at });
    const nickname = `Phone${i}`;
    const device = await signedUpDevice(context, site.url, { nickname, email: `phone${i}@example.com` });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(`${nickname}: ${String(e)}`));
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    await page.waitForFunction(
      () => localStorage.getItem('pellora.LastCalledService') !== null,
      undefined,
      WAIT,
    );
    return { context, page, device };
  }

  try {
    const phones = await Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i)));
    const samples: number[] = [];
    const lost: string[] = [];
    for (let r = 0; r < RUNS; r++) {
      const deadline = Date.now() + WAIT.timeout;
      while (!phones.every(live) && Date.now() < deadline) await sleep(100);
      await Promise.all(phones.map((p) => p.context.setOffline(true)));
      site.system.app.server.closeAllConnections();
      await sleep(OUTAGE_MS);
      const stale = phones.filter(live).length;
      const back = Date.now();
      await Promise.all(phones.map((p) => p.context.setOffline(false)));
      const times = new Map<Phone, number>();
      while (times.size < phones.length && Date.now() - back < GIVE_UP_MS) {
        for (const p of phones) if (!times.has(p) && live(p)) times.set(p, Date.now() - back);
        await sleep(POLL_MS);
      }
      const run = phones.map((p) => times.get(p));
      console.log(`run ${r + 1}: ${run.map((t) => (t === undefined ? 'lost' : `${t} ms`)).join(', ')}`);
      if (stale > 0) {
        lost.push(`run ${r + 1}: ${stale} phone(s) still counted live at the return, run left out`);
        continue;
      }
      for (const t of run) {
        if (t === undefined) lost.push(`run ${r + 1}: a phone not live after ${GIVE_UP_MS / 1000} s`);
        else samples.push(t);
      }
    }
    const s = sorted(samples);
    console.log(`\n# Network return to live XMPP session\n\n${machine()}\n`);
    console.log(
      `${RUNS} runs × ${PHONES} phones, outage ${OUTAGE_MS / 1000} s, live as the service counts it (polled every ${POLL_MS} ms).\n`,
    );
    console.log(
      table(
        ['samples', 'p50 ms', 'p90 ms', 'min ms', 'max ms'],
        s.length === 0
          ? [['0', '-', '-', '-', '-']]
          : [
              [
                String(s.length),
                round(percentile(s, 0.5)),
                round(percentile(s, 0.9)),
                round(s[0] as number),
                round(s[s.length - 1] as number),
              ],
            ],
      ),
    );
    if (lost.length > 0) console.log(`\n${lost.join('\n')}`);
    if (errors.length > 0) console.log(`\nPage errors: ${errors.join('; ')}`);
    for (const p of phones) await p.context.close();
  } finally {
    await browser.close();
    await site.close();
    build.dispose();
  }
}

await main();
