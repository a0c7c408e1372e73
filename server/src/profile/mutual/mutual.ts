/**
 * Saying yes, matches, and the chat between two matched accounts. Every operation is a POST with a
 * JSON record, authenticated as `BlockUser` is (`InstallationGUID`, `UDID`), and answers
 * `{"Result":"OK", ...}`; a refusal is a `ServiceError` with its status and a short reason, and a
 * limit's refusal says when it lifts (Retry-After).
 *
 *   SayYes        {UserToken}                        → {Matched, MatchID?}; MATCHFOUND to both when it makes one
 *   TakeBackYes   {UserToken}                        → {} (a yes not answered yet)
 *   GetMatches    {HeldPictures?}                    → {Matches: [...]}, the latest activity first
 *   Unmatch       {MatchID}                          → {}; MATCHENDED to the other
 *   SendChatMessage {MatchID, Text, ClientMessageID} → {Seq, SentAt}; CHATMESSAGE to the other
 *   GetChatMessages {MatchID, AfterSeq}              → {Messages, PeerDeliveredSeq, PeerReadSeq}; CHATMARK to the other
 *   MarkChatRead  {MatchID, ReadSeq}                 → {}; CHATMARK to the other
 *   GetSeenToday  {HeldPictures?}                    → {People: [...]}, newest first
 *
 * Users never message each other over XMPP (the endpoint refuses, ejabberd drops): a message comes
 * here, is checked against the match and the limits, kept, and its recipient hears one of the
 * service's keywords from the bare domain, never the text, and fetches it. One check point on every
 * XMPP server.
 *
 * Another user is named by the handle of an alarm list (`UserToken`, sealed for the viewer), a
 * match by its random id: an id that is not one of the caller's matches, guessed, another pair's or
 * ended, is answered "unknown match" (404) alike. A yes to someone the caller may not reach (blocked
 * either way, reported, hidden, deleted, banned) is answered as any yes that is not answered yet,
 * and kept nowhere, so that the caller learns nothing of it; a yes to someone the caller was not
 * shown within a day is refused (403).
 *
 * A match shows no distance, position or time of meeting: the other's profile as an alarm list
 * shows it, with a fresh handle for blocking and reporting. A list has no pages: past the alarm
 * list's size its further entries come without their pictures (`StrUserImage` empty), never left out.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../runtime.js';
import type { Settings } from '../../settings.js';
import { ServiceError, tooMany } from '../errors.js';
import { DAY_MS, WindowCount } from '../limits.js';
import type { ProfileStorePort } from '../ports.js';
import type { Push } from '../pushes.js';
import { HandleSeal, readTargetRequest, type TargetRequest } from '../safety.js';
import { pictureVersion, shownBirthday } from '../shown.js';
import type { ChatMessageRecord, SeenProfile, ShownProfile } from '../store.js';
import {
  readChatFetch,
  readChatMessage,
  readChatRead,
  readListRequest,
  readMatchRequest,
} from './records.js';
import { SeenToday } from './seen.js';

const MINUTE_MS = 60_000;
/** Messages one fetch returns at most. */
export const MAX_FETCHED = 200;
/** Messages a report on a matched user carries: the pair's last. */
export const REPORTED_MESSAGES = 20;
/** The largest list reply, in bytes of its JSON, as for the alarm list. */
const MAX_LIST_BYTES = 2_000_000;

export type MutualSettings = Pick<
  Settings,
  | 'yesesPerAccountPerDay'
  | 'yesesPerPairPerDay'
  | 'chatMessagesPerAccountPerDay'
  | 'chatMessagesPerMatchPerMinute'
  | 'chatKeepMessages'
  | 'chatKeepDays'
>;

export type MutualSettingName = keyof MutualSettings;

/** What the operations need of the profile service that holds them. */
export type MutualHost = {
  readonly settings: MutualSettings;
  readonly store: ProfileStorePort;
  readonly clock: Clock;
  /** The service's secret, from which the handles' key is derived (the alarm list's handles). */
  readonly secret: Buffer;
  /** The account's number when GUID and UDID are its own; throws the service's refusal otherwise. */
  authenticate(guid: string, udid: string, client?: string): Promise<number>;
  deliver(pushes: readonly Push[]): void;
};

type Ok = { readonly Result: 'OK' };
const OK: Ok = { Result: 'OK' };

/** What a match list and the list of the day show of a person, named as the alarm list names it. */
type ShownEntry = {
  readonly UserToken: string;
  readonly StrNickName: string;
  readonly StrUserImage: string;
  readonly PictureVersion: string;
  readonly UserBirthday: string;
  readonly UserGender: string;
  readonly SearchLookingFor: string;
};

export type MatchEntry = ShownEntry & {
  readonly MatchID: string;
  readonly LastMessage: { readonly Text: string; readonly FromMe: boolean; readonly SentAt: number } | null;
  readonly Unread: number;
};

export type SeenEntry = ShownEntry & { readonly SaidYes: boolean };

export type ChatEntry = {
  readonly Seq: number;
  readonly FromMe: boolean;
  readonly Text: string;
  readonly SentAt: number;
};

/** Runs the calls given the same key one after the other, others alongside. */
class Serial {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const done = before.then(work, work);
    const tail = done.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return done;
  }
}

export class Mutual {
  private readonly seal: HandleSeal;
  private readonly seen = new SeenToday();
  /** The pair's yeses and match, and each match's messages, one call at a time. */
  private readonly serial = new Serial();
  private readonly yesesBy: WindowCount<string>;
  private readonly yesesTo: WindowCount<string>;
  private readonly sentBy: WindowCount<string>;
  private readonly sentIn: WindowCount<string>;

  constructor(private readonly host: MutualHost) {
    const s = host.settings;
    this.seal = new HandleSeal(host.secret);
    this.yesesBy = new WindowCount(DAY_MS, s.yesesPerAccountPerDay);
    this.yesesTo = new WindowCount(DAY_MS, s.yesesPerPairPerDay);
    this.sentBy = new WindowCount(DAY_MS, s.chatMessagesPerAccountPerDay);
    this.sentIn = new WindowCount(MINUTE_MS, s.chatMessagesPerMatchPerMinute);
  }

  /** The viewer's alarm list showed these people now. */
  listed(viewer: string, guids: readonly string[]): void {
    this.seen.shown(viewer, guids, this.host.clock.now());
  }

  /** Whom the viewer said yes to, not answered yet (a match is no standing yes). */
  async yesesOf(viewer: string): Promise<ReadonlySet<string>> {
    return new Set(await this.host.store.yesesOf(viewer));
  }

  async matchesWith(viewer: string, others: readonly string[]): Promise<ReadonlyMap<string, string>> {
    const found = await Promise.all(others.map((other) => this.host.store.matchOf(viewer, other)));
    const ids = new Map<string, string>();
    found.forEach((match, i) => {
      if (match !== undefined) ids.set(others[i] as string, match.id);
    });
    return ids;
  }

  async sayYes(value: unknown, client?: string): Promise<Ok & { Matched: boolean; MatchID?: string }> {
    const input = readTargetRequest(value);
    await this.host.authenticate(input.installationGuid, input.udid, client);
    const self = input.installationGuid;
    const target = this.target(input);
    const { store, clock } = this.host;
    const now = clock.now();
    const shownAt = this.seal.sealedAt(input.handle);
    if (!this.seen.has(self, target, now) && !(now - shownAt < DAY_MS && shownAt - now < MINUTE_MS)) {
      throw new ServiceError(403, 'not shown within the day');
    }
    const standing = await store.matchOf(self, target);
    if (standing !== undefined) return { ...OK, Matched: true, MatchID: standing.id };
    if (!(await this.reachable(self, target))) return { ...OK, Matched: false };
    const pair = `${self}|${target}`;
    const tick = clock.monotonic();
    // A yes said before is no new one: a repeat is answered as the first was, whatever the limits.
    const again = (await store.yesesOf(self)).includes(target);
    if (!again && (this.yesesBy.full(self, tick) || this.yesesTo.full(pair, tick))) {
      throw tooMany(
        'too many yeses',
        Math.max(this.yesesBy.waitMs(self, tick), this.yesesTo.waitMs(pair, tick)),
      );
    }
    const made = await this.serial.run(pairKey(self, target), () =>
      store.sayYes(self, target, now, randomBytes(16).toString('base64url')),
    );
    if (!again) {
      this.yesesBy.add(self, tick);
      this.yesesTo.add(pair, tick);
    }
    if (made === undefined) return { ...OK, Matched: false };
    if (made.made) {
      this.host.deliver([
        { account: target, keyword: 'MATCHFOUND' },
        { account: self, keyword: 'MATCHFOUND' },
      ]);
    }
    return { ...OK, Matched: true, MatchID: made.matchId };
  }

  async takeBackYes(value: unknown, client?: string): Promise<Ok> {
    const input = readTargetRequest(value);
    await this.host.authenticate(input.installationGuid, input.udid, client);
    const self = input.installationGuid;
    const target = this.target(input);
    await this.serial.run(pairKey(self, target), async () => {
      if ((await this.host.store.matchOf(self, target)) !== undefined) {
        throw new ServiceError(409, 'matched: unmatch instead');
      }
      await this.host.store.takeBackYes(self, target);
    });
    return OK;
  }

  async getMatches(value: unknown, client?: string): Promise<Ok & { Matches: MatchEntry[] }> {
    const input = readListRequest(value);
    await this.host.authenticate(input.installationGuid, input.udid, client);
    const self = input.installationGuid;
    const matches: MatchEntry[] = [];
    const list = new ListBytes();
    for (const m of await this.host.store.matchesOf(self)) {
      const entry: MatchEntry = {
        MatchID: m.id,
        ...this.shown(self, m.peer, m.profile, input.heldPictures),
        LastMessage:
          m.last === undefined
            ? null
            : { Text: m.last.body, FromMe: m.last.sender === self, SentAt: m.last.sentAt },
        Unread: m.unread,
      };
      matches.push(list.take(entry));
    }
    return { ...OK, Matches: matches };
  }

  async unmatch(value: unknown, client?: string): Promise<Ok> {
    const input = readMatchRequest(value);
    await this.host.authenticate(input.installationGuid, input.udid, client);
    const self = input.installationGuid;
    const match = await this.match(input.matchId, self);
    await this.endPair(self, match.peer, [match.peer]);
    return OK;
  }

  async sendChatMessage(value: unknown, client?: string): Promise<Ok & { Seq: number; SentAt: number }> {
    const input = readChatMessage(value);
    await this.host.authenticate(input.installationGuid, input.udid, client);
    const self = input.installationGuid;
    const { store, clock, settings } = this.host;
    const match = await this.match(input.matchId, self);
    const tick = clock.monotonic();
    const inMatch = `${match.id}|${self}`;
    if (this.sentBy.full(self, tick) || this.sentIn.full(inMatch, tick)) {
      // A retry of a message kept before its sender reached the limit is answered as the first.
      const kept = await store.findChatMessage(match.id, self, input.clientMessageId);
      if (kept !== undefined) return { ...OK, Seq: kept.seq, SentAt: kept.sentAt };
      throw this.sentBy.full(self, tick)
        ? tooMany('too many messages today', this.sentBy.waitMs(self, tick))
        : tooMany('too many messages in this chat', this.sentIn.waitMs(inMatch, tick));
    }
    const now = clock.now();
    const saved = await this.serial.run(pairKey(self, match.peer), () =>
      store.saveChatMessage(match.id, self, input.text, now, input.clientMessageId, {
        messages: settings.chatKeepMessages,
        since: now - settings.chatKeepDays * DAY_MS,
      }),
    );
    if (saved === undefined) throw unknownMatch();
    if (saved.fresh) {
      this.sentBy.add(self, tick);
      this.sentIn.add(inMatch, tick);
      this.host.deliver([{ account: match.peer, keyword: 'CHATMESSAGE' }]);
    }
    return { ...OK, Seq: saved.seq, SentAt: saved.sentAt };
  }

  async getChatMessages(
    value: unknown,
    client?: string,
  ): Promise<Ok & { Messages: ChatEntry[]; PeerDeliveredSeq: number; PeerReadSeq: number }> {
    const input = readChatFetch(value);
    await this.host.authenticate(input.installationGuid, input.udid, client);
    const self = input.installationGuid;
    const match = await this.match(input.matchId, self);
    const messages = await this.host.store.chatMessages(match.id, input.afterSeq, MAX_FETCHED);
    const last = messages.at(-1)?.seq ?? 0;
    // The other hears that its messages arrived; fetching one's own tells it nothing.
    if (messages.some((m) => m.sender !== self && m.seq > match.delivered)) {
      await this.mark(match.id, self, match.peer, last, 0);
    }
    return {
      ...OK,
      Messages: messages.map((m) => chatEntry(m, self)),
      PeerDeliveredSeq: match.peerDelivered,
      PeerReadSeq: match.peerRead,
    };
  }

  async markChatRead(value: unknown, client?: string): Promise<Ok> {
    const input = readChatRead(value);
    await this.host.authenticate(input.installationGuid, input.udid, client);
    const self = input.installationGuid;
    const match = await this.match(input.matchId, self);
    if (input.readSeq > match.read) await this.mark(match.id, self, match.peer, 0, input.readSeq);
    return OK;
  }

  async getSeenToday(value: unknown, client?: string): Promise<Ok & { People: SeenEntry[] }> {
    const input = readListRequest(value);
    await this.host.authenticate(input.installationGuid, input.udid, client);
    const self = input.installationGuid;
    const guids = this.seen.of(self, this.host.clock.now());
    const profiles: Map<string, SeenProfile> =
      guids.length === 0 ? new Map() : await this.host.store.seenProfiles(self, guids);
    const people: SeenEntry[] = [];
    const list = new ListBytes();
    for (const [guid, p] of profiles) {
      const entry: SeenEntry = { ...this.shown(self, guid, p, input.heldPictures), SaidYes: p.saidYes };
      people.push(list.take(entry));
    }
    return { ...OK, People: people };
  }

  /**
   * Blocking or reporting `other` ends the pair's match and drops their yeses; both hear of an
   * ended match.
   */
  async apart(self: string, other: string): Promise<void> {
    await this.endPair(self, other, [other, self]);
  }

  /** A report of a matched user carries the pair's last messages, for the operators. */
  async reported(reportId: number, reporter: string, reported: string): Promise<void> {
    const { store } = this.host;
    const match = await store.matchOf(reporter, reported);
    if (match === undefined) return;
    const messages = await store.lastChatMessages(match.id, REPORTED_MESSAGES);
    if (messages.length > 0) await store.attachReportMessages(reportId, reporter, messages);
  }

  /** An account deleted or banned: its matches end (the others hear of it), its yeses go. */
  async gone(guid: string): Promise<void> {
    this.seen.forget(guid);
    const peers = await this.host.store.endMatchesOf(guid);
    this.host.deliver(peers.map((account) => ({ account, keyword: 'MATCHENDED' })));
  }

  /**
   * Drops the sightings older than a day (of up to `budget` viewers), the limits' counts of quiet
   * accounts (`tick` monotonic) and the messages past their days (`now` wall time).
   */
  async prune(now: number, tick: number, budget: number): Promise<void> {
    this.seen.prune(now, budget);
    for (const limit of [this.yesesBy, this.yesesTo, this.sentBy, this.sentIn]) limit.prune(tick);
    await this.host.store.dropChatMessages(now - this.host.settings.chatKeepDays * DAY_MS);
  }

  private async endPair(self: string, other: string, told: readonly string[]): Promise<void> {
    const ended = await this.serial.run(pairKey(self, other), () => this.host.store.endMatch(self, other));
    if (ended !== undefined) this.host.deliver(told.map((account) => ({ account, keyword: 'MATCHENDED' })));
  }

  private async mark(
    matchId: string,
    self: string,
    peer: string,
    delivered: number,
    read: number,
  ): Promise<void> {
    const rose = await this.serial.run(pairKey(self, peer), () =>
      this.host.store.markChat(matchId, self, delivered, read),
    );
    if (rose) this.host.deliver([{ account: peer, keyword: 'CHATMARK' }]);
  }

  private async match(id: string, self: string) {
    const match = await this.host.store.findMatch(id, self);
    if (match === undefined) throw unknownMatch();
    return match;
  }

  /** Whether `self` may say yes to `target`: an account there, neither blocked either way nor hidden. */
  private async reachable(self: string, target: string): Promise<boolean> {
    const { store } = this.host;
    if ((await store.findAccount(target)) === undefined) return false;
    if ((await store.blocksOf(self)).includes(target)) return false;
    return !(await store.isHidden(target));
  }

  private target(input: TargetRequest): string {
    const target = this.seal.open(input.installationGuid, input.handle);
    if (target === undefined || target === input.installationGuid)
      throw new ServiceError(404, 'unknown user');
    return target;
  }

  private shown(viewer: string, guid: string, p: ShownProfile, held: ReadonlySet<string>): ShownEntry {
    const version = pictureVersion(p.picture);
    return {
      UserToken: this.seal.seal(viewer, guid, this.host.clock.now()),
      StrNickName: p.nickname,
      StrUserImage: held.has(version) ? '' : p.picture.toString('base64'),
      PictureVersion: version,
      UserBirthday: shownBirthday(p.birthday),
      UserGender: String(p.gender),
      SearchLookingFor: String(p.interest),
    };
  }
}

/** The pair's key, the same from either side. */
const pairKey = (x: string, y: string): string => (x < y ? `${x}|${y}` : `${y}|${x}`);

const unknownMatch = (): ServiceError => new ServiceError(404, 'unknown match');

const chatEntry = (m: ChatMessageRecord, self: string): ChatEntry => ({
  Seq: m.seq,
  FromMe: m.sender === self,
  Text: m.body,
  SentAt: m.sentAt,
});

/**
 * A list's reply stays under the alarm list's size, the pictures being most of it: past that, the
 * entries go on without their pictures (`StrUserImage` empty, as for a picture the phone holds),
 * for a list without pages must not leave out a match.
 */
class ListBytes {
  private bytes = 16;

  take<T extends ShownEntry>(entry: T): T {
    const rest = Buffer.byteLength(JSON.stringify({ ...entry, StrUserImage: '' }));
    if (this.bytes + rest + entry.StrUserImage.length > MAX_LIST_BYTES) {
      this.bytes += rest;
      return { ...entry, StrUserImage: '' };
    }
    this.bytes += rest + entry.StrUserImage.length;
    return entry;
  }
}
