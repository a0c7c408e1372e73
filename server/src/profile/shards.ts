/**
 * Matching on several shards, each a `MatchEngine` of its own, answering together exactly as one
 * engine does.
 *
 * Regions. The world is cut into tiles of about `tileM` (rows of latitude, each row into whole
 * columns around the globe); a tile belongs to the region its centre lies in, regions are cut by
 * latitudes and longitudes, and each region goes to a shard. Positions are matching cell centres,
 * so a cell lies wholly in one tile and its users have one owner: the shard of the tile.
 *
 * Halos. Two users match only within the smaller of their radii, so every match of a user owned by
 * shard S lies within the partner's own radius of one of S's tiles. A user is therefore mirrored
 * into every shard with a tile within its own radius (`ShardMap.holdersOf`): the owner's search
 * meets all its matches, and no halo is wider than the largest match radius (`MAX_RADIUS_M` plus a
 * cell's slack). Most users keep a small radius, so most of a halo is far thinner than that.
 *
 * One engine's answers. Every operation on a user goes to every shard holding it, and each holder
 * runs it on its own engine: the owner's result is the answer, the others keep their copy. For any
 * pair a shard holds with one of the two its own, that shard's engine then holds what one engine
 * would: its search meets the same candidates and its told sets change with the same reports,
 * hides, blocks, trait changes and expiries. What a copy is told of a pair of two other shards'
 * users is kept but never read for an answer.
 *
 * Handover. A report that takes a user into another shard's tile is answered by the new owner,
 * which holds everyone within reach; the change is worked out against the told set the old owner
 * held (`toldOf`). A shard the user no longer reaches drops its copy as a hide does, which tells
 * that shard's own users they lost it. Users and their traits are known to a shard from the first
 * time it holds them, with the blocks between users it knows.
 *
 * A restarted shard restores its tiles and halos from the stored sightings, as one engine does at a
 * start: its own users' told sets are what a search at the restart finds.
 *
 * `ShardedEngine` is the service's `Matching` over shards in one process: it numbers users across
 * the shards in the service's account table, and keeps each user's routes (owner, holders, the
 * shards that know it) as columns there.
 */
import { type AccountColumn, AccountTable } from './accountArrays.js';
import { EARTH_RADIUS_M, METRES_PER_DEGREE } from './geo.js';
import { IdNumbers } from './ids.js';
import {
  type Change,
  MatchEngine,
  type MatchEngineOptions,
  type Matching,
  type Neighbour,
  type RestoredSighting,
  type SearchStats,
  type Sighting,
  type Traits,
} from './matching.js';

/** Shards are sets of bits in one 32-bit mask. */
export const MAX_SHARDS = 32;

/** Tiles no smaller than this keep a row's columns countable in a 22-bit key. */
const SMALLEST_TILE_M = 100;

const RAD = Math.PI / 180;

export type ShardMapOptions = {
  readonly shards: number;
  /** The side of a tile, in metres: regions are made of whole tiles. */
  readonly tileM: number;
  /**
   * Where regions meet, ascending, in degrees: `latitudeCuts.length + 1` rows of regions by
   * `longitudeCuts.length + 1` columns, numbered row by row and dealt to the shards in turn. With
   * neither, the shards take equal bands of longitude round the globe.
   */
  readonly latitudeCuts?: readonly number[];
  readonly longitudeCuts?: readonly number[];
};

const ascending = (cuts: readonly number[], limit: number): boolean =>
  cuts.every(
    (c, i) => Number.isFinite(c) && Math.abs(c) <= limit && (i === 0 || c > (cuts[i - 1] as number)),
  );

/** How many of the cuts lie at or below the value. */
const countBelow = (cuts: readonly number[], value: number): number => {
  let i = 0;
  while (i < cuts.length && (cuts[i] as number) <= value) i++;
  return i;
};

/** Which shard owns which tile, and which shards hold a user at a place. */
export class ShardMap {
  readonly shards: number;
  /** A mask of every shard. */
  readonly all: number;
  private readonly tileDeg: number;
  private readonly rows: number;
  private readonly latitudeCuts: readonly number[];
  private readonly longitudeCuts: readonly number[];
  /** By tile row: its number of columns, 0 until first needed. */
  private readonly columns: Int32Array;

  constructor(options: ShardMapOptions) {
    const { shards, tileM } = options;
    if (!Number.isInteger(shards) || shards < 1 || shards > MAX_SHARDS) {
      throw new RangeError(`shards must be 1 to ${MAX_SHARDS}`);
    }
    if (!(tileM >= SMALLEST_TILE_M)) throw new RangeError(`tiles must be at least ${SMALLEST_TILE_M} m`);
    const latitudeCuts = options.latitudeCuts ?? [];
    const longitudeCuts =
      options.longitudeCuts ??
      (latitudeCuts.length === 0
        ? Array.from({ length: shards - 1 }, (_, k) => -180 + (360 * (k + 1)) / shards)
        : []);
    if (!ascending(latitudeCuts, 90) || !ascending(longitudeCuts, 180)) {
      throw new RangeError('region cuts must be ascending degrees');
    }
    this.shards = shards;
    this.all = shards === MAX_SHARDS ? -1 : (1 << shards) - 1;
    this.tileDeg = tileM / METRES_PER_DEGREE;
    this.rows = Math.ceil(180 / this.tileDeg);
    this.latitudeCuts = latitudeCuts;
    this.longitudeCuts = longitudeCuts;
    this.columns = new Int32Array(this.rows);
  }

  /** The shard owning the tile the position lies in. */
  ownerOf(latitude: number, longitude: number): number {
    const row = this.rowOf(latitude);
    const count = this.columnsOf(row);
    return this.ownerOfTile(row, this.wrap(Math.floor(((longitude + 180) / 360) * count), count), count);
  }

  /**
   * The shards that must hold a user at this centre with this radius: those with a tile within the
   * radius, its owner among them. A bounding box on the sphere, so it may take a tile or two more
   * than the circle touches, never one fewer.
   */
  holdersOf(latitude: number, longitude: number, radiusM: number): number {
    // Distances are compared in whole metres, rounded halves up: a metre's room.
    const reach = radiusM + 1;
    const dLat = reach / METRES_PER_DEGREE;
    const south = Math.max(-90, latitude - dLat);
    const north = Math.min(90, latitude + dLat);
    // Within the distance, sin(Δλ/2)·cos φ ≤ sin(d/2R) on either's latitude φ: the poleward edge bounds it.
    const poleward = Math.max(Math.abs(south), Math.abs(north));
    const s = Math.sin(reach / (2 * EARTH_RADIUS_M)) / Math.cos(poleward * RAD);
    const dLon = poleward >= 90 || s >= 1 ? 180 : (2 * Math.asin(s)) / RAD;
    let mask = 0;
    for (let row = this.rowOf(south), last = this.rowOf(north); row <= last; row++) {
      const count = this.columnsOf(row);
      let from = Math.floor(((longitude - dLon + 180) / 360) * count);
      let to = Math.floor(((longitude + dLon + 180) / 360) * count);
      if (dLon >= 180 || to - from + 1 >= count) {
        from = 0;
        to = count - 1;
      }
      for (let c = from; c <= to; c++) {
        mask |= 1 << this.ownerOfTile(row, this.wrap(c, count), count);
        if (mask === this.all) return mask;
      }
    }
    return mask;
  }

  private rowOf(latitude: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((latitude + 90) / this.tileDeg)));
  }

  /** A row's columns: as many whole tiles round the globe as fit at its middle latitude. */
  private columnsOf(row: number): number {
    let count = this.columns[row] as number;
    if (count === 0) {
      const middle = Math.min(90, -90 + (row + 0.5) * this.tileDeg);
      count = Math.max(1, Math.floor((360 * Math.cos(middle * RAD)) / this.tileDeg));
      this.columns[row] = count;
    }
    return count;
  }

  private wrap(column: number, count: number): number {
    return ((column % count) + count) % count;
  }

  private ownerOfTile(row: number, column: number, count: number): number {
    const latitude = -90 + (row + 0.5) * this.tileDeg;
    const longitude = -180 + ((column + 0.5) * 360) / count;
    const region =
      countBelow(this.latitudeCuts, latitude) * (this.longitudeCuts.length + 1) +
      countBelow(this.longitudeCuts, longitude);
    return region % this.shards;
  }
}

/** What a visible report does to the shards: see `ShardRoutes.place`. */
export type Placing = {
  /** The shard owning the user's tile, which answers. */
  owner: number;
  /** Every shard that holds the user after the report, the owner among them. */
  holders: number;
  /** The shards that held the user and no longer reach it: they drop their copy. */
  leaving: number;
  /** The shard that owned the user before, when that is another: its told set is the one to compare with. */
  from: number;
  /** Holders that have not known the user before. */
  admit: number;
};

/**
 * Where each user is held, by its number across all shards, in columns of the table that numbers
 * the users: its owner (−1 while it is placed nowhere), the shards holding it and the shards that
 * have known it.
 */
export class ShardRoutes {
  private readonly owners: AccountColumn<Int32Array<ArrayBuffer>>;
  private readonly holding: AccountColumn<Int32Array<ArrayBuffer>>;
  private readonly knowing: AccountColumn<Int32Array<ArrayBuffer>>;
  private readonly placing: Placing = { owner: -1, holders: 0, leaving: 0, from: -1, admit: 0 };

  constructor(
    readonly map: ShardMap,
    private readonly table: AccountTable,
  ) {
    this.owners = table.ints(1, -1);
    this.holding = table.ints(1, 0);
    this.knowing = table.ints(1, 0);
  }

  ownerOf(n: number): number {
    return this.owners.values[n] as number;
  }

  holdersOf(n: number): number {
    return this.holding.values[n] as number;
  }

  knownAt(n: number): number {
    return this.knowing.values[n] as number;
  }

  /**
   * A visible report of user `n` at the centre with the radius: where it goes. The object is
   * reused by the next call.
   */
  place(n: number, latitude: number, longitude: number, radius: number): Placing {
    const owners = this.owners.values;
    const holding = this.holding.values;
    const knowing = this.knowing.values;
    const p = this.placing;
    const was = owners[n] as number;
    p.owner = this.map.ownerOf(latitude, longitude);
    p.holders = this.map.holdersOf(latitude, longitude, radius) | (1 << p.owner);
    p.leaving = (holding[n] as number) & ~p.holders;
    p.from = was >= 0 && was !== p.owner ? was : -1;
    p.admit = p.holders & ~(knowing[n] as number);
    owners[n] = p.owner;
    holding[n] = p.holders;
    knowing[n] = (knowing[n] as number) | p.holders;
    return p;
  }

  /** The user is placed nowhere: returns the shards that held it. */
  drop(n: number): number {
    const held = this.holdersOf(n);
    this.owners.values[n] = -1;
    this.holding.values[n] = 0;
    return held;
  }

  /** Shard `k` starts afresh: nobody is known or held there. */
  forgetShard(k: number): void {
    const keep = ~(1 << k);
    const holding = this.holding.values;
    const knowing = this.knowing.values;
    for (let n = 0; n < this.table.size; n++) {
      holding[n] = (holding[n] as number) & keep;
      knowing[n] = (knowing[n] as number) & keep;
    }
  }

  /** Shard `k` holds user `n` again after its restart. */
  holdAt(n: number, k: number): void {
    this.holding.values[n] = (this.holding.values[n] as number) | (1 << k);
    this.knowing.values[n] = (this.knowing.values[n] as number) | (1 << k);
  }
}

/** The shards in a mask, lowest first. */
export function* shardsIn(mask: number, shards: number): Generator<number> {
  for (let k = 0; k < shards; k++) if ((mask >>> k) & 1) yield k;
}

export type ShardedEngineOptions = MatchEngineOptions & ShardMapOptions;

const NOBODY: readonly string[] = Object.freeze([]);
const NO_CHANGE: Change = { before: 0, gained: NOBODY, lost: NOBODY };

/** The change from one told set to another, as a report gives it. */
function changeBetween(before: readonly string[], after: readonly string[]): Change {
  const was = new Set(before);
  const is = new Set(after);
  return {
    before: before.length,
    gained: after.filter((id) => !was.has(id)),
    lost: before.filter((id) => !is.has(id)),
  };
}

/**
 * `MatchEngine`'s operations over shards in one process, each shard an engine of its own: the
 * routing and handover that shards in processes of their own follow, proven against one engine.
 * Users are numbered across the shards in the table given, as one engine numbers them; each
 * shard numbers the users it knows in its own.
 */
export class ShardedEngine implements Matching {
  readonly map: ShardMap;
  private readonly routes: ShardRoutes;
  private readonly engines: MatchEngine[];
  private readonly numbers = new IdNumbers();
  private readonly ids: string[] = [];
  /** By number: gender and birth year, and the time of the last visible report. */
  private readonly traits: AccountColumn<Int32Array<ArrayBuffer>>;
  private readonly lastAt: AccountColumn<Float64Array<ArrayBuffer>>;
  /** Users kept apart, both ways, to be told to each shard that comes to know both. */
  private readonly apart = new Map<number, Set<number>>();
  private readonly barred = new Set<number>();
  /** An expiry pass under way: the shard it has come to, and that shard's losses so far. */
  private sweep: { shard: number; readonly losers: Map<string, string[]> } | undefined;

  constructor(
    private readonly options: ShardedEngineOptions,
    readonly table = new AccountTable(),
  ) {
    this.map = new ShardMap(options);
    this.routes = new ShardRoutes(this.map, table);
    this.traits = table.ints(2, 0);
    this.lastAt = table.floats(1, 0);
    this.engines = Array.from({ length: this.map.shards }, () => new MatchEngine(options));
  }

  /** Users shown to others: each counted once, by its owner (a pass over every user, on each call). */
  get visibleCount(): number {
    let count = 0;
    for (let n = 0; n < this.ids.length; n++) {
      const owner = this.routes.ownerOf(n);
      if (owner < 0) continue;
      const engine = this.engines[owner] as MatchEngine;
      const local = engine.numberOf(this.ids[n] as string);
      if (local !== undefined && engine.isShown(local, this.lastAt.values[n] as number)) count++;
    }
    return count;
  }

  /** Users each shard holds, its own and its halo's copies. */
  heldCounts(): number[] {
    return this.engines.map((e) => e.visibleCount);
  }

  /** What every shard's searches have met, copies' searches included. */
  stats(): SearchStats {
    const sum = { candidates: 0, matches: 0, again: 0 };
    for (const engine of this.engines) {
      const s = engine.stats();
      sum.candidates += s.candidates;
      sum.matches += s.matches;
      sum.again += s.again;
    }
    return sum;
  }

  isShown(n: number, now: number): boolean {
    const owner = n >= 0 && n < this.ids.length ? this.routes.ownerOf(n) : -1;
    if (owner < 0) return false;
    const engine = this.engine(owner);
    const local = engine.numberOf(this.ids[n] as string);
    return local !== undefined && engine.isShown(local, now);
  }

  numberOf(id: string): number | undefined {
    return this.numbers.get(id);
  }

  /** Room for `users` users in all; each shard grows with the users it comes to hold. */
  reserve(users: number): void {
    this.numbers.reserve(users);
    this.table.reserve(users);
  }

  setTraits(id: string, traits: Traits): number {
    const n = this.numbers.getOrSet(id, this.ids.length);
    if (n === this.ids.length) {
      this.ids.push(id);
      this.table.hold(n);
    }
    this.traits.values[n * 2] = traits.gender;
    this.traits.values[n * 2 + 1] = traits.birthYear;
    for (const k of shardsIn(this.routes.knownAt(n), this.map.shards)) this.engine(k).setTraits(id, traits);
    return n;
  }

  report(id: string, sighting: Sighting): Change {
    const n = this.numbers.get(id);
    if (n === undefined) throw new Error('report for a user without traits');
    return this.reportOf(n, sighting);
  }

  reportOf(n: number, sighting: Sighting): Change {
    const id = this.ids[n];
    if (id === undefined) throw new Error('report for a user without traits');
    // A barred user, or one that reports no radius, is placed nowhere: what a hide does.
    if (sighting.radius <= 0 || this.barred.has(n)) return this.drop(n);
    const p = this.routes.place(n, sighting.latitude, sighting.longitude, sighting.radius);
    this.lastAt.values[n] = sighting.at;
    const before = p.from >= 0 ? this.engine(p.from).toldOf(id) : undefined;
    for (const k of shardsIn(p.leaving, this.map.shards)) this.engine(k).hide(id);
    for (const k of shardsIn(p.admit, this.map.shards)) this.admit(k, n);
    let change = NO_CHANGE;
    for (const k of shardsIn(p.holders, this.map.shards)) {
      const c = this.engine(k).report(id, sighting);
      if (k === p.owner) change = c;
    }
    return before === undefined ? change : changeBetween(before, this.engine(p.owner).toldOf(id));
  }

  hide(id: string): Change {
    const n = this.numbers.get(id);
    return n === undefined ? NO_CHANGE : this.drop(n);
  }

  /** As `MatchEngine.keepApart`, by the numbers this engine gave. */
  keepApart(a: number, b: number): boolean {
    if (a === b) return false;
    this.apart.set(a, (this.apart.get(a) ?? new Set()).add(b));
    this.apart.set(b, (this.apart.get(b) ?? new Set()).add(a));
    const owner = this.routes.ownerOf(a);
    let matched = false;
    const both = this.routes.knownAt(a) & this.routes.knownAt(b);
    for (const k of shardsIn(both, this.map.shards)) {
      const engine = this.engine(k);
      const kept = engine.keepApart(
        engine.numberOf(this.ids[a] as string) as number,
        engine.numberOf(this.ids[b] as string) as number,
      );
      if (k === owner) matched = kept;
    }
    return matched;
  }

  bar(n: number): Change {
    this.barred.add(n);
    return this.drop(n);
  }

  unbar(n: number): void {
    this.barred.delete(n);
  }

  forget(n: number): Change {
    const id = this.ids[n];
    if (id === undefined) return NO_CHANGE;
    const owner = this.routes.ownerOf(n);
    this.routes.drop(n);
    let change = NO_CHANGE;
    for (const k of shardsIn(this.routes.knownAt(n), this.map.shards)) {
      const engine = this.engine(k);
      const c = engine.forget(engine.numberOf(id) as number);
      if (k === owner) change = c;
    }
    for (const other of this.apart.get(n) ?? []) this.apart.get(other)?.delete(n);
    this.apart.delete(n);
    this.barred.delete(n);
    return change;
  }

  matchesOf(id: string, now: number): Neighbour[] {
    const n = this.numbers.get(id);
    const owner = n === undefined ? -1 : this.routes.ownerOf(n);
    return owner < 0 ? [] : this.engine(owner).matchesOf(id, now);
  }

  /** How many of the users the owner last told user `n` about pass `test`, by this engine's numbers. */
  countTold(n: number, test: (other: number) => boolean): number {
    const owner = this.routes.ownerOf(n);
    if (owner < 0) return 0;
    let passed = 0;
    for (const id of this.engine(owner).toldOf(this.ids[n] as string)) {
      if (test(this.numbers.get(id) as number)) passed++;
    }
    return passed;
  }

  /** As `MatchEngine.expire`: each shard drops its stale copies, and each user's losses are its owner's. */
  expire(now: number): Map<string, string[]> {
    const losers = new Map<string, string[]>();
    this.sweep = undefined;
    this.engines.forEach((engine, k) => {
      for (const [who, whom] of engine.expire(now)) {
        const n = this.numbers.get(who);
        if (n !== undefined && this.routes.ownerOf(n) === k) losers.set(who, whom);
      }
    });
    return losers;
  }

  /**
   * As `MatchEngine.expireSome`, the shards one after another, each in slices of `budget`; a
   * shard's losses count for the users it owns as its slice ends.
   */
  expireSome(now: number, budget: number, losers: Map<string, string[]>): boolean {
    this.sweep ??= { shard: 0, losers: new Map() };
    const sweep = this.sweep;
    const k = sweep.shard;
    const done = this.engine(k).expireSome(now, budget, sweep.losers);
    for (const [who, whom] of sweep.losers) {
      const n = this.numbers.get(who);
      if (n === undefined || this.routes.ownerOf(n) !== k) continue;
      const list = losers.get(who);
      if (list === undefined) losers.set(who, whom);
      else list.push(...whom);
    }
    sweep.losers.clear();
    if (!done) return false;
    sweep.shard++;
    if (sweep.shard < this.engines.length) return false;
    this.sweep = undefined;
    return true;
  }

  /** As `MatchEngine.restore`, every shard at once. */
  restore(sightings: Iterable<RestoredSighting>, now: number): void {
    const lists = this.engines.map((): RestoredSighting[] => []);
    for (const { id, number, sighting } of sightings) {
      const n = number ?? this.numbers.get(id);
      if (n === undefined || !this.restorable(n, sighting, now)) continue;
      const p = this.routes.place(n, sighting.latitude, sighting.longitude, sighting.radius);
      this.lastAt.values[n] = sighting.at;
      for (const k of shardsIn(p.admit, this.map.shards)) this.admit(k, n);
      const kept = { id, sighting: { ...sighting } };
      for (const k of shardsIn(p.holders, this.map.shards)) lists[k]?.push(kept);
    }
    this.engines.forEach((engine, k) => {
      engine.restore(lists[k] as RestoredSighting[], now);
    });
  }

  /**
   * Shard `k` lost everything and starts again from the stored sightings: it restores its own tiles
   * and its halos, and knows again the users it holds with their blocks.
   */
  restartShard(k: number, sightings: Iterable<RestoredSighting>, now: number): void {
    this.engines[k] = new MatchEngine(this.options);
    this.routes.forgetShard(k);
    const bit = 1 << k;
    const list: RestoredSighting[] = [];
    for (const { id, number, sighting } of sightings) {
      const n = number ?? this.numbers.get(id);
      if (n === undefined || !this.restorable(n, sighting, now)) continue;
      if ((this.map.holdersOf(sighting.latitude, sighting.longitude, sighting.radius) & bit) === 0) continue;
      this.admit(k, n);
      this.routes.holdAt(n, k);
      list.push({ id, sighting: { ...sighting } });
    }
    this.engine(k).restore(list, now);
  }

  private restorable(n: number, s: Sighting, now: number): boolean {
    return s.radius > 0 && now - s.at <= this.options.windowMs && !this.barred.has(n);
  }

  private engine(k: number): MatchEngine {
    return this.engines[k] as MatchEngine;
  }

  /** Shard `k` comes to know user `n`: its traits, and its blocks with the users it knows. */
  private admit(k: number, n: number): void {
    const engine = this.engine(k);
    const id = this.ids[n] as string;
    const local = engine.setTraits(id, {
      gender: this.traits.values[n * 2] as number,
      birthYear: this.traits.values[n * 2 + 1] as number,
    });
    for (const other of this.apart.get(n) ?? []) {
      const m = engine.numberOf(this.ids[other] as string);
      if (m !== undefined) engine.keepApart(local, m);
    }
  }

  private drop(n: number): Change {
    const owner = this.routes.ownerOf(n);
    const id = this.ids[n] as string;
    let change = NO_CHANGE;
    for (const k of shardsIn(this.routes.drop(n), this.map.shards)) {
      const c = this.engine(k).hide(id);
      if (k === owner) change = c;
    }
    return change;
  }
}
