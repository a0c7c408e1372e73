/**
 * Test fixture: the whole main page on the simulated platform (the page markup, the shell and every
 * subsystem as the page entry installs them), started, online and connected; plus the checks a
 * robustness test makes after every input.
 */
import mainHtml from '../../pages/main.html?raw';
import { installMainPage } from '../../src/app/mainRoutines';
import type { CardScreen } from '../../src/matches';
import type { HttpReply, HttpRequest } from '../../src/platform';
import type { SimOptions, SimXmppConnection } from '../../src/platform/simulated';
import { jsonReply } from '../../src/platform/simulated';
import type { Control } from '../../src/presence';
import { UndoUnfinishedEdit } from '../../src/profile';
import { startMainPage } from '../../src/shell/mainStartup';
import type { PartCode } from '../../src/state';
import { cardScreenAtHand } from './cardScreenAtHand';
import { PWN_SELECTOR } from './hostile';
import { mutualScreensAtHand } from './mutualScreensAtHand';
import { profileScreensAtHand } from './profileScreensAtHand';
import { createShellPage } from './shellPage';
import { signedUpStore } from './signedUp';
import type { TestPage } from './testPage';

export const GUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const PASSWORD = 'pw4k2x9';
/** The service's own address: the only sender whose keywords count. */
export const SERVICE = 'localhost';

export const SIGNED_UP: Readonly<Record<string, string>> = signedUpStore({ installationGuid: GUID });

/** A 1 × 1 JPEG's base64 start is enough for the card's picture check. */
export const SAM = {
  UserNickname: 'Sam',
  UserBirthday: '/Date(631152000000)/',
  UserGender: '1',
  SearchLookingFor: '90',
  StrUserImage: '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==',
};

export type Answer = (request: HttpRequest) => HttpReply | Promise<HttpReply>;

export type MainPage = TestPage & {
  readonly control: Control;
  /** The service's answers by operation; `answer` replaces one of them. */
  answer(operation: string, reply: Answer): void;
  /** Network online, the first connection logged in and reported connected. */
  connect(): Promise<SimXmppConnection>;
  /** The connection `Control` holds. */
  current(): SimXmppConnection;
  /** Connections that have not been ended, whether or not they logged in. */
  liveConnections(): number;
  /** Chat messages that reached `onMessage`, in order. */
  readonly handled: Array<string | null>;
  /** What is wrong with the page right now; empty when every invariant holds. */
  broken(): Promise<string[]>;
};

const OPERATION = (request: HttpRequest): string => new URL(request.url).pathname.split('/').pop() ?? '';

export async function mainPage(
  options: SimOptions & { store?: Record<string, string>; cards?: PartCode<CardScreen> } = {},
): Promise<MainPage> {
  const page = await createShellPage(mainHtml, {
    ...options,
    store: { ...SIGNED_UP, ...options.store },
    credentials: { Password: PASSWORD, ...options.credentials },
  });
  const { ctx, platform } = page;
  const control = installMainPage(ctx, {
    cards: options.cards ?? cardScreenAtHand,
    profile: profileScreensAtHand,
    mutual: mutualScreensAtHand,
  });
  const handled: Array<string | null> = [];
  const onMessage = control.onMessage.bind(control);
  control.onMessage = (message) => {
    handled.push(message.body);
    return onMessage(message);
  };
  const answers = new Map<string, Answer>([
    ['LocationUpdate', () => jsonReply({ DisplayMessage: '' })],
    ['GetAlarmHistory', () => jsonReply({ Alarmlist: [] })],
    ['IsUserOnLine', () => jsonReply(true)],
    ['ReleaseAlarm', () => jsonReply({ DisplayMessage: '' })],
    ['ProfileUpdate', () => jsonReply({ DisplayMessage: '' })],
  ]);
  platform.http.respond = (request) => (answers.get(OPERATION(request)) ?? (() => jsonReply(null)))(request);

  ctx.thread.post('main page start-up', () => {
    UndoUnfinishedEdit(ctx);
    startMainPage(ctx);
  });
  await page.settle();
  platform.lifecycle.raise('ready');
  await page.settle();

  const current = (): SimXmppConnection => {
    const c = control.connection;
    if (!c) throw new Error('no connection yet');
    return c as SimXmppConnection;
  };

  const liveConnections = (): number => platform.xmpp.connections.filter((c) => !c.disconnected).length;

  return {
    ...page,
    control,
    handled,
    answer: (operation, reply) => answers.set(operation, reply),
    async connect() {
      platform.network.raiseOnline();
      await page.advance(500);
      const c = current();
      c.status('connected');
      await page.settle();
      return c;
    },
    current,
    liveConnections,
    async broken() {
      const problems: string[] = [];
      problems.push(...page.faults.filter((f) => f.startsWith('handler:')));
      let ran = false;
      ctx.thread.post('probe', () => {
        ran = true;
      });
      await page.settle();
      // A blocking call whose reply is kept back holds the thread, as it should, until its time limit.
      if (!ran && platform.http.heldCount === 0) problems.push('the event thread no longer runs');
      problems.push(...storedListProblems(platform.store.data));
      const doc = globalThis.document;
      const foreign = doc.querySelectorAll(PWN_SELECTOR);
      if (foreign.length > 0)
        problems.push(`outside markup became elements: ${foreign[0]?.outerHTML.slice(0, 80)}`);
      for (const img of doc.querySelectorAll('img')) {
        const src = img.getAttribute('src') ?? '';
        if (
          src !== '' &&
          !/^data:image\/(?:jpeg|png|gif|webp);base64,[A-Za-z0-9+/=]+$|^data:image\/svg\+xml;charset=utf-8,%3Csvg/.test(
            src,
          )
        ) {
          problems.push(`a picture source that is no checked picture data: ${src.slice(0, 60)}`);
        }
      }
      if ((globalThis as { __pwned?: unknown }).__pwned !== undefined) problems.push('outside script ran');
      if (liveConnections() > 1) problems.push(`${liveConnections()} live XMPP connections`);
      return problems;
    },
  };
}

/** The stored list and its count are either both there and agree, or the count is gone. */
export function storedListProblems(data: ReadonlyMap<string, string>): string[] {
  const count = data.get('AlarmUsersCount');
  if (count === undefined) return [];
  if (!/^[1-9]\d*$/.test(count)) return [`AlarmUsersCount is "${count.slice(0, 20)}"`];
  const users = data.get('AlarmUsers');
  if (users === undefined) return ['AlarmUsersCount without AlarmUsers'];
  let list: unknown;
  try {
    list = JSON.parse(users);
  } catch {
    return ['AlarmUsers is not JSON'];
  }
  if (!Array.isArray(list)) return ['AlarmUsers is not a list'];
  return list.length === Number(count) ? [] : [`AlarmUsersCount ${count} for ${list.length} users`];
}

export const overlayShown = (): boolean => globalThis.document.getElementById('overlay')?.hidden === false;
