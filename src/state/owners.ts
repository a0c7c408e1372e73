/**
 * State with one writer each. The shape of each owner is declared here, where every subsystem can
 * see it; the owning subsystem implements it and the page's composition root puts it into the
 * context (`installOwners`). Everyone else changes that state only by calling the owner, which
 * `scripts/owners.mjs` checks.
 */
import type { OpenedAlarmList } from './routines';

/**
 * The stored alarm list, `AlarmUsers` with its count in `AlarmUsersCount`. Owned by matches.
 *
 *   read()          the count (NaN when absent) and the records' JSON text
 *   replace(list)   a new non-empty list and its count
 *   clear()         both keys gone
 *   clearCount()    the count alone gone: no alarms now, while the cards on show keep theirs
 *   onChange(fn)    fn after every replace or clear; the returned function stops it
 */
export type StoredAlarmList = {
  read(): OpenedAlarmList;
  /** False when the store refused the list; the count then never claims a list the store does not hold. */
  replace(users: readonly unknown[]): boolean;
  clear(): void;
  clearCount(): void;
  onChange(listener: () => void): () => void;
};

export type Owners = {
  readonly alarmList: StoredAlarmList;
};

/** What a context holds until its page installs the owners: any use says which owner is missing. */
export function notInstalledOwners(): Owners {
  const missing = (name: string) => () => {
    throw new Error(`${name} is not installed on this page`);
  };
  return {
    alarmList: {
      read: missing('alarmList'),
      replace: missing('alarmList'),
      clear: missing('alarmList'),
      clearCount: missing('alarmList'),
      onChange: missing('alarmList'),
    },
  };
}
