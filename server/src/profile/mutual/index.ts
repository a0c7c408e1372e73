/** Saying yes, matches, the chat between matched accounts, and the people of the day. */
export type {
  ChatEntry,
  MatchEntry,
  MutualHost,
  MutualSettingName,
  MutualSettings,
  SeenEntry,
} from './mutual.js';
export { MAX_FETCHED, Mutual, REPORTED_MESSAGES } from './mutual.js';
export { chatText, MAX_CHAT_CHARS } from './records.js';
export { PER_VIEWER, SeenToday } from './seen.js';
