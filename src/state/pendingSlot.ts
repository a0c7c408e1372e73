/**
 * The pending-task slot `showLoader`: one handle shared by the page, for the latest deferred task.
 *
 * - `start` schedules a one-shot task and puts its handle in the slot. The task it replaces is NOT
 *   cancelled: it still runs, and nothing can reach it any more.
 * - `cancel` stops only the task in the slot, and only if it has not run yet; the slot keeps the handle.
 * - A new slot (one per page load) is empty.
 */
import type { TimerHandle } from '../platform/clock';
import type { EventThread, Handler } from './eventThread';

type SlotTask = { name: string; handle: TimerHandle; ran: boolean; cancelled: boolean };

export class PendingSlot {
  private task: SlotTask | undefined;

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
  }

  cancel(): void {
    const task = this.task;
    if (!task || task.ran) return;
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
