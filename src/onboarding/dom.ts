/**
 * The onboarding pages' few DOM helpers. Form values are read and written as plain text; markup
 * comes only from the pages' own templates.
 */
import type { PageContext } from '../state';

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
  ctx: PageContext,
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
  const template = byId(templateId);
  if (!container || !(template instanceof HTMLTemplateElement)) return false;
  container.replaceChildren(template.content.cloneNode(true));
  return true;
}

const FADE_MS = 500;
/** Counts shows and fades per element, so a fade that ends after a newer show leaves the element alone. */
const serials = new WeakMap<HTMLElement, number>();
const bump = (el: HTMLElement): number => {
  const next = (serials.get(el) ?? 0) + 1;
  serials.set(el, next);
  return next;
};

/** Fades an element out over 500 ms, then hides it. */
export function fadeOut(ctx: PageContext, id: string): void {
  const el = byId(id);
  if (!el || el.hidden) return;
  const serial = bump(el);
  el.classList.add('fading');
  ctx.thread.setTimeout('fade ended', FADE_MS, () => {
    if (serials.get(el) !== serial) return;
    el.hidden = true;
    el.classList.remove('fading');
  });
}

export function hideNow(id: string): void {
  const el = byId(id);
  if (!el) return;
  bump(el);
  el.hidden = true;
  el.classList.remove('fading');
}

export function showNow(id: string): void {
  const el = byId(id);
  if (!el) return;
  bump(el);
  el.classList.remove('fading');
  el.hidden = false;
}
