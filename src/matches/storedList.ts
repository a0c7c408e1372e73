/**
 * The stored alarm list's one writer: the last non-empty `Alarmlist` as JSON text in `AlarmUsers`,
 * its length in `AlarmUsersCount`. No other module writes or removes these two keys; the other
 * subsystems call `ctx.alarmList` (its operations are listed with `StoredAlarmList`), and the start
 * page, which loads nothing else, calls `clearAlarmKeys`.
 *
 * A listener for changes:
 *
 *   const stop = ctx.alarmList.onChange(() => redraw(ctx.alarmList.read()));
 *
 * It runs after every replace or clear, on the same event, also when nothing was stored; a listener
 * that throws is reported as a handler fault and the others still run.
 *
 * Only type imports here: the start page takes `clearAlarmKeys` without anything else.
 */
import type { BaseContext, StoredAlarmList } from '../state';

/** The count goes first: a list left without its count counts as none. */
export function clearAlarmKeys(store: { remove(key: 'AlarmUsers' | 'AlarmUsersCount'): void }): void {
  store.remove('AlarmUsersCount');
  store.remove('AlarmUsers');
}

export function createStoredAlarmList(ctx: BaseContext): StoredAlarmList {
  const listeners = new Set<() => void>();
  const changed = (): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        ctx.faults.report('handler', `alarm list listener: ${String(error)}`);
      }
    }
  };
  const clear = (): void => {
    clearAlarmKeys(ctx.store);
    changed();
  };
  return {
    read: () => ({ count: ctx.store.readNumber('AlarmUsersCount'), users: ctx.store.read('AlarmUsers') }),
    replace(users) {
      const { store } = ctx;
      // Refused: the keys keep what they held, which still pair.
      if (!store.write('AlarmUsers', JSON.stringify(users))) return false;
      if (store.write('AlarmUsersCount', users.length)) {
        changed();
        return true;
      }
      // The new list without its count would pair with an older count.
      clear();
      return false;
    },
    clear,
    clearCount() {
      ctx.store.remove('AlarmUsersCount');
      changed();
    },
    onChange(listener) {
      // Each registration is its own, so one function registered twice is stopped twice.
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
