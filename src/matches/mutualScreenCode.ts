/** What the separately fetched code of the matches, their chats and the people seen today gives the page. */
import type { MatchesContext } from './context';
import type { Mutual } from './mutual';

export type MutualScreens = {
  /** `note`: a line above the list (a chat that has just ended). */
  OpenMatches(ctx: MatchesContext, mutual: Mutual, note?: string): void;
  OpenChat(ctx: MatchesContext, mutual: Mutual, matchId: string): void;
  OpenSeenToday(ctx: MatchesContext, mutual: Mutual): void;
  /** "It's a match!" with the way to the chat. */
  ShowMatch(ctx: MatchesContext, matchId: string, nickname: string): void;
};
