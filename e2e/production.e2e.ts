/**
 * The production install, as an operator makes it: the repository's HEAD is cloned and built (its
 * development packages borrowed from this checkout), then only what a server needs is copied to a
 * folder of its own (`package.json`, the lock, `dist/`, `server/dist/`) and installed there with
 * `npm ci --omit=dev`. That copy runs `npm start`, which answers `/healthz`, `npm run front`, linked
 * to it, and `npm run moderate -- list`; no client-only package is in it.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/shared/freePort';

const REPO = resolve(import.meta.dirname, '..');
/** Packages the client alone needs: built into `dist/`, never installed on a server. */
const CLIENT_ONLY = [
  '@capacitor/core',
  '@capacitor/android',
  'strophe.js',
  'embla-carousel',
  '@noble/hashes',
];

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): string {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, ...env } });
  if (r.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${r.status}):\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** Starts an npm script and resolves once its output matches `ready`. */
function start(script: string, cwd: string, env: NodeJS.ProcessEnv, ready: RegExp): Promise<ChildProcess> {
  const child = spawn('npm', ['run', script], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm run ${script} did not start:\n${output}`)), 30_000);
    const seen = (b: Buffer) => {
      output += b.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolvePromise(child);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm run ${script} ended (${code}):\n${output}`));
    });
  });
}

/** SIGTERM, as a supervisor stops it; resolves with the exit code. */
const stop = (child: ChildProcess): Promise<number | null> =>
  new Promise((resolvePromise) => {
    if (child.exitCode !== null) resolvePromise(child.exitCode);
    child.removeAllListeners('exit');
    child.once('exit', (code) => resolvePromise(code));
    child.kill('SIGTERM');
  });

describe('the production install', () => {
  let dir: string;
  let prod: string;
  const children: ChildProcess[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-production-'));
    const repo = join(dir, 'repo');
    run('git', ['clone', '--quiet', REPO, repo], dir);
    symlinkSync(join(REPO, 'node_modules'), join(repo, 'node_modules'), 'dir');
    run('npm', ['run', 'build'], repo);
    prod = join(dir, 'prod');
    mkdirSync(join(prod, 'server'), { recursive: true });
    for (const f of ['package.json', 'package-lock.json', 'dist'])
      cpSync(join(repo, f), join(prod, f), { recursive: true });
    cpSync(join(repo, 'server', 'dist'), join(prod, 'server', 'dist'), { recursive: true });
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], prod);
  }, 300_000);

  afterAll(async () => {
    for (const c of children) if (c.exitCode === null) await stop(c);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('holds only what the server needs', () => {
    for (const name of CLIENT_ONLY) expect(existsSync(join(prod, 'node_modules', name)), name).toBe(false);
    for (const name of ['better-sqlite3', 'sharp', 'pino', 'postgres']) {
      expect(existsSync(join(prod, 'node_modules', name)), name).toBe(true);
    }
    expect(existsSync(join(prod, 'node_modules', 'tsx'))).toBe(false);
  });

  it('runs the core, a front linked to it, and the moderation command', async () => {
    const [port, frontPort, linkPort] = [await freePort(), await freePort(), await freePort()];
    const secret = randomBytes(32).toString('hex');
    const link = { FRONT_LINK_ADDRESS: `127.0.0.1:${linkPort}`, FRONT_LINK_SECRET: secret };
    const data = join(dir, 'data');
    const core = await start('start', prod, { PORT: String(port), DATA_DIR: data, ...link }, /is running/);
    children.push(core);
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await health.json()).toEqual({ status: 'ready' });
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);

    const front = await start('front', prod, { PORT: String(frontPort), ...link }, /is serving on/);
    children.push(front);
    expect(await (await fetch(`http://127.0.0.1:${frontPort}/healthz`)).json()).toEqual({ status: 'ready' });
    expect((await fetch(`http://127.0.0.1:${frontPort}/main.html`)).status).toBe(200);

    expect(run('npm', ['run', '--silent', 'moderate', '--', 'list'], prod, { DATA_DIR: data }).trim()).toBe(
      'no open reports',
    );
    expect(await stop(front)).toBe(0);
    expect(await stop(core)).toBe(0);
  });
});
