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

/**
 * The location report's flags: `serviceIsCalling`, `serviceIsCallingForOverspeed`, `OndemandCalled`
 * and `IsSearchAlarm`. Owned by location reporting; everyone reads them in `flags`, and tells the
 * owner what happened instead of setting them.
 */
export type ReportFlags = {
  /** A new XMPP session is up: no report counts as in flight any more. */
  connected(): void;
  /** The service confirmed a report: none is in flight, and the on-demand fix has been answered. */
  confirmed(): void;
  /** The user asked for an immediate search: the next successful report routes to the cards or the no-alarm screen. */
  searchAsked(): void;
  /** The asked-for search is answered otherwise: no report routes for it. */
  searchDropped(): void;
};

/**
 * The presence channel's flags: `isXMPPConnected`, `iSOnline`, `IsApplicationOnline`,
 * `IsAppsRestarted`, `returnAlarmPage` and `badge`. Owned by presence; everyone reads them in `flags`.
 */
export type ChannelFlags = {
  /** The main page has just started: its first network-online notification opens a fresh connection. */
  restarted(): void;
  /** The platform reported network connectivity (on a page where presence does not listen for it). */
  online(): void;
};

export type Owners = {
  readonly alarmList: StoredAlarmList;
  readonly reportFlags: ReportFlags;
  readonly channelFlags: ChannelFlags;
};

/** What a context holds until its page installs the owners: any use says which owner is missing. */
export function notInstalledOwners(): Owners {
  const missing = (name: string) => () => {
    throw new Error(`${name} is not installed on this page`);
  };
  const report = missing('reportFlags');
  return {
    alarmList: {
      read: missing('alarmList'),
      replace: missing('alarmList'),
      clear: missing('alarmList'),
      clearCount: missing('alarmList'),
      onChange: missing('alarmList'),
    },
    reportFlags: { connected: report, confirmed: report, searchAsked: report, searchDropped: report },
    channelFlags: { restarted: missing('channelFlags'), online: missing('channelFlags') },
  };
}
