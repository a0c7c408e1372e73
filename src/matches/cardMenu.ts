/**
 * The menu of a match card: "Block" and "Report" for the user the card shows, named to the service
 * by the entry's `UserToken` (an entry without one gets no menu).
 *
 *   .match-card
 *     button.match-card-menu-button[aria-haspopup=menu]    ← "⋮", named by `MenuLabel`
 *     .match-card-menu[role=menu] > button[role=menuitem] × 2
 *
 * Blocking asks first; reporting asks for a reason and an optional note. Once the service has
 * taken either, the user leaves the stored list and the cards are built again without it (or the
 * no-alarm screen opens): the service no longer lists it either.
 */
import type { AlarmUserField, Incoming } from '../../server/src/vocabulary';
import type { ReportReason, ServiceOutcome } from '../service';
import { callBlockUser, callReportUser, MAX_NOTE_CHARS, REPORT_REASONS } from '../service';
import { openDialog } from '../ui/dialog';
import { noteParting } from './alarmList';
import type { MatchesContext } from './context';
import { pictureCache } from './pictureCache';

type CardRecord = Incoming<AlarmUserField>;

const REASON_TEXT = {
  FAKE: 'ReasonFake',
  PICTURE: 'ReasonPicture',
  HARASSMENT: 'ReasonHarassment',
  UNDER16: 'ReasonUnder16',
  OTHER: 'ReasonOther',
} as const satisfies Record<ReportReason, string>;

const SVG_NS = 'http://www.w3.org/2000/svg';

function dotsIcon(doc: Document): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const cy of [5, 12, 19]) {
    const dot = doc.createElementNS(SVG_NS, 'circle');
    dot.setAttribute('cx', '12');
    dot.setAttribute('cy', String(cy));
    dot.setAttribute('r', '2');
    svg.append(dot);
  }
  return svg;
}

/** Adds the menu to a card whose record carries a handle. */
export function addCardMenu(ctx: MatchesContext, doc: Document, card: HTMLElement, record: CardRecord): void {
  const token = record.UserToken;
  if (typeof token !== 'string' || token === '') return;
  const t = ctx.lang.tables.resAlarmPage;

  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'match-card-menu-button';
  // Each card's menu is told apart by the nickname, set as an attribute (plain text, never markup).
  const nickname = typeof record.UserNickname === 'string' ? record.UserNickname.trim() : '';
  button.setAttribute(
    'aria-label',
    nickname ? `${ctx.lang.tables.Common.CardMenuOf} ${nickname}` : t.MenuLabel,
  );
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  button.append(dotsIcon(doc));

  const menu = doc.createElement('div');
  menu.className = 'match-card-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const item = (label: string, name: string, run: () => void): HTMLButtonElement => {
    const el = doc.createElement('button');
    el.type = 'button';
    el.setAttribute('role', 'menuitem');
    el.textContent = label;
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      ctx.thread.post(name, () => {
        show(false);
        // The entry goes with the menu: the focus returns to the menu's button, and from the dialog to it.
        button.focus();
        run();
      });
    });
    return el;
  };
  menu.append(
    item(t.Block, 'card menu block', () => askBlock(ctx, doc, token, nickname)),
    item(t.Report, 'card menu report', () => askReport(ctx, doc, token)),
  );
  const show = (open: boolean): void => {
    menu.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  };
  button.addEventListener('click', (event) => {
    // The card strip takes presses for swiping; this one is the menu's.
    event.stopPropagation();
    ctx.thread.post('card menu', () => show(menu.hidden));
  });
  card.append(button, menu);
}

function askBlock(ctx: MatchesContext, doc: Document, token: string, nickname: string): void {
  const t = ctx.lang.tables.resAlarmPage;
  openBlockDialog(
    ctx,
    doc,
    // The nickname goes in as text, whatever it holds.
    nickname === '' ? t.BlockQuestion : t.BlockQuestionNamed.replace('{name}', () => nickname),
    async () => {
      await settle(ctx, token, () => callBlockUser(ctx, token));
    },
  );
}

/** Asks before a block; `block` runs once the user has confirmed. */
export function openBlockDialog(
  ctx: MatchesContext,
  doc: Document,
  question: string,
  block: () => Promise<void>,
): void {
  const t = ctx.lang.tables.resAlarmPage;
  openDialog(
    ctx,
    {
      title: t.Block,
      message: question,
      confirmLabel: t.Block,
      cancelLabel: t.Cancel,
      danger: true,
      confirm: block,
    },
    doc,
  );
}

function askReport(ctx: MatchesContext, doc: Document, token: string): void {
  openReportDialog(ctx, doc, ctx.lang.tables.resAlarmPage.ReportInformation, (reason, note) =>
    settle(ctx, token, () => callReportUser(ctx, token, reason, note)),
  );
}

/**
 * Asks for a reason and an optional note; `report` sends them and answers whether the service took
 * the report, which is then thanked for.
 */
export function openReportDialog(
  ctx: MatchesContext,
  doc: Document,
  information: string,
  report: (reason: ReportReason, note: string) => Promise<boolean>,
): void {
  const t = ctx.lang.tables.resAlarmPage;
  const reasons = doc.createElement('fieldset');
  reasons.className = 'report-reasons';
  const legend = doc.createElement('legend');
  legend.textContent = t.ChooseReason;
  reasons.append(legend);
  const radios = REPORT_REASONS.map((reason) => {
    const label = doc.createElement('label');
    label.className = 'report-reason';
    const radio = doc.createElement('input');
    radio.type = 'radio';
    radio.name = 'reportReason';
    radio.value = reason;
    label.append(radio, doc.createTextNode(` ${t[REASON_TEXT[reason]]}`));
    reasons.append(label);
    return radio;
  });
  const noteLabel = doc.createElement('label');
  noteLabel.className = 'report-note';
  noteLabel.textContent = t.Note;
  const note = doc.createElement('textarea');
  note.maxLength = MAX_NOTE_CHARS;
  note.rows = 3;
  noteLabel.append(note);
  const chosen = (): ReportReason | undefined => REPORT_REASONS.find((_, i) => radios[i]?.checked === true);
  openDialog(
    ctx,
    {
      title: t.ReportTitle,
      message: information,
      content: [reasons, noteLabel],
      confirmLabel: t.Report,
      cancelLabel: t.Cancel,
      danger: true,
      check: () => (chosen() === undefined ? t.ChooseReason : undefined),
      confirm: async () => {
        const taken = await report(chosen() ?? 'OTHER', note.value.slice(0, MAX_NOTE_CHARS));
        if (taken)
          openDialog(
            ctx,
            { title: t.ReportThanks, message: t.ReportThanksText, confirmLabel: t.OK, confirm: () => {} },
            doc,
          );
      },
    },
    doc,
  );
}

/**
 * A safety call the user waits for: only with a network (the banner says so otherwise, and it is
 * not sent), behind the loader. Undefined when it was not sent.
 */
export async function sendBehindLoader<T extends { readonly ok: boolean }>(
  ctx: MatchesContext,
  send: () => Promise<T>,
): Promise<T | undefined> {
  const { routines } = ctx;
  if (!routines.IsAppsOnline()) {
    routines.ShowServiceErrorMessage(ctx.lang.tables.message.NoNetworkConnection);
    return undefined;
  }
  routines.LoaderShow();
  const outcome = await send();
  routines.LoaderHide();
  return outcome;
}

/**
 * Sends the block or report, then drops the user from the stored list and shows what is left.
 * True once the service has taken it.
 */
async function settle(
  ctx: MatchesContext,
  token: string,
  send: () => Promise<ServiceOutcome>,
): Promise<boolean> {
  const { routines } = ctx;
  const outcome = await sendBehindLoader(ctx, send);
  if (outcome === undefined) return false;
  if (!outcome.ok) {
    routines.ShowServiceErrorMessage(
      outcome.text === '' ? ctx.lang.tables.message.ServiceErrorMsg : outcome.text,
    );
    return false;
  }
  noteParting(ctx);
  dropFromList(ctx, token);
  if (routines.IsAlarmExists()) routines.OpenAlarmPage();
  else routines.OpenNoAlarmPage();
  return true;
}

/** The stored list without the entry of that handle; both keys go when it was the last. */
export function dropFromList(ctx: MatchesContext, token: string): void {
  let users: unknown;
  try {
    users = JSON.parse(ctx.alarmList.read().users ?? 'null');
  } catch {
    users = null;
  }
  const named = (u: unknown): boolean =>
    typeof u === 'object' && u !== null && (u as CardRecord).UserToken === token;
  const kept = Array.isArray(users) ? users.filter((u) => !named(u)) : [];
  // Nothing of a blocked or reported user stays on the device.
  if (Array.isArray(users)) pictureCache(ctx).forget(users.filter(named));
  // A list the store refused would still hold that user: none is kept then.
  if (kept.length === 0 || !ctx.alarmList.replace(kept)) ctx.alarmList.clear();
}
