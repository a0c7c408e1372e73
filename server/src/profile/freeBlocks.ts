/** Blocks of 2^size entries of a slab given back, by size, for the next owner of that size. */
export class FreeBlocks {
  private readonly bySize: number[][] = [];

  /** A block of that size given back earlier, if any: the first entry of it. */
  take(size: number): number | undefined {
    return this.bySize[size]?.pop();
  }

  give(start: number, size: number): void {
    let list = this.bySize[size];
    if (list === undefined) {
      list = [];
      this.bySize[size] = list;
    }
    list.push(start);
  }
}
