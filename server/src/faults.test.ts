/**
 * Faults of what the service stands on, in-process over loopback: a background write that failed,
 * a full disk. The service says so in a line and stays in one piece.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storedPresence } from '../../testing/server/storeRecords.js';
import type { RunningSystem } from './system.js';
import { StopIncomplete, startSystem } from './system.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<{ system: RunningSystem; logged: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-faults-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'dist'));
  const logged: string[] = [];
  const system = await startSystem(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), ...env },
    { staticDir: join(dir, 'dist'), log: (line) => logged.push(line) },
  );
  return { system, logged };
}

describe('a stop after a background presence write failed', () => {
  it('stops every part all the same and names the failure', async () => {
    const { system } = await start();
    // The writer thread's batch fails: no account has this GUID.
    await system.store.savePresence(storedPresence(4242, 48.1));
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
