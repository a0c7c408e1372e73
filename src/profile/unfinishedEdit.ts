/**
 * An edit the app ended in the middle of: the profile editor keeps its fields as they stood when
 * it opened (`ProfileAtOpening`) until the user leaves through the menu button; found at the next
 * start, they are put back, so nothing half typed goes out with the first report.
 */
import type { BaseContext } from '../state';

/** The editor's fields, and the flag that says whether they are still to be sent. */
export const OPENING_FIELDS = [
  'UserGender',
  'UserNickname',
  'Year',
  'Month',
  'Day',
  'IsProfileUpdate',
] as const;

/** At start-up: an edit the app ended in the middle of goes back to how the profile stood before it. */
export function UndoUnfinishedEdit(ctx: Pick<BaseContext, 'store'>): void {
  const { store } = ctx;
  const kept = store.read('ProfileAtOpening');
  if (kept === null) return;
  store.remove('ProfileAtOpening');
  let opening: unknown;
  try {
    opening = JSON.parse(kept);
  } catch {
    return;
  }
  if (typeof opening !== 'object' || opening === null) return;
  for (const key of OPENING_FIELDS) {
    const value = (opening as Record<string, unknown>)[key];
    if (typeof value === 'string') store.write(key, value);
    else if (value === null) store.remove(key);
  }
}
