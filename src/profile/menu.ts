/** The side menu's part of the search settings, bound at every page start. */
import type { PageContext } from '../state';
import { byId } from './dom';

/** The side menu's around-me entry: "Around Me (50M)". */
export function ArroundMeMenuUpdate(ctx: PageContext): void {
  const entry = byId('leftMenuAroundMe');
  if (!entry) return;
  entry.textContent = `${ctx.lang.tables.resMenuTitle.AroundME} (${ctx.store.read('Radius') ?? ''}M)`;
}
