// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cardScreenAtHand } from '../../testing/client/cardScreenAtHand';
import { installMatches } from '../../testing/client/install';
import type { TestPage } from '../../testing/client/testPage';
import { createTestPage } from '../../testing/client/testPage';
import type { HttpRequest } from '../platform';
import { jsonReply } from '../platform/simulated';
import { BindVcardData, STRIP_ID } from './cards';

/**
 * The elements that binding needs, reduced to their ids and classes. It is written into the
 * document anew before each test, since binding fills and changes it.
 */
const SCREEN = `
  <div id="vcardCarousel" class="vcard-carousel vcard-loading">
    <div id="vcardViewport"><div id="vcardStrip"></div></div>
    <a id="vcardPrev" href="#"></a><a id="vcardNext" href="#"></a>
  </div>`;

/**
 * Two handles that differ throughout. The card menu code only asks that a handle is a non-empty
 * string and compares it for equality.
 */
const TOKEN_A = 'a'.repeat(59);
const TOKEN_B = 'b'.repeat(59);
const USERS = [
  { UserNickname: 'Ada', UserToken: TOKEN_A },
  { UserNickname: 'Bea', UserToken: TOKEN_B },
];

/**
 * Seeds a list whose count matches its length and builds the cards at once. Permission is '1'
 * because IsAlarmExists needs it when the screen is chosen after a block or report. The default
 * reply is a success; a test replaces respond to get a refusal.
 */
async function page(users: unknown[] = USERS, language = 'en-US'): Promise<TestPage> {
  const p = await createTestPage({
    language,
    store: {
      AlarmUsers: JSON.stringify(users),
      AlarmUsersCount: String(users.length),
      GeolocationPermission: '1',
      InstallationGUID: 'guid-1',
      deviceUDID: 'udid-1',
    },
  });
  installMatches(p.ctx, cardScreenAtHand);
  p.platform.http.respond = () => jsonReply({ DisplayMessage: '' });
  BindVcardData(p.ctx);
  return p;
}

/**
 * Matches on the start of the title, because age, gender and further text follow the nickname. The
 * cast hides a missing card, which then fails at its first use.
 */
const cardOf = (nickname: string): HTMLElement =>
  [...(document.getElementById(STRIP_ID)?.children ?? [])].find((c) =>
    c.querySelector('.match-card-title')?.textContent?.startsWith(nickname),
  ) as HTMLElement;
const dialog = () => document.querySelector<HTMLElement>('[role=dialog]');
/**
 * The root matters: "Block" is both a menu entry and the label of the dialog's confirming button,
 * so the search has to stay inside one of them.
 */
const button = (root: ParentNode | null, text: string): HTMLButtonElement =>
  [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text) as HTMLButtonElement;

/** Presses the card's menu button, then the entry. */
async function choose(p: TestPage, nickname: string, entry: string): Promise<void> {
  const card = cardOf(nickname);
  card.querySelector<HTMLButtonElement>('.match-card-menu-button')?.click();
  // Each click only posts work to the event thread. The menu must have opened before the entry is
  // pressed, and the second settle lets the entry open its dialog.
  await p.settle();
  button(card.querySelector('[role=menu]'), entry).click();
  await p.settle();
}

async function confirm(p: TestPage, label: string): Promise<void> {
  button(dialog(), label).click();
  await p.settle();
}

/**
 * A request that was not sent becomes the text 'undefined', which JSON.parse rejects, so the test
 * fails here and not with a misleading comparison.
 */
const sent = (request: HttpRequest | undefined) => JSON.parse(String(request?.body));
const routines = (p: TestPage) => p.ctx.routineCalls.map((c) => c.name);

beforeEach(() => {
  document.body.innerHTML = `<div id="middleHeight">${SCREEN}</div>`;
});

describe('the card menu', () => {
  it('is an icon button named in the page language after the card’s user, on cards that carry a handle only', async () => {
    // The added user has no UserToken, so addCardMenu returns before building anything for that
    // card.
    await page([...USERS, { UserNickname: 'Old' }], 'de-DE');
    const menu = cardOf('Ada').querySelector('.match-card-menu-button');
    expect(menu?.getAttribute('aria-label')).toBe('Mehr zu Ada');
    expect(menu?.getAttribute('aria-haspopup')).toBe('menu');
    expect(cardOf('Old').querySelector('.match-card-menu-button')).toBeNull();
  });

  it('holds the keyboard in its dialog and gives the focus back to the card’s menu button', async () => {
    // The screen is wrapped in the container that the dialog makes inert, so that the blocking of
    // the page behind it can be observed.
    document.body.innerHTML = `<div id="maincontainer"><div id="middleHeight">${SCREEN}</div></div>`;
    const p = await page();
    await choose(p, 'Ada', 'Block');
    const behind = document.getElementById('maincontainer');
    expect(behind?.inert).toBe(true);
    expect(document.activeElement?.textContent).toBe('Cancel');
    await confirm(p, 'Cancel');
    expect(behind?.inert).toBe(false);
    // The menu entry focuses the menu button before it opens the dialog. That makes it the element
    // to return to; the entry itself is hidden with its menu by then.
    expect(document.activeElement).toBe(cardOf('Ada').querySelector('.match-card-menu-button'));
  });

  it('blocks after the confirmation, and the card goes from the stored list and the screen', async () => {
    const p = await page();
    await choose(p, 'Ada', 'Block');
    expect(dialog()?.textContent).toContain('Block Ada? You will not see each other again.');
    await confirm(p, 'Block');
    expect(sent(p.platform.http.to('BlockUser')[0])).toEqual({
      InstallationGUID: 'guid-1',
      UDID: 'udid-1',
      UserToken: TOKEN_A,
    });
    expect(JSON.parse(p.ctx.store.read('AlarmUsers') ?? '')).toEqual([USERS[1]]);
    expect(p.ctx.store.read('AlarmUsersCount')).toBe('1');
    expect(routines(p)).toContain('OpenAlarmPage');
  });

  it('a block whose shorter list the device cannot keep leaves no list, not one still holding that user', async () => {
    const p = await page();
    await choose(p, 'Ada', 'Block');
    // Too long for what is left of the quota.
    p.platform.store.maxValueChars = 10;
    await confirm(p, 'Block');
    expect(p.ctx.store.read('AlarmUsers')).toBeNull();
    expect(p.ctx.store.read('AlarmUsersCount')).toBeNull();
    expect(routines(p)).toContain('OpenNoAlarmPage');
  });

  it('a list asked for before the block and answered after it does not bring the blocked user back', async () => {
    const p = await page();
    const answers: Array<(users: unknown[]) => void> = [];
    p.platform.http.respond = (request) =>
      request.url.endsWith('/GetAlarmHistory')
        ? new Promise((resolve) => answers.push((users) => resolve(jsonReply({ Alarmlist: users }))))
        : jsonReply({ DisplayMessage: '' });
    p.ctx.flags.pageName = 'vcard';
    p.ctx.routines.GetAlarmHistory();
    await choose(p, 'Ada', 'Block');
    await confirm(p, 'Block');
    // The service answers with the list as it stood before the block: that reply is not taken...
    answers.shift()?.(USERS);
    await p.settle();
    expect(p.ctx.store.read('AlarmUsers')).toBeNull();
    // ...the list is asked for again, and the service leaves the blocked user out.
    expect(answers).toHaveLength(1);
    answers.shift()?.([USERS[1]]);
    await p.settle();
    expect(JSON.parse(p.ctx.store.read('AlarmUsers') ?? '')).toEqual([USERS[1]]);
  });

  it.each([
    {
      description: 'cancelled: nothing is sent',
      act: (p: TestPage) => confirm(p, 'Cancel'),
      requests: 0,
      count: '2',
    },
    {
      description: 'refused by the service: the banner shows its text and the list stays',
      // The refusal is set only after the dialog is open, just before confirming. settle() returns
      // on a failed outcome before it reaches dropFromList, which is why the count stays at 2.
      act: async (p: TestPage) => {
        p.platform.http.respond = () => ({ status: 403, bodyText: 'unknown account or device' });
        await confirm(p, 'Block');
      },
      requests: 1,
      count: '2',
      banner: 'unknown account or device',
    },
  ])('a block $description', async ({ act, requests, count, banner }) => {
    const p = await page();
    await choose(p, 'Ada', 'Block');
    await act(p);
    expect(p.platform.http.to('BlockUser')).toHaveLength(requests);
    expect(p.ctx.store.read('AlarmUsersCount')).toBe(count);
    // The dialog closes in both cases, even when the service refuses; the refusal is shown by the
    // banner instead.
    expect(dialog()).toBeNull();
    const shown = p.ctx.routineCalls
      .filter((c) => c.name === 'ShowServiceErrorMessage')
      .map((c) => c.args[0]);
    expect(shown).toEqual(banner === undefined ? [] : [banner]);
  });

  it('reports with a chosen reason and the note, asking again while no reason is chosen', async () => {
    const p = await page([USERS[0]]);
    await choose(p, 'Ada', 'Report');
    const note = dialog()?.querySelector('textarea') as HTMLTextAreaElement;
    expect(note.maxLength).toBe(500);
    note.value = '  <b>rude</b> messages ';
    await confirm(p, 'Report');
    expect(dialog()?.querySelector('[role=alert]')?.textContent).toBe('Choose a reason');
    expect(p.platform.http.to('ReportUser')).toHaveLength(0);
    const reasons = [...(dialog()?.querySelectorAll<HTMLInputElement>('input[type=radio]') ?? [])];
    expect(reasons.map((r) => r.parentElement?.textContent?.trim())).toEqual([
      'Fake profile',
      'Offensive picture',
      'Harassment',
      'Under 16',
      'Other',
    ]);
    (reasons[2] as HTMLInputElement).checked = true;
    await confirm(p, 'Report');
    expect(sent(p.platform.http.to('ReportUser')[0])).toMatchObject({
      UserToken: TOKEN_A,
      Reason: 'HARASSMENT',
      Note: '<b>rude</b> messages',
    });
    // The last card went: both keys go, and the no-alarm screen opens.
    expect(p.ctx.store.read('AlarmUsers')).toBeNull();
    expect(p.ctx.store.read('AlarmUsersCount')).toBeNull();
    expect(routines(p)).toContain('OpenNoAlarmPage');
    // A short thank-you with one button ends it.
    expect(dialog()?.textContent).toContain('We will look into your report.');
    expect(dialog()?.querySelectorAll('button')).toHaveLength(1);
    await confirm(p, 'OK');
    expect(dialog()).toBeNull();
  });
});
