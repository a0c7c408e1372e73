/**
 * Counting limits over sliding windows: how many times something happened for a key in the last
 * hour or day (sign-ups from an address, failed identity checks, radius changes), and how many
 * distinct profiles a key was shown. Keys that go quiet are forgotten by `prune`, so memory follows
 * the recent traffic, not every address ever seen.
 */

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** Events per key within one window, with one limit. */
export class WindowCount<K> {
  private readonly times = new Map<K, number[]>();

  constructor(
    private readonly windowMs: number,
    readonly limit: number,
  ) {}

  /** Events of the key within the window before `now`. */
  count(key: K, now: number): number {
    const list = this.times.get(key);
    if (list === undefined) return 0;
    this.drop(list, now);
    return list.length;
  }

  full(key: K, now: number): boolean {
    return this.count(key, now) >= this.limit;
  }

  /** How long until the key has room again: 0 when it has room now. */
  waitMs(key: K, now: number): number {
    const list = this.times.get(key);
    if (list === undefined || this.count(key, now) < this.limit) return 0;
    // Only the latest `limit` events are kept: room comes when the oldest of them leaves the window.
    return Math.max(0, (list[list.length - this.limit] as number) + this.windowMs - now);
  }

  add(key: K, now: number): void {
    let list = this.times.get(key);
    if (list === undefined) {
      list = [];
      this.times.set(key, list);
    }
    this.drop(list, now);
    list.push(now);
    // Only the latest `limit` events decide whether the key is full.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
  }

  /** Takes back an event added at `at`, for a request that turned out not to count. */
  remove(key: K, at: number): void {
    const list = this.times.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (list !== undefined && i >= 0) list.splice(i, 1);
  }

  get size(): number {
    return this.times.size;
  }

  prune(now: number): void {
    for (const [key, list] of this.times) {
      this.drop(list, now);
      if (list.length === 0) this.times.delete(key);
    }
  }

  private drop(list: number[], now: number): void {
    let old = 0;
    while (old < list.length && now - (list[old] as number) >= this.windowMs) old++;
    if (old > 0) list.splice(0, old);
  }
}

/** One limit for an hour and one for a day, counted together. */
export class HourDayCount<K> {
  private readonly hour: WindowCount<K>;
  private readonly day: WindowCount<K>;

  constructor(perHour: number, perDay: number) {
    this.hour = new WindowCount(HOUR_MS, perHour);
    this.day = new WindowCount(DAY_MS, perDay);
  }

  full(key: K, now: number): boolean {
    return this.hour.full(key, now) || this.day.full(key, now);
  }

  add(key: K, now: number): void {
    this.hour.add(key, now);
    this.day.add(key, now);
  }

  /** How long until the key has room in both windows. */
  waitMs(key: K, now: number): number {
    return Math.max(this.hour.waitMs(key, now), this.day.waitMs(key, now));
  }

  remove(key: K, at: number): void {
    this.hour.remove(key, at);
    this.day.remove(key, at);
  }

  prune(now: number): void {
    this.hour.prune(now);
    this.day.prune(now);
  }
}

/** One key's room for new profiles in one request: what `ShownProfiles.budget` hands out. */
export type ProfileBudget = {
  /** Whether the profile may be shown: shown before within the day, or room for a new one. */
  allows(profile: number): boolean;
  /** Counts the profile as shown now. */
  take(profile: number): void;
};

const UNLIMITED: ProfileBudget = { allows: () => true, take: () => {} };

/**
 * How many distinct profiles each key was shown in the last hour and day. A profile shown before
 * within the day costs nothing again; a new one needs room in both windows.
 */
export class ShownProfiles<K> {
  /** By key: each profile shown within the day, with when it was first shown, oldest first. */
  private readonly shown = new Map<K, Map<number, number>>();

  constructor(
    private readonly perHour: number,
    private readonly perDay: number,
  ) {}

  /** The key's budget for one request at `now`; the key undefined is not limited. */
  budget(key: K | undefined, now: number): ProfileBudget {
    if (key === undefined) return UNLIMITED;
    let seen = this.shown.get(key);
    let hour = 0;
    let day = 0;
    if (seen !== undefined) {
      for (const first of seen.values()) {
        if (now - first >= DAY_MS) continue;
        day++;
        if (now - first < HOUR_MS) hour++;
      }
    }
    const known = (profile: number): boolean => {
      const at = seen?.get(profile);
      return at !== undefined && now - at < DAY_MS;
    };
    return {
      allows: (profile) => known(profile) || (hour < this.perHour && day < this.perDay),
      take: (profile) => {
        if (known(profile)) return;
        if (seen === undefined) {
          seen = new Map();
          this.shown.set(key, seen);
        }
        // Re-inserted, so that the map stays in the order of first showing.
        seen.delete(profile);
        seen.set(profile, now);
        hour++;
        day++;
      },
    };
  }

  /**
   * Whether the key may have run out of room: it holds as many profiles as the smaller limit.
   * A key short of that has room whatever their times, and is answered without counting.
   */
  crowded(key: K | undefined): boolean {
    if (key === undefined) return false;
    const seen = this.shown.get(key);
    return seen !== undefined && seen.size >= Math.min(this.perHour, this.perDay);
  }

  /** Whether the key was shown the profile within the day. */
  knows(key: K, profile: number, now: number): boolean {
    const at = this.shown.get(key)?.get(profile);
    return at !== undefined && now - at < DAY_MS;
  }

  prune(now: number): void {
    for (const [key, seen] of this.shown) {
      for (const [profile, at] of seen) if (now - at >= DAY_MS) seen.delete(profile);
      if (seen.size === 0) this.shown.delete(key);
    }
  }
}

/**
 * Distinct profiles of an area that one group of viewers (the newcomers, from whatever address) was
 * shown in the last hour and day. Each profile counts in the tile it stands in; a new one needs room
 * in the sum over its tile and the eight around it, so that any stretch of a tile's side is held by
 * one sum however the tiles' edges cut it. A profile shown within the day costs nothing again.
 */
export class AreaShown {
  /** By tile: each profile shown within the day, with when it was first shown. */
  private readonly tiles = new Map<number, Map<number, number>>();
  /** Profiles held over all tiles. */
  private held = 0;

  constructor(
    private readonly perHour: number,
    private readonly perDay: number,
    /** Tiles in one row of keys: a tile's key is row × `columns` + column. */
    private readonly columns: number,
  ) {}

  /**
   * The group's budget for one request at `now`; `tileOf` gives a profile's tile key (undefined:
   * not placed, never shown).
   */
  budget(now: number, tileOf: (profile: number) => number | undefined): ProfileBudget {
    const sums = new Map<number, { hour: number; day: number }>();
    const around = (tile: number): { hour: number; day: number } => {
      let sum = sums.get(tile);
      if (sum !== undefined) return sum;
      sum = { hour: 0, day: 0 };
      for (const dr of [-this.columns, 0, this.columns]) {
        for (const dc of [-1, 0, 1]) {
          for (const first of this.tiles.get(tile + dr + dc)?.values() ?? []) {
            if (now - first >= DAY_MS) continue;
            sum.day++;
            if (now - first < HOUR_MS) sum.hour++;
          }
        }
      }
      sums.set(tile, sum);
      return sum;
    };
    const known = (tile: number, profile: number): boolean => {
      const at = this.tiles.get(tile)?.get(profile);
      return at !== undefined && now - at < DAY_MS;
    };
    return {
      allows: (profile) => {
        const tile = tileOf(profile);
        if (tile === undefined) return false;
        if (known(tile, profile)) return true;
        const sum = around(tile);
        return sum.hour < this.perHour && sum.day < this.perDay;
      },
      take: (profile) => {
        const tile = tileOf(profile);
        if (tile === undefined || known(tile, profile)) return;
        let shown = this.tiles.get(tile);
        if (shown === undefined) {
          shown = new Map();
          this.tiles.set(tile, shown);
        }
        if (!shown.has(profile)) this.held++;
        shown.set(profile, now);
        // The sums that hold this tile have grown; the others are still right.
        sums.clear();
      },
    };
  }

  /**
   * Whether some area may have run out of room: as many profiles held in all as the smaller
   * limit. Short of that every area has room, answered without counting.
   */
  crowded(): boolean {
    return this.held >= Math.min(this.perHour, this.perDay);
  }

  prune(now: number): void {
    for (const [tile, shown] of this.tiles) {
      for (const [profile, at] of shown) {
        if (now - at < DAY_MS) continue;
        shown.delete(profile);
        this.held--;
      }
      if (shown.size === 0) this.tiles.delete(tile);
    }
  }
}
