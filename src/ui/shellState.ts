/** What the shell keeps for one page load, beside the context's flags. */
import type { BaseContext } from '../state';

/** How the shell measures the page; tests swap it, since a test DOM lays nothing out. */
export type Measure = {
  /** Height of the page body, the base of the layout on most passes. */
  bodyHeight(): number;
  /** The screen's available height (iOS keeps the first one it sees). */
  screenAvailHeight(): number;
  /** Drawn height of an element, borders included. */
  outerHeight(el: HTMLElement): number;
  /** Inner width and height of a box, for fitting a picture into it. */
  innerSize(el: HTMLElement): { width: number; height: number };
};

export const domMeasure: Measure = {
  bodyHeight: () => globalThis.document.body.clientHeight,
  screenAvailHeight: () => globalThis.document.defaultView?.screen.availHeight ?? 0,
  outerHeight: (el) => el.offsetHeight,
  innerSize: (el) => ({ width: el.clientWidth, height: el.clientHeight }),
};

export type ShellState = {
  measure: Measure;
  /** The menu button answers only once it is in the header and its action is attached. */
  menuButtonAttached: boolean;
  /** Counts banner messages, so a fade that ends after a newer message leaves it alone. */
  bannerSerial: number;
  bannerFading: boolean;
};

const states = new WeakMap<BaseContext, ShellState>();

export function shellState(ctx: BaseContext): ShellState {
  let state = states.get(ctx);
  if (!state) {
    state = { measure: domMeasure, menuButtonAttached: false, bannerSerial: 0, bannerFading: false };
    states.set(ctx, state);
  }
  return state;
}
