/**
 * A front on a host of its own, as it is run: its own process and environment, before a core (the
 * back end as it is run) that takes fronts over TCP. Requests go through it; a front with the wrong
 * secret is refused and keeps trying; a core killed hard leaves the front answering 503 until it is
 * back; each front shows its own figures beside the core's; a front without its settings does not
 * start.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signupRecord } from '../../../testing/server/index.js';
import { type Program, startProgram } from '../../../testing/server/program.js';
import { freePort } from '../../../testing/shared/freePort.js';

// Drawn as an operator would: a secret typed in is refused as too weak.
const SECRET = randomBytes(32).toString('hex');
const dir = mkdtempSync(join(tmpdir(), 'pellora-remote-'));
const children: ChildProcess[] = [];
let linkPort: number;

const run = (program: string, env: Record<string, string>, ready: string): Program =>
  startProgram(program, env, ready, children);

const startCore = () =>
  run(
    'server/src/main.ts',
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      FRONT_LINK_ADDRESS: `127.0.0.1:${linkPort}`,
      FRONT_LINK_SECRET: SECRET,
    },
    'is running',
  );

const startFront = (port: number, secret = SECRET, env: Record<string, string> = {}) =>
  run(
    'server/src/front/remote.ts',
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      FRONT_LINK_ADDRESS: `127.0.0.1:${linkPort}`,
      FRONT_LINK_SECRET: secret,
      ...env,
    },
    'is serving',
  );

const TOKEN = 'scrape-9f4e1b';

/** A front's `/metrics` with the token; the processes it has figures of, and one sample's value. */
const scrape = async (port: number) => {
  const r = await fetch(`http://127.0.0.1:${port}/metrics`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  const text = await r.text();
  return {
    status: r.status,
    processes: [...new Set([...text.matchAll(/process="([^"]+)"/g)].map((m) => m[1]))].sort(),
    value(series: string): number | undefined {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    },
  };
};

const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((r) => child.once('exit', (code) => r(code)));

const post = async (
  port: number,
  operation: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> => {
  const r = await fetch(`http://127.0.0.1:${port}/Profile.svc/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: r.status === 200 ? await r.json() : await r.text() };
};

const until = async (test: () => Promise<boolean>, ms = 10_000): Promise<void> => {
  for (const end = Date.now() + ms; !(await test().catch(() => false)); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

beforeAll(async () => {
  linkPort = await freePort();
});

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('a front on a host of its own', () => {
  it('serves through the core, is refused with the wrong secret, and rides out a core killed hard', async () => {
    let core = startCore();
    await core.started;
    const port = await freePort();
    const front = startFront(port, SECRET, { FRONT_NAME: 'front-a', METRICS_TOKEN: TOKEN });
    await front.started;
    // Another, named by default after its host and port, behind a proxy on this machine: its
    // figures are on a loopback port of their own.
    const [otherPort, otherMetricsPort] = [await freePort(), await freePort()];
    const other = startFront(otherPort, SECRET, {
      METRICS_PORT: String(otherMetricsPort),
      TRUST_PROXY: 'loopback',
    });
    await other.started;

    expect(await post(port, 'signup', signupRecord(1))).toEqual({
      status: 200,
      body: { DisplayMessage: '' },
    });
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);

    // Each front shows the core's figures with its own, and only its own.
    const up = await scrape(port);
    expect(up.processes).toEqual(['core', 'front-a']);
    expect(up.value('pellora_operations_total{operation="signup",status="200",process="core"}')).toBe(1);
    expect(up.value('pellora_front_requests_total{route="signup",status="200",process="front-a"}')).toBe(1);
    expect(up.value('pellora_front_link_up{process="front-a"}')).toBe(1);
    const otherName = `front@${hostname()}:${otherPort}`;
    expect((await scrape(otherMetricsPort)).processes).toEqual(['core', otherName]);
    expect((await fetch(`http://127.0.0.1:${otherPort}/metrics`)).status).toBe(404);
    // The token rule holds on a front as on the core.
    for (const headers of [{}, { authorization: 'Bearer wrong' }] as Record<string, string>[]) {
      expect((await fetch(`http://127.0.0.1:${port}/metrics`, { headers })).status).toBe(401);
    }

    // The wrong secret: refused at the handshake, so it never serves, and it keeps trying.
    const strangerPort = await freePort();
    const stranger = startFront(strangerPort, randomBytes(32).toString('hex'));
    // Refused by the core, and running on: a slow start under load is not mistaken for either.
    await until(async () => core.output().includes('a front without the secret'));
    await new Promise((r) => setTimeout(r, 500));
    expect(stranger.child.exitCode).toBeNull();
    await expect(fetch(`http://127.0.0.1:${strangerPort}/healthz`)).rejects.toThrow();
    expect(stranger.output()).not.toContain('a1a1');
    stranger.child.kill('SIGTERM');
    expect(await exited(stranger.child)).toBe(0);

    core.child.kill('SIGKILL');
    await exited(core.child);
    const down = await post(port, 'signup', signupRecord(2));
    expect(down.status).toBe(503);
    // Without a core a front still shows its own figures: the 503s it gave and its link down.
    const alone = await scrape(port);
    expect(alone.status).toBe(200);
    expect(alone.processes).toEqual(['front-a']);
    // Refused at once, or sent just before the front heard of the kill and answered when it did.
    const refused = ['link down', 'lost in flight'].map(
      (reason) => alone.value(`pellora_front_unavailable_total{reason="${reason}",process="front-a"}`) ?? 0,
    );
    expect(refused[0] + refused[1]).toBe(1);
    expect(alone.value('pellora_front_link_up{process="front-a"}')).toBe(0);
    expect(alone.value('pellora_front_link_drops_total{process="front-a"}')).toBe(1);

    core = startCore();
    await core.started;
    // The account from before the kill is in the store the new core rebuilt from.
    await until(async () => (await post(port, 'signup', signupRecord(1))).status === 200);
    expect((await post(port, 'signup', signupRecord(1))).body).not.toEqual({ DisplayMessage: '' });
    expect(await post(port, 'signup', signupRecord(2))).toEqual({
      status: 200,
      body: { DisplayMessage: '' },
    });

    expect((await scrape(port)).value('pellora_front_link_connects_total{process="front-a"}')).toBe(2);

    for (const f of [front, other]) {
      f.child.kill('SIGTERM');
      expect(await exited(f.child)).toBe(0);
      expect(f.output()).not.toContain(SECRET);
      expect(f.output()).not.toContain(TOKEN);
    }
    core.child.kill('SIGTERM');
    await exited(core.child);
  });

  it.each<{ description: string; env: Record<string, string>; named: RegExp }>([
    { description: 'no secret', env: { FRONT_LINK_ADDRESS: '127.0.0.1:1' }, named: /FRONT_LINK_SECRET/ },
    {
      description: 'a secret too short',
      env: { FRONT_LINK_ADDRESS: '127.0.0.1:1', FRONT_LINK_SECRET: 'c3'.repeat(16) },
      named: /FRONT_LINK_SECRET/,
    },
    { description: 'no core address', env: { FRONT_LINK_SECRET: SECRET }, named: /FRONT_LINK_ADDRESS/ },
  ])('refuses to start with $description, without repeating a secret', async ({ env, named }) => {
    const front = run('server/src/front/remote.ts', env, 'is serving');
    expect(await exited(front.child)).toBe(2);
    expect(front.output()).toMatch(named);
    expect(front.output()).not.toMatch(/c3c3|5e5e/);
  });
});
