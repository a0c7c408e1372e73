/**
 * The whole reference back end serving a benchmark's own client build, on a free loopback port with
 * a fresh data folder, and Debian's Chromium driven through playwright-core.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import type { RunningSystem } from '../../server/src/system';
import { startSystem } from '../../server/src/system';
import { ONE_ADDRESS_ENV } from '../../testing/server/index';

export type Site = {
  readonly url: string;
  readonly system: RunningSystem;
  close(): Promise<void>;
};

export async function startSite(staticDir: string, env: Record<string, string> = {}): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-data-'));
  // Port 0 picks a free port; the stand-in graph is not used by any benchmark.
  const system = await startSystem(
    // The load's many devices all come from loopback, as one address.
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, REPORT_INTERVAL_MS: '0', ...ONE_ADDRESS_ENV, ...env },
    { staticDir },
  );
  return {
    url: `http://127.0.0.1:${system.port}`,
    system,
    async close() {
      await system.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH or PATH; the benchmarks install nothing. */
export async function chromium(): Promise<Browser> {
  if (!process.env.CHROMIUM_PATH) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
        if (path && existsSync(path)) {
          process.env.CHROMIUM_PATH = path;
          break;
        }
      } catch {
        // Not this one.
      }
    }
  }
  if (!process.env.CHROMIUM_PATH) {
    throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
  }
  return launchBrowser();
}
