/** Matches: the stored alarm list and the match cards. */
import type { PageContext } from '../state';

/** Puts this subsystem's routines into the page's routine table. */
export function installMatches(_ctx: PageContext): void {}
