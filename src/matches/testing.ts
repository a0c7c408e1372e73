/** Test support: the card screen's code at hand, as the simulated platform has it, with no fetch. */
import type { PartCode } from '../state';
import type { CardScreen } from './cardScreen';
import * as cards from './cards';

export const cardScreenAtHand: PartCode<CardScreen> = { now: cards };
