/**
 * Alarm lists, and who a list shows. A list is the account's current matches, nearest first,
 * within budgets of different people shown: how many one account, one address and the new
 * accounts see. An honest phone meets a few people an hour, a harvester thousands. A new account
 * shares a few with the other new accounts of its address or, with a list proof, has a few of its
 * own; all new accounts together, from whatever address, are shown only so many people of one
 * area. An account shaped like a probe is shown nobody new.
 *
 * A push tells of someone the list then shows, so the pushes ask here too (`listedBy`, `shows`).
 * An account's age is judged at wall time `now`, as its creation is stored; the budgets run on
 * monotonic time `tick`.
 */
import type { Settings } from '../settings.js';
import type { Accounts } from './accounts.js';
import type { KeptPresence } from './keptPresence.js';
import type { ProfileBudget } from './limits.js';
import { AreaShown, ShownProfiles } from './limits.js';
import type { Matching } from './matching.js';
import type { ProfileStorePort } from './ports.js';
import type { ProbeWatch } from './probes.js';
import type { AlarmUser, HistoryInput, HistoryReply } from './records.js';
import { pictureVersion, shownBirthday } from './shown.js';
import { CellGrid } from './snapping.js';

export type ListRules = Pick<
  Settings,
  | 'profilesPerAccountPerHour'
  | 'profilesPerAccountPerDay'
  | 'profilesPerAddressPerHour'
  | 'profilesPerAddressPerDay'
  | 'newProfilesPerAddressPerHour'
  | 'newProfilesPerAddressPerDay'
  | 'newProfilesPerProvenAccountPerHour'
  | 'newProfilesPerProvenAccountPerDay'
  | 'newcomerAreaM'
  | 'newcomerProfilesPerAreaPerHour'
  | 'newcomerProfilesPerAreaPerDay'
>;

export type ListsHost = {
  readonly rules: ListRules;
  /** The secret that places the newcomers' tiles, as it places the matching cells. */
  readonly secret: Buffer;
  readonly engine: Matching;
  readonly accounts: Accounts;
  readonly presence: KeptPresence;
  readonly probes: ProbeWatch;
  readonly store: ProfileStorePort;
  /** The handle by which `viewer` names `subject` to block or report it. */
  handleFor(viewer: string, subject: string): string;
  /** Hears whom a page put in `viewer`'s list (the people it has seen today). */
  listed(viewer: string, shown: readonly string[]): void;
  /** Whom `viewer` said yes to, not answered yet. */
  yesesOf(viewer: string): Promise<ReadonlySet<string>>;
  /** The ids of `viewer`'s matches with any of `others`, by the other account. */
  matchesWith(viewer: string, others: readonly string[]): Promise<ReadonlyMap<string, string>>;
};

/** The largest alarm-list reply, in bytes of its JSON: entries that would pass it are left for a later page. */
export const MAX_LIST_BYTES = 2_000_000;

/** Tiles of the newcomers' area share in one row of keys (more than a degree of longitude holds at 100 m). */
const AREA_COLUMNS = 2 ** 22;

export class Lists {
  private readonly shownToAccount: ShownProfiles<number>;
  private readonly shownToAddress: ShownProfiles<string>;
  private readonly shownToNewAtAddress: ShownProfiles<string>;
  private readonly shownToNewAccount: ShownProfiles<number>;
  private readonly shownToNewcomers: AreaShown;
  private readonly newcomerTiles: CellGrid;

  constructor(private readonly host: ListsHost) {
    const r = host.rules;
    this.shownToAccount = new ShownProfiles(r.profilesPerAccountPerHour, r.profilesPerAccountPerDay);
    this.shownToAddress = new ShownProfiles(r.profilesPerAddressPerHour, r.profilesPerAddressPerDay);
    this.shownToNewAtAddress = new ShownProfiles(
      r.newProfilesPerAddressPerHour,
      r.newProfilesPerAddressPerDay,
    );
    this.shownToNewAccount = new ShownProfiles(
      r.newProfilesPerProvenAccountPerHour,
      r.newProfilesPerProvenAccountPerDay,
    );
    this.shownToNewcomers = new AreaShown(
      r.newcomerProfilesPerAreaPerHour,
      r.newcomerProfilesPerAreaPerDay,
      AREA_COLUMNS,
    );
    this.newcomerTiles = new CellGrid(r.newcomerAreaM, host.secret);
  }

  /**
   * The page the request asks for of account `self`'s list, counted as shown against its budgets;
   * `from` is the key its client address counts under (undefined for an in-process caller).
   */
  async page(
    input: HistoryInput,
    self: number,
    from: string | undefined,
    now: number,
    tick: number,
  ): Promise<HistoryReply> {
    const { engine } = this.host;
    const budgets = this.budgetsOf(self, from, now, tick);
    const page: Array<{ readonly id: string }> = [];
    let skipped = 0;
    for (const { id } of engine.matchesOf(input.installationGuid, now)) {
      if (page.length >= input.take) break;
      const n = engine.numberOf(id) as number;
      if (!budgets.every((b) => b.allows(n))) continue;
      // Counted as shown here, so that the budget holds within this list too; a skipped entry was
      // shown on an earlier page.
      for (const b of budgets) b.take(n);
      if (skipped < input.skip) skipped++;
      else page.push({ id });
    }
    const profiles = await this.host.store.shownProfiles(page.map((p) => p.id));
    const ids = page.map((p) => p.id);
    const [said, matched] =
      page.length === 0
        ? [new Set<string>(), new Map<string, string>()]
        : await Promise.all([
            this.host.yesesOf(input.installationGuid),
            this.host.matchesWith(input.installationGuid, ids),
          ]);
    const list: AlarmUser[] = [];
    let bytes = 16;
    for (const { id } of page) {
      const p = profiles.get(id);
      if (p === undefined) continue;
      const version = pictureVersion(p.picture);
      const matchId = matched.get(id);
      const entry: AlarmUser = {
        UserNickname: p.nickname,
        UserBirthday: shownBirthday(p.birthday),
        UserGender: String(p.gender),
        SearchLookingFor: String(p.interest),
        StrUserImage: input.heldPictures.has(version) ? '' : p.picture.toString('base64'),
        UserToken: this.host.handleFor(input.installationGuid, id),
        PictureVersion: version,
        SaidYes: said.has(id),
        ...(matchId === undefined ? {} : { MatchID: matchId }),
      };
      // The picture is most of an entry; the rest is bounded by the record checks.
      bytes += entry.StrUserImage.length + Buffer.byteLength(entry.UserNickname) * 6 + 280;
      if (bytes > MAX_LIST_BYTES && list.length > 0) break;
      list.push(entry);
    }
    this.host.listed(input.installationGuid, ids);
    return { Alarmlist: list };
  }

  /**
   * Whom account `n`'s next list would show, as a test by account number; undefined while its
   * budgets have room for anyone, as nearly always.
   */
  listedBy(n: number, now: number, tick: number): ((subject: number) => boolean) | undefined {
    const { accounts, probes } = this.host;
    const from = accounts.lastAddress(n);
    const known = accounts.of(n);
    const newcomer = accounts.newcomer(known, now);
    if (
      !this.shownToAccount.crowded(n) &&
      !this.shownToAddress.crowded(from) &&
      !probes.isProbe(n, tick) &&
      !(
        newcomer &&
        (this.shownToNewcomers.crowded() ||
          (known.listProven ? this.shownToNewAccount.crowded(n) : this.shownToNewAtAddress.crowded(from)))
      )
    ) {
      return undefined;
    }
    const budgets = this.budgetsOf(n, from, now, tick);
    return (subject) => budgets.every((b) => b.allows(subject));
  }

  /** Whether account `viewer`'s next list would show account `subject`, by GUID. */
  shows(viewer: string, subject: string, now: number, tick: number): boolean {
    const { engine } = this.host;
    const v = engine.numberOf(viewer);
    const s = engine.numberOf(subject);
    if (v === undefined || s === undefined) return true;
    return this.listedBy(v, now, tick)?.(s) ?? true;
  }

  /** Housekeeping at monotonic time `tick`: the budgets forget what is past. */
  prune(tick: number): void {
    for (const limit of [
      this.shownToNewAccount,
      this.shownToNewcomers,
      this.shownToAccount,
      this.shownToAddress,
      this.shownToNewAtAddress,
    ]) {
      limit.prune(tick);
    }
  }

  /** The budgets a list of account `n` from the address key `from` spends. */
  private budgetsOf(n: number, from: string | undefined, now: number, tick: number): ProfileBudget[] {
    const { accounts, probes } = this.host;
    const known = accounts.of(n);
    const budgets = [this.shownToAccount.budget(n, tick), this.shownToAddress.budget(from, tick)];
    if (probes.isProbe(n, tick)) {
      budgets.push({ allows: (p) => this.shownToAccount.knows(n, p, tick), take: () => {} });
    }
    if (!accounts.newcomer(known, now)) return budgets;
    budgets.push(
      known.listProven ? this.shownToNewAccount.budget(n, tick) : this.shownToNewAtAddress.budget(from, tick),
      this.shownToNewcomers.budget(tick, (p) => this.tileOf(p)),
    );
    return budgets;
  }

  /** The newcomers' tile a user stands in, by the last position kept of it. */
  private tileOf(n: number): number | undefined {
    const cell = this.host.presence.cellIn(this.newcomerTiles, n);
    return cell === undefined ? undefined : cell.row * AREA_COLUMNS + cell.column;
  }
}
