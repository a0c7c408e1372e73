/**
 * Keeps a front's event loop polling, instead of asleep in the kernel, while it waits for answers it
 * has just asked the core for. Waking a sleeping process is paid by the one that writes to it: on
 * this kind of virtual machine a write to an awake front costs the core about a third of one to a
 * sleeping front, and the core's single thread is the service's narrowest part. The price is the
 * front's processor, spent spinning: worth it only when each front has one of its own, hence off
 * unless set (`FRONT_BUSY_POLL_MS`).
 *
 * It stops as soon as nothing is awaited, and at the latest `ms` after the last write, so a core
 * that is slow (or gone) is waited for asleep. Polling is an immediate queued turn after turn: the
 * event loop then asks the kernel for events without waiting.
 */
export class BusyPoll {
  private until = 0;
  private queued = false;
  private readonly turn = (): void => {
    this.queued = false;
    if (this.awaiting() && this.now() < this.until) this.queue();
  };

  constructor(
    private readonly ms: number,
    /** Whether answers are still awaited from the core. */
    private readonly awaiting: () => boolean,
    private readonly now: () => number = () => performance.now(),
    private readonly schedule: (turn: () => void) => void = (turn) => setImmediate(turn),
  ) {}

  /** A write to the core went out: poll until its answers come, or `ms` from now. */
  wrote(): void {
    if (this.ms <= 0) return;
    this.until = this.now() + this.ms;
    if (!this.queued) this.queue();
  }

  /** Whether a polling turn is queued. */
  get polling(): boolean {
    return this.queued;
  }

  private queue(): void {
    this.queued = true;
    this.schedule(this.turn);
  }
}
