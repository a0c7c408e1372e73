/** Time, timers, randomness and the device language: the seams every delay and every generated value goes through. */

/** Wall clock and time zone of the device. */
export type Clock = {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** UTC minus local time in minutes at the given moment, like Date#getTimezoneOffset (−60 one hour east of UTC). */
  timezoneOffset(atMs: number): number;
};

export type TimerHandle = { readonly id: number };

/** One-shot timers. Callbacks are raw: the event thread posts them to its queue. */
export type Timers = {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
};

/** A uniform random source in [0, 1). */
export type Random = { next(): number };

/** The device language tag, for example "de-DE". */
export type DeviceLanguage = { tag(): string };

export const systemClock: Clock = {
  now: () => Date.now(),
  timezoneOffset: (atMs) => new Date(atMs).getTimezoneOffset(),
};

export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    return { id: globalThis.setTimeout(callback, ms) as unknown as number };
  },
  clearTimeout(handle) {
    globalThis.clearTimeout(handle.id);
  },
};

/** crypto-backed so generated passwords are not predictable from Math.random's state. */
export const cryptoRandom: Random = {
  next() {
    const word = new Uint32Array(1);
    globalThis.crypto.getRandomValues(word);
    return (word[0] as number) / 2 ** 32;
  },
};

export const browserLanguage = (nav: { language?: string } = globalThis.navigator): DeviceLanguage => ({
  tag: () => nav?.language ?? 'en',
});

// ---- simulated ----

type PendingTimer = { id: number; due: number; seq: number; callback: () => void };

/**
 * A virtual clock with timers. Nothing happens until a test moves time with `advance`;
 * due timers fire in due order (ties in start order) and `settle` lets the work they posted finish.
 */
export class VirtualClock implements Clock, Timers {
  private current: number;
  private nextId = 1;
  private seq = 0;
  private pending: PendingTimer[] = [];
  /** Offset function; fixed zone by default. Tests set a DST-like function where they need one. */
  offsetAt: (atMs: number) => number;

  constructor(
    startMs = Date.UTC(2014, 2, 5, 12, 0, 0),
    offsetMinutes = 0,
    settle: () => Promise<void> = flush,
  ) {
    this.current = startMs;
    this.offsetAt = () => offsetMinutes;
    this.settleFn = settle;
  }

  private settleFn: () => Promise<void>;

  /** Lets the event thread (or anything else asynchronous) drain after each timer; set by the harness. */
  setSettle(settle: () => Promise<void>): void {
    this.settleFn = settle;
  }

  now(): number {
    return this.current;
  }

  timezoneOffset(atMs: number): number {
    return this.offsetAt(atMs);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, due: this.current + Math.max(0, ms), seq: this.seq++, callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((t) => t.id !== handle.id);
  }

  /** Number of timers still waiting. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, each followed by a settle. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await this.settleFn();
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > target) break;
      this.pending = this.pending.filter((t) => t !== next);
      this.current = next.due;
      next.callback();
      await this.settleFn();
    }
    this.current = target;
    await this.settleFn();
  }

  /** Sets the wall clock without firing timers (a clock set back or forward by the user). */
  setNow(ms: number): void {
    this.current = ms;
  }

  private earliest(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.pending) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

/** Yields to pending promise callbacks a few macrotask turns deep. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediateish(resolve));
}

const setImmediateish = (fn: () => void): void => {
  const g = globalThis as { setImmediate?: (f: () => void) => void };
  if (g.setImmediate) g.setImmediate(fn);
  else void Promise.resolve().then(fn);
};

/** A random source that replays the given values in a loop; for tests that fix generated ids. */
export const sequenceRandom = (values: readonly number[]): Random => {
  let i = 0;
  return { next: () => values[i++ % values.length] as number };
};

export const fixedLanguage = (tag: string): DeviceLanguage => ({ tag: () => tag });
