/** Test support: the editor's and settings' code at hand, as the simulated platform has it, with no fetch. */

import type { ProfileScreens } from '../../src/profile/screenCode';
import * as screens from '../../src/profile/screens';
import type { PartCode } from '../../src/state';

export const profileScreensAtHand: PartCode<ProfileScreens> = { now: screens };
