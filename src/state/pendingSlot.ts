/**
 * The pending-task slot `showLoader`: one handle shared by the page, for the latest deferred task.
 *
 * - `start` schedules a one-shot task and puts its handle in the slot. The task it replaces is NOT
 *   cancelled: it still runs, and nothing can reach it any more.
 * - `cancel` stops only the task in the slot, and only if it has not run yet; the slot keeps the handle.
 * - A new slot (one per page load) is empty.
 * - `standIn` is for a task that waits outside the slot for the slot's task to run first: until
 *   it is started, a cancel reaches it in place of that task, as it would had it replaced that
 *   task's handle. The cancel the slot's task makes while it runs does not reach it.
 */
import type { TimerHandle } from '../platform/clock';
import type { EventThread, Handler } from './eventThread';

type SlotTask = { name: string; handle: TimerHandle; ran: boolean; cancelled: boolean };

/** A task waiting outside the slot; `cancelled` once a cancel reached it. */
export type StandIn = { readonly cancelled: boolean };

export class PendingSlot {
  private task: SlotTask | undefined;
  private standing: { cancelled: boolean } | undefined;

  constructor(private readonly thread: EventThread) {}

  start(name: string, delayMs: number, run: Handler): void {
    const task: SlotTask = { name, handle: { id: -1 }, ran: false, cancelled: false };
    task.handle = this.thread.setTimeout(name, delayMs, () => {
      // The timer may have fired with its event still queued when the cancel came.
      if (task.cancelled) return;
      task.ran = true;
      return run();
    });
    this.task = task;
    // A task started since has the slot; cancels reach it now.
    this.standing = undefined;
  }

  /** Takes the slot's cancels until the task in the slot has run; a later stand-in replaces it. */
  standIn(): StandIn {
    const standing = { cancelled: false };
    this.standing = standing;
    return standing;
  }

  cancel(): void {
    const task = this.task;
    if (!task || task.ran) return;
    if (this.standing && !task.cancelled) {
      this.standing.cancelled = true;
      this.standing = undefined;
      return;
    }
    task.cancelled = true;
    this.thread.clearTimeout(task.handle);
  }

  /** True while the slot holds a task of that name that has neither run nor been cancelled. */
  waiting(name: string): boolean {
    const task = this.task;
    return task !== undefined && task.name === name && !task.ran && !task.cancelled;
  }

  /** Name of the task whose handle is in the slot (whether or not it ran), for tests and diagnostics. */
  get current(): string | undefined {
    return this.task?.name;
  }
}
