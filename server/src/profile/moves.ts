/**
 * Users on the move between the places where they rest. Were every new cell to count at the first
 * report in it, anyone watching a user's cell would see it cross known edges at known times, and a
 * few trips at a steady pace would trace the user back to where the trips start. Even a delay per
 * crossing only blurs that: over enough trips the blur averages out. So a user is shown only in the
 * cell where it came to rest:
 *
 *   at rest in cell S ──first report outside S──► leaving: still shown in S, for a secret delay
 *        ▲                  (back in S before it is up: nothing happened)        │
 *        │                                                                       ▼
 *        └──── no report for `REST_MS` and another secret delay ◄──── on the way: shown nowhere
 *              (shown in the cell of its last report; straight there if it rested before it was hidden)
 *
 * A phone at rest sends nothing (the client reports moves of more than 10 m), so rest is a report
 * that no other follows. Delays are drawn from a key for the account and the two cells: the same
 * move always waits the same time, so a daily route seen again teaches nothing new.
 */
import { createHmac } from 'node:crypto';

/** A phone that has reported no move for this long is at rest: walking, the client reports every few seconds. */
export const REST_MS = 20_000;

/** Times here are monotonic time (`Clock.monotonic`): a wall clock stepped either way moves no delay. */
export type Move = {
  readonly n: number;
  readonly guid: string;
  /** The cell it rested in, as the service numbers cells. */
  readonly from: number;
  /** The cell of its latest report, and when that came. */
  cell: number;
  lastAt: number;
  /** When it stops being shown in `from`; NaN once it is shown nowhere. */
  leaveAt: number;
  /** When it counts as at rest in `cell`, unless another report comes first; and the delay in that. */
  restAt: number;
  restDelay: number;
  /** The earlier of the two: when the move is next looked at. */
  due: number;
  /** The due time its entry in the queue has; NaN while it has none. */
  queued: number;
};

export class PendingMoves {
  private readonly byAccount = new Map<number, Move>();
  /** Due times and account numbers as a binary heap on the due time; stale entries stay until they come up. */
  private readonly dues: number[] = [];
  private readonly accounts: number[] = [];
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    /** The longest secret delay; 0 lets every move count at once. */
    readonly longestMs: number,
    readonly restMs = REST_MS,
  ) {
    this.key = createHmac('sha256', secret).update('cell-change-delay').digest();
  }

  /** A delay from 0 up to the longest, the same for the same account, step and cells. */
  delayOf(guid: string, step: 'leave' | 'rest', from: number, to: number): number {
    const u =
      createHmac('sha256', this.key).update(`${step}:${guid}:${from}:${to}`).digest().readUInt32BE(0) /
      2 ** 32;
    return Math.floor(u * this.longestMs);
  }

  get(n: number): Move | undefined {
    return this.byAccount.get(n);
  }

  get size(): number {
    return this.byAccount.size;
  }

  /**
   * A report in `cell` at `now` of an account that rested in `from`: begins the move (shown in
   * `from` for the leave delay when `shown`, else nowhere from the start) or carries it on.
   */
  report(n: number, guid: string, from: number, cell: number, now: number, shown: boolean): Move {
    let move = this.byAccount.get(n);
    if (move === undefined || move.from !== from) {
      const leaveAt = shown ? now + this.delayOf(guid, 'leave', from, cell) : Number.NaN;
      const restDelay = this.delayOf(guid, 'rest', from, cell);
      move = { n, guid, from, cell, lastAt: now, leaveAt, restAt: 0, restDelay, due: 0, queued: Number.NaN };
      this.byAccount.set(n, move);
    }
    // A new hash only for a new cell: most reports on the way come from the cell of the last one.
    if (cell !== move.cell) move.restDelay = this.delayOf(guid, 'rest', from, cell);
    move.cell = cell;
    move.lastAt = now;
    move.restAt = now + this.restMs + move.restDelay;
    this.arm(move);
    return move;
  }

  /** The move is shown nowhere from now until it rests. */
  hide(move: Move): void {
    move.leaveAt = Number.NaN;
    this.arm(move);
  }

  cancel(n: number): void {
    this.byAccount.delete(n);
  }

  /** The next move due by `now`; it stays pending until cancelled or hidden. */
  takeDue(now: number): Move | undefined {
    while (this.dues.length > 0 && (this.dues[0] as number) <= now) {
      const due = this.dues[0] as number;
      const n = this.accounts[0] as number;
      this.pop();
      const move = this.byAccount.get(n);
      // A move cancelled, or queued again since for an earlier time, is not this entry's.
      if (move === undefined || move.queued !== due) continue;
      move.queued = Number.NaN;
      if (move.due <= now) return move;
      // Put off by later reports: queued again only now, rather than once for every report.
      this.queue(move);
    }
    return undefined;
  }

  private arm(move: Move): void {
    move.due = Number.isNaN(move.leaveAt) ? move.restAt : Math.min(move.leaveAt, move.restAt);
    if (Number.isNaN(move.queued) || move.due < move.queued) this.queue(move);
  }

  private queue(move: Move): void {
    move.queued = move.due;
    this.push(move.due, move.n);
  }

  private push(due: number, n: number): void {
    const d = this.dues;
    const a = this.accounts;
    let i = d.length;
    d.push(due);
    a.push(n);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((d[parent] as number) <= due) break;
      d[i] = d[parent] as number;
      a[i] = a[parent] as number;
      i = parent;
    }
    d[i] = due;
    a[i] = n;
  }

  private pop(): void {
    const d = this.dues;
    const a = this.accounts;
    const lastDue = d.pop() as number;
    const lastN = a.pop() as number;
    if (d.length === 0) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= d.length) break;
      const r = l + 1;
      const c = r < d.length && (d[r] as number) < (d[l] as number) ? r : l;
      if ((d[c] as number) >= lastDue) break;
      d[i] = d[c] as number;
      a[i] = a[c] as number;
      i = c;
    }
    d[i] = lastDue;
    a[i] = lastN;
  }
}
