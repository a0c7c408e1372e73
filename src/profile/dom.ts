/**
 * The few DOM helpers of the profile editor and the search settings. Values go in and out as plain
 * text; markup comes only from the screen templates.
 */
import type { BaseContext } from '../state';

export const byId = (id: string): HTMLElement | null => globalThis.document.getElementById(id);

export function inputById(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

export function selectById(id: string): HTMLSelectElement | null {
  const el = byId(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/** Checks one radio button; the others of its group clear themselves. */
export function check(id: string): void {
  const radio = inputById(id);
  if (radio) radio.checked = true;
}

/** Selects the option whose value equals `text` exactly; without one the selector keeps its choice. */
export function selectExact(select: HTMLSelectElement, text: string): void {
  const index = [...select.options].findIndex((o) => o.value === text);
  if (index >= 0) select.selectedIndex = index;
}

/**
 * Runs `handler` as an event of the page's thread on every `type` event of the element, so a
 * blocking call holds taps like any other event. A link's own navigation never happens. An element
 * is wired once per event type, however often its screen is bound.
 */
export function on(
  ctx: BaseContext,
  el: HTMLElement | null,
  type: string,
  name: string,
  handler: (event: Event) => void | Promise<void>,
): void {
  if (!el) return;
  const mark = `wired${type}`;
  if (el.dataset[mark] === '1') return;
  el.dataset[mark] = '1';
  el.addEventListener(type, (event) => {
    if (type === 'click' && el.tagName === 'A') event.preventDefault();
    ctx.thread.post(name, () => handler(event));
  });
}
