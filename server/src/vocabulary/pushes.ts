/**
 * The one-word chat messages the service pushes from its own address. The message body is the
 * keyword alone, exactly as written here.
 */

export const PUSH_KEYWORDS = [
  /** Someone left the receiver's list: fetch it again, quietly. */
  'RELEASE',
  /** The reporter's report went through and it lost matches, gaining none. */
  'CALLEDRELEASE',
  /** The reporter's report went through and brought new matches. */
  'CALLEDDEVICEFOUND',
  /** Someone new is on the receiver's list. */
  'DEVICEFOUND',
  /** The reporter's report went through and its matches stay as they were. */
  'DFBC',
  /** The reporter's report went through and it has no matches. */
  'SERVICECALLED',
  /** Both said yes: the receiver has a new match (fetch the matches). */
  'MATCHFOUND',
  /** A matched person wrote to the receiver (fetch that chat's new messages). */
  'CHATMESSAGE',
  /** A matched person received or read the receiver's messages. */
  'CHATMARK',
  /** A match of the receiver ended: unmatched, blocked, reported, deleted or banned. */
  'MATCHENDED',
] as const;

export type PushKeyword = (typeof PUSH_KEYWORDS)[number];

/**
 * Whether a message body is one of the keywords, exactly (no blanks, same case). A look through the
 * list, not a set: a set made when the module loads would count as a side effect, and the client's
 * bundler would then carry more into the start-up chunk.
 */
export const isPushKeyword = (body: string | null): body is PushKeyword =>
  body !== null && (PUSH_KEYWORDS as readonly string[]).includes(body);
