/** The back end's programs started as a host runs them, for tests that kill and restart them. */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** A started program: its process, when it said it was ready, and all it has written so far. */
export type Program = { readonly child: ChildProcess; readonly started: Promise<void>; output(): string };

/**
 * Starts `program` (a path from the repository's root) with only the given settings, so nothing of
 * the test's own environment leaks in; `started` resolves once its output holds `ready` and
 * rejects, with that output, if it exits first. The child goes into `children` for the test's end.
 */
export function startProgram(
  program: string,
  env: Record<string, string>,
  ready: string,
  children: ChildProcess[],
): Program {
  const child = spawn(process.execPath, ['--import', 'tsx', program], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const started = new Promise<void>((resolve, reject) => {
    const take = (b: Buffer) => {
      out += b.toString();
      if (out.includes(ready)) resolve();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('exit', (code, signal) => reject(new Error(`exited with ${code ?? signal}: ${out}`)));
  });
  started.catch(() => {});
  return { child, started, output: () => out };
}
