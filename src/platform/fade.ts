/**
 * Showing, hiding and fading out page elements. Every show, hide and fade of an element counts, so
 * a fade that ends after a newer show or hide of the same element leaves it as that one set it,
 * whoever started the fade.
 */

/** Runs `done` once `ms` have passed, on the page's own thread. */
export type FadeTimer = (ms: number, done: () => void) => void;

export const FADE_CLASS = 'fading';

const serials = new WeakMap<Element, number>();

function bump(el: HTMLElement): number {
  const next = (serials.get(el) ?? 0) + 1;
  serials.set(el, next);
  return next;
}

/** Fades a shown element out over `ms`, then hides it; a hidden one has nothing to fade. */
export function fadeOutElement(el: HTMLElement, ms: number, later: FadeTimer): void {
  if (el.hidden) return;
  const serial = bump(el);
  el.classList.add(FADE_CLASS);
  later(ms, () => {
    if (serials.get(el) !== serial) return;
    el.hidden = true;
    el.classList.remove(FADE_CLASS);
  });
}

export function hideElement(el: HTMLElement): void {
  bump(el);
  el.hidden = true;
  el.classList.remove(FADE_CLASS);
}

export function showElement(el: HTMLElement): void {
  bump(el);
  el.classList.remove(FADE_CLASS);
  el.hidden = false;
}
