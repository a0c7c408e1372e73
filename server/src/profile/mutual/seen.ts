/**
 * Whom each account had on its alarm list in the last day, newest first, at most `PER_VIEWER` each:
 * the list of the day's people, and what lets an account say yes to someone no longer near.
 *
 * Kept in memory only, beside the list path that fills it (a list costs a few array writes, no
 * store call): a restart forgets it, and a card's own handle then still takes a yes for its day.
 */
import { DAY_MS } from '../limits.js';

/** People kept per viewer: as many as the list of the day shows. */
export const PER_VIEWER = 100;

type Seen = { guids: string[]; at: number[] };

export class SeenToday {
  private readonly byViewer = new Map<string, Seen>();
  /** Where `prune` goes on from (a Map's iterator survives the deletions made meanwhile). */
  private cursor: IterableIterator<[string, Seen]> | undefined;

  /** The viewer had these people on its list at `now` (wall time). */
  shown(viewer: string, guids: readonly string[], now: number): void {
    if (guids.length === 0) return;
    let seen = this.byViewer.get(viewer);
    if (seen === undefined) {
      seen = { guids: [], at: [] };
      this.byViewer.set(viewer, seen);
    }
    // From the list's last to its first, so that the list's own order (nearest first) is kept.
    for (let k = guids.length - 1; k >= 0; k--) {
      const guid = guids[k] as string;
      const i = seen.guids.indexOf(guid);
      if (i >= 0) {
        seen.guids.splice(i, 1);
        seen.at.splice(i, 1);
      }
      seen.guids.unshift(guid);
      seen.at.unshift(now);
    }
    if (seen.guids.length > PER_VIEWER) {
      seen.guids.length = PER_VIEWER;
      seen.at.length = PER_VIEWER;
    }
  }

  /** The people the viewer had within the day before `now`, newest first. */
  of(viewer: string, now: number): string[] {
    const seen = this.byViewer.get(viewer);
    if (seen === undefined) return [];
    this.trim(viewer, seen, now);
    return [...seen.guids];
  }

  /** Whether the viewer had `guid` on its list within the day before `now`. */
  has(viewer: string, guid: string, now: number): boolean {
    const seen = this.byViewer.get(viewer);
    if (seen === undefined) return false;
    const i = seen.guids.indexOf(guid);
    return i >= 0 && now - (seen.at[i] as number) < DAY_MS;
  }

  /** An account that is gone: what it saw goes (others' lists leave it out when they are read). */
  forget(viewer: string): void {
    this.byViewer.delete(viewer);
  }

  /**
   * Drops the sightings older than a day of up to `budget` viewers, going on from where the last
   * call stopped: a viewer's own are trimmed whenever it lists or reads them, and this reaches
   * those who stopped, a slice at a time, so that a million viewers never hold the event loop.
   */
  prune(now: number, budget: number): void {
    for (let i = 0; i < budget; i++) {
      this.cursor ??= this.byViewer.entries();
      const next = this.cursor.next();
      if (next.done === true) {
        this.cursor = undefined;
        return;
      }
      const [viewer, seen] = next.value;
      this.trim(viewer, seen, now);
    }
  }

  get viewers(): number {
    return this.byViewer.size;
  }

  private trim(viewer: string, seen: Seen, now: number): void {
    // Newest first: the old ones are at the end.
    let keep = seen.at.length;
    while (keep > 0 && now - (seen.at[keep - 1] as number) >= DAY_MS) keep--;
    seen.guids.length = keep;
    seen.at.length = keep;
    if (keep === 0) this.byViewer.delete(viewer);
  }
}
