/**
 * Which core a front sends a request to when the matching runs on several shard cores, each owning
 * whole tiles of matching cells (`server/src/profile/shards.ts`).
 *
 * - A report goes to the shard owning the tile of the cell it falls in. The front places the cell
 *   with the grid key, as the cores do: near a tile's edge a position and its cell's centre may lie
 *   in tiles of two shards, and the centre is what the matching holds.
 * - Any other operation naming an account goes to the shard its last report here went to, the
 *   account's owner; one this front has not seen report, and one naming no account, goes to any
 *   shard whose link is up, in turn.
 * - A shard core that does not own the account an operation names answers `ELSEWHERE` with the
 *   owner's number (any shard can tell it: the owner is the shard of the account's stored
 *   position); the front remembers it and sends the operation there, once.
 * - BOSH bodies, and their ends, go to shard 0, which holds the one XMPP gateway.
 *
 * What the front remembers of owners is bounded: past `maxAccounts` the account heard of least
 * recently is forgotten, and its next operation goes to any shard as a new account's would.
 */
import type { ShardMapOptions } from '../profile/shards.js';
// The two files alone: the profile subsystem's index would load the image library here.
import { ShardMap } from '../profile/shards.js';
import { CellGrid } from '../profile/snapping.js';

/** The shard holding the XMPP gateway: BOSH goes there. */
export const GATEWAY_SHARD = 0;

/** A shard core's answer to an operation for an account another shard owns (Misdirected Request): its payload is the owner's number. */
export const ELSEWHERE = 421;

/** What a front needs to route by tile: the cores' grid and their region map. */
export type ShardPlan = Omit<ShardMapOptions, 'shards'> & {
  /** `MATCH_GRID_KEY`, hex: the one key every core places cells with. */
  readonly gridKey: string;
  /** `MATCH_CELL_M`. */
  readonly cellM: number;
};

/** Accounts whose owner a front keeps by default: some 100 bytes each. */
const DEFAULT_MAX_ACCOUNTS = 200_000;

export class ShardRouter {
  readonly shards: number;
  private readonly map: ShardMap;
  private readonly grid: CellGrid;
  /** Account id to its owner, least recently reported first. */
  private readonly owners = new Map<string, number>();
  private next = 0;

  constructor(
    shards: number,
    plan: ShardPlan,
    /** Whether shard `k`'s link is up now. */
    private readonly isUp: (k: number) => boolean,
    private readonly maxAccounts = DEFAULT_MAX_ACCOUNTS,
  ) {
    const { gridKey, cellM, ...regions } = plan;
    this.map = new ShardMap({ ...regions, shards });
    this.grid = new CellGrid(cellM, Buffer.from(gridKey, 'hex'));
    this.shards = shards;
  }

  /** The owner of the account reporting from here; remembered for its other operations. */
  report(account: string, latitude: number, longitude: number): number {
    const centre = this.grid.snap(latitude, longitude);
    const owner = this.map.ownerOf(centre.latitude, centre.longitude);
    this.remember(account, owner);
    return owner;
  }

  /** Where an operation for this account (from `accountOf`) goes: its owner, or any. */
  operation(account: string | undefined): number {
    const owner = account === undefined ? undefined : this.owners.get(account);
    return owner ?? this.any();
  }

  /**
   * Shard `from` answered `ELSEWHERE` naming `payload` as the account's owner: the owner to send it
   * to, remembered; undefined for an answer that names no other shard.
   */
  elsewhere(account: string | undefined, from: number, payload: string): number | undefined {
    const owner = /^\d{1,2}$/.test(payload) ? Number(payload) : -1;
    if (account === undefined || owner < 0 || owner >= this.shards || owner === from) return undefined;
    this.remember(account, owner);
    return owner;
  }

  /** A shard whose link is up, each in turn; shard 0 when none is (it answers that it is down). */
  any(): number {
    for (let tried = 0; tried < this.shards; tried++) {
      const k = this.next;
      this.next = (this.next + 1) % this.shards;
      if (this.isUp(k)) return k;
    }
    return GATEWAY_SHARD;
  }

  private remember(account: string, owner: number): void {
    this.owners.delete(account);
    this.owners.set(account, owner);
    if (this.owners.size > this.maxAccounts) {
      const [oldest] = this.owners.keys();
      if (oldest !== undefined) this.owners.delete(oldest);
    }
  }
}

/** The account a request's body names (`InstallationGUID`), if it names one. */
export function accountOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const id = (body as { InstallationGUID?: unknown }).InstallationGUID;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
