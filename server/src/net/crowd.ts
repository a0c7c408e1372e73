/**
 * What a shared cap holds, grouped by the client's network (`prefixKey`): when the cap is full, the
 * one to let go is the oldest of the busiest network, not the newcomer. An attacker spread over
 * many addresses still sits in a few networks, each far busier than a genuine client's.
 *
 * Every operation is O(1): networks sit in buckets by how many they hold, and the busiest bucket
 * only ever moves by one.
 */
export class Crowd<T> {
  private readonly byPrefix = new Map<string, Set<T>>();
  private readonly prefixOf = new Map<T, string>();
  /** Networks by how many they hold. */
  private readonly buckets = new Map<number, Set<string>>();
  private top = 0;

  get size(): number {
    return this.prefixOf.size;
  }

  /** How many the network holds. */
  count(prefix: string): number {
    return this.byPrefix.get(prefix)?.size ?? 0;
  }

  has(item: T): boolean {
    return this.prefixOf.has(item);
  }

  /** Adds the item as the network's newest; one already held becomes its newest again. */
  add(prefix: string, item: T): void {
    this.delete(item);
    let items = this.byPrefix.get(prefix);
    if (items === undefined) {
      items = new Set();
      this.byPrefix.set(prefix, items);
    }
    this.move(prefix, items.size, items.size + 1);
    items.add(item);
    this.prefixOf.set(item, prefix);
  }

  delete(item: T): void {
    const prefix = this.prefixOf.get(item);
    if (prefix === undefined) return;
    this.prefixOf.delete(item);
    const items = this.byPrefix.get(prefix) as Set<T>;
    items.delete(item);
    this.move(prefix, items.size + 1, items.size);
    if (items.size === 0) this.byPrefix.delete(prefix);
  }

  /**
   * The item to let go so that a newcomer from `prefix` may take its place: the oldest of the
   * busiest network, when that network holds at least two more than the newcomer's (else letting
   * it go would only swap one crowd for another); undefined when the newcomer's own network is
   * (nearly) the busiest, which is then to be refused.
   */
  victimFor(prefix: string): T | undefined {
    if (this.top < this.count(prefix) + 2) return undefined;
    return this.oldestOfBusiest();
  }

  /** The oldest item of the busiest network, whoever asks. */
  oldestOfBusiest(): T | undefined {
    const busiest = this.buckets.get(this.top)?.values().next().value;
    if (busiest === undefined) return undefined;
    return this.byPrefix.get(busiest)?.values().next().value;
  }

  private move(prefix: string, from: number, to: number): void {
    if (from > 0) {
      const bucket = this.buckets.get(from) as Set<string>;
      bucket.delete(prefix);
      if (bucket.size === 0) {
        this.buckets.delete(from);
        if (this.top === from) this.top = to > from ? to : from - 1;
      }
    }
    if (to > 0) {
      let bucket = this.buckets.get(to);
      if (bucket === undefined) {
        bucket = new Set();
        this.buckets.set(to, bucket);
      }
      bucket.add(prefix);
      if (to > this.top) this.top = to;
    }
  }
}
