/** Ending a benchmark's child process: a polite SIGTERM, SIGKILL if it lingers. */
import type { ChildProcess } from 'node:child_process';

/** Resolves once the child has exited; at once when it already had. */
export async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(late);
}
