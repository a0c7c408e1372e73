/**
 * Reading the records of the yes, match and chat operations. Each is authenticated as the safety
 * operations are (`InstallationGUID`, `UDID`); a record of the wrong shape is bad input (400), a
 * message text the service does not keep is unprocessable (422).
 */
import type {
  ChatFetchRequestField,
  ChatMessageRequestField,
  ChatReadRequestField,
  ListRequestField,
  MatchRequestField,
} from '../../vocabulary/index.js';
import { badRequest, unprocessable } from '../errors.js';
import { asRecord, heldPictures, text, wholeNumber } from '../records.js';
import { readSafetyRequest, type SafetyRequest } from '../safety.js';

/** A match's id: 16 random bytes in base64url. */
const MATCH_ID = /^[A-Za-z0-9_-]{22}$/;
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The largest message, in code points once trimmed. */
export const MAX_CHAT_CHARS = 1000;
/** Control characters but line feed. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
/** A surrogate without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Sequence numbers a client may name: within what a match could ever have counted. */
const MAX_SEQ = 2 ** 31 - 1;

export type ListRequest = SafetyRequest & { readonly heldPictures: ReadonlySet<string> };

export type MatchRequest = SafetyRequest & { readonly matchId: string };

export type ChatMessageRequest = MatchRequest & { readonly text: string; readonly clientMessageId: string };

export type ChatFetchRequest = MatchRequest & { readonly afterSeq: number };

export type ChatReadRequest = MatchRequest & { readonly readSeq: number };

export function readListRequest(value: unknown): ListRequest {
  const body = asRecord<ListRequestField>(value);
  return { ...readSafetyRequest(body), heldPictures: heldPictures(body) };
}

export function readMatchRequest(value: unknown): MatchRequest {
  const body = asRecord<MatchRequestField>(value);
  const matchId = text(body, 'MatchID');
  if (!MATCH_ID.test(matchId)) throw badRequest('MatchID is no match id');
  return { ...readSafetyRequest(body), matchId };
}

/**
 * A message as it is kept: line breaks as line feeds, trimmed, 1 to 1,000 code points, no control
 * character but the line feed, and no lone surrogate (which storage would turn into another text).
 */
export function chatText(raw: string): string {
  const t = raw.replace(/\r\n?/g, '\n').trim();
  if (t === '') throw unprocessable('Text is empty');
  if ([...t].length > MAX_CHAT_CHARS) throw unprocessable(`Text is longer than ${MAX_CHAT_CHARS} characters`);
  if (CONTROL.test(t)) throw unprocessable('Text holds control characters');
  if (LONE_SURROGATE.test(t)) throw unprocessable('Text is not well-formed');
  return t;
}

export function readChatMessage(value: unknown): ChatMessageRequest {
  const body = asRecord<ChatMessageRequestField>(value);
  const clientMessageId = text(body, 'ClientMessageID');
  if (!CLIENT_MESSAGE_ID.test(clientMessageId))
    throw badRequest('ClientMessageID must be 1 to 64 of A-Z a-z 0-9 _ -');
  return { ...readMatchRequest(body), text: chatText(text(body, 'Text')), clientMessageId };
}

export function readChatFetch(value: unknown): ChatFetchRequest {
  const body = asRecord<ChatFetchRequestField>(value);
  return { ...readMatchRequest(body), afterSeq: wholeNumber(body, 'AfterSeq', 0, MAX_SEQ) };
}

export function readChatRead(value: unknown): ChatReadRequest {
  const body = asRecord<ChatReadRequestField>(value);
  return { ...readMatchRequest(body), readSeq: wholeNumber(body, 'ReadSeq', 0, MAX_SEQ) };
}
