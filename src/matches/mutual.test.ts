// @vitest-environment happy-dom
/**
 * Mutual interest on the whole main page against a fake of the service's operations: pushes that
 * bring matches and messages, the unread badge, a chat's order, marks and retries, drafts that
 * survive leaving and alarms, and a match that ends under an open chat.
 */
import { describe, expect, it } from 'vitest';
import type { MainPage } from '../../testing/client/mainPage';
import { mainPage, SAM, SERVICE } from '../../testing/client/mainPage';
import { FakeMutualService, MATCH_ID, MATCH_TOKEN } from '../../testing/client/mutualService';
import { jsonReply } from '../platform/simulated';
import { OnLeftMenu } from '../shell/routing';

const START = Date.UTC(2026, 0, 5, 12);

/** Draws that never repeat a message's id within a test (97 is prime, an id takes 22). */
const RANDOM = Array.from({ length: 97 }, (_, i) => ((i * 37) % 97) / 97);

async function started(options: { language?: string } = {}) {
  const page = await mainPage({ startMs: START, random: RANDOM, ...options });
  const service = new FakeMutualService(() => page.platform.clock.now());
  service.install(page);
  return { page, service };
}

const byId = (id: string) => document.getElementById(id);
/** Presses a control that must be there. */
function press(el: Element | null | undefined): void {
  if (!(el instanceof HTMLElement)) throw new Error('no such control');
  el.click();
}
const bodies = (page: MainPage, op: string) =>
  page.platform.http.to(op).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
const badge = () => byId('matchesBadge')?.textContent ?? '';
const bubbles = () =>
  [...document.querySelectorAll('#chatLog .chat-line')].map(
    (li) =>
      `${li.classList.contains('mine') ? '>' : '<'} ${li.querySelector('.chat-bubble')?.lastChild?.textContent}`,
  );
const marks = () => [...document.querySelectorAll('#chatLog .mine .chat-mark')].map((m) => m.textContent);

async function openChat(page: MainPage): Promise<HTMLTextAreaElement> {
  page.ctx.routines.OpenChat(MATCH_ID);
  await page.settle();
  expect(page.ctx.flags.pageName).toBe('chat');
  return byId('txtChatMessage') as HTMLTextAreaElement;
}

async function type(page: MainPage, input: HTMLTextAreaElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await page.settle();
}

async function send(page: MainPage, input: HTMLTextAreaElement, text: string): Promise<void> {
  await type(page, input, text);
  (byId('chatCompose') as HTMLFormElement).requestSubmit();
  await page.settle();
}

describe('pushes about matches', () => {
  it('a match found: asks for the matches and posts one notification, whose tap opens the chat', async () => {
    const { page, service } = await started();
    await page.connect();
    expect(bodies(page, 'GetMatches')).toHaveLength(1);
    // The match is made while the phone is connected; the push names no user.
    service.addMatch();
    page.current().deliver('MATCHFOUND', SERVICE);
    await page.settle();
    expect(bodies(page, 'GetMatches')).toHaveLength(2);
    expect(bodies(page, 'GetMatches')[1]).toMatchObject({
      InstallationGUID: page.ctx.store.read('InstallationGUID'),
      UDID: page.ctx.store.read('deviceUDID'),
      HeldPictures: [],
    });
    expect(page.platform.notifications.shown).toEqual(['You have a new match. Tap to say hello!']);
    expect(page.platform.notifications.targets).toEqual([`match:${MATCH_ID}`]);
    // On a screen without input the match also shows as it did to the other.
    const dialogs = () =>
      [...document.querySelectorAll('[role=dialog] .app-dialog-title')].map((d) => d.textContent);
    expect(page.ctx.flags.pageName).toBe('noalarm');
    expect(dialogs()).toEqual(["It's a match!"]);
    // A second push for the same match tells nothing new.
    page.current().deliver('MATCHFOUND', SERVICE);
    await page.settle();
    expect(page.platform.notifications.shown).toHaveLength(1);
    expect(dialogs()).toHaveLength(1);
    press(document.querySelector('[role=dialog] .app-dialog-actions button:first-child'));
    await page.settle();

    page.platform.notifications.tap(`match:${MATCH_ID}`);
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('chat');
    expect(byId('chatName')?.textContent).toBe('Sam');
    expect(await page.broken()).toEqual([]);
  });

  it.each([
    { description: 'another sender', keyword: 'MATCHFOUND', from: 'mallory@localhost/x' },
    { description: 'another case', keyword: 'matchfound', from: SERVICE },
    { description: 'extra blanks', keyword: ' CHATMESSAGE', from: SERVICE },
  ])('a push from $description is ignored', async ({ keyword, from }) => {
    const { page, service } = await started();
    await page.connect();
    service.addMatch();
    page.current().deliver(keyword, from);
    await page.settle();
    expect(bodies(page, 'GetMatches')).toHaveLength(1);
    expect(page.platform.notifications.shown).toEqual([]);
  });

  it('a match found while a chat is open interrupts nothing typed: only the notification tells', async () => {
    const { page, service } = await started();
    service.addMatch();
    await page.connect();
    const input = await openChat(page);
    await type(page, input, 'half a thought');
    service.addMatch({ MatchID: 'BBBBBBBBBBBBBBBBBBBBBB', StrNickName: 'Kim' });
    page.current().deliver('MATCHFOUND', SERVICE);
    await page.settle();
    expect(page.platform.notifications.shown).toEqual(['You have a new match. Tap to say hello!']);
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(page.ctx.flags.pageName).toBe('chat');
    expect(input.value).toBe('half a thought');
  });

  it('a message from the match: the badge counts it until the chat is read', async () => {
    const { page, service } = await started();
    service.addMatch();
    await page.connect();
    service.fromPeer(MATCH_ID, 'hi');
    service.fromPeer(MATCH_ID, 'are you there?');
    page.current().deliver('CHATMESSAGE', SERVICE);
    await page.settle();
    expect(badge()).toBe('2, 2 unread messages');
    expect(byId('menuBadge')?.textContent).toBe('2');
    // Told once, naming neither the sender nor the text; the tap opens the chat.
    expect(page.platform.notifications.shown).toEqual(['You have a new message. Tap to read it.']);
    expect(page.platform.notifications.targets).toEqual([`match:${MATCH_ID}`]);

    await openChat(page);
    expect(bubbles()).toEqual(['< hi', '< are you there?']);
    expect(bodies(page, 'MarkChatRead')).toEqual([
      expect.objectContaining({ MatchID: MATCH_ID, ReadSeq: 2 }),
    ]);
    expect(byId('matchesBadge')).toBeNull();

    // While the chat is open a new one is fetched after the last seen, and read at once.
    service.fromPeer(MATCH_ID, 'ok');
    page.current().deliver('CHATMESSAGE', SERVICE);
    await page.settle();
    expect(bodies(page, 'GetChatMessages')).toContainEqual(expect.objectContaining({ AfterSeq: 2 }));
    expect(bubbles()).toEqual(['< hi', '< are you there?', '< ok']);
    expect(bodies(page, 'MarkChatRead').at(-1)).toMatchObject({ ReadSeq: 3 });
    expect(byId('matchesBadge')).toBeNull();
    // Read as it comes, so nothing more is notified; with the app away it is.
    expect(page.platform.notifications.shown).toHaveLength(1);
    page.platform.lifecycle.raise('pause');
    await page.settle();
    service.fromPeer(MATCH_ID, 'hello?');
    page.current().deliver('CHATMESSAGE', SERVICE);
    await page.settle();
    expect(page.platform.notifications.shown).toHaveLength(2);
  });

  it('a chat that was left is not asked for: its new messages count on the badge instead', async () => {
    const { page, service } = await started();
    service.addMatch();
    await page.connect();
    await openChat(page);
    page.ctx.routines.OpenMatches();
    await page.settle();
    const fetches = bodies(page, 'GetChatMessages').length;
    service.fromPeer(MATCH_ID, 'still there?');
    page.current().deliver('CHATMESSAGE', SERVICE);
    await page.settle();
    expect(bodies(page, 'GetChatMessages')).toHaveLength(fetches);
    expect(badge()).toBe('1, 1 unread message');
    expect(document.querySelector('.mutual-row .unread-count')?.textContent).toBe('11 unread message');
  });

  it('a chat on screen whose match ends closes with a short line, and its draft goes', async () => {
    const { page, service } = await started();
    service.addMatch();
    await page.connect();
    const input = await openChat(page);
    await type(page, input, 'half a thought');
    service.matches.length = 0;
    page.current().deliver('MATCHENDED', SERVICE);
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('matches');
    expect(byId('matchesNote')?.textContent).toBe('This chat has ended.');
    expect(page.ctx.store.read('ChatDrafts')).toBeNull();
    expect(document.querySelectorAll('#matchesList li')).toHaveLength(0);
  });
});

describe('a chat', () => {
  it('sends in order, one at a time, shows the marks, and is stored once when retried', async () => {
    const { page, service } = await started();
    service.addMatch();
    await page.connect();
    const input = await openChat(page);
    page.platform.http.holding = true;
    await send(page, input, 'first');
    await send(page, input, 'second');
    // The second waits for the first's answer.
    expect(bodies(page, 'SendChatMessage').map((b) => b.Text)).toEqual(['first']);
    expect(marks()).toEqual(['Sending…', 'Sending…']);
    page.platform.http.holding = false;
    page.platform.http.release();
    await page.settle();
    expect(bodies(page, 'SendChatMessage').map((b) => b.Text)).toEqual(['first', 'second']);
    expect(marks()).toEqual(['Sent', 'Sent']);

    const match = service.byId(MATCH_ID);
    if (match) match.peerDelivered = 2;
    if (match) match.peerRead = 1;
    page.current().deliver('CHATMARK', SERVICE);
    await page.settle();
    expect(marks()).toEqual(['Read', 'Delivered']);

    // A send that fails stops the queue; the retry goes with the same id.
    let fail = true;
    service.refuse = (op) => (op === 'SendChatMessage' && fail ? { status: 0, bodyText: '' } : undefined);
    await send(page, input, 'third');
    expect(marks().at(-1)).toBe('Not sent.');
    expect(byId('chatFailureText')?.textContent).toBe('The message could not be sent.');
    fail = false;
    press(byId('btnChatRetry'));
    await page.settle();
    const tries = bodies(page, 'SendChatMessage').filter((b) => b.Text === 'third');
    expect(tries).toHaveLength(2);
    expect(tries[0]?.ClientMessageID).toBe(tries[1]?.ClientMessageID);
    expect(tries[0]?.ClientMessageID).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(marks().at(-1)).toBe('Sent');
    expect(byId('chatFailure')?.hidden).toBe(true);
    expect(service.byId(MATCH_ID)?.messages.map((m) => m.Text)).toEqual(['first', 'second', 'third']);
    expect(await page.broken()).toEqual([]);
  });

  it.each([
    { description: 'English', language: 'en-US', text: 'You can write again in about 2 minutes.' },
    { description: 'German', language: 'de-DE', text: 'In etwa 2 Minuten kannst Du wieder schreiben.' },
  ])('a refusal for too many messages says when it lifts ($description)', async ({ language, text }) => {
    const { page, service } = await started({ language });
    service.addMatch();
    await page.connect();
    const input = await openChat(page);
    service.refuse = (op) =>
      op === 'SendChatMessage' ? jsonReply({ error: 'too many messages', retryAfter: 90 }, 429) : undefined;
    await send(page, input, 'hello');
    expect(byId('chatFailureText')?.textContent).toContain(text);
    expect(byId('chatFailureText')?.textContent).not.toContain('too many messages');
  });

  it('shows another user’s text as text, and refuses what may not be sent', async () => {
    const { page, service } = await started();
    service.addMatch({ StrNickName: '<img src=x onerror="globalThis.__pwned=1">' });
    service.fromPeer(MATCH_ID, '<b data-pwn>bold</b>\n<script>globalThis.__pwned=1</script>');
    await page.connect();
    const input = await openChat(page);
    expect(bubbles()[0]).toBe('< <b data-pwn>bold</b>\n<script>globalThis.__pwned=1</script>');
    expect(byId('chatName')?.textContent).toBe('<img src=x onerror="globalThis.__pwned=1">');
    await send(page, input, '   \n  ');
    await send(page, input, 'x'.repeat(1001));
    expect(bodies(page, 'SendChatMessage')).toEqual([]);
    expect(byId('chatCount')?.textContent).toBe('A message can have at most 1,000 characters.');
    // Kept as typed: nothing is cut off the user's text.
    expect(input.value).toHaveLength(1001);
    expect(await page.broken()).toEqual([]);
  });

  it('keeps an unsent text when the chat is left, when an alarm comes and across a restart', async () => {
    const { page, service } = await started();
    service.addMatch();
    await page.connect();
    let input = await openChat(page);
    await type(page, input, 'Shall we meet at');

    // An alarm: announced on the chat, which stays with what was typed.
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [SAM] }));
    page.current().deliver('DEVICEFOUND', SERVICE);
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('chat');
    expect(byId('alarmWaiting')).not.toBeNull();
    expect(input.value).toBe('Shall we meet at');

    // Left for the settings and back: the text is there again.
    OnLeftMenu(page.ctx, 'setting');
    await page.settle();
    input = await openChat(page);
    expect(input.value).toBe('Shall we meet at');

    // The app ends; the next page load finds the draft.
    const next = await mainPage({ startMs: START, store: Object.fromEntries(page.platform.store.data) });
    const again = new FakeMutualService(() => START);
    again.addMatch();
    again.install(next);
    await next.connect();
    next.ctx.routines.OpenChat(MATCH_ID);
    await next.settle();
    expect((byId('txtChatMessage') as HTMLTextAreaElement).value).toBe('Shall we meet at');
  });

  it('reads a long chat page by page, and stops when a page brings nothing new', async () => {
    const { page, service } = await started();
    service.addMatch();
    for (let i = 1; i <= 450; i++) service.fromPeer(MATCH_ID, `m${i}`);
    await page.connect();
    await openChat(page);
    expect(bodies(page, 'GetChatMessages').map((b) => b.AfterSeq)).toEqual([0, 200, 400]);
    expect(bubbles()).toHaveLength(450);

    // A service that sends full pages of nothing usable is not asked forever.
    service.refuse = (op) =>
      op === 'GetChatMessages'
        ? jsonReply({
            Result: 'OK',
            Messages: Array(200).fill({ Seq: 'x' }),
            PeerDeliveredSeq: 0,
            PeerReadSeq: 0,
          })
        : undefined;
    page.current().deliver('CHATMESSAGE', SERVICE);
    await page.settle();
    expect(bodies(page, 'GetChatMessages')).toHaveLength(4);
  });

  it.each([
    {
      description: 'unmatch',
      item: 'btnUnmatch',
      op: 'Unmatch',
      field: { MatchID: MATCH_ID },
      question: 'Unmatch Sam? Your chat is deleted for both of you.',
    },
    {
      description: 'block',
      item: 'btnChatBlock',
      op: 'BlockUser',
      field: { UserToken: MATCH_TOKEN },
      question:
        'Block Sam? Your match and your chat end for both of you, and you will not see each other again.',
    },
  ])(
    '$description from the chat asks first, then ends the match here too',
    async ({ item, op, field, question }) => {
      const { page, service } = await started();
      service.addMatch();
      await page.connect();
      await openChat(page);
      press(byId('btnChatMenu'));
      await page.settle();
      press(byId(item));
      await page.settle();
      const dialog = document.querySelector('[role=dialog]');
      expect(dialog?.querySelector('.app-dialog-message')?.textContent).toBe(question);
      press(dialog?.querySelector('.app-dialog-actions button:last-child'));
      await page.settle();
      expect(bodies(page, op)).toEqual([expect.objectContaining(field)]);
      expect(page.ctx.flags.pageName).toBe('matches');
      expect(document.querySelectorAll('#matchesList li')).toHaveLength(0);
    },
  );
});

describe('saying yes', () => {
  it('from a card: the handle goes to the service, and a match opens its chat from the dialog', async () => {
    const { page, service } = await started();
    const token = 'cardTokenOfSam';
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [{ ...SAM, UserToken: token }] }));
    await page.connect();
    await page.advance(100);
    const yes = document.querySelector<HTMLButtonElement>('.match-card .yes-button');
    expect(yes?.getAttribute('aria-pressed')).toBe('false');
    expect(yes?.getAttribute('aria-label')).toBe('Say yes to Sam');

    yes?.click();
    await page.settle();
    expect(bodies(page, 'SayYes')).toEqual([expect.objectContaining({ UserToken: token })]);
    expect(yes?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.yes-hint')?.textContent).toBe(
      "You'll both know only once Sam says yes too.",
    );
    expect(document.querySelector('[role=dialog]')).toBeNull();

    // Taken back, then given again, and this time Sam had said yes too.
    yes?.click();
    await page.settle();
    expect(bodies(page, 'TakeBackYes')).toEqual([expect.objectContaining({ UserToken: token })]);
    expect(yes?.getAttribute('aria-pressed')).toBe('false');
    service.matchOnYes = MATCH_ID;
    service.addMatch();
    yes?.click();
    await page.settle();
    const dialog = document.querySelector('[role=dialog]');
    expect(dialog?.querySelector('.app-dialog-title')?.textContent).toBe("It's a match!");
    // The push that follows tells of a match this phone has shown already.
    page.current().deliver('MATCHFOUND', SERVICE);
    await page.settle();
    expect(page.platform.notifications.shown).toEqual([]);
    press(dialog?.querySelector('.app-dialog-actions button:last-child'));
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('chat');
  });

  it('a matched card says so and leads to the chat instead of taking the yes back', async () => {
    const { page, service } = await started();
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [{ ...SAM, UserToken: 'cardTokenOfSam' }] }));
    await page.connect();
    await page.advance(100);
    service.matchOnYes = MATCH_ID;
    service.addMatch();
    const yes = document.querySelector<HTMLButtonElement>('.match-card .yes-button');
    yes?.click();
    await page.settle();
    // "Later" in the dialog leaves the card, which now tells of the match.
    press(document.querySelector('[role=dialog] .app-dialog-actions button:first-child'));
    await page.settle();
    expect(yes?.textContent).toBe('Write to Sam');
    expect(yes?.hasAttribute('aria-pressed')).toBe(false);
    expect(document.querySelector('.yes-hint')?.textContent).toBe('You and Sam both said yes. Say hello!');
    yes?.click();
    await page.settle();
    expect(bodies(page, 'TakeBackYes')).toEqual([]);
    expect(page.ctx.flags.pageName).toBe('chat');
  });

  it.each([
    { description: 'a match that stands', matched: true, text: 'Write to Sam' },
    { description: 'a match that ended since the list was kept', matched: false, text: "Yes, I'd like that" },
  ])(
    'a card of a listed match leads to the chat, whichever phone made it: $description',
    async ({ matched, text }) => {
      const { page, service } = await started();
      if (matched) service.addMatch();
      page.answer('GetAlarmHistory', () =>
        jsonReply({
          Alarmlist: [{ ...SAM, UserToken: 'cardTokenOfSam', SaidYes: false, MatchID: MATCH_ID }],
        }),
      );
      await page.connect();
      await page.advance(100);
      // The matches are known by now, so a card built again after they came goes by them.
      page.ctx.routines.OpenAlarmPage();
      await page.advance(100);
      const yes = document.querySelector<HTMLButtonElement>('.match-card .yes-button');
      expect(yes?.textContent).toBe(text);
      if (!matched) return;
      yes?.click();
      await page.settle();
      expect(bodies(page, 'SayYes')).toEqual([]);
      expect(page.ctx.flags.pageName).toBe('chat');
    },
  );

  it('a yes taken back after the other said yes too shows the match instead of a failure', async () => {
    const { page, service } = await started();
    const entry = { ...SAM, UserToken: 'cardTokenOfSam', SaidYes: true };
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [entry] }));
    await page.connect();
    await page.advance(100);
    service.refuse = (op) => (op === 'TakeBackYes' ? jsonReply({ error: 'matched' }, 409) : undefined);
    service.matchOnYes = MATCH_ID;
    service.addMatch();
    const yes = document.querySelector<HTMLButtonElement>('.match-card .yes-button');
    yes?.click();
    await page.settle();
    expect(document.querySelector('[role=dialog] .app-dialog-title')?.textContent).toBe("It's a match!");
    expect(yes?.textContent).toBe('Write to Sam');
  });

  it('a take-back that fails for another reason keeps the yes', async () => {
    const { page, service } = await started();
    const entry = { ...SAM, UserToken: 'cardTokenOfSam', SaidYes: true };
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [entry] }));
    await page.connect();
    await page.advance(100);
    service.refuse = (op) =>
      op === 'TakeBackYes' || op === 'SayYes' ? jsonReply({ error: 'down' }, 503) : undefined;
    const yes = document.querySelector<HTMLButtonElement>('.match-card .yes-button');
    yes?.click();
    await page.settle();
    expect(yes?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(bodies(page, 'SayYes')).toHaveLength(1);
  });

  it.each([
    { description: 'a standing yes the list tells of', said: true, pressed: 'true' },
    { description: 'no yes', said: false, pressed: 'false' },
    { description: 'a list that does not tell', said: undefined, pressed: 'false' },
  ])(
    'a card shows $description after a restart, and a rebuilt card what was done since',
    async ({ said, pressed }) => {
      const { page } = await started();
      const entry = { ...SAM, UserToken: 'cardTokenOfSam', ...(said === undefined ? {} : { SaidYes: said }) };
      page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [entry] }));
      await page.connect();
      await page.advance(100);
      const yes = () => document.querySelector<HTMLButtonElement>('.match-card .yes-button');
      expect(yes()?.getAttribute('aria-pressed')).toBe(pressed);
      yes()?.click();
      await page.settle();
      expect(bodies(page, pressed === 'true' ? 'TakeBackYes' : 'SayYes')).toHaveLength(1);
      // The cards built again from the list kept before the press keep the press.
      page.ctx.routines.OpenAlarmPage();
      await page.advance(100);
      expect(yes()?.getAttribute('aria-pressed')).toBe(pressed === 'true' ? 'false' : 'true');
    },
  );

  it('a refused yes says why and when it lifts, and the card stays unanswered', async () => {
    const { page, service } = await started({ language: 'de-DE' });
    service.refuse = (op) =>
      op === 'SayYes' ? jsonReply({ error: 'too many', retryAfter: 3600 }, 429) : undefined;
    page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [{ ...SAM, UserToken: 'cardTokenOfSam' }] }));
    await page.connect();
    await page.advance(100);
    const yes = document.querySelector<HTMLButtonElement>('.match-card .yes-button');
    yes?.click();
    await page.settle();
    expect(yes?.getAttribute('aria-pressed')).toBe('false');
    expect(document.querySelector('.yes-hint')?.textContent).toBe(
      'Du hast gerade sehr oft Ja gesagt. In etwa einer Stunde kannst Du wieder Ja sagen.',
    );
  });

  it('the people seen today show as the cards do, with their yes, and no place or time', async () => {
    const { page, service } = await started();
    service.seen.push(
      { ...SAM, StrNickName: 'Sam', UserToken: 'seenSam', PictureVersion: 'picSam0000000000', SaidYes: true },
      {
        ...SAM,
        StrNickName: 'Kim',
        UserGender: '2',
        UserToken: 'seenKim',
        PictureVersion: 'picKim0000000000',
        SaidYes: false,
      },
    );
    await page.connect();
    OnLeftMenu(page.ctx, 'seentoday');
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('seentoday');
    const rows = [...document.querySelectorAll('#seenTodayList li')];
    expect(rows.map((r) => r.querySelector('.mutual-row-name')?.textContent)).toEqual([
      'Sam 36 y (Male)',
      'Kim 36 y (Female)',
    ]);
    expect(rows.map((r) => r.querySelector('.yes-button')?.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
    ]);
    press(rows[1]?.querySelector('.yes-button'));
    await page.settle();
    expect(bodies(page, 'SayYes')).toEqual([expect.objectContaining({ UserToken: 'seenKim' })]);
    expect(byId('ancSeenToday')?.classList.contains('selected')).toBe(true);
  });
});
