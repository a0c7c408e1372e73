/**
 * Numbers by id text, for the one lookup a report makes. Ids are mostly installation GUIDs in their
 * canonical lower-case form: those are kept as their 128 bits in an open-addressing table of typed
 * arrays, the bits and the number side by side in one slot, so a lookup reads the text's digits once
 * and then mostly one cache line, where a Map keyed by the text also reads the stored string and
 * holds a heap object per id. Any other text (upper-case digits, other forms) is kept in a Map, so
 * two different texts never share a number.
 */

// A slot: the four 32-bit words of the GUID, then the number plus one (0 while the slot is free).
const NUMBER = 4;
const SLOT = 8;

const hex = (text: string, i: number): number => {
  const c = text.charCodeAt(i);
  return c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
};

/** `count` hex digits from `from` appended to `acc`, as a 32-bit word; NaN once one is not a digit. */
const digits = (text: string, from: number, count: number, acc = 0): number => {
  if (Number.isNaN(acc)) return acc;
  for (let i = from; i < from + count; i++) {
    const d = hex(text, i);
    if (d < 0) return Number.NaN;
    acc = (acc << 4) | d;
  }
  return acc;
};

export class IdNumbers {
  private table = new Int32Array(1024 * SLOT);
  private mask = 1023;
  private used = 0;
  private readonly others = new Map<string, number>();
  private readonly words = new Int32Array(4);

  get(id: string): number | undefined {
    if (!this.parse(id)) return this.others.get(id);
    const o = this.find();
    return o < 0 ? undefined : (this.table[o + NUMBER] as number) - 1;
  }

  /** The id's number, giving it `n` (a non-negative integer) when it has none: one lookup for both. */
  getOrSet(id: string, n: number): number {
    if (!this.parse(id)) {
      const had = this.others.get(id);
      if (had !== undefined) return had;
      this.others.set(id, n);
      return n;
    }
    const o = this.find();
    if (o >= 0) return (this.table[o + NUMBER] as number) - 1;
    // The slot first: claiming may grow the table into a new array.
    const slot = this.claim(id, o);
    this.table[slot + NUMBER] = n + 1;
    return n;
  }

  /** Gives the id the number (a non-negative integer), in place of any number it had. */
  set(id: string, n: number): void {
    if (!this.parse(id)) {
      this.others.set(id, n);
      return;
    }
    const o = this.find();
    const slot = o >= 0 ? o : this.claim(id, o);
    this.table[slot + NUMBER] = n + 1;
  }

  /**
   * Takes the free slot `find` answered (`free`, its complement) for the parsed id and returns its
   * place; at most half full, so that probes stay short, the table grows first when it would pass.
   */
  private claim(id: string, free: number): number {
    let o = free;
    if ((this.used + 1) * 2 > this.mask + 1) {
      this.grow();
      this.parse(id);
      o = this.find();
    }
    o = ~o;
    this.table.set(this.words, o);
    this.used++;
    return o;
  }

  /** Makes room for `count` GUIDs in all, so that filling the table up to them never grows it. */
  reserve(count: number): void {
    let slots = this.mask + 1;
    while (count * 2 > slots) slots *= 2;
    if (slots > this.mask + 1) this.grow(slots);
  }

  /** Reads a canonical GUID's digits into `words`; false for any other text. */
  private parse(id: string): boolean {
    if (
      id.length !== 36 ||
      id.charCodeAt(8) !== 45 ||
      id.charCodeAt(13) !== 45 ||
      id.charCodeAt(18) !== 45 ||
      id.charCodeAt(23) !== 45
    )
      return false;
    const w = this.words;
    const w0 = digits(id, 0, 8);
    const w1 = digits(id, 14, 4, digits(id, 9, 4));
    const w2 = digits(id, 24, 4, digits(id, 19, 4));
    const w3 = digits(id, 28, 8);
    if (Number.isNaN(w0) || Number.isNaN(w1) || Number.isNaN(w2) || Number.isNaN(w3)) return false;
    w[0] = w0;
    w[1] = w1;
    w[2] = w2;
    w[3] = w3;
    return true;
  }

  /** The slot offset holding `words`, or the complement of the free slot where they would go. */
  private find(): number {
    const w = this.words;
    const w0 = w[0] as number;
    const w1 = w[1] as number;
    const w2 = w[2] as number;
    const w3 = w[3] as number;
    let h = w0 ^ Math.imul(w1, 0x9e3779b1) ^ Math.imul(w2, 0x85ebca77) ^ Math.imul(w3, 0xc2b2ae3d);
    h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
    h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
    h ^= h >>> 16;
    const t = this.table;
    const mask = this.mask;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const o = i * SLOT;
      if (t[o + NUMBER] === 0) return ~o;
      if (t[o] === w0 && t[o + 1] === w1 && t[o + 2] === w2 && t[o + 3] === w3) return o;
    }
  }

  private grow(slots = (this.mask + 1) * 2): void {
    const old = this.table;
    this.table = new Int32Array(slots * SLOT);
    this.mask = slots - 1;
    const w = this.words;
    const t = this.table;
    // Slot by slot without views of the old table: a million of them are a restart's worth of garbage.
    for (let o = 0; o < old.length; o += SLOT) {
      if (old[o + NUMBER] === 0) continue;
      w[0] = old[o] as number;
      w[1] = old[o + 1] as number;
      w[2] = old[o + 2] as number;
      w[3] = old[o + 3] as number;
      const to = ~this.find();
      for (let i = 0; i < SLOT; i++) t[to + i] = old[o + i] as number;
    }
  }
}
