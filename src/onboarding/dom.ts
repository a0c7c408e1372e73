/**
 * The onboarding pages' few DOM helpers. Form values are read and written as plain text; markup
 * comes only from the pages' own templates.
 */
import { fadeOutElement, hideElement, showElement } from '../platform';
import type { BaseContext } from '../state';
import { showTemplate } from '../ui';

export const byId = (id: string): HTMLElement | null => globalThis.document.getElementById(id);

/** The text of an input or the value of a selector; "" when the page lacks it. */
export function fieldText(id: string): string {
  const el = byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : '';
}

export function setValue(id: string, text: string): void {
  const el = byId(id);
  if (el instanceof HTMLInputElement) el.value = text;
}

export function blur(id: string): void {
  byId(id)?.blur();
}

/** Selects the option whose value equals `text` exactly; without one the selector keeps its choice. */
export function selectExact(id: string, text: string): void {
  const el = byId(id);
  if (!(el instanceof HTMLSelectElement)) return;
  for (const option of el.options) {
    if (option.value === text) {
      el.value = text;
      return;
    }
  }
}

/**
 * Runs `handler` as an event of the page's thread on every `type` event of the element, so a
 * blocking call holds taps like any other event. A link's own navigation never happens.
 */
export function on(
  ctx: BaseContext,
  id: string,
  type: string,
  name: string,
  handler: (event: Event) => void | Promise<void>,
): void {
  const el = byId(id);
  if (!el) return;
  el.addEventListener(type, (event) => {
    if (type === 'click' && el.tagName === 'A') event.preventDefault();
    ctx.thread.post(name, () => handler(event));
  });
}

/** Puts a fresh copy of a page template's content into a container, replacing what it held. */
export function fillFromTemplate(containerId: string, templateId: string): boolean {
  const container = byId(containerId);
  return container !== null && showTemplate(templateId, container);
}

const FADE_MS = 500;

/** Fades an element out over 500 ms, then hides it, unless it was shown or hidden again meanwhile. */
export function fadeOut(ctx: BaseContext, id: string): void {
  const el = byId(id);
  if (el) fadeOutElement(el, FADE_MS, (ms, done) => ctx.thread.setTimeout('fade ended', ms, done));
}

export function hideNow(id: string): void {
  const el = byId(id);
  if (el) hideElement(el);
}

export function showNow(id: string): void {
  const el = byId(id);
  if (el) showElement(el);
}
