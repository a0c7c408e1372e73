/** What the card screen's separately fetched code gives the page. */
import type { OpenedAlarmList } from '../state';
import type { MatchesContext } from './context';

export type CardScreen = {
  BindVcardData(ctx: MatchesContext, doc?: Document, list?: OpenedAlarmList): void;
};
