/** Test support: the editor's and settings' code at hand, as the simulated platform has it, with no fetch. */
import type { PartCode } from '../state';
import type { ProfileScreens } from './screenCode';
import * as screens from './screens';

export const profileScreensAtHand: PartCode<ProfileScreens> = { now: screens };
