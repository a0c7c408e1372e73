/**
 * The client's single event thread.
 *
 *   platform event ─┐
 *   timer expiry ───┼─► post() ─► [ queue ] ─► one handler at a time, each to its end
 *   service reply ──┤                              │
 *   XMPP event ─────┘                              └─ await blocking(call) : the queue waits
 *
 * - `post` appends a handler; the thread runs it when every earlier one has finished.
 * - A handler may be async. Whatever it awaits holds the queue: that is a "blocking" call.
 *   A non-blocking call is started without awaiting and posts its reply as a new event.
 * - `setTimeout` is a plain one-shot timer whose expiry is posted like any other event.
 * - A handler that throws is contained here: the error goes to `onError` and the next event runs.
 */
import type { TimerHandle, Timers } from '../platform/clock';

export type Handler = () => void | Promise<void>;

type Queued = { name: string; run: Handler };

export class EventThread {
  private readonly queue: Queued[] = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];
  /** Names of handled events, newest last; tests read it to check order. Kept short. */
  readonly trace: string[] = [];
  traceLimit = 500;

  constructor(
    private readonly timers: Timers,
    private readonly onError: (name: string, error: unknown) => void = () => {},
  ) {}

  /** Queues `run` as one event. */
  post(name: string, run: Handler): void {
    this.queue.push({ name, run });
    if (!this.running) void this.drain();
  }

  /** Wraps a callback so that each call becomes a posted event; for platform and library callbacks. */
  bind<A extends unknown[]>(
    name: string,
    handler: (...args: A) => void | Promise<void>,
  ): (...args: A) => void {
    return (...args: A) => this.post(name, () => handler(...args));
  }

  /** A plain one-shot timer: `run` is posted when it fires. */
  setTimeout(name: string, ms: number, run: Handler): TimerHandle {
    return this.timers.setTimeout(() => this.post(name, run), ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.clearTimeout(handle);
  }

  /** Resolves once the queue is empty and no handler is running. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        this.trace.push(next.name);
        if (this.trace.length > this.traceLimit) this.trace.splice(0, this.trace.length - this.traceLimit);
        try {
          await next.run();
        } catch (error) {
          this.onError(next.name, error);
        }
      }
    } finally {
      this.running = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }
}
