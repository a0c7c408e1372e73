/** Starts the whole reference back end in-process for a browser test: a fresh data folder, a free port, the built client. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RunningSystem } from '../server/src/system';
import { startSystem as startServer } from '../server/src/system';
import { ONE_ADDRESS_ENV, rowsNamingIn } from '../testing/server/index';
import { freePort } from '../testing/shared/freePort';

export type TestSystem = {
  /** The address pages are opened from, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  readonly system: RunningSystem;
  close(): Promise<void>;
};

/** `env` adds or overrides settings (for example a shorter match window). */
export async function startSystem(env: Record<string, string> = {}): Promise<TestSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-e2e-'));
  // The stand-in graph's address carries the port, so the port is chosen before the settings are read.
  const port = await freePort();
  const system = await startServer(
    // Every page of a test comes from loopback, as one address.
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      REPORT_INTERVAL_MS: '0',
      ...ONE_ADDRESS_ENV,
      ...env,
    },
    { staticDir: resolve(import.meta.dirname, '..', 'dist') },
  );
  return {
    url: `http://127.0.0.1:${system.port}`,
    dataDir,
    system,
    async close() {
      await system.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The names the service lists for a device right now, as its first page of ten. */
export async function listedNicknames(
  site: TestSystem,
  deviceUdid: string,
  installationGuid: string,
): Promise<string[]> {
  const history = await site.system.app.service.getAlarmHistory({
    DeviceUDID: deviceUdid,
    InstallationGUID: installationGuid,
    Skip: 0,
    Take: 10,
  });
  return history.Alarmlist.map((u) => u.UserNickname);
}

/** Every row of every table of the system's database that holds one of the texts (any case). */
export async function rowsNaming(site: TestSystem, ...texts: string[]): Promise<string[]> {
  await site.system.store.flush();
  return rowsNamingIn(site.dataDir, texts);
}

/** The operators' command on the system's data, as run from a shell. */
export function moderate(site: TestSystem, ...args: string[]): { status: number | null; stdout: string } {
  const run = spawnSync('npm', ['run', '--silent', 'moderate', '--', ...args], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: site.dataDir },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout };
}
