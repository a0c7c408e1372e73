/** Recording stubs for every routine: what a unit test leaves in place of the subsystems it does not build. */
import type { Routines } from '../../src/state';
import type { RoutineName } from '../../src/state/routines';
import { isAsyncRoutine, ROUTINE_NAMES } from '../../src/state/routines';

export type RoutineCall = { readonly name: RoutineName; readonly args: readonly unknown[] };

/** Answers of the stubs for routines whose callers read a result. */
const ANSWERS: { readonly [K in RoutineName]?: ReturnType<Routines[K]> } = {
  SelectInterestFor: true,
  IsAppsOnline: true,
  IsAlarmExists: false,
  XmppLoginUnderWay: false,
};

/** A table where every routine only records its call in `calls`; a test replaces entries with real ones. */
export function createStubRoutines(calls: RoutineCall[]): Routines {
  const table: Partial<Record<RoutineName, (...args: unknown[]) => unknown>> = {};
  for (const name of ROUTINE_NAMES) {
    table[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      // Nothing to replace here: what waits on it goes ahead.
      if (name === 'ReconnectIfStalled' && typeof args[0] === 'function') args[0]();
      return isAsyncRoutine(name) ? Promise.resolve() : ANSWERS[name];
    };
  }
  return table as Routines;
}
