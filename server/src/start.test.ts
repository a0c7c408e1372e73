/**
 * The back end as an operator starts it: a mistake of theirs ends it with one line naming it, not a
 * stack trace; a misspelt setting is warned of; the start log names the release; the access log,
 * when asked for, has a line per request and nothing personal.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/shared/freePort.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'pellora-start-'));
const VERSION = (await import('../../package.json', { with: { type: 'json' } })).default.version;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Run = { code: number | null; lines: Array<Record<string, unknown>>; raw: string };

/** Runs `main.ts` with `env`; `whileUp`, once it says it is running, before it is stopped. */
function run(env: Record<string, string>, whileUp?: (port: number) => Promise<void>): Promise<Run> {
  return freePort().then(
    (port) =>
      new Promise<Run>((done, failed) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          cwd: ROOT,
          env: { PATH: process.env.PATH ?? '', PORT: String(port), DATA_DIR: join(dir, 'data'), ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let raw = '';
        let up = false;
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        child.stdout.on('data', (b: Buffer) => {
          raw += b.toString();
          if (!up && raw.includes('is running')) {
            up = true;
            (whileUp?.(port) ?? Promise.resolve()).then(
              () => child.kill('SIGTERM'),
              (error: unknown) => {
                child.kill('SIGKILL');
                failed(error);
              },
            );
          }
        });
        child.stderr.on('data', (b: Buffer) => {
          raw += b.toString();
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          const lines = raw
            .split('\n')
            .filter((l) => l.startsWith('{'))
            .map((l) => JSON.parse(l) as Record<string, unknown>);
          done({ code, lines, raw });
        });
      }),
  );
}

describe('a start that cannot go on', () => {
  const file = join(dir, 'a-file');
  writeFileSync(file, '');
  it.each<{ description: string; env: Record<string, string>; code: number; says: string }>([
    { description: 'a DATA_DIR that is a file', env: { DATA_DIR: file }, code: 1, says: 'is not a folder' },
    { description: 'a HOST that is no address', env: { HOST: 'my host!' }, code: 2, says: 'HOST must be' },
    {
      description: 'a HOST that names no machine',
      env: { HOST: 'nowhere.invalid' },
      code: 1,
      says: 'cannot listen',
    },
  ])('ends in one line for $description', async ({ env, code, says }) => {
    const r = await run(env);
    expect(r.code).toBe(code);
    expect(r.raw).not.toMatch(/\n\s+at /);
    const fatal = r.lines.filter((l) => l.level === 'fatal');
    expect(fatal).toHaveLength(1);
    expect(fatal[0]?.msg).toContain(says);
  });
});

describe('a start that goes on', () => {
  it('warns of a misspelt setting, names its release, and logs each request without personal data', async () => {
    let answeredId = '';
    const r = await run({ MAX_CONECTIONS: '5', ACCESS_LOG: 'on' }, async (port) => {
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      answeredId = health.headers.get('x-request-id') ?? '';
      await fetch(`http://127.0.0.1:${port}/Profile.svc/IsUserOnLine?guid=secret-guid&x=1`);
      const metrics = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      expect(metrics).toContain(`pellora_build_info{version="${VERSION}",node="${process.versions.node}"`);
    });
    expect(r.code).toBe(0);
    const messages = r.lines.map((l) => l.msg);
    expect(messages).toContain(
      'Pellora: MAX_CONECTIONS is no setting and is ignored; did you mean MAX_CONNECTIONS?',
    );
    expect(messages).toContain(`Pellora ${VERSION} starting`);
    const access = r.lines.filter((l) => l.component === 'access');
    expect(access.map(({ route, method, status }) => ({ route, method, status }))).toEqual([
      { route: 'healthz', method: 'GET', status: 200 },
      { route: 'IsUserOnLine', method: 'GET', status: 400 },
      { route: 'metrics', method: 'GET', status: 200 },
    ]);
    expect(access[0]?.id).toBe(answeredId);
    expect(answeredId).toMatch(/^[0-9a-f]{16}$/);
    for (const line of access) expect(typeof line.ms).toBe('number');
    const text = JSON.stringify(access);
    for (const personal of ['127.0.0.1', 'secret-guid', 'guid=', 'user-agent'])
      expect(text).not.toContain(personal);
  });
});

describe('the access log with front processes', () => {
  it('has each front write the lines of the requests it served', async () => {
    const r = await run({ ACCESS_LOG: 'on', FRONT_PROCESSES: '1' }, async (port) => {
      await fetch(`http://127.0.0.1:${port}/healthz`);
      await fetch(`http://127.0.0.1:${port}/nothing-here.html`);
      // The front writes its line once the answer is out; give its log a moment to leave.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    const core = r.lines.find((l) => l.msg === `Pellora ${VERSION} starting`)?.pid;
    const access = r.lines.filter((l) => l.component === 'access');
    expect(access.map(({ route, status }) => ({ route, status }))).toEqual([
      { route: 'healthz', status: 200 },
      { route: 'static', status: 404 },
    ]);
    for (const line of access) expect(line.pid).not.toBe(core);
  });
});
