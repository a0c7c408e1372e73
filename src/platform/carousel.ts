/**
 * Carousel widget for the card strip. The element given to `create` is the viewport; its first
 * child is the strip, whose children are the slides.
 */

import type { EmblaOptionsType } from 'embla-carousel';

type Embla = typeof import('embla-carousel').default;

export type Carousel = {
  next(): void;
  previous(): void;
  selectedIndex(): number;
  destroy(): void;
};

export type CarouselOptions = {
  /** Called once the carousel has started (laid out its slides); the caller then shows it. */
  readonly onStarted?: () => void;
};

export type CarouselFactory = {
  /** Resolves once `create` may be called: the web widget's code is fetched when cards are first shown. */
  load(): Promise<void>;
  create(viewport: HTMLElement, options?: CarouselOptions): Carousel;
};

/** Slide movement, one card per view, no looping; swiping stays on. */
const SLIDE: EmblaOptionsType = { loop: false, align: 'start', containScroll: 'trimSnaps', duration: 25 };

/** The web carousel over embla-carousel, which is fetched by `load` and not before. */
export class EmblaCarouselFactory implements CarouselFactory {
  private embla: Embla | undefined;

  constructor(private readonly options: EmblaOptionsType = SLIDE) {}

  async load(): Promise<void> {
    this.embla ??= (await import('embla-carousel')).default;
  }

  create(viewport: HTMLElement, options: CarouselOptions = {}): Carousel {
    if (!this.embla) throw new Error('The carousel is not loaded yet');
    const api = this.embla(viewport, this.options);
    const { onStarted } = options;
    // embla announces its start after the current task, so the listener is in place in time.
    if (onStarted) api.on('init', () => onStarted());
    return {
      next: () => api.scrollNext(),
      previous: () => api.scrollPrev(),
      selectedIndex: () => api.selectedScrollSnap(),
      destroy: () => api.destroy(),
    };
  }
}

/**
 * Counts slides by the viewport's strip children; moves an index. Starts at once unless
 * `startManually` is set, in which case a test calls `start()` on the carousel.
 */
export class SimCarouselFactory implements CarouselFactory {
  readonly created: SimCarousel[] = [];
  startManually = false;
  async load(): Promise<void> {}
  create(viewport: HTMLElement, options: CarouselOptions = {}): Carousel {
    const c = new SimCarousel(viewport, options);
    this.created.push(c);
    if (!this.startManually) c.start();
    return c;
  }
}

export class SimCarousel implements Carousel {
  index = 0;
  destroyed = false;
  started = false;
  constructor(
    readonly viewport: HTMLElement,
    private readonly options: CarouselOptions = {},
  ) {}
  private count(): number {
    return this.viewport.firstElementChild?.children.length ?? 0;
  }
  /** The start notice, as the widget gives it once it has laid out its slides. */
  start(): void {
    if (this.started || this.destroyed) return;
    this.started = true;
    this.options.onStarted?.();
  }
  next(): void {
    this.index = Math.min(this.index + 1, Math.max(0, this.count() - 1));
  }
  previous(): void {
    this.index = Math.max(0, this.index - 1);
  }
  selectedIndex(): number {
    return this.index;
  }
  destroy(): void {
    this.destroyed = true;
  }
}
