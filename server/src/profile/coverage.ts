/**
 * Bans and blocks that cover the person, not only the account: a sign-up that shares a device,
 * an e-mail address or a photo with a banned account (or, for a while, its network) is refused,
 * and a new account that shares a device, an e-mail address, a photo or a social login with a
 * blocked one (or an account that takes such a photo) is blocked by the same blockers. A block
 * reaches the person's other accounts of the time as well. Accounts made from one social login are
 * one person's and never see each other; a ban leaves the login out, as the phone names it
 * unchecked and a ban on it would lock out whoever truly owns it.
 *
 * The store keeps the marks (`marks.ts`): an account's own while it exists (its network for
 * `signupAddressDays`), a ban's for good (its network for `banAddressDays`), a block's while the
 * blocker's account exists.
 */
import type { Clock } from '../runtime.js';
import { DAY_MS } from './limits.js';
import { Marker, PHOTO_DISTANCE, photoDistance } from './marks.js';
import type { ProfileStorePort } from './ports.js';
import type { MarkRole, MarkRow, PersonMarks } from './store.js';

export type CoverageHost = {
  readonly store: ProfileStorePort;
  readonly clock: Clock;
  /** The service's secret, from which the marks' key is derived. */
  readonly secret: Buffer;
  readonly banAddressDays: number;
  readonly signupAddressDays: number;
};

/** What identifies a person, without the network: a network is shared by strangers. */
const personal = ({ device, email, photo, login }: PersonMarks): PersonMarks => ({
  ...(device === undefined ? {} : { device }),
  ...(email === undefined ? {} : { email }),
  ...(photo === undefined ? {} : { photo }),
  ...(login === undefined ? {} : { login }),
});

/**
 * Accounts that share a photo before it counts as a common picture (a network's placeholder, a
 * stock picture) that identifies nobody.
 */
export const COMMON_PHOTO_ACCOUNTS = 3;

export class Coverage {
  private readonly marker: Marker;

  constructor(private readonly host: CoverageHost) {
    this.marker = new Marker(host.secret);
  }

  /**
   * The marks a sign-up carries before its picture is read; `login`, the social network's id the
   * sign-up started from (null or empty when none).
   */
  signupMarks(udid: string, email: string, client: string | undefined, login: string | null): PersonMarks {
    const address = this.marker.address(client)?.mark;
    return {
      device: this.marker.device(udid).mark,
      email: this.marker.email(email).mark,
      ...(address === undefined ? {} : { address }),
      ...(login === null || login === '' ? {} : { login: this.marker.login(login).mark }),
    };
  }

  /** The kept picture's mark. */
  async photoMark(jpeg: Buffer): Promise<string> {
    return (await this.marker.photo(jpeg)).mark;
  }

  /** Whether a ban covers any of the marks. */
  async banned(marks: PersonMarks): Promise<boolean> {
    const since = this.host.clock.now() - this.host.banAddressDays * DAY_MS;
    const rows = await this.matching('ban', marks);
    return rows.some((r) => r.kind !== 'address' || r.at >= since);
  }

  /** Keeps a new account's marks; the accounts whose blocks cover it, to block it too. */
  async admitted(guid: string, marks: PersonMarks): Promise<string[]> {
    await this.host.store.markAccount(guid, marks, this.host.clock.now());
    const own = personal(marks);
    const rows = await this.matching('block', own);
    return [...new Set(rows.filter((r) => r.owner !== guid).map((r) => r.owner))];
  }

  /** A new picture of the account becomes its photo mark; the accounts whose blocks cover it. */
  async pictureChanged(guid: string, jpeg: Buffer): Promise<string[]> {
    const photo = { photo: await this.photoMark(jpeg) };
    await this.host.store.markAccount(guid, photo, this.host.clock.now());
    const rows = await this.matching('block', photo);
    return [...new Set(rows.filter((r) => r.owner !== guid).map((r) => r.owner))];
  }

  /** The person's other accounts: those that share a device, an e-mail address, a photo or a login with it. */
  async sameAs(guid: string): Promise<string[]> {
    const own = personal(await this.host.store.accountMarks(guid));
    if (Object.keys(own).length === 0) return [];
    const rows = await this.matching('account', own);
    const owners = [...new Set(rows.filter((r) => r.owner !== guid).map((r) => r.owner))];
    // The marks of an account deleted while reported wait for an operator; the account is gone.
    const found = await Promise.all(owners.map((owner) => this.host.store.findAccount(owner)));
    return owners.filter((_, i) => found[i] !== undefined);
  }

  /** The other accounts made from the same social login as the account, whose `login` mark is given. */
  async sameLogin(guid: string, login?: string): Promise<string[]> {
    const mark = login ?? (await this.host.store.accountMarks(guid)).login;
    if (mark === undefined) return [];
    const rows = await this.host.store.marksLike('account', { login: mark });
    return rows.filter((r) => r.kind === 'login' && r.mark === mark && r.owner !== guid).map((r) => r.owner);
  }

  /** The accounts made from one social login, for each login that made more than one. */
  async loginGroups(): Promise<string[][]> {
    const groups = new Map<string, string[]>();
    for (const { owner, mark } of await this.host.store.sharedLogins()) {
      const group = groups.get(mark);
      if (group === undefined) groups.set(mark, [owner]);
      else group.push(owner);
    }
    return [...groups.values()];
  }

  /** Housekeeping: the networks kept past their time go. */
  async dropOld(now: number): Promise<void> {
    await this.host.store.dropAddressMarks(
      now - this.host.signupAddressDays * DAY_MS,
      now - this.host.banAddressDays * DAY_MS,
    );
  }

  /** The marks of the role that are one of `marks`; the photo's only while it is no common picture. */
  private async matching(role: MarkRole, marks: PersonMarks): Promise<MarkRow[]> {
    const rows = (await this.host.store.marksLike(role, marks)).filter((r) => this.same(r, marks));
    if (marks.photo === undefined || !rows.some((r) => r.kind === 'photo')) return rows;
    const photo = { photo: marks.photo };
    const sharing = (await this.host.store.marksLike('account', photo)).filter((r) => this.same(r, photo));
    if (new Set(sharing.map((r) => r.owner)).size < COMMON_PHOTO_ACCOUNTS) return rows;
    return rows.filter((r) => r.kind !== 'photo');
  }

  /** Whether a mark the store found is one of `marks`: a photo only within the distance. */
  private same(row: MarkRow, marks: PersonMarks): boolean {
    const mine = marks[row.kind];
    if (mine === undefined) return false;
    return row.kind === 'photo' ? photoDistance(row.mark, mine) <= PHOTO_DISTANCE : row.mark === mine;
  }
}
