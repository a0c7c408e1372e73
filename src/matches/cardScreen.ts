/** What the card screen's separately fetched code gives the page. */
import type { OpenedAlarmList, PageContext } from '../state';

export type CardScreen = {
  BindVcardData(ctx: PageContext, doc?: Document, list?: OpenedAlarmList): void;
};
