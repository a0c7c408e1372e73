/**
 * A small set of numbers for each of many owners, all in one shared `Int32Array`: each owner's
 * members lie sorted in a block of 2^size slots, so that a membership test is a short bisection and
 * comparing two sets is one merge. With a million owners of tens of members each, a `Set` per owner
 * is millions of heap blocks that every full collection traces and every replacement leaves behind
 * as old-generation garbage; here the collector sees one array. A block that fills up moves to one
 * twice the size, emptied blocks are reused by owners of their size.
 */
import { FreeBlocks } from './freeBlocks.js';

/** An owner's first block holds 2^MIN_SIZE members. */
const MIN_SIZE = 2;

const grown = (a: Int32Array<ArrayBuffer>, need: number, fill = 0): Int32Array<ArrayBuffer> => {
  if (need <= a.length) return a;
  const b = new Int32Array(Math.max(need, a.length * 2));
  if (fill !== 0) b.fill(fill);
  b.set(a);
  return b;
};

export class NumberSets {
  /** Every owner's members, each owner's in a block. */
  private slab = new Int32Array(1024);
  private slabEnd = 0;
  private readonly freeBlocks = new FreeBlocks();
  /** By owner: where its block starts, how many members it holds, log2 of the block's size (−1: none). */
  private start = new Int32Array(16);
  private length = new Int32Array(16);
  private size = new Int32Array(16).fill(-1);

  /** The number of members of the owner's set. */
  count(owner: number): number {
    return owner < this.length.length ? (this.length[owner] as number) : 0;
  }

  has(owner: number, member: number): boolean {
    const n = this.count(owner);
    if (n === 0) return false;
    const at = this.place(owner, member);
    return at < n && this.slab[(this.start[owner] as number) + at] === member;
  }

  /** Copies the owner's members, ascending, into `into` from index 0; returns how many. */
  copy(owner: number, into: Int32Array): number {
    const n = this.count(owner);
    const s = this.start[owner] as number;
    into.set(this.slab.subarray(s, s + n));
    return n;
  }

  /** The member at `i` (0 ≤ i < count) in ascending order. */
  at(owner: number, i: number): number {
    return this.slab[(this.start[owner] as number) + i] as number;
  }

  add(owner: number, member: number): void {
    this.admit(owner);
    const n = this.length[owner] as number;
    const i = n === 0 ? 0 : this.place(owner, member);
    if (i < n && this.slab[(this.start[owner] as number) + i] === member) return;
    this.reserve(owner, n + 1);
    const s = this.start[owner] as number;
    this.slab.copyWithin(s + i + 1, s + i, s + n);
    this.slab[s + i] = member;
    this.length[owner] = n + 1;
  }

  delete(owner: number, member: number): void {
    const n = this.count(owner);
    if (n === 0) return;
    const i = this.place(owner, member);
    const s = this.start[owner] as number;
    if (i === n || this.slab[s + i] !== member) return;
    this.slab.copyWithin(s + i, s + i + 1, s + n);
    this.length[owner] = n - 1;
    if (n === 1) this.clear(owner);
  }

  /** Makes the owner's set the first `n` numbers of `members`, which are ascending and distinct. */
  assign(owner: number, members: Int32Array, n: number): void {
    if (n === 0) {
      this.clear(owner);
      return;
    }
    this.admit(owner);
    this.length[owner] = 0;
    this.reserve(owner, n);
    this.slab.set(members.subarray(0, n), this.start[owner] as number);
    this.length[owner] = n;
  }

  clear(owner: number): void {
    if (owner >= this.size.length) return;
    const size = this.size[owner] as number;
    if (size >= 0) this.freeBlocks.give(this.start[owner] as number, size);
    this.size[owner] = -1;
    this.length[owner] = 0;
  }

  /** The index of the first member not below `member`. */
  private place(owner: number, member: number): number {
    const slab = this.slab;
    const s = this.start[owner] as number;
    let lo = 0;
    let hi = this.length[owner] as number;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((slab[s + mid] as number) < member) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private admit(owner: number): void {
    if (owner < this.size.length) return;
    this.start = grown(this.start, owner + 1);
    this.length = grown(this.length, owner + 1);
    this.size = grown(this.size, owner + 1, -1);
  }

  /** Gives the owner a block of at least `need` slots, keeping its members. */
  private reserve(owner: number, need: number): void {
    const size = this.size[owner] as number;
    if (size >= 0 && need <= 2 ** size) return;
    let next = MIN_SIZE;
    while (2 ** next < need) next++;
    const to = this.allocate(next);
    if (size >= 0) {
      const from = this.start[owner] as number;
      this.slab.copyWithin(to, from, from + (this.length[owner] as number));
      this.freeBlocks.give(from, size);
    }
    this.start[owner] = to;
    this.size[owner] = next;
  }

  private allocate(size: number): number {
    const reused = this.freeBlocks.take(size);
    if (reused !== undefined) return reused;
    const start = this.slabEnd;
    this.slabEnd += 2 ** size;
    this.slab = grown(this.slab, this.slabEnd);
    return start;
  }
}
