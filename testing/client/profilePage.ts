/**
 * Test fixture: the main page's frame around an empty content area, a signed-up store and this
 * subsystem installed; every other subsystem stays a recording stub.
 */

import { lastBirthYear } from '../../src/domain';
import type { Clock } from '../../src/platform';
import type { SimOptions } from '../../src/platform/simulated';
import type { ProfileScreens } from '../../src/profile/screenCode';
import type { PageContext, PartCode } from '../../src/state';
import type { RoutineName } from '../../src/state/routines';
import { addOption_list } from '../../src/ui';
import { installProfile } from './install';
import { profileScreensAtHand } from './profileScreensAtHand';
import { signedUpStore } from './signedUp';
import type { TestPage } from './testPage';
import { createTestPage } from './testPage';

/** 5 March 2014, noon UTC. */
export const START = Date.UTC(2014, 2, 5, 12, 0, 0);

export const SIGNED_UP: Readonly<Record<string, string>> = signedUpStore(
  {
    installationGuid: 'guid-1',
    nickname: 'Ada',
    email: 'ada@example.org',
    birthday: { year: 1990, month: 5, day: 10 },
  },
  { GeolocationPermission: undefined, useType: undefined },
);

/** The parts of the main page the two screens reach outside their own content. */
function buildFrame(): void {
  const doc = globalThis.document;
  const main = doc.createElement('div');
  main.id = 'maincontainer';
  const header = doc.createElement('header');
  header.id = 'header';
  const title = doc.createElement('div');
  title.id = 'title';
  const sub = doc.createElement('div');
  sub.id = 'SubHeader';
  title.append(sub);
  const content = doc.createElement('main');
  content.id = 'middleHeight';
  main.append(header, title, content);
  const menu = ['HeaderNickeName', 'leftMenuAroundMe'].map((id) => {
    const span = doc.createElement('span');
    span.id = id;
    return span;
  });
  doc.body.replaceChildren(...menu, main);
}

export type ProfilePage = TestPage & {
  /** Names of the stub routines called so far. */
  names(): RoutineName[];
  /** Arguments of every call of one stub routine. */
  argsOf(name: RoutineName): unknown[][];
};

export type ProfilePageOptions = Omit<SimOptions, 'store'> & {
  readonly store?: Readonly<Record<string, string | undefined>>;
  /** Installs other subsystems first, so this one sits on top of their routines. */
  readonly before?: (ctx: PageContext) => void;
  /** The editor's and settings' code; at hand unless a test fetches it. */
  readonly screens?: PartCode<ProfileScreens>;
};

export async function profilePage(options: ProfilePageOptions = {}): Promise<ProfilePage> {
  buildFrame();
  const store: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...SIGNED_UP, ...options.store })) if (v !== undefined) store[k] = v;
  const page = await createTestPage({ startMs: START, ...options, store });
  options.before?.(page.ctx);
  installProfile(page.ctx, options.screens ?? profileScreensAtHand);
  const { ctx } = page;
  return {
    ...page,
    names: () => ctx.routineCalls.map((c) => c.name),
    argsOf: (name) => ctx.routineCalls.filter((c) => c.name === name).map((c) => [...c.args]),
  };
}

/** What the shell's sub-header does for the editor when it is a stub: the birthday options. */
export function fillBirthdayOptions(clock: Clock): void {
  addOption_list(
    globalThis.document,
    ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    lastBirthYear(clock),
  );
}

export const byTestId = <T extends HTMLElement>(id: string): T => {
  const el = globalThis.document.getElementById(id);
  if (!el) throw new Error(`no element ${id}`);
  return el as T;
};

/** Types a text into a field the way a keyboard does: the text changes, then the key is released. */
export function type(id: string, text: string): void {
  const field = byTestId<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new Event('keyup'));
}

export function choose(id: string, value: string): void {
  const select = byTestId<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

export function press(id: string): void {
  byTestId(id).click();
}
