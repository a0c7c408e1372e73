/**
 * Test fixture: one of the onboarding pages, its real markup in the test DOM, on a simulated
 * platform. `DisplayControl` stays a recording stub that, like the shell's, fills the birthday
 * selectors when step 1 is bound. For tests only.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { lastBirthYear } from '../../src/domain';
import type { HttpRequest } from '../../src/platform';
import type { SimOptions } from '../../src/platform/simulated';
import type { Config } from '../../src/state';
import { addOption_list } from '../../src/ui';
import type { TestPage } from './testPage';
import { createTestPage } from './testPage';

export type OnboardingPageFile = 'login' | 'signup' | 'verification';

const bodyOf = (html: string): string => {
  const open = html.indexOf('>', html.indexOf('<body')) + 1;
  const close = html.lastIndexOf('</body>');
  // The page's own script is the page entry; the test drives the start functions itself.
  return html.slice(open, close).replace(/<script[\s\S]*?<\/script>/g, '');
};

export function loadMarkup(file: OnboardingPageFile): void {
  // Tests run from the repository root, where the pages live.
  const html = readFileSync(resolve(process.cwd(), 'pages', `${file}.html`), 'utf8');
  globalThis.document.body.innerHTML = bodyOf(html);
}

export async function openPage(
  file: OnboardingPageFile,
  options: SimOptions & { config?: Partial<Config> } = {},
): Promise<TestPage> {
  loadMarkup(file);
  const page = await createTestPage(options);
  const { ctx } = page;
  ctx.routines.DisplayControl = (pageName: string) => {
    ctx.routineCalls.push({ name: 'DisplayControl', args: [pageName] });
    if (pageName === 'signup1') {
      const m = ctx.lang.tables.Months;
      addOption_list(
        globalThis.document,
        [
          m.January,
          m.February,
          m.March,
          m.April,
          m.May,
          m.June,
          m.July,
          m.August,
          m.September,
          m.October,
          m.November,
          m.December,
        ],
        lastBirthYear(ctx.platform.clock),
      );
    }
  };
  return page;
}

/** Names of the stub routines called so far, with their first argument where they had one. */
export function calls(page: TestPage): string[] {
  return page.ctx.routineCalls.map((c) => (c.args.length > 0 ? `${c.name}(${String(c.args[0])})` : c.name));
}

export const input = (id: string): HTMLInputElement =>
  globalThis.document.getElementById(id) as HTMLInputElement;

export const select = (id: string): HTMLSelectElement =>
  globalThis.document.getElementById(id) as HTMLSelectElement;

/** Types into a field as a user would, leaving its events aside. */
export function type(id: string, text: string): void {
  input(id).value = text;
}

export function choose(id: string, value: string): void {
  select(id).value = value;
}

/** The JSON body of a recorded request. */
export const bodyOfRequest = (request: HttpRequest | undefined): Record<string, unknown> =>
  JSON.parse(request?.body ?? 'null') as Record<string, unknown>;

export const click = (id: string): void => {
  globalThis.document.getElementById(id)?.click();
};
