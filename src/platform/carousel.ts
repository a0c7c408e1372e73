/** Carousel widget for the card strip. */

export type Carousel = {
  next(): void;
  previous(): void;
  selectedIndex(): number;
  destroy(): void;
};

export type CarouselFactory = { create(viewport: HTMLElement): Carousel };

/** Counts slides by the viewport's container children; moves an index. */
export class SimCarouselFactory implements CarouselFactory {
  readonly created: SimCarousel[] = [];
  create(viewport: HTMLElement): Carousel {
    const c = new SimCarousel(viewport);
    this.created.push(c);
    return c;
  }
}

export class SimCarousel implements Carousel {
  index = 0;
  destroyed = false;
  constructor(readonly viewport: HTMLElement) {}
  private count(): number {
    return this.viewport.firstElementChild?.children.length ?? 0;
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
