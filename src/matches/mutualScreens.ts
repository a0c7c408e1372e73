/**
 * The screens of mutual interest, fetched on first use: the matches (`matches`), one match's chat
 * (`chat`) and the people seen today (`seentoday`). Alarm Mode goes on meanwhile; an alarm is
 * announced on them and takes none of them away (they hold the user's input).
 *
 *   #chatContainer
 *     .chat-bar > back, picture, name, menu (unmatch, block, report)
 *     #chatLog[role=log] > .chat-line.mine|.theirs > .chat-bubble, .chat-meta
 *     #chatFailure                                   ← why sending stopped, and "Try again"
 *     form#chatCompose > textarea, send               ← the draft is kept at every keystroke
 *
 * Everything shown of another user is text (textContent) or a checked picture; bubbles are added
 * and changed in place as messages come, so a screen reader speaks only the new ones.
 */
import { checkChatText, codePoints, MAX_CHAT_CODE_POINTS, messageTimeText } from '../domain';
import type { ResourceTables } from '../resources';
import { GetUserGender, monthNames } from '../resources';
import type { MatchEntry, MutualAnswer, SeenPerson, ServiceOutcome } from '../service';
import { callBlockUser, callGetSeenToday, callReportUser, callUnmatch } from '../service';
import { openDialog } from '../ui/dialog';
import { emptyContent, ensureTitleBar, loadScreen, markMenuEntry, removeTitleBar } from '../ui/screens';
import { noteParting } from './alarmList';
import { openBlockDialog, openReportDialog, sendBehindLoader } from './cardMenu';
import type { MatchesContext } from './context';
import type { ChatLine, Mutual, MutualChange } from './mutual';
import { ageOf, cardPictureSource, GetLookingFor, PLACEHOLDER_PICTURE } from './person';
import { pictureCache } from './pictureCache';
import { addYesButton, showMatch } from './yes';
import './mutual.css';

/** From this many code points on, the chat says how many are left. */
const COUNT_FROM = MAX_CHAT_CODE_POINTS - 100;
/** A reader this close to the end of the chat is taken along when a message comes. */
const NEAR_END_PX = 80;

const byId = (doc: Document, id: string): HTMLElement | null => doc.getElementById(id);

/** The listener of the screen in place; a screen that is replaced hears nothing more. */
const screens = new WeakMap<Mutual, () => void>();

function listenWhileShown(mutual: Mutual, root: HTMLElement, listener: (change: MutualChange) => void): void {
  screens.get(mutual)?.();
  const stop = mutual.listen((change) => {
    if (!root.isConnected) {
      stop();
      return;
    }
    listener(change);
  });
  screens.set(mutual, stop);
}

function picture(doc: Document, source: unknown, className: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = className;
  img.alt = '';
  img.decoding = 'async';
  img.src = cardPictureSource(source) ?? PLACEHOLDER_PICTURE;
  return img;
}

/** "Name 34 y (gender)", as the cards begin; without a usable age the age is left out. */
function personTitle(ctx: MatchesContext, p: MatchEntry | SeenPerson): string {
  const age = ageOf(ctx, p.UserBirthday);
  const gender = GetUserGender(p.UserGender, ctx.lang.tables);
  return `${p.StrNickName}${age === undefined ? '' : ` ${age} y`} (${gender})`;
}

function visuallyHidden(doc: Document, text: string): HTMLElement {
  const span = doc.createElement('span');
  span.className = 'visually-hidden';
  span.textContent = text;
  return span;
}

// ---- the matches ----

export function OpenMatches(ctx: MatchesContext, mutual: Mutual, note?: string): void {
  emptyContent();
  ensureTitleBar();
  loadScreen(ctx, 'matches', (area) => {
    ctx.routines.DisplayControl('matches');
    const doc = area.ownerDocument;
    const root = byId(doc, 'matchesContainer');
    if (!root) return;
    const noteLine = byId(doc, 'matchesNote');
    if (noteLine && note !== undefined) {
      noteLine.textContent = note;
      noteLine.hidden = false;
    }
    const t = ctx.lang.tables.resMatchesPage;
    const title = byId(doc, 'matchesEmptyTitle');
    const hint = byId(doc, 'matchesEmptyHint');
    if (title) title.textContent = t.NoMatches;
    if (hint) hint.textContent = t.NoMatchesHint;
    renderMatches(ctx, mutual, doc);
    listenWhileShown(mutual, root, (change) => {
      if (change.kind === 'matches') renderMatches(ctx, mutual, doc);
      // Said on the screen that waits for the list; a list already shown stays as it was.
      else if (change.kind === 'unavailable' && !mutual.loaded)
        ctx.routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
    });
    mutual.showBadge();
    mutual.refresh();
    ctx.routines.resize();
    if (ctx.flags.alarmWaiting) ctx.routines.ShowAlarmWaiting();
  });
  markMenuEntry('ancMatches');
}

function renderMatches(ctx: MatchesContext, mutual: Mutual, doc: Document): void {
  const list = byId(doc, 'matchesList');
  const empty = byId(doc, 'matchesEmpty');
  if (!list || !empty) return;
  const t = ctx.lang.tables.resMatchesPage;
  // A row in focus keeps it when the list is drawn again.
  const focused = (doc.activeElement as HTMLElement | null)?.dataset?.matchId;
  const rows = mutual.matches.map((m) => {
    const li = doc.createElement('li');
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = 'mutual-row';
    row.dataset.matchId = m.MatchID;
    const text = doc.createElement('span');
    text.className = 'mutual-row-text';
    const name = doc.createElement('span');
    name.className = 'mutual-row-name';
    name.dir = 'auto';
    name.textContent = m.StrNickName;
    const last = doc.createElement('span');
    last.className = 'mutual-row-last';
    last.dir = 'auto';
    last.textContent =
      m.LastMessage === null ? t.NewMatch : `${m.LastMessage.FromMe ? t.FromYou : ''}${m.LastMessage.Text}`;
    text.append(name, last);
    row.append(picture(doc, m.StrUserImage, 'mutual-row-picture'), text);
    if (m.Unread > 0) {
      const count = doc.createElement('span');
      count.className = 'unread-count';
      const shown = doc.createElement('span');
      shown.setAttribute('aria-hidden', 'true');
      shown.textContent = m.Unread > 99 ? '99+' : String(m.Unread);
      count.append(
        shown,
        visuallyHidden(doc, m.Unread === 1 ? t.UnreadOne : t.Unread.replace('{n}', String(m.Unread))),
      );
      row.append(count);
    }
    row.addEventListener('click', () => ctx.thread.post('open chat', () => ctx.routines.OpenChat(m.MatchID)));
    li.append(row);
    return li;
  });
  list.replaceChildren(...rows);
  empty.hidden = !mutual.loaded || rows.length > 0;
  if (focused !== undefined) list.querySelector<HTMLElement>(`[data-match-id="${focused}"]`)?.focus();
}

// ---- one chat ----

export function OpenChat(ctx: MatchesContext, mutual: Mutual, matchId: string): void {
  if (!mutual.match(matchId)) {
    // Named before its list came (a notification's tap, a yes that made it): once the list is in.
    const stop = mutual.listen((change) => {
      if (change.kind !== 'matches' && change.kind !== 'unavailable') return;
      stop();
      if (mutual.match(matchId)) OpenChat(ctx, mutual, matchId);
      else OpenMatches(ctx, mutual);
    });
    mutual.refresh();
    return;
  }
  emptyContent();
  // The chat takes the title bar's room: it has its own bar.
  removeTitleBar();
  loadScreen(ctx, 'chat', (area) => {
    const match = mutual.match(matchId);
    if (!match) {
      OpenMatches(ctx, mutual, ctx.lang.tables.resMatchesPage.ChatEnded);
      return;
    }
    ctx.routines.DisplayControl('chat');
    const doc = area.ownerDocument;
    const root = byId(doc, 'chatContainer');
    if (!root) return;
    bindChat(ctx, mutual, doc, match);
    mutual.setOpenChat(matchId);
    renderChat(ctx, mutual, doc, matchId);
    listenWhileShown(mutual, root, (change) => {
      if (ctx.flags.pageName !== 'chat') return;
      if (change.kind === 'ended' && change.matchId === matchId) {
        OpenMatches(ctx, mutual, ctx.lang.tables.resMatchesPage.ChatEnded);
        return;
      }
      if (change.kind === 'chat' && change.matchId === matchId) renderChat(ctx, mutual, doc, matchId);
    });
    ctx.routines.resize();
    if (ctx.flags.alarmWaiting) ctx.routines.ShowAlarmWaiting();
  });
  markMenuEntry('ancMatches');
}

function bindChat(ctx: MatchesContext, mutual: Mutual, doc: Document, match: MatchEntry): void {
  const t = ctx.lang.tables.resMatchesPage;
  const nickname = match.StrNickName;
  const named = (text: string): string => text.replace('{name}', () => nickname);
  const matchId = match.MatchID;

  const back = byId(doc, 'btnChatBack');
  back?.setAttribute('aria-label', t.BackToMatches);
  back?.addEventListener('click', () => ctx.thread.post('chat back', () => ctx.routines.OpenMatches()));

  const img = byId(doc, 'chatPicture');
  if (img instanceof HTMLImageElement) img.src = cardPictureSource(match.StrUserImage) ?? PLACEHOLDER_PICTURE;
  const name = byId(doc, 'chatName');
  if (name) name.textContent = nickname;
  byId(doc, 'chatLog')?.setAttribute('aria-label', named(t.MessagesWith));

  bindChatMenu(ctx, mutual, doc, match);

  const retry = byId(doc, 'btnChatRetry');
  if (retry) retry.textContent = t.TryAgain;
  retry?.addEventListener('click', () => ctx.thread.post('chat retry', () => mutual.retry(matchId)));

  const input = byId(doc, 'txtChatMessage');
  const form = byId(doc, 'chatCompose');
  const send = byId(doc, 'btnChatSend');
  if (!(input instanceof HTMLTextAreaElement) || !(form instanceof HTMLFormElement)) return;
  send?.setAttribute('aria-label', t.Send);
  input.setAttribute('aria-label', named(t.MessageTo));
  input.placeholder = t.Placeholder;
  // What was typed before, on this screen or before the app last ended, is there again.
  input.value = mutual.draft(matchId);
  showCount(ctx, doc, input.value);
  input.addEventListener('input', () => {
    // Kept at once, not on an event of the queue: an alarm or a closed app loses nothing typed.
    mutual.setDraft(matchId, input.value);
    showCount(ctx, doc, input.value);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      form.requestSubmit();
    }
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    ctx.thread.post('send chat message', () => {
      const checked = checkChatText(input.value);
      if (!checked.ok) {
        showCount(ctx, doc, input.value);
        return;
      }
      if (!mutual.send(matchId, input.value)) return;
      input.value = '';
      mutual.setDraft(matchId, '');
      showCount(ctx, doc, '');
      scrollToEnd(doc);
    });
  });
}

/** How much may still be typed, near the limit; over it, that the message is too long. */
function showCount(ctx: MatchesContext, doc: Document, text: string): void {
  const count = byId(doc, 'chatCount');
  const send = byId(doc, 'btnChatSend');
  if (!count) return;
  const t = ctx.lang.tables.resMatchesPage;
  const n = codePoints(text.trim());
  const over = n > MAX_CHAT_CODE_POINTS;
  count.hidden = n < COUNT_FROM;
  count.textContent = over ? t.TooLong : t.CharsLeft.replace('{n}', String(MAX_CHAT_CODE_POINTS - n));
  count.classList.toggle('over', over);
  send?.setAttribute('aria-disabled', String(over));
}

function bindChatMenu(ctx: MatchesContext, mutual: Mutual, doc: Document, match: MatchEntry): void {
  const t = ctx.lang.tables;
  const m = t.resMatchesPage;
  const button = byId(doc, 'btnChatMenu');
  const menu = byId(doc, 'chatMenu');
  if (!button || !menu) return;
  const nickname = match.StrNickName;
  const named = (text: string): string => text.replace('{name}', () => nickname);
  button.setAttribute(
    'aria-label',
    nickname === '' ? t.resAlarmPage.MenuLabel : `${m.ChatMenuOf} ${nickname}`,
  );
  const show = (open: boolean): void => {
    menu.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  };
  button.addEventListener('click', () => ctx.thread.post('chat menu', () => show(menu.hidden)));
  // Escape closes it, as it does a dialog, and the focus goes back to its button.
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    show(false);
    button.focus();
  });
  const item = (id: string, label: string, run: () => void): void => {
    const el = byId(doc, id);
    if (!el) return;
    el.textContent = label;
    el.addEventListener('click', () =>
      ctx.thread.post(id, () => {
        show(false);
        button.focus();
        run();
      }),
    );
  };
  item('btnUnmatch', m.Unmatch, () =>
    openDialog(
      ctx,
      {
        title: m.Unmatch,
        message: named(m.UnmatchQuestion),
        confirmLabel: m.Unmatch,
        cancelLabel: t.resAlarmPage.Cancel,
        danger: true,
        confirm: async () => {
          await endMatch(ctx, mutual, match, () => callUnmatch(ctx, match.MatchID), false);
        },
      },
      doc,
    ),
  );
  item('btnChatBlock', t.resAlarmPage.Block, () =>
    openBlockDialog(ctx, doc, named(m.BlockQuestion), async () => {
      await endMatch(ctx, mutual, match, () => callBlockUser(ctx, match.UserToken), true);
    }),
  );
  item('btnChatReport', t.resAlarmPage.Report, () =>
    // The service puts the chat's last messages with the report.
    openReportDialog(ctx, doc, m.ReportInformation, (reason, note) =>
      endMatch(ctx, mutual, match, () => callReportUser(ctx, match.UserToken, reason, note), true),
    ),
  );
}

/**
 * Unmatches, blocks or reports behind the loader; once the service has taken it the match is gone
 * here too, and the matches show. A block or report also parts the two on the cards: the alarm
 * list is asked for again, and no list asked for before it is taken.
 */
async function endMatch(
  ctx: MatchesContext,
  mutual: Mutual,
  match: MatchEntry,
  send: () => Promise<ServiceOutcome | MutualAnswer<true>>,
  parting: boolean,
): Promise<boolean> {
  const { routines } = ctx;
  const outcome = await sendBehindLoader(ctx, send);
  if (outcome === undefined) return false;
  if (!outcome.ok) {
    routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
    return false;
  }
  mutual.drop(match.MatchID);
  if (parting) {
    noteParting(ctx);
    pictureCache(ctx).forget([match]);
    routines.GetHistory();
  }
  OpenMatches(ctx, mutual);
  return true;
}

function scrollToEnd(doc: Document): void {
  const log = byId(doc, 'chatLog');
  if (log) log.scrollTop = log.scrollHeight;
}

const MARK_CLASS: Readonly<Record<ChatLine['state'], string>> = {
  received: '',
  sending: 'mark-sending',
  failed: 'mark-failed',
  sent: 'mark-sent',
  delivered: 'mark-delivered',
  read: 'mark-read',
};

function markText(t: ResourceTables['resMatchesPage'], state: ChatLine['state']): string {
  switch (state) {
    case 'sending':
      return t.Sending;
    case 'failed':
      return t.NotSent;
    case 'sent':
      return t.Sent;
    case 'delivered':
      return t.Delivered;
    case 'read':
      return t.Read;
    case 'received':
      return '';
  }
}

function renderChat(ctx: MatchesContext, mutual: Mutual, doc: Document, matchId: string): void {
  const log = byId(doc, 'chatLog');
  const match = mutual.match(matchId);
  if (!log || !match) return;
  const t = ctx.lang.tables.resMatchesPage;
  const lines = mutual.lines(matchId);
  const nearEnd = log.scrollHeight - log.scrollTop - log.clientHeight < NEAR_END_PX;
  const months = monthNames(ctx.lang.tables);

  const existing = new Map<string, HTMLElement>();
  for (const el of log.querySelectorAll<HTMLElement>(':scope > [data-key]')) {
    existing.set(el.dataset.key ?? '', el);
  }
  const wanted: HTMLElement[] = [];
  if (lines.length === 0 && mutual.chatLoaded(matchId)) {
    const hello = existing.get('hello') ?? doc.createElement('div');
    hello.dataset.key = 'hello';
    hello.className = 'chat-hello';
    hello.textContent = t.MatchText.replace('{name}', () => match.StrNickName);
    wanted.push(hello);
  }
  for (const line of lines) {
    let row = existing.get(line.key);
    if (!row) {
      row = doc.createElement('div');
      row.dataset.key = line.key;
      row.className = `chat-line ${line.fromMe ? 'mine' : 'theirs'}`;
      const bubble = doc.createElement('p');
      bubble.className = 'chat-bubble';
      // Its own direction, from its first letter: a Hebrew or Arabic message reads right to left.
      const text = doc.createElement('span');
      text.className = 'chat-text';
      text.dir = 'auto';
      text.textContent = line.text;
      bubble.append(visuallyHidden(doc, `${line.fromMe ? t.You : match.StrNickName}: `), text);
      const meta = doc.createElement('p');
      meta.className = 'chat-meta';
      const time = doc.createElement('span');
      time.className = 'chat-time';
      const mark = doc.createElement('span');
      mark.className = 'chat-mark';
      meta.append(time, mark);
      row.append(bubble, meta);
    }
    const time = row.querySelector('.chat-time');
    if (time) time.textContent = messageTimeText(line.sentAt, ctx.platform.clock, months);
    const mark = row.querySelector<HTMLElement>('.chat-mark');
    if (mark) {
      const text = markText(t, line.state);
      if (mark.textContent !== text) mark.textContent = text;
      mark.className = `chat-mark ${MARK_CLASS[line.state]}`;
    }
    wanted.push(row);
  }
  // In place: only what is new is added, only what moved is moved.
  const keep = new Set(wanted);
  for (const el of existing.values()) if (!keep.has(el)) el.remove();
  wanted.forEach((el, i) => {
    if (log.children[i] !== el) log.insertBefore(el, log.children[i] ?? null);
  });

  const failure = byId(doc, 'chatFailure');
  const failureText = byId(doc, 'chatFailureText');
  const why = mutual.failure(matchId);
  if (failure) failure.hidden = why === undefined;
  if (failureText) failureText.textContent = why ?? '';
  if (nearEnd) scrollToEnd(doc);
}

// ---- seen today ----

export function OpenSeenToday(ctx: MatchesContext, _mutual: Mutual): void {
  emptyContent();
  ensureTitleBar();
  loadScreen(ctx, 'seentoday', (area) => {
    ctx.routines.DisplayControl('seentoday');
    const doc = area.ownerDocument;
    const t = ctx.lang.tables.resMatchesPage;
    const information = byId(doc, 'seenTodayInformation');
    if (information) information.textContent = t.SeenTodayInformation;
    const root = byId(doc, 'seenTodayContainer');
    const cache = pictureCache(ctx);
    callGetSeenToday(ctx, cache.held(), (answer) => {
      // Left meanwhile: another screen is in place.
      if (!root?.isConnected) return;
      if (!answer.ok) {
        ctx.routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
        return;
      }
      renderSeenToday(ctx, doc, cache.fill(answer.value) as SeenPerson[]);
    });
    ctx.routines.resize();
    if (ctx.flags.alarmWaiting) ctx.routines.ShowAlarmWaiting();
  });
  markMenuEntry('ancSeenToday');
}

function renderSeenToday(ctx: MatchesContext, doc: Document, people: readonly SeenPerson[]): void {
  const list = byId(doc, 'seenTodayList');
  const empty = byId(doc, 'seenTodayEmpty');
  if (!list || !empty) return;
  const rows = people.map((p) => {
    const li = doc.createElement('li');
    li.className = 'mutual-row seen-row';
    const text = doc.createElement('div');
    text.className = 'mutual-row-text';
    const name = doc.createElement('span');
    name.className = 'mutual-row-name';
    name.textContent = personTitle(ctx, p);
    const sentence = doc.createElement('span');
    sentence.className = 'mutual-row-last';
    sentence.textContent = GetLookingFor(p.SearchLookingFor, p.UserGender, ctx.lang.tables);
    text.append(name, sentence);
    addYesButton(ctx, doc, text, { token: p.UserToken, nickname: p.StrNickName.trim(), said: p.SaidYes });
    li.append(picture(doc, p.StrUserImage, 'mutual-row-picture'), text);
    return li;
  });
  list.replaceChildren(...rows);
  empty.textContent = ctx.lang.tables.resMatchesPage.NobodySeenToday;
  empty.hidden = rows.length > 0;
}

export function ShowMatch(ctx: MatchesContext, matchId: string, nickname: string): void {
  showMatch(ctx, globalThis.document, matchId, nickname);
}
