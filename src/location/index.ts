/** Location reporting: from position fixes to location reports. */
import type { PageContext } from '../state';

/** Puts this subsystem's routines into the page's routine table. */
export function installLocation(_ctx: PageContext): void {}
