/** Profile and settings: the profile editor, profile sync and search settings. */
import type { PageContext } from '../state';

/** Puts this subsystem's routines into the page's routine table. */
export function installProfile(_ctx: PageContext): void {}
