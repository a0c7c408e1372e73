/**
 * The whole back end as `npm start` runs it, in a process of its own on a free loopback port with a
 * temporary data folder and the default settings: the environment it gets names nothing but the
 * port, the host and the folder, so that no setting of the caller's shell changes what is measured.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

export type Backend = {
  readonly port: number;
  readonly pid: number;
  /** Its temporary data folder. */
  readonly dataDir: string;
  /** Resident memory of the back end's process, in MiB (Linux). */
  rssMiB(): number;
  /** The last lines it wrote to its error output, for a failure report. */
  errors(): string[];
  stop(): Promise<void>;
};

const running = new Set<Backend>();

/** Stops every back end still running: for a benchmark that ends early. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((b) => b.stop()));
}

/** `prepare` may fill the data folder before the back end opens it. */
/** `settings`: environment settings the caller wants beside them, by name. */
export async function startBackend(
  prepare?: (dataDir: string) => void,
  startMs = 60_000,
  settings: Readonly<Record<string, string>> = {},
): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-privacy-'));
  try {
    prepare?.(dataDir);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const env: Record<string, string> = { ...settings, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir };
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr?.on('data', (b: Buffer) => {
    stderr.push(
      ...b
        .toString()
        .split('\n')
        .filter((l) => l !== ''),
    );
    if (stderr.length > 50) stderr.splice(0, stderr.length - 50);
  });
  let exited = false;
  const exit = new Promise<void>((r) =>
    child.once('exit', () => {
      exited = true;
      r();
    }),
  );
  const port = await new Promise<number>((ready, failed) => {
    let out = '';
    const timer = setTimeout(() => failed(new Error('the back end did not start in time')), startMs);
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        out = '';
        ready(Number(m[1]));
      }
    });
    void exit.then(() => {
      clearTimeout(timer);
      failed(new Error(`the back end exited while starting: ${stderr.slice(-5).join(' | ')}`));
    });
  });
  // Its later output is not read; it must still be drained.
  child.stdout?.resume();
  const pid = child.pid as number;
  let stopped: Promise<void> | undefined;
  const backend: Backend = {
    port,
    pid,
    dataDir,
    rssMiB() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
    },
    errors: () => [...stderr],
    stop() {
      stopped ??= (async () => {
        running.delete(backend);
        if (!exited) {
          child.kill('SIGTERM');
          const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exit;
          clearTimeout(hard);
        }
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
  running.add(backend);
  return backend;
}

/** Runs `run` on a fresh back end and stops it after; on a failure its last error lines go to stderr first. */
export async function withBackend<T>(
  run: (b: Backend) => Promise<T>,
  prepare?: (dataDir: string) => void,
): Promise<T> {
  const b = await startBackend(prepare);
  try {
    return await run(b);
  } catch (error) {
    for (const l of b.errors().slice(-10)) console.error(`back end: ${l}`);
    throw error;
  } finally {
    await b.stop();
  }
}
