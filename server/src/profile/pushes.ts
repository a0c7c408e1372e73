/** The one-word pushes that follow a change of matches. */
import type { PushKeyword } from '../vocabulary/index.js';
import type { Change } from './matching.js';

export type Push = {
  readonly account: string;
  readonly keyword: PushKeyword;
  /** Whom a push to another is about: it goes only where that user's list would show this one. */
  readonly about?: string;
};

/**
 * The reporter's own push confirms the report and says what changed for it: new matches announce
 * an alarm, only lost ones ask for a silent refresh, an unchanged non-empty set still brings the
 * cards up, and otherwise the report is merely confirmed.
 */
export function reporterKeyword(change: Change): PushKeyword {
  if (change.gained.length > 0) return 'CALLEDDEVICEFOUND';
  if (change.lost.length > 0) return 'CALLEDRELEASE';
  if (change.before > 0) return 'DFBC';
  return 'SERVICECALLED';
}

/**
 * Pushes to the others about `about`: those who gained it hear of a new alarm, those who lost it
 * refresh.
 */
export function othersPushes(change: Change, about: string): Push[] {
  return addOthers([], change, about);
}

/**
 * Every push after a report from `reporter`, the reporter's own first; `own` is the change as the
 * reporter's list sees it, when that differs from what matching found.
 */
export function pushesAfterReport(reporter: string, change: Change, own: Change = change): Push[] {
  return addOthers([{ account: reporter, keyword: reporterKeyword(own) }], change, reporter);
}

// One array filled in place: a report at a crowded spot tells dozens.
function addOthers(pushes: Push[], change: Change, about: string): Push[] {
  for (const account of change.gained) pushes.push({ account, keyword: 'DEVICEFOUND', about });
  for (const account of change.lost) pushes.push({ account, keyword: 'RELEASE', about });
  return pushes;
}
