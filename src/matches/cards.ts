/**
 * The card screen: one card per stored alarm user, in a carousel.
 *
 *   #vcardCarousel (.vcard-loading until started)      ← from the screen template
 *     #vcardViewport > #vcardStrip > .match-card …      ← cards added at the front: last user first
 *     #vcardPrev, #vcardNext                            ← chevrons; emptied for a single card
 *
 *   .match-card
 *     img.vcard-picture.match-card-picture              ← height from the layout pass
 *     .match-card-band > .match-card-title, .match-card-sentence, .yes-button, .yes-hint (yes.ts)
 *     button.match-card-menu-button, .match-card-menu   ← block and report (cardMenu.ts)
 *
 * Card data comes from other users through the service, so nothing of it becomes markup: texts go
 * in as text, and a picture is used only when it is base64 of a known image type, as a data
 * address built here. A record with an unusable picture or birthday still gets a card, with the
 * placeholder picture and without an age.
 */

import type { AlarmUserField, Incoming } from '../../server/src/vocabulary';
import type { Carousel } from '../platform';
import { GetUserGender } from '../resources';
import type { OpenedAlarmList } from '../state';
import { announce } from '../ui/accessibility';
import { addCardMenu } from './cardMenu';
import type { MatchesContext } from './context';
import { ageOf, cardPictureSource, codeOf, GetLookingFor, PLACEHOLDER_PICTURE } from './person';
import { addYesButton } from './yes';
import './cards.css';

export { cardPictureSource, GetLookingFor, PLACEHOLDER_PICTURE } from './person';

export const CAROUSEL_ID = 'vcardCarousel';
export const VIEWPORT_ID = 'vcardViewport';
export const STRIP_ID = 'vcardStrip';
export const PREVIOUS_ID = 'vcardPrev';
export const NEXT_ID = 'vcardNext';
/** The template's loading mark: the carousel stays invisible while it is set. */
export const LOADING_CLASS = 'vcard-loading';
/** The class the layout pass gives its card picture height to. */
export const PICTURE_CLASS = 'vcard-picture';

// ---- one card ----

type CardRecord = Incoming<AlarmUserField>;

/** First line: nickname, age, " y (", gender, ") ", `IsAround`; without a usable age the age part is left out. */
export function cardTitle(ctx: MatchesContext, record: CardRecord): string {
  const { tables } = ctx.lang;
  const nickname = typeof record.UserNickname === 'string' ? record.UserNickname : '';
  const gender = GetUserGender(codeOf(record.UserGender), tables);
  const age = ageOf(ctx, record.UserBirthday);
  const agePart = age === undefined ? ' (' : ` ${age} y (`;
  return `${nickname}${agePart}${gender}) ${tables.resAlarmPage.IsAround}`;
}

function buildCard(ctx: MatchesContext, doc: Document, record: CardRecord): HTMLElement {
  const card = doc.createElement('div');
  card.className = 'match-card';

  const picture = doc.createElement('img');
  picture.className = `${PICTURE_CLASS} match-card-picture`;
  picture.alt = '';
  picture.decoding = 'async';
  const source = cardPictureSource(record.StrUserImage);
  if (source) {
    // Base64 of a known type can still fail to decode; the placeholder then stands in.
    picture.addEventListener(
      'error',
      ctx.thread.bind('card picture failed', () => {
        picture.src = PLACEHOLDER_PICTURE;
        card.classList.add('match-card-no-picture');
      }),
      { once: true },
    );
    picture.src = source;
  } else {
    picture.src = PLACEHOLDER_PICTURE;
    card.classList.add('match-card-no-picture');
  }

  const band = doc.createElement('div');
  band.className = 'match-card-band';
  const title = doc.createElement('div');
  title.className = 'match-card-title';
  title.textContent = cardTitle(ctx, record);
  const sentence = doc.createElement('div');
  sentence.className = 'match-card-sentence';
  sentence.textContent = GetLookingFor(record.SearchLookingFor, record.UserGender, ctx.lang.tables);
  band.append(title, sentence);
  // The answer to the sentence's question, for an entry the service named by a handle.
  if (typeof record.UserToken === 'string' && record.UserToken !== '') {
    const nickname = typeof record.UserNickname === 'string' ? record.UserNickname.trim() : '';
    // A list from a service that does not tell leaves the page's own knowledge.
    const said = typeof record.SaidYes === 'boolean' ? record.SaidYes : undefined;
    const matchId = typeof record.MatchID === 'string' ? record.MatchID : undefined;
    addYesButton(ctx, doc, band, {
      token: record.UserToken,
      nickname,
      ...(said === undefined ? {} : { said }),
      ...(matchId === undefined ? {} : { matchId }),
    });
  }

  card.append(picture, band);
  addCardMenu(ctx, doc, card, record);
  return card;
}

/** The records of the list, as many as the count says; entries that are not records are left out. */
function listRecords(list: OpenedAlarmList, count: number): CardRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(list.users ?? 'null');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .slice(0, count)
    .filter((r): r is CardRecord => typeof r === 'object' && r !== null && !Array.isArray(r));
}

// ---- chevrons ----

const SVG_NS = 'http://www.w3.org/2000/svg';
const CHEVRON_PATH = {
  previous: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4-4.6-4.6z',
  next: 'M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z',
} as const;

function chevron(doc: Document, direction: keyof typeof CHEVRON_PATH): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', CHEVRON_PATH[direction]);
  svg.append(path);
  return svg;
}

/** Sets up one control: the chevron (or nothing for a single card) and its press. */
function control(
  ctx: MatchesContext,
  el: HTMLElement | null,
  direction: keyof typeof CHEVRON_PATH,
  shown: boolean,
  move: () => void,
): void {
  if (!el) return;
  if (shown) el.replaceChildren(chevron(el.ownerDocument, direction));
  else el.replaceChildren();
  el.hidden = !shown;
  // A property, not a listener, so binding again replaces the press instead of adding one.
  el.onclick = (event) => {
    event.preventDefault();
    ctx.thread.post(`carousel ${direction}`, move);
  };
}

// ---- binding ----

/** The carousel of the current binding, per page; a new binding discards it. */
const carousels = new WeakMap<MatchesContext, Carousel>();

/** Builds the cards from the list the screen was opened for (else the stored one) and starts the carousel. */
export function BindVcardData(
  ctx: MatchesContext,
  doc: Document = globalThis.document,
  list: OpenedAlarmList = ctx.alarmList.read(),
): void {
  const { routines } = ctx;
  const count = Math.trunc(list.count);
  const root = doc.getElementById(CAROUSEL_ID);
  const viewport = doc.getElementById(VIEWPORT_ID);
  const strip = doc.getElementById(STRIP_ID);

  carousels.get(ctx)?.destroy();
  carousels.delete(ctx);
  strip?.replaceChildren();

  if (!(count > 0)) {
    // No list (it went while the screen opened): the screen stays blank, but not behind the
    // overlay, which nothing else might take down.
    routines.LoaderHide();
    routines.resize();
    return;
  }

  const records = listRecords(list, count);
  if (strip) for (const record of records) strip.prepend(buildCard(ctx, doc, record));

  ctx.showLoader.cancel();
  routines.LoaderHide();

  // The screen may have been left during the 100 ms wait; then there is nothing to start.
  if (root && viewport && strip) {
    const carousel = ctx.platform.carousel.create(viewport, {
      onStarted: ctx.thread.bind('carousel started', () => {
        // Only this binding's carousel may show the strip.
        if (carousels.get(ctx) !== carousel) return;
        root.classList.remove(LOADING_CLASS);
        // The cards may have come by themselves: say who is around, in the strip's order.
        const titles = [...strip.querySelectorAll('.match-card-title')].map((t) => t.textContent ?? '');
        announce(titles.join('. '), doc);
      }),
    });
    carousels.set(ctx, carousel);
    // The stored count decides, even when fewer of its entries make cards.
    const arrows = count !== 1;
    control(ctx, doc.getElementById(PREVIOUS_ID), 'previous', arrows, () => carousel.previous());
    control(ctx, doc.getElementById(NEXT_ID), 'next', arrows, () => carousel.next());
  }

  routines.resize();
}
