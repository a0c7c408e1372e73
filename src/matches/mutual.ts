/**
 * Mutual interest on this device: the yeses given on cards, the matches two yeses made, and each
 * match's chat. Nothing here lasts beyond the page but the typed and unsent texts (`ChatDrafts`):
 * matches and messages are the service's and are asked for again at every start.
 *
 *   push MATCHFOUND ──► GetMatches ──► list, badge; a notification that opens the new match
 *   push MATCHENDED ──► GetMatches ──► a chat on screen whose match is gone closes
 *   push CHATMESSAGE ─► GetMatches (badge, last lines; a notification unless its chat is in view)
 *                       and GetChatMessages of the open chat
 *   push CHATMARK ────► GetChatMessages of the open chat: the peer's delivered and read marks
 *   send ─► queue of the match ─► SendChatMessage, one at a time, so they are stored in order;
 *           a failure stops the queue until the user tries again, with the same ids
 *
 * A fetch asked for while one of its kind is out runs once more after it, so no push is lost and
 * none runs twice at once.
 */
import { checkChatText, clientMessageId, MATCH_ID } from '../domain';
import { waitText } from '../resources';
import type { ChatMessage, MatchEntry, MutualFailure } from '../service';
import {
  callGetChatMessages,
  callGetMatches,
  callMarkChatRead,
  callSayYes,
  callSendChatMessage,
  callTakeBackYes,
} from '../service';
import { showMenuBadge } from '../ui/screens';
import type { MatchesContext } from './context';
import { pictureCache } from './pictureCache';

/** What a notification of a new match names, for its tap. */
export const MATCH_TARGET_PREFIX = 'match:';
/** A page keeps at most this many lines of one chat; the service keeps 500. */
const MAX_LINES = 1000;
/** A draft longer than this is cut where it is kept; the chat refuses far shorter ones anyway. */
const MAX_DRAFT_CHARS = 8000;

export type LineState = 'sending' | 'failed' | 'sent' | 'delivered' | 'read';

/** One bubble: a stored message (with its `seq`) or one of ours on its way. */
export type ChatLine = {
  readonly key: string;
  readonly fromMe: boolean;
  readonly text: string;
  readonly sentAt: number;
  readonly state: LineState | 'received';
};

type Outgoing = { readonly clientId: string; readonly text: string; queuedAt: number; failed: boolean };

type Chat = {
  /** Stored messages by sequence number, ascending. */
  readonly stored: Map<number, ChatMessage>;
  lastSeq: number;
  peerDelivered: number;
  peerRead: number;
  /** The highest peer message this device has told the service it read. */
  readSent: number;
  readonly outgoing: Outgoing[];
  sending: boolean;
  /** Why the last sending failed, as the user is told. */
  failure: string | undefined;
  fetching: boolean;
  again: boolean;
  loaded: boolean;
};

/** What a screen showing matches hears of. */
export type MutualChange =
  | { readonly kind: 'matches' }
  /** The list could not be had; the one shown, if any, stays. */
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'chat'; readonly matchId: string }
  | { readonly kind: 'ended'; readonly matchId: string; readonly nickname: string }
  /** A match the other's yes made, told of for the first time. */
  | { readonly kind: 'found'; readonly match: MatchEntry };

export class Mutual {
  matches: readonly MatchEntry[] = [];
  /** A list has come in this page load. */
  loaded = false;
  /** The chat last put on screen; it counts only while the chat screen is there. */
  private chatOnScreen: string | null = null;
  paused = false;
  /** Handles a yes was given to in this page load, and the answer is awaited for. */
  readonly yes = new Set<string>();
  readonly yesUnderWay = new Set<string>();
  /** Handles answered in this page load: what a list said of them before is older. */
  readonly answered = new Set<string>();
  /** The match a yes of this page load made or found, by the handle it was said to. */
  private readonly matchByHandle = new Map<string, string>();
  private readonly chats = new Map<string, Chat>();
  private readonly listeners = new Set<(change: MutualChange) => void>();
  /** Matches this device has been told of already, so none is announced twice. */
  private readonly known = new Set<string>();
  private refreshing = false;
  private refreshAgain = false;
  private announceNext = false;
  private messagesNext = false;

  constructor(private readonly ctx: MatchesContext) {}

  /** The chat on screen: none once the user has gone to another screen. */
  get openChat(): string | null {
    return this.ctx.flags.pageName === 'chat' ? this.chatOnScreen : null;
  }

  // ---- listeners ----

  listen(listener: (change: MutualChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(change: MutualChange): void {
    for (const l of [...this.listeners]) l(change);
  }

  // ---- pushes ----

  onPush(keyword: string): void {
    switch (keyword) {
      case 'MATCHFOUND':
        this.refresh(true);
        break;
      case 'MATCHENDED':
        this.refresh();
        break;
      case 'CHATMESSAGE':
        this.refresh(false, true);
        if (this.openChat !== null) this.fetchMessages(this.openChat);
        break;
      case 'CHATMARK':
        if (this.openChat !== null) this.fetchMessages(this.openChat);
        break;
    }
  }

  // ---- the list of matches ----

  match(matchId: string): MatchEntry | undefined {
    return this.matches.find((m) => m.MatchID === matchId);
  }

  /**
   * Asks for the list; `announce`: a new match is to be told of with a notification, `messages`:
   * so is a new message.
   */
  refresh(announce = false, messages = false): void {
    // A list asked for before the push may not hold the news yet: the next one tells of it.
    if (announce) this.announceNext = true;
    if (messages) this.messagesNext = true;
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    const announcing = this.announceNext;
    const telling = this.messagesNext;
    this.announceNext = false;
    this.messagesNext = false;
    const cache = pictureCache(this.ctx);
    callGetMatches(this.ctx, cache.held(), (answer) => {
      this.refreshing = false;
      if (answer.ok) this.take(cache.fill(answer.value) as MatchEntry[], announcing, telling);
      else this.tell({ kind: 'unavailable' });
      // A failure waits for the next push or connection; a push meanwhile asks at once.
      if (this.refreshAgain) {
        this.refreshAgain = false;
        this.refresh();
      }
    });
  }

  private take(list: readonly MatchEntry[], announce: boolean, messages = false): void {
    const before = this.matches;
    const unreadBefore = new Map(before.map((m) => [m.MatchID, m.Unread]));
    const wasLoaded = this.loaded;
    this.matches = list;
    this.loaded = true;
    const ids = new Set(list.map((m) => m.MatchID));
    for (const gone of before.filter((m) => !ids.has(m.MatchID))) this.ended(gone);
    // Read here: a chat on screen has nothing unread.
    if (this.openChat !== null && ids.has(this.openChat)) {
      const open = this.match(this.openChat);
      if (open && open.Unread > 0) this.fetchMessages(this.openChat);
    }
    if (announce) {
      // Told of at the first list too when the push came first: the newest is the new one.
      const fresh = list.filter((m) => !this.known.has(m.MatchID) && (wasLoaded || m === list[0]));
      const first = fresh[0];
      if (first) {
        this.notifyMatch(first);
        this.tell({ kind: 'found', match: first });
      }
    }
    if (messages) {
      // Only what came since the last list, and not for the chat the user is looking at.
      const inView = this.paused ? null : this.openChat;
      const news = list.find(
        (m) =>
          m.MatchID !== inView &&
          m.Unread > (unreadBefore.get(m.MatchID) ?? 0) &&
          m.LastMessage?.FromMe === false,
      );
      if (news) this.notify(this.ctx.lang.tables.resMatchesPage.MessageNotification, news);
    }
    for (const m of list) this.known.add(m.MatchID);
    // Texts typed for matches that ended while the app was away.
    for (const id of Object.keys(readDrafts(this.ctx))) if (!ids.has(id)) this.setDraft(id, '');
    this.showBadge();
    this.tell({ kind: 'matches' });
  }

  /** Marks a match as told of (the yes that made it showed it already). */
  knownMatch(matchId: string): void {
    this.known.add(matchId);
  }

  private notifyMatch(match: MatchEntry): void {
    this.notify(this.ctx.lang.tables.resMatchesPage.MatchNotification, match);
  }

  /** Names neither the other nor the text: a notification may show on a locked screen. */
  private notify(text: string, match: MatchEntry): void {
    try {
      this.ctx.platform.notifications.notify(text, `${MATCH_TARGET_PREFIX}${match.MatchID}`);
    } catch {
      // A notification that cannot be shown is no error: the match is in the list.
    }
  }

  /** The match a yes to this handle made or found in this page load, or its list named, while it stands. */
  matchFor(token: string): string | undefined {
    return this.matchByHandle.get(token);
  }

  /** A list named the match of the person behind this handle: its card leads to the chat. */
  listedMatch(token: string, matchId: string): void {
    if (!MATCH_ID.test(matchId)) return;
    // A card built again from a list kept before the match ended names a match that is gone.
    if (this.loaded && this.match(matchId) === undefined) return;
    this.matchByHandle.set(token, matchId);
  }

  private forgetHandles(matchId: string): void {
    for (const [token, id] of this.matchByHandle) if (id === matchId) this.matchByHandle.delete(token);
  }

  /** A match that went: its chat, its draft and what was on its way go with it. */
  private ended(match: MatchEntry): void {
    this.forgetHandles(match.MatchID);
    this.chats.delete(match.MatchID);
    this.setDraft(match.MatchID, '');
    const onScreen = this.openChat === match.MatchID;
    if (this.chatOnScreen === match.MatchID) this.chatOnScreen = null;
    if (onScreen) this.tell({ kind: 'ended', matchId: match.MatchID, nickname: match.StrNickName });
  }

  /** Takes a match out at once (unmatched, blocked or reported here); the service has it gone. */
  drop(matchId: string): void {
    const match = this.match(matchId);
    if (!match) return;
    this.forgetHandles(matchId);
    this.matches = this.matches.filter((m) => m.MatchID !== matchId);
    this.chats.delete(matchId);
    if (this.chatOnScreen === matchId) this.chatOnScreen = null;
    this.setDraft(matchId, '');
    this.showBadge();
    this.tell({ kind: 'matches' });
  }

  /** Unread messages of every match; the chat on screen counts none. */
  unread(): number {
    return this.matches.reduce((n, m) => n + (m.MatchID === this.openChat ? 0 : m.Unread), 0);
  }

  showBadge(): void {
    const n = this.unread();
    const t = this.ctx.lang.tables.resMatchesPage;
    showMenuBadge(n, n === 1 ? t.UnreadOne : t.Unread.replace('{n}', String(n)));
  }

  // ---- one chat ----

  private chat(matchId: string): Chat {
    let chat = this.chats.get(matchId);
    if (!chat) {
      chat = {
        stored: new Map(),
        lastSeq: 0,
        peerDelivered: 0,
        peerRead: 0,
        readSent: 0,
        outgoing: [],
        sending: false,
        failure: undefined,
        fetching: false,
        again: false,
        loaded: false,
      };
      this.chats.set(matchId, chat);
    }
    return chat;
  }

  /** The chat on screen from now on (null: none); opening one reads what it holds. */
  setOpenChat(matchId: string | null): void {
    this.chatOnScreen = matchId;
    if (matchId === null) {
      this.showBadge();
      return;
    }
    this.fetchMessages(matchId);
    this.markRead(matchId);
    this.showBadge();
  }

  chatLoaded(matchId: string): boolean {
    return this.chats.get(matchId)?.loaded === true;
  }

  /** The bubbles of a chat in order: stored messages, then ours still on their way. */
  lines(matchId: string): ChatLine[] {
    const chat = this.chats.get(matchId);
    if (!chat) return [];
    const out: ChatLine[] = [];
    for (const m of chat.stored.values()) {
      out.push({
        key: `s${m.Seq}`,
        fromMe: m.FromMe,
        text: m.Text,
        sentAt: m.SentAt,
        state: !m.FromMe
          ? 'received'
          : m.Seq <= chat.peerRead
            ? 'read'
            : m.Seq <= chat.peerDelivered
              ? 'delivered'
              : 'sent',
      });
    }
    for (const o of chat.outgoing) {
      out.push({
        key: `c${o.clientId}`,
        fromMe: true,
        text: o.text,
        sentAt: o.queuedAt,
        state: o.failed ? 'failed' : 'sending',
      });
    }
    return out;
  }

  /** Why sending stopped in this chat, when it has. */
  failure(matchId: string): string | undefined {
    const chat = this.chats.get(matchId);
    return chat?.outgoing.some((o) => o.failed) ? chat.failure : undefined;
  }

  fetchMessages(matchId: string): void {
    if (!MATCH_ID.test(matchId)) return;
    const chat = this.chat(matchId);
    if (chat.fetching) {
      chat.again = true;
      return;
    }
    chat.fetching = true;
    const after = chat.lastSeq;
    callGetChatMessages(this.ctx, matchId, after, (answer) => {
      chat.fetching = false;
      // Ended meanwhile: nothing of it is kept.
      if (this.chats.get(matchId) !== chat) return;
      if (answer.ok) {
        const page = answer.value;
        for (const m of page.Messages) {
          if (m.Seq > after && !chat.stored.has(m.Seq)) chat.stored.set(m.Seq, m);
          chat.lastSeq = Math.max(chat.lastSeq, m.Seq);
        }
        sortStored(chat);
        chat.peerDelivered = Math.max(chat.peerDelivered, page.PeerDeliveredSeq);
        chat.peerRead = Math.max(chat.peerRead, page.PeerReadSeq);
        chat.loaded = true;
        // The rest of a full page; only while it brings something, whatever the service sends.
        if (page.more && chat.lastSeq > after) chat.again = true;
        if (this.openChat === matchId) this.markRead(matchId);
        this.tell({ kind: 'chat', matchId });
      }
      if (chat.again) {
        chat.again = false;
        this.fetchMessages(matchId);
      }
    });
  }

  /** Tells the service the open chat has been read up to its newest message from the peer. */
  private markRead(matchId: string): void {
    if (this.paused) return;
    const chat = this.chats.get(matchId);
    const match = this.match(matchId);
    if (!chat || !match) return;
    let newest = 0;
    for (const m of chat.stored.values()) if (!m.FromMe) newest = Math.max(newest, m.Seq);
    if (match.Unread > 0) {
      this.matches = this.matches.map((m) => (m.MatchID === matchId ? { ...m, Unread: 0 } : m));
      this.showBadge();
    }
    if (newest <= chat.readSent) return;
    chat.readSent = newest;
    callMarkChatRead(this.ctx, matchId, newest, (answer) => {
      // Told again with the next message read.
      if (!answer.ok && chat.readSent === newest) chat.readSent = 0;
    });
  }

  onPause(): void {
    this.paused = true;
  }

  onResume(): void {
    this.paused = false;
    if (this.openChat !== null) {
      this.fetchMessages(this.openChat);
      this.markRead(this.openChat);
    }
  }

  /** Queues a message; false (and nothing queued) when the text may not be sent. */
  send(matchId: string, raw: string): boolean {
    const checked = checkChatText(raw);
    if (!checked.ok || !this.match(matchId)) return false;
    const chat = this.chat(matchId);
    chat.outgoing.push({
      clientId: clientMessageId(this.ctx.platform.random),
      text: checked.text,
      queuedAt: this.ctx.platform.clock.now(),
      // Behind one that failed it waits for the user's retry as well, so the order holds.
      failed: chat.outgoing.some((o) => o.failed),
    });
    this.sendNext(matchId, chat);
    this.tell({ kind: 'chat', matchId });
    return true;
  }

  /** Sends what failed again, in order and with the ids it had, so nothing is stored twice. */
  retry(matchId: string): void {
    const chat = this.chats.get(matchId);
    if (!chat) return;
    for (const o of chat.outgoing) o.failed = false;
    chat.failure = undefined;
    this.sendNext(matchId, chat);
    this.tell({ kind: 'chat', matchId });
  }

  private sendNext(matchId: string, chat: Chat): void {
    const next = chat.outgoing[0];
    if (chat.sending || !next || next.failed) return;
    chat.sending = true;
    callSendChatMessage(this.ctx, { matchId, text: next.text, clientMessageId: next.clientId }, (answer) => {
      chat.sending = false;
      if (this.chats.get(matchId) !== chat) return;
      if (!answer.ok) {
        for (const o of chat.outgoing) o.failed = true;
        chat.failure = this.sendFailure(answer);
        this.tell({ kind: 'chat', matchId });
        return;
      }
      chat.outgoing.shift();
      const { Seq, SentAt } = answer.value;
      if (!chat.stored.has(Seq)) {
        chat.stored.set(Seq, { Seq, FromMe: true, Text: next.text, SentAt });
        sortStored(chat);
      }
      this.matches = this.matches.map((m) =>
        m.MatchID === matchId ? { ...m, LastMessage: { Text: next.text, FromMe: true, SentAt } } : m,
      );
      this.tell({ kind: 'chat', matchId });
      this.sendNext(matchId, chat);
    });
  }

  private sendFailure(answer: MutualFailure): string {
    const t = this.ctx.lang.tables;
    return answer.retryAfterS === undefined
      ? t.resMatchesPage.SendFailed
      : t.resMatchesPage.MessageLimitMsg.replace('{wait}', () => waitText(answer.retryAfterS ?? 60, t));
  }

  // ---- drafts ----

  draft(matchId: string): string {
    return readDrafts(this.ctx)[matchId] ?? '';
  }

  setDraft(matchId: string, text: string): void {
    const drafts = readDrafts(this.ctx);
    if ((drafts[matchId] ?? '') === text) return;
    if (text === '') delete drafts[matchId];
    else drafts[matchId] = text.slice(0, MAX_DRAFT_CHARS);
    if (Object.keys(drafts).length === 0) this.ctx.store.remove('ChatDrafts');
    else this.ctx.store.write('ChatDrafts', JSON.stringify(drafts));
  }

  // ---- yes ----

  /**
   * Says yes to the person a handle names, or takes it back. `done` hears whether the service took
   * it, and the match a yes made.
   */
  answer(
    token: string,
    yes: boolean,
    done: (outcome: { ok: true; matchId?: string } | MutualFailure) => void,
  ): void {
    if (this.yesUnderWay.has(token)) return;
    this.yesUnderWay.add(token);
    const finish = (outcome: { ok: true; matchId?: string } | MutualFailure): void => {
      this.yesUnderWay.delete(token);
      if (outcome.ok) {
        this.answered.add(token);
        if (yes) this.yes.add(token);
        else this.yes.delete(token);
        if (outcome.matchId !== undefined) this.matchByHandle.set(token, outcome.matchId);
      }
      done(outcome);
    };
    const sayYes = (refused?: MutualFailure): void =>
      callSayYes(this.ctx, token, (a) => {
        if (!a.ok) {
          finish(refused ?? a);
          return;
        }
        const matchId = a.value.Matched ? a.value.MatchID : undefined;
        // Asked again after a refused take-back: only a match explains that refusal.
        if (refused !== undefined && matchId === undefined) {
          finish(refused);
          return;
        }
        if (matchId !== undefined) this.knownMatch(matchId);
        if (a.value.Matched) this.refresh();
        finish(matchId === undefined ? { ok: true } : { ok: true, matchId });
      });
    if (!yes) {
      callTakeBackYes(this.ctx, token, (a) => {
        if (a.ok) finish({ ok: true });
        // The other may have said yes meanwhile, which leaves no yes to take back; a repeated
        // yes changes nothing and names the match if there is one.
        else if (a.retryAfterS === undefined) sayYes(a);
        else finish(a);
      });
      return;
    }
    sayYes();
  }
}

function sortStored(chat: Chat): void {
  const sorted = [...chat.stored.values()].sort((a, b) => a.Seq - b.Seq).slice(-MAX_LINES);
  chat.stored.clear();
  for (const m of sorted) chat.stored.set(m.Seq, m);
}

function readDrafts(ctx: MatchesContext): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(ctx.store.read('ChatDrafts') ?? '{}');
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (MATCH_ID.test(k) && typeof v === 'string') out[k] = v;
  return out;
}

/** One per page. */
const pages = new WeakMap<object, Mutual>();

export function mutualOf(ctx: MatchesContext): Mutual {
  let mutual = pages.get(ctx.thread);
  if (!mutual) {
    mutual = new Mutual(ctx);
    pages.set(ctx.thread, mutual);
  }
  return mutual;
}
