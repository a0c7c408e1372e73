/**
 * Faults of what the service stands on, in-process over loopback: a background write that failed,
 * a full disk. The service says so in a line and stays in one piece.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JPEG_BASE64, ONE_ADDRESS_ENV, signupRecord } from '../../testing/server/index.js';
import { rethrow, storedPresence } from '../../testing/server/storeRecords.js';
import type { RunningSystem } from './system.js';
import { StopIncomplete, startSystem } from './system.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(
  env: Record<string, string> = {},
  dataDir?: string,
): Promise<{ system: RunningSystem; logged: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-faults-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'dist'));
  const logged: string[] = [];
  const system = await startSystem(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir ?? join(dir, 'data'), ...env },
    { staticDir: join(dir, 'dist'), log: (line) => logged.push(line) },
  );
  return { system, logged };
}

describe('a stop after a background presence write failed', () => {
  it('stops every part all the same and names the failure', async () => {
    const { system } = await start();
    // The writer thread's batch fails: no account has this GUID.
    system.store.savePresence(storedPresence(4242, 48.1), rethrow);
    await new Promise((r) => setTimeout(r, 600));

    const stopped = await system.close().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(stopped).toBeInstanceOf(StopIncomplete);
    expect((stopped as StopIncomplete).failures).toEqual([expect.stringMatching(/^presence write failed: /)]);
    // The rest of the stop was not skipped: the server and the database are closed.
    expect(system.app.server.listening).toBe(false);
    await expect(system.store.ping()).rejects.toThrow('store closed');
  });
});

/** A small file system of its own (root only), filled up and emptied by the test. */
function smallDisk(): { path: string; fill(): void; empty(): void; remove(): void } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const path = mkdtempSync(join(tmpdir(), 'pellora-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', path]).status !== 0) {
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
  const filler = join(path, 'filler');
  return {
    path,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024);
      try {
        for (;;) writeSync(fd, block);
      } catch {
        // No space left: full.
      } finally {
        closeSync(fd);
      }
    },
    empty: () => rmSync(filler, { force: true }),
    remove() {
      execFileSync('umount', [path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

const ROOT = resolve(import.meta.dirname, '..', '..');

describe.skipIf(process.getuid?.() !== 0)('a full disk', () => {
  it('answers writes 503, is not ready, says so in one line, and is ready again once there is room', async () => {
    const disk = smallDisk();
    if (disk === undefined) return;
    try {
      const { system, logged } = await start(ONE_ADDRESS_ENV, join(disk.path, 'data'));
      const base = `http://127.0.0.1:${system.port}`;
      const signup = async (n: number) => {
        const r = await fetch(`${base}/Profile.svc/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(signupRecord(n, { StrUserImage: JPEG_BASE64 })),
        });
        return { status: r.status, body: (await r.json()) as unknown };
      };
      const ready = async () => (await fetch(`${base}/healthz`)).status;
      try {
        expect(await signup(1)).toEqual({ status: 200, body: { DisplayMessage: '' } });
        disk.fill();
        const answers = [];
        for (let n = 2; n < 60; n++) answers.push(await signup(n));
        expect(answers.find((a) => a.status !== 503)).toBeUndefined();
        expect(answers[0]?.body).toEqual({ error: 'the store is unavailable, try again later' });
        expect(await ready()).toBe(503);
        expect(logged.filter((l) => l.includes('internal error'))).toEqual([]);
        expect(logged.filter((l) => l.includes('store unavailable'))).toEqual([
          'store unavailable: the disk of the database is full; answering 503',
        ]);
        disk.empty();
        expect(await ready()).toBe(200);
        expect((await signup(70)).status).toBe(200);
      } finally {
        await system.close().catch(() => {});
      }
    } finally {
      disk.remove();
    }
  });

  it('stops a start in one line', () => {
    const disk = smallDisk();
    if (disk === undefined) return;
    try {
      disk.fill();
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: join(disk.path, 'data'),
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      const output = run.stdout + run.stderr;
      expect(output).not.toMatch(/\n\s+at /);
      const fatal = output.split('\n').filter((l) => l.includes('"level":"fatal"'));
      expect(fatal).toHaveLength(1);
      expect(fatal[0]).toContain('the disk of the database is full');
    } finally {
      disk.remove();
    }
  });
});
