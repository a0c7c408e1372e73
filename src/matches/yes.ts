/**
 * The answer to a card's question, on the card and in the people seen today: one toggle. A yes
 * tells the other person nothing until they say yes too; then both have a match, and this phone
 * says so at once. Pressed again, the yes is taken back.
 *
 *   button.yes-button[aria-pressed]     ← "Yes, I'd like that" / "You said yes"
 *   p.yes-hint[role=status]             ← that the other learns of it only on a yes of their own
 */
import { waitText } from '../resources';
import type { MutualFailure } from '../service';
import { announce } from '../ui/accessibility';
import { openDialog } from '../ui/dialog';
import type { MatchesContext } from './context';
import { mutualOf } from './mutual';

/** Puts the toggle for the person `token` names into `into`. */
export function addYesButton(
  ctx: MatchesContext,
  doc: Document,
  into: HTMLElement,
  /** `said`: whether the service had this person's yes from here when it listed them, if it said. */
  person: {
    readonly token: string;
    readonly nickname: string;
    readonly said?: boolean;
    /** The match the service named when it listed this person, if any. */
    readonly matchId?: string;
  },
): HTMLButtonElement {
  const t = ctx.lang.tables.resMatchesPage;
  const mutual = mutualOf(ctx);
  const { token, nickname } = person;
  // A card built again from a list kept before its yes or take-back goes by what was done since.
  if (!mutual.answered.has(token)) {
    if (person.said === true) mutual.yes.add(token);
    else if (person.said === false) mutual.yes.delete(token);
  }
  if (person.matchId !== undefined) mutual.listedMatch(token, person.matchId);
  const name = (text: string): string => text.replace('{name}', () => nickname);

  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'yes-button';
  const hint = doc.createElement('p');
  hint.className = 'yes-hint';
  hint.setAttribute('role', 'status');

  const show = (): void => {
    button.disabled = mutual.yesUnderWay.has(token);
    // Matched: the question is answered, and the way on is the chat.
    if (mutual.matchFor(token) !== undefined) {
      button.removeAttribute('aria-pressed');
      button.textContent = name(t.WriteTo);
      button.setAttribute('aria-label', button.textContent);
      hint.textContent = name(t.MatchText);
      return;
    }
    const said = mutual.yes.has(token);
    button.setAttribute('aria-pressed', String(said));
    button.textContent = said ? t.YesSaid : t.SayYes;
    // Named with the nickname, so each card's toggle is told apart; set as an attribute, as text.
    button.setAttribute(
      'aria-label',
      nickname === '' ? button.textContent : name(said ? t.TakeBackYesFrom : t.SayYesTo),
    );
  };
  show();

  button.addEventListener('click', (event) => {
    // The card strip takes presses for swiping; this one is the answer's.
    event.stopPropagation();
    ctx.thread.post('say yes', () => {
      const matchId = mutual.matchFor(token);
      if (matchId !== undefined) {
        ctx.routines.OpenChat(matchId);
        return;
      }
      const yes = !mutual.yes.has(token);
      mutual.answer(token, yes, (outcome) => {
        show();
        if (!outcome.ok) {
          hint.textContent = refused(ctx, outcome);
          return;
        }
        if (outcome.matchId !== undefined) {
          showMatch(ctx, doc, outcome.matchId, nickname);
          return;
        }
        hint.textContent = yes ? name(t.YesPrivate) : t.YesTakenBack;
      });
      show();
    });
  });
  into.append(button, hint);
  return button;
}

/** Both said yes: said here at once, with the way to the chat. */
export function showMatch(ctx: MatchesContext, doc: Document, matchId: string, nickname: string): void {
  const t = ctx.lang.tables.resMatchesPage;
  const name = (text: string): string => text.replace('{name}', () => nickname);
  announce(t.MatchTitle, doc);
  openDialog(
    ctx,
    {
      title: t.MatchTitle,
      message: name(t.MatchText),
      confirmLabel: name(t.WriteTo),
      cancelLabel: t.Later,
      confirm: () => ctx.routines.OpenChat(matchId),
    },
    doc,
  );
}

/**
 * A yes the service did not take: the banner, as for every failure, and when the refusal lifts by
 * itself, why and when on the line beneath, which stays.
 */
function refused(ctx: MatchesContext, failure: MutualFailure): string {
  const { tables } = ctx.lang;
  const seconds = failure.retryAfterS;
  ctx.routines.ShowServiceErrorMessage(tables.message.ServiceErrorMsg);
  return seconds === undefined
    ? ''
    : tables.resMatchesPage.YesLimitMsg.replace('{wait}', () => waitText(seconds, tables));
}
