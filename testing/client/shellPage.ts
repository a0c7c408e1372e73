/** Test support: a page context on the simulated platform with a page's markup mounted and the shell installed. */
import type { SimOptions } from '../../src/platform/simulated';
import type { Config } from '../../src/state';
import type { RoutineName } from '../../src/state/routines';
import type { Measure } from '../../src/ui/shellState';
import { installShell } from './install';
import type { TestPage } from './testPage';
import { createTestPage } from './testPage';

/** Drawn heights of the bars by element id; a test DOM lays nothing out. */
export const BAR_HEIGHTS: Readonly<Record<string, number>> = {
  header: 52,
  title: 42,
  footer: 38,
  sidemenu: 640,
  profile_edit: 96,
};

export const fakeMeasure = (body = 640, screenAvail = 548): Measure => ({
  bodyHeight: () => body,
  screenAvailHeight: () => screenAvail,
  outerHeight: (el) => BAR_HEIGHTS[el.id] ?? 0,
  innerSize: () => ({ width: 60, height: 60 }),
});

/** Puts a page's body markup into the document, without its scripts. */
export function mountPage(html: string): void {
  const body = /<body([^>]*)>([\s\S]*)<\/body>/i.exec(html);
  const markup = (body?.[2] ?? html).replace(/<script[\s\S]*?<\/script>/gi, '');
  document.body.className = '';
  document.body.innerHTML = markup;
}

export async function createShellPage(
  html: string,
  options: SimOptions & { config?: Partial<Config>; measure?: Measure } = {},
): Promise<TestPage> {
  mountPage(html);
  const page = await createTestPage(options);
  installShell(page.ctx, { measure: options.measure ?? fakeMeasure() });
  return page;
}

/** Wraps routines so that their calls are listed in order, and still run. */
export function recordCalls(page: TestPage, names: readonly RoutineName[]): string[] {
  const order: string[] = [];
  const table = page.ctx.routines as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const real = table[name];
    table[name] = (...args: unknown[]) => {
      order.push(args.length > 0 ? `${name}(${args.map(String).join(',')})` : name);
      return real?.(...args);
    };
  }
  return order;
}

export const text = (id: string): string | undefined => document.getElementById(id)?.textContent ?? undefined;
