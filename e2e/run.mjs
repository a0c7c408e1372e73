// Runs the browser tests: makes sure Chromium is there, then Vitest with the browser-test config.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureProsody } from './prosody.mjs';

const chromium = ensureChromium();
console.log(`Browser tests use ${chromium}`);
ensureProsody();
const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
