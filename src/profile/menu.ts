/** The side menu's part of the search settings, bound at every page start. */
import type { ProfileContext } from './context';
import { byId } from './dom';

/** The side menu's around-me entry: "Around Me (50M)". */
export function ArroundMeMenuUpdate(ctx: ProfileContext): void {
  const entry = byId('leftMenuAroundMe');
  if (!entry) return;
  entry.textContent = `${ctx.lang.tables.resMenuTitle.AroundME} (${ctx.store.read('Radius') ?? ''}M)`;
}
