// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { VisibleArea } from './focusedField';
import { keepFocusedFieldInView } from './focusedField';

/** A visual viewport whose height the test sets, as the keyboard's opening does. */
class FakeArea implements VisibleArea {
  height = 844;
  offsetTop = 0;
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'resize', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'resize', listener: () => void): void {
    this.listeners.delete(listener);
  }
  resize(height: number): void {
    // The height must change before the listeners run, since they read it back from this object.
    this.height = height;
    for (const l of this.listeners) l();
  }
}

/** A field drawn from `top` to `top + 44`, recording its scrolls. */
function field(html: string, top: number): { el: HTMLElement; scrolls: ScrollIntoViewOptions[] } {
  document.body.innerHTML = html;
  const el = document.body.firstElementChild as HTMLElement;
  const scrolls: ScrollIntoViewOptions[] = [];
  // The test DOM does no layout, so the box is fixed by hand: a `top` of 600 gives a bottom of
  // 644.
  el.getBoundingClientRect = () => new DOMRect(0, top, 300, 44);
  el.scrollIntoView = (options?: boolean | ScrollIntoViewOptions) => {
    scrolls.push(typeof options === 'object' ? options : {});
  };
  return { el, scrolls };
}

/**
 * Each test leaves its stop function here so that its focusin listener does not stay on the shared
 * document. Calling it twice, as the last test does, only removes listeners that are already gone.
 */
let stop = (): void => {};
afterEach(() => stop());

describe('keepFocusedFieldInView', () => {
  // With 8 px of margin, a box ending at 644 fits the full height (limit 836) but not the 500 left
  // by the keyboard (limit 492), so it scrolls; one ending at 244 fits both. The radio and the
  // read-only field are turned away before anything is measured.
  it.each([
    { description: 'a text field under the keyboard', html: '<input type="text">', top: 600, scrolled: 1 },
    {
      description: 'an e-mail field under the keyboard',
      html: '<input type="email">',
      top: 600,
      scrolled: 1,
    },
    { description: 'a note under the keyboard', html: '<textarea></textarea>', top: 600, scrolled: 1 },
    { description: 'a birthday selector under its picker', html: '<select></select>', top: 600, scrolled: 1 },
    { description: 'a text field above the keyboard', html: '<input type="text">', top: 200, scrolled: 0 },
    { description: 'a radio, which opens no keyboard', html: '<input type="radio">', top: 600, scrolled: 0 },
    { description: 'a read-only field', html: '<input type="text" readonly>', top: 600, scrolled: 0 },
  ])('keyboard opening over $description: $scrolled scroll', ({ html, top, scrolled }) => {
    const area = new FakeArea();
    const { el, scrolls } = field(html, top);
    stop = keepFocusedFieldInView(document, area);
    el.focus();
    // Focused while the whole screen is still visible: nothing to do yet.
    expect(scrolls).toEqual([]);
    area.resize(500);
    expect(scrolls).toHaveLength(scrolled);
    if (scrolled) expect(scrolls[0]).toMatchObject({ block: 'center' });
  });

  it('scrolls at the focus when the keyboard is already up, and stops watching when told', () => {
    const area = new FakeArea();
    // Nothing listens yet, so this only sets the height that the focus below will find.
    area.resize(500);
    const { el, scrolls } = field('<input type="text">', 600);
    stop = keepFocusedFieldInView(document, area);
    el.focus();
    expect(scrolls).toHaveLength(1);
    stop();
    area.resize(400);
    // Focusing an element that already has the focus raises no event, so it is blurred first to
    // make the second focus a real one.
    el.blur();
    el.focus();
    expect(scrolls).toHaveLength(1);
  });
});
