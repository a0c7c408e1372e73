/**
 * A part of the page whose code is fetched on first use, so a page that never shows the part never
 * downloads it. The fetch is a non-blocking call: its outcome is posted to the event thread.
 *
 *   use(run, failed) ─┬─ code there: run(code) at once, in the caller's event
 *                     └─ not yet:    fetch (once) ─► [ "<name> loaded" ] ─► every waiting run, in order
 *                                                 ├► [ "<name> failed" ] ─► every waiting failed
 *                                                 └► time limit         ─► every waiting failed
 *
 * After a failure the next use fetches again; code that arrives after its time limit is kept for
 * the next use, but the uses it was late for have had their failure.
 */
import type { TimerHandle } from '../platform/clock';
import type { EventThread } from './eventThread';

/** Code of a part: there already (the simulated platform, tests), or fetched by `load`. */
export type PartCode<T> = { readonly now: T } | { readonly load: () => Promise<T> };

/** How long a use waits for the code before it fails; a chunk is a few kB. */
export const PART_LOAD_LIMIT_MS = 10_000;

type Waiting<T> = {
  readonly run: (code: T) => void;
  readonly failed: (error: unknown) => void;
  limit?: TimerHandle;
};

export class LazyPart<T> {
  private code: T | undefined;
  private readonly load: (() => Promise<T>) | undefined;
  private fetching = false;
  private waiting: Array<Waiting<T>> = [];

  constructor(
    private readonly thread: EventThread,
    private readonly name: string,
    source: PartCode<T>,
  ) {
    if ('now' in source) this.code = source.now;
    else this.load = source.load;
  }

  get loaded(): boolean {
    return this.code !== undefined;
  }

  /** Starts the fetch ahead of a use that is known to come. */
  prefetch(): void {
    if (this.code !== undefined || this.fetching || !this.load) return;
    this.fetching = true;
    void this.fetch(this.load);
  }

  /** Runs `run` with the code, now or once it is there; `failed` when it cannot be had in time. */
  use(run: (code: T) => void, failed: (error: unknown) => void): void {
    if (this.code !== undefined) {
      run(this.code);
      return;
    }
    const entry: Waiting<T> = { run, failed };
    this.waiting.push(entry);
    entry.limit = this.thread.setTimeout(`${this.name} time limit`, PART_LOAD_LIMIT_MS, () => {
      const i = this.waiting.indexOf(entry);
      if (i < 0) return;
      this.waiting.splice(i, 1);
      failed(new Error(`${this.name} did not load in time`));
    });
    this.prefetch();
  }

  private async fetch(load: () => Promise<T>): Promise<void> {
    let code: T;
    try {
      code = await load();
    } catch (error) {
      this.thread.post(`${this.name} failed`, () => {
        this.fetching = false;
        for (const w of this.takeWaiting()) w.failed(error);
      });
      return;
    }
    this.thread.post(`${this.name} loaded`, () => {
      this.fetching = false;
      this.code = code;
      for (const w of this.takeWaiting()) w.run(code);
    });
  }

  private takeWaiting(): Array<Waiting<T>> {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) if (w.limit) this.thread.clearTimeout(w.limit);
    return waiting;
  }
}
