/**
 * Test support: the service's mutual-interest operations for one phone, as a small fake that keeps
 * its matches and messages, answers by the agreed records, and records every request it was sent.
 * A test adds a match, lets the other side write or read, and refuses a call when it wants one.
 */
import type { HttpReply, HttpRequest } from '../../src/platform';
import { jsonReply } from '../../src/platform/simulated';
import type { MainPage } from './mainPage';
import { SAM } from './mainPage';

export const MATCH_ID = 'm00000000000000000000S';
export const MATCH_TOKEN = 'tokenOfSamAsAMatch0000000000000000000000000000000000000000';

type Message = { Seq: number; FromMe: boolean; Text: string; SentAt: number };

type Match = {
  MatchID: string;
  UserToken: string;
  StrNickName: string;
  StrUserImage: string;
  PictureVersion: string;
  UserBirthday: string;
  UserGender: string;
  SearchLookingFor: string;
  messages: Message[];
  peerDelivered: number;
  peerRead: number;
  /** What this phone said it read. */
  read: number;
};

export const OPERATIONS = [
  'SayYes',
  'TakeBackYes',
  'GetMatches',
  'Unmatch',
  'SendChatMessage',
  'GetChatMessages',
  'MarkChatRead',
  'GetSeenToday',
  'BlockUser',
  'ReportUser',
] as const;

export class FakeMutualService {
  readonly matches: Match[] = [];
  readonly seen: Array<Record<string, unknown>> = [];
  /** Stored ClientMessageIDs and the sequence number each got. */
  readonly clientIds = new Map<string, number>();
  /** What the next SayYes answers. */
  matchOnYes: string | null = null;
  /** Answers a request instead of the fake, when it returns one. */
  refuse: (operation: string, body: Record<string, unknown>) => HttpReply | undefined = () => undefined;
  private seq = 0;

  constructor(private readonly now: () => number) {}

  addMatch(fields: Partial<Match> = {}): Match {
    const match: Match = {
      MatchID: MATCH_ID,
      UserToken: MATCH_TOKEN,
      StrNickName: SAM.UserNickname,
      StrUserImage: SAM.StrUserImage,
      PictureVersion: 'picSam0000000000',
      UserBirthday: SAM.UserBirthday,
      UserGender: SAM.UserGender,
      SearchLookingFor: SAM.SearchLookingFor,
      messages: [],
      peerDelivered: 0,
      peerRead: 0,
      read: 0,
      ...fields,
    };
    this.matches.push(match);
    return match;
  }

  /** The other side writes. */
  fromPeer(matchId: string, text: string): number {
    const m = this.byId(matchId);
    const seq = ++this.seq;
    m?.messages.push({ Seq: seq, FromMe: false, Text: text, SentAt: this.now() });
    return seq;
  }

  byId(matchId: string): Match | undefined {
    return this.matches.find((m) => m.MatchID === matchId);
  }

  /** Answers every operation of the page's service through the fake. */
  install(page: MainPage): void {
    for (const op of OPERATIONS) page.answer(op, (request) => this.answer(op, request));
  }

  answer(operation: string, request: HttpRequest): HttpReply {
    const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
    const refused = this.refuse(operation, body);
    if (refused) return refused;
    const match = typeof body.MatchID === 'string' ? this.byId(body.MatchID) : undefined;
    const ok = (fields: Record<string, unknown> = {}) => jsonReply({ Result: 'OK', ...fields });
    switch (operation) {
      case 'SayYes':
        return this.matchOnYes === null
          ? ok({ Matched: false })
          : ok({ Matched: true, MatchID: this.matchOnYes });
      case 'TakeBackYes':
        return ok();
      case 'GetMatches':
        return ok({
          Matches: this.matches.map((m) => {
            const last = m.messages.at(-1);
            return {
              MatchID: m.MatchID,
              UserToken: m.UserToken,
              StrNickName: m.StrNickName,
              StrUserImage: m.StrUserImage,
              PictureVersion: m.PictureVersion,
              UserBirthday: m.UserBirthday,
              UserGender: m.UserGender,
              SearchLookingFor: m.SearchLookingFor,
              LastMessage: last ? { Text: last.Text, FromMe: last.FromMe, SentAt: last.SentAt } : null,
              Unread: m.messages.filter((x) => !x.FromMe && x.Seq > m.read).length,
            };
          }),
        });
      case 'Unmatch':
        if (!match) return jsonReply({ error: 'no such match' }, 404);
        this.matches.splice(this.matches.indexOf(match), 1);
        return ok();
      case 'SendChatMessage': {
        if (!match) return jsonReply({ error: 'no such match' }, 404);
        const id = String(body.ClientMessageID);
        let seq = this.clientIds.get(id);
        if (seq === undefined) {
          seq = ++this.seq;
          this.clientIds.set(id, seq);
          match.messages.push({ Seq: seq, FromMe: true, Text: String(body.Text), SentAt: this.now() });
        }
        return ok({ Seq: seq, SentAt: this.now() });
      }
      case 'GetChatMessages': {
        if (!match) return jsonReply({ error: 'no such match' }, 404);
        const after = Number(body.AfterSeq);
        return ok({
          Messages: match.messages.filter((m) => m.Seq > after).slice(0, 200),
          PeerDeliveredSeq: match.peerDelivered,
          PeerReadSeq: match.peerRead,
        });
      }
      case 'MarkChatRead':
        if (match) match.read = Math.max(match.read, Number(body.ReadSeq));
        return ok();
      case 'GetSeenToday':
        return ok({ People: this.seen });
      case 'BlockUser':
      case 'ReportUser': {
        // Named by a match's handle, the match ends for both.
        const named = this.matches.findIndex((m) => m.UserToken === body.UserToken);
        if (named >= 0) this.matches.splice(named, 1);
        return ok();
      }
      default:
        return jsonReply({ error: 'unknown' }, 404);
    }
  }
}
