/**
 * The shell's DOM helpers. Everything the shell writes from data goes in as plain text; markup
 * comes only from the shell's own templates.
 */
import type { BaseContext } from '../state';

/** The page's document; the shell is the one layer that reaches for it. */
export const page = (): Document => globalThis.document;

export const byId = (id: string): HTMLElement | null => page().getElementById(id);

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

/**
 * Runs `handler` as an event of the page's thread whenever `el` is pressed, so a blocking call
 * holds taps like any other event. Links lose their default navigation; other controls (radios,
 * buttons) keep theirs.
 */
export function onPress(ctx: BaseContext, el: Element, name: string, handler: (event: Event) => void): void {
  el.addEventListener('click', (event) => {
    if (el.tagName === 'A') event.preventDefault();
    ctx.thread.post(name, () => handler(event));
  });
}

/** Like `onPress` for any DOM event (change, focus, keyup ...). */
export function onEvent(
  ctx: BaseContext,
  el: EventTarget,
  type: string,
  name: string,
  handler: (event: Event) => void,
): void {
  el.addEventListener(type, (event) => ctx.thread.post(name, () => handler(event)));
}

const parsed = new Map<string, HTMLTemplateElement>();

/** A fresh copy of a template's content; the template text is the shell's own markup, never data. */
export function fragmentOf(html: string): DocumentFragment {
  let template = parsed.get(html);
  if (!template || template.ownerDocument !== page()) {
    template = page().createElement('template');
    template.innerHTML = html;
    parsed.set(html, template);
  }
  return template.content.cloneNode(true) as DocumentFragment;
}

/** Only web addresses may become a link or a picture source; anything else is refused. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(text.trim());
}

const BASE64 = /^[A-Za-z0-9+/=\r\n]+$/;

/**
 * The source of a stored picture: the address itself when it is one (`IsBindImageURL` set),
 * otherwise base64 JPEG data. Undefined when the text is neither a web address nor base64.
 */
export function pictureSource(stored: string, isAddress: boolean): string | undefined {
  if (isAddress) return isWebAddress(stored) ? stored.trim() : undefined;
  return BASE64.test(stored) ? `data:image/jpeg;base64,${stored.replace(/[\r\n]/g, '')}` : undefined;
}
