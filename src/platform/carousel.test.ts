// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EmblaCarouselFactory } from './carousel';

/**
 * Builds the nesting `create` expects: a viewport, one strip in it, and the slides as the strip's
 * children.
 */
function strip(slides: number): HTMLElement {
  const viewport = document.createElement('div');
  const container = document.createElement('div');
  for (let i = 0; i < slides; i++) container.append(document.createElement('div'));
  viewport.append(container);
  document.body.append(viewport);
  return viewport;
}

describe('EmblaCarouselFactory', () => {
  it('creates nothing before its code is loaded', () => {
    expect(() => new EmblaCarouselFactory().create(strip(1))).toThrow('not loaded');
  });

  it('announces its start after the creating task and can be moved and destroyed', async () => {
    let started = 0;
    const factory = new EmblaCarouselFactory();
    await factory.load();
    const carousel = factory.create(strip(3), { onStarted: () => started++ });
    // embla announces its start after the current task, so the count is still 0 although the
    // carousel exists.
    expect(started).toBe(0);
    // Waiting on a timer ends the current task, which lets the announcement arrive.
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toBe(1);
    expect(() => {
      carousel.next();
      carousel.previous();
    }).not.toThrow();
    // happy-dom lays nothing out, so only a non-negative index is checked, not which slide the
    // moves reached.
    expect(carousel.selectedIndex()).toBeGreaterThanOrEqual(0);
    carousel.destroy();
  });
});
