/** Test support: the matches, chat and seen-today screens' code at hand, with no fetch. */

import type { MutualScreens } from '../../src/matches/mutualScreenCode';
import * as screens from '../../src/matches/mutualScreens';
import type { PartCode } from '../../src/state';

export const mutualScreensAtHand: PartCode<MutualScreens> = { now: screens };
