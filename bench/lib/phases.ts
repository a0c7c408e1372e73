/** A benchmark's run of named phases: a cap on the whole run, each chosen phase in turn, every back end stopped at the end. */
import { stopAll } from './backend';
import { round } from './stats';

/** The phases `--only` names (comma-separated; every phase without it); a name not among `phases` is an error. */
export function chosenPhases(phases: readonly string[], only: string | undefined): string[] {
  const chosen = (only ?? phases.join(',')).split(',');
  for (const p of chosen) if (!phases.includes(p)) throw new Error(`unknown phase ${p}`);
  return chosen;
}

export type Cap = { readonly release: () => void };

/** Stops the run at its cap, or on Ctrl-C, taking every back end down before leaving. */
export function capRun(name: string, capMs: number): Cap {
  const watchdog = setTimeout(() => {
    console.error(`${name} benchmark: stopped at its cap of ${capMs / 60_000} minutes`);
    void stopAll().finally(() => process.exit(1));
  }, capMs);
  process.once('SIGINT', () => {
    void stopAll().finally(() => process.exit(130));
  });
  return { release: () => clearTimeout(watchdog) };
}

/**
 * Prints each chosen phase's report with its time, in the order of `phases`. A failed phase is reported
 * and marks the exit code, and the rest still run; the back ends stop and the cap is released either way.
 */
export async function runPhases<P extends string>(
  phases: readonly P[],
  only: readonly string[],
  runs: Readonly<Record<P, () => Promise<string>>>,
  cap: Cap,
): Promise<void> {
  try {
    for (const phase of phases) {
      if (!only.includes(phase)) continue;
      const t = Date.now();
      try {
        console.log(`${await runs[phase]()}\n\n(${phase}: ${round((Date.now() - t) / 1000, 0)} s)\n`);
      } catch (error) {
        console.log(`## ${phase}: failed\n\n${error instanceof Error ? error.message : String(error)}\n`);
        process.exitCode = 1;
      }
    }
  } finally {
    await stopAll();
    cap.release();
  }
}
