/** The one-word pushes that follow a change of matches. */
import type { Change } from './matching.js';

export type Push = { readonly account: string; readonly keyword: string };

/**
 * The reporter's own push confirms the report and says what changed for it: new matches announce
 * an alarm, only lost ones ask for a silent refresh, an unchanged non-empty set still brings the
 * cards up, and otherwise the report is merely confirmed.
 */
export function reporterKeyword(change: Change): string {
  if (change.gained.length > 0) return 'CALLEDDEVICEFOUND';
  if (change.lost.length > 0) return 'CALLEDRELEASE';
  if (change.before > 0) return 'DFBC';
  return 'SERVICECALLED';
}

/** Pushes to the others: those who gained the reporter hear of a new alarm, those who lost it refresh. */
export function othersPushes(change: Change): Push[] {
  return addOthers([], change);
}

/** Every push after a report from `reporter`, the reporter's own first. */
export function pushesAfterReport(reporter: string, change: Change): Push[] {
  return addOthers([{ account: reporter, keyword: reporterKeyword(change) }], change);
}

// One array filled in place: a report at a crowded spot tells dozens.
function addOthers(pushes: Push[], change: Change): Push[] {
  for (const account of change.gained) pushes.push({ account, keyword: 'DEVICEFOUND' });
  for (const account of change.lost) pushes.push({ account, keyword: 'RELEASE' });
  return pushes;
}
