/** Test support: the card screen's code at hand, as the simulated platform has it, with no fetch. */

import type { CardScreen } from '../../src/matches/cardScreen';
import * as cards from '../../src/matches/cards';
import type { PartCode } from '../../src/state';

export const cardScreenAtHand: PartCode<CardScreen> = { now: cards };
