/**
 * The service's operations for mutual interest: saying yes to someone, the matches that two yeses
 * make, the chat of a match and the people seen today. Each is a POST of JSON with the
 * installation's identity, answered `{"Result":"OK", ...}`.
 *
 * Replies come from outside: each is read into its own shape here, and what does not fit is left
 * out (an entry) or taken for a failure (the reply). A refusal that lifts by itself carries its
 * wait (`retryAfter`), which callers show in their own words; the service's text is never shown.
 */
import type {
  AccountRequestField,
  ChatEntryField,
  ChatFetchRequestField,
  ChatMessageRequestField,
  ChatMessagesReplyField,
  ChatReadRequestField,
  ChatSentReplyField,
  Incoming,
  LastMessageField,
  ListRequestField,
  MatchEntryField,
  MatchesReplyField,
  MatchRequestField,
  OperationName,
  ResultReplyField,
  SeenEntryField,
  SeenReplyField,
  TargetRequestField,
  YesReplyField,
} from '../../server/src/vocabulary';
import { codePoints, MATCH_ID, MAX_CHAT_CODE_POINTS } from '../domain';
import type { BaseContext } from '../state';
import type { ServiceOutcome } from './protocol';
import { callBlocking, callNonBlocking } from './protocol';
import { retryAfter } from './refusal';

export type MutualFailure = {
  readonly ok: false;
  /** The failed reply's body ("" when none). */
  readonly text: string;
  /** Seconds until a refusal lifts, when the service said so. */
  readonly retryAfterS?: number;
};

export type MutualAnswer<T> = { readonly ok: true; readonly value: T } | MutualFailure;

/**
 * A person as the alarm list's entries show one, by the wire's names: the handle by which it is
 * named to the service (yes, block, report), the nickname, the picture ("" when the request named
 * its version as held) with its version, and the birthday, gender and interest codes as text.
 */
export type PersonFields = { readonly [F in Exclude<SeenEntryField, 'SaidYes'>]: string };

export type LastMessage = {
  readonly [F in LastMessageField]: F extends 'Text' ? string : F extends 'FromMe' ? boolean : number;
};

export type MatchEntry = PersonFields & {
  readonly MatchID: string;
  readonly LastMessage: LastMessage | null;
  readonly Unread: number;
};

export type SeenPerson = PersonFields & { readonly SaidYes: boolean };

export type ChatMessage = {
  readonly Seq: number;
  readonly FromMe: boolean;
  readonly Text: string;
  readonly SentAt: number;
};

export type ChatPage = {
  readonly Messages: readonly ChatMessage[];
  readonly PeerDeliveredSeq: number;
  readonly PeerReadSeq: number;
  /** A full page came: there may be more after it. */
  readonly more: boolean;
};

export type YesOutcome = { readonly Matched: boolean; readonly MatchID?: string };
export type SentMessage = { readonly Seq: number; readonly SentAt: number };

/** At most this many messages come in one reply; a full page means there may be more. */
export const CHAT_PAGE_SIZE = 200;
/** Lists longer than the service sends are cut: the screen would not show more. */
const MAX_MATCHES = 500;
const MAX_SEEN = 100;
const MAX_NICKNAME_CHARS = 200;
const MAX_PICTURE_CHARS = 8_000_000;
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;

// ---- reading replies ----

const isRecord = <F extends string>(v: unknown): v is Incoming<F> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isMoment = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const codeText = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

/** A message text as shown: what the service may send at most, nothing longer. */
const isChatText = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && codePoints(v) <= MAX_CHAT_CODE_POINTS;

/** The body of an answer that says OK, or undefined. */
const okBody = <F extends string>(value: unknown): Incoming<F | ResultReplyField> | undefined =>
  isRecord<F | ResultReplyField>(value) && value.Result === 'OK' ? value : undefined;

function readPerson(v: unknown): PersonFields | undefined {
  if (!isRecord<MatchEntryField | SeenEntryField>(v)) return undefined;
  const { UserToken, StrNickName, StrUserImage, PictureVersion, UserBirthday } = v;
  const gender = codeText(v.UserGender);
  const interest = codeText(v.SearchLookingFor);
  if (typeof UserToken !== 'string' || !TOKEN.test(UserToken)) return undefined;
  if (typeof StrNickName !== 'string' || StrNickName.length > MAX_NICKNAME_CHARS) return undefined;
  return {
    UserToken,
    StrNickName,
    StrUserImage:
      typeof StrUserImage === 'string' && StrUserImage.length <= MAX_PICTURE_CHARS ? StrUserImage : '',
    PictureVersion: typeof PictureVersion === 'string' ? PictureVersion : '',
    UserBirthday: typeof UserBirthday === 'string' ? UserBirthday : '',
    UserGender: gender ?? '',
    SearchLookingFor: interest ?? '',
  };
}

function readLastMessage(v: unknown): LastMessage | null {
  if (!isRecord<LastMessageField>(v)) return null;
  const { Text, FromMe, SentAt } = v;
  return isChatText(Text) && typeof FromMe === 'boolean' && isMoment(SentAt)
    ? { Text, FromMe, SentAt }
    : null;
}

function readMatch(v: unknown): MatchEntry | undefined {
  const person = readPerson(v);
  if (!person || !isRecord<MatchEntryField>(v) || typeof v.MatchID !== 'string' || !MATCH_ID.test(v.MatchID))
    return undefined;
  return {
    ...person,
    MatchID: v.MatchID,
    LastMessage: readLastMessage(v.LastMessage),
    Unread: isCount(v.Unread) ? v.Unread : 0,
  };
}

const defined = <T>(v: T | undefined): v is T => v !== undefined;

/** Each list keeps one entry per key: a second would show the same person twice. */
function unique<T>(list: readonly T[], key: (t: T) => string): T[] {
  const seen = new Set<string>();
  return list.filter((t) => {
    const k = key(t);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export function readMatches(value: unknown): readonly MatchEntry[] | undefined {
  const body = okBody<MatchesReplyField>(value);
  if (!body || !Array.isArray(body.Matches)) return undefined;
  const entries = body.Matches.slice(0, MAX_MATCHES).map(readMatch).filter(defined);
  return unique(entries, (m) => m.MatchID);
}

export function readSeenToday(value: unknown): readonly SeenPerson[] | undefined {
  const body = okBody<SeenReplyField>(value);
  if (!body || !Array.isArray(body.People)) return undefined;
  const people = body.People.slice(0, MAX_SEEN)
    .map((p): SeenPerson | undefined => {
      const person = readPerson(p);
      return person && isRecord<SeenEntryField>(p) ? { ...person, SaidYes: p.SaidYes === true } : undefined;
    })
    .filter(defined);
  return unique(people, (p) => p.UserToken);
}

export function readChatPage(value: unknown): ChatPage | undefined {
  const body = okBody<ChatMessagesReplyField>(value);
  if (!body || !Array.isArray(body.Messages)) return undefined;
  const messages = body.Messages.slice(0, CHAT_PAGE_SIZE)
    .map((m): ChatMessage | undefined =>
      isRecord<ChatEntryField>(m) &&
      isCount(m.Seq) &&
      m.Seq > 0 &&
      typeof m.FromMe === 'boolean' &&
      isChatText(m.Text) &&
      isMoment(m.SentAt)
        ? { Seq: m.Seq, FromMe: m.FromMe, Text: m.Text, SentAt: m.SentAt }
        : undefined,
    )
    .filter(defined);
  return {
    Messages: messages,
    PeerDeliveredSeq: isCount(body.PeerDeliveredSeq) ? body.PeerDeliveredSeq : 0,
    PeerReadSeq: isCount(body.PeerReadSeq) ? body.PeerReadSeq : 0,
    // Counted before entries were left out: a full page is asked again for the rest.
    more: body.Messages.length >= CHAT_PAGE_SIZE,
  };
}

export function readYes(value: unknown): YesOutcome | undefined {
  const body = okBody<YesReplyField>(value);
  if (!body || typeof body.Matched !== 'boolean') return undefined;
  if (!body.Matched) return { Matched: false };
  return typeof body.MatchID === 'string' && MATCH_ID.test(body.MatchID)
    ? { Matched: true, MatchID: body.MatchID }
    : { Matched: true };
}

export function readSent(value: unknown): SentMessage | undefined {
  const body = okBody<ChatSentReplyField>(value);
  return body && isCount(body.Seq) && body.Seq > 0 && isMoment(body.SentAt)
    ? { Seq: body.Seq, SentAt: body.SentAt }
    : undefined;
}

const readDone = (value: unknown): true | undefined => (okBody(value) ? true : undefined);

// ---- the calls ----

const identity = (ctx: BaseContext): { readonly [F in AccountRequestField]: string | null } => ({
  InstallationGUID: ctx.store.read('InstallationGUID'),
  UDID: ctx.store.read('deviceUDID'),
});

function answerOf<T>(outcome: ServiceOutcome, read: (value: unknown) => T | undefined): MutualAnswer<T> {
  if (!outcome.ok) {
    const seconds = retryAfter(outcome.text);
    return seconds === undefined
      ? { ok: false, text: outcome.text }
      : { ok: false, text: outcome.text, retryAfterS: seconds };
  }
  const value = read(outcome.value);
  // A reply of another shape is as good as none.
  return value === undefined ? { ok: false, text: '' } : { ok: true, value };
}

/** Non-blocking: `done` runs later as an event of its own. */
function ask<T>(
  ctx: BaseContext,
  operation: OperationName,
  request: object,
  read: (value: unknown) => T | undefined,
  done: (answer: MutualAnswer<T>) => void,
): void {
  callNonBlocking(
    ctx,
    operation,
    { json: JSON.stringify(request) },
    {
      success: (value) => done(answerOf({ ok: true, value }, read)),
      failure: (text) => done(answerOf({ ok: false, text }, read)),
    },
  );
}

export type Done<T> = (answer: MutualAnswer<T>) => void;

export const callSayYes = (ctx: BaseContext, token: string, done: Done<YesOutcome>): void =>
  ask(
    ctx,
    'SayYes',
    { ...identity(ctx), UserToken: token } satisfies Record<TargetRequestField, unknown>,
    readYes,
    done,
  );

export const callTakeBackYes = (ctx: BaseContext, token: string, done: Done<true>): void =>
  ask(
    ctx,
    'TakeBackYes',
    { ...identity(ctx), UserToken: token } satisfies Record<TargetRequestField, unknown>,
    readDone,
    done,
  );

export const callGetMatches = (
  ctx: BaseContext,
  heldPictures: readonly string[],
  done: Done<readonly MatchEntry[]>,
): void =>
  ask(
    ctx,
    'GetMatches',
    { ...identity(ctx), HeldPictures: heldPictures } satisfies Record<ListRequestField, unknown>,
    readMatches,
    done,
  );

/** Blocking: the user waits behind the loader, and nothing may act on the chat meanwhile. */
export async function callUnmatch(ctx: BaseContext, matchId: string): Promise<MutualAnswer<true>> {
  const request = { ...identity(ctx), MatchID: matchId } satisfies Record<MatchRequestField, unknown>;
  return answerOf(await callBlocking(ctx, 'Unmatch', { json: JSON.stringify(request) }), readDone);
}

export const callSendChatMessage = (
  ctx: BaseContext,
  message: { readonly matchId: string; readonly text: string; readonly clientMessageId: string },
  done: Done<SentMessage>,
): void =>
  ask(
    ctx,
    'SendChatMessage',
    {
      ...identity(ctx),
      MatchID: message.matchId,
      Text: message.text,
      ClientMessageID: message.clientMessageId,
    } satisfies Record<ChatMessageRequestField, unknown>,
    readSent,
    done,
  );

export const callGetChatMessages = (
  ctx: BaseContext,
  matchId: string,
  afterSeq: number,
  done: Done<ChatPage>,
): void =>
  ask(
    ctx,
    'GetChatMessages',
    { ...identity(ctx), MatchID: matchId, AfterSeq: afterSeq } satisfies Record<
      ChatFetchRequestField,
      unknown
    >,
    readChatPage,
    done,
  );

export const callMarkChatRead = (
  ctx: BaseContext,
  matchId: string,
  readSeq: number,
  done: Done<true>,
): void =>
  ask(
    ctx,
    'MarkChatRead',
    { ...identity(ctx), MatchID: matchId, ReadSeq: readSeq } satisfies Record<ChatReadRequestField, unknown>,
    readDone,
    done,
  );

export const callGetSeenToday = (
  ctx: BaseContext,
  heldPictures: readonly string[],
  done: Done<readonly SeenPerson[]>,
): void =>
  ask(
    ctx,
    'GetSeenToday',
    { ...identity(ctx), HeldPictures: heldPictures } satisfies Record<ListRequestField, unknown>,
    readSeenToday,
    done,
  );
