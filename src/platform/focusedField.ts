/**
 * Keeps the focused form field in sight above the on-screen keyboard (or a selector's picker, which
 * takes the keyboard's place: the sign-up steps are made of selectors). A phone shrinks the visual
 * viewport when the keyboard opens, but the page's own layout stays as it was, so a field low on
 * the page ends up beneath the keyboard. The field is scrolled into the middle of what is left,
 * when it gets the focus and whenever the visible area changes while it has it.
 */

/** What the helper needs of the browser's visual viewport. */
export type VisibleArea = {
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
};

/** Room kept between the field and the keyboard's edge (or the top of the visible area). */
const MARGIN_PX = 8;

/** Inputs that open no keyboard of their own. */
const NO_KEYBOARD = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

const opensKeyboard = (el: Element | null): el is HTMLElement =>
  (el instanceof HTMLInputElement && !NO_KEYBOARD.has(el.type) && !el.readOnly) ||
  (el instanceof HTMLTextAreaElement && !el.readOnly) ||
  el instanceof HTMLSelectElement;

/**
 * Starts watching; the returned function stops. Without a visual viewport (older browsers) the
 * window's height stands for the visible area, and only the focus is watched.
 */
export function keepFocusedFieldInView(doc: Document, area: VisibleArea | null | undefined): () => void {
  const reveal = (): void => {
    const field = doc.activeElement;
    if (!opensKeyboard(field)) return;
    const top = area ? area.offsetTop : 0;
    const bottom = top + (area ? area.height : (doc.defaultView?.innerHeight ?? 0));
    const box = field.getBoundingClientRect();
    if (box.top >= top + MARGIN_PX && box.bottom <= bottom - MARGIN_PX) return;
    field.scrollIntoView({ block: 'center', inline: 'nearest' });
  };
  doc.addEventListener('focusin', reveal);
  area?.addEventListener('resize', reveal);
  return () => {
    doc.removeEventListener('focusin', reveal);
    area?.removeEventListener('resize', reveal);
  };
}

/** The helper on this browser's page and visual viewport. */
export const webKeepFocusedFieldInView = (): (() => void) =>
  keepFocusedFieldInView(globalThis.document, globalThis.visualViewport);
