/**
 * The pictures of alarm lists, kept on the device under the version the service gives each one,
 * so that a list fetched again carries only what is new: the list request names the versions held
 * (`HeldPictures`), the service leaves their bytes out, and the reply's entries get them back from
 * here before they are stored. A changed picture has another version and comes again; a service
 * that ignores the request's field sends every picture, and nothing is amiss.
 *
 * Bounded in count and in characters, least recently listed out first; a picture not listed for
 * `KEEP_UNLISTED_MS` goes, and one of a user blocked or reported goes at once.
 */
import type { AlarmUserField, Incoming } from '../../server/src/vocabulary';
import type { Clock, PictureStore } from '../platform';
import type { MatchesContext } from './context';

export const MAX_KEPT_PICTURES = 40;
/** About 3 MB of pictures as base64 text: some forty camera pictures of the service's 70 KB. */
export const MAX_KEPT_CHARS = 4_000_000;
export const KEEP_UNLISTED_MS = 24 * 3_600_000;
/** A single picture larger than this is shown but not kept. */
const MAX_PICTURE_CHARS = 1_000_000;
/** A version as the service makes them. */
const VERSION = /^[A-Za-z0-9_-]{16}$/;

type Kept = { readonly picture: string; listedAt: number };
type Entry = Incoming<AlarmUserField>;

const versionOf = (entry: unknown): string | undefined => {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const v = (entry as Entry).PictureVersion;
  return typeof v === 'string' && VERSION.test(v) ? v : undefined;
};

export class PictureCache {
  /** In order of listing, least recent first (a Map keeps insertion order). */
  private readonly kept = new Map<string, Kept>();
  private chars = 0;
  /** Dropped before the device's pictures were read: they must not come back from there. */
  private readonly dropped = new Set<string>();

  constructor(
    private readonly store: PictureStore,
    private readonly clock: Clock,
  ) {}

  /** Reads what the device kept; until it has, nothing is held and every picture comes whole. */
  async open(): Promise<void> {
    const loaded = await this.store.load();
    const before = [...this.kept];
    this.kept.clear();
    this.chars = 0;
    for (const p of [...loaded].sort((a, b) => a.listedAt - b.listedAt)) {
      if (!this.dropped.has(p.version) && VERSION.test(p.version))
        this.keep(p.version, p.picture, p.listedAt);
    }
    for (const [version, k] of before) this.keep(version, k.picture, k.listedAt);
    this.trim(new Set());
  }

  /** The versions to name in a list request, most recently listed first; none of those going. */
  held(): string[] {
    const since = this.clock.now() - KEEP_UNLISTED_MS;
    const out: string[] = [];
    for (const [version, k] of this.kept) if (k.listedAt >= since) out.push(version);
    return out.reverse();
  }

  /**
   * The list with the pictures left out put back; pictures that came are kept. A left-out picture
   * that is not here (dropped meanwhile) stays empty: the card shows the placeholder, and since it
   * is no longer held, the next fetch brings it.
   */
  fill(list: readonly unknown[]): unknown[] {
    const now = this.clock.now();
    const listed = new Set<string>();
    const out = list.map((entry) => {
      const version = versionOf(entry);
      if (version === undefined) return entry;
      listed.add(version);
      const picture = (entry as Entry).StrUserImage;
      if (typeof picture === 'string' && picture !== '') {
        if (picture.length <= MAX_PICTURE_CHARS && !this.kept.has(version)) {
          this.keep(version, picture, now);
          void this.store.put({ version, picture, listedAt: now });
        }
        return entry;
      }
      const kept = this.kept.get(version);
      return kept === undefined ? entry : { ...(entry as Entry), StrUserImage: kept.picture };
    });
    const relisted = [...listed].filter((v) => this.kept.has(v));
    for (const v of relisted) this.touch(v, now);
    if (relisted.length > 0) void this.store.listed(relisted, now);
    this.trim(listed);
    return out;
  }

  /** Drops the pictures of these entries at once (a blocked or reported user). */
  forget(entries: readonly unknown[]): void {
    const versions = entries.map(versionOf).filter((v): v is string => v !== undefined);
    for (const v of versions) {
      this.dropped.add(v);
      this.drop(v);
    }
    if (versions.length > 0) void this.store.remove(versions);
  }

  private keep(version: string, picture: string, listedAt: number): void {
    this.drop(version);
    this.kept.set(version, { picture, listedAt });
    this.chars += picture.length;
  }

  private touch(version: string, at: number): void {
    const k = this.kept.get(version);
    if (k === undefined) return;
    this.kept.delete(version);
    k.listedAt = at;
    this.kept.set(version, k);
  }

  private drop(version: string): void {
    const k = this.kept.get(version);
    if (k === undefined) return;
    this.kept.delete(version);
    this.chars -= k.picture.length;
  }

  /** Old ones out, then the least recently listed until within bounds; the list in hand stays. */
  private trim(inHand: ReadonlySet<string>): void {
    const now = this.clock.now();
    const out: string[] = [];
    for (const [version, k] of this.kept) {
      const full = this.kept.size - out.length > MAX_KEPT_PICTURES || this.chars > MAX_KEPT_CHARS;
      if (!full && now - k.listedAt <= KEEP_UNLISTED_MS) continue;
      if (inHand.has(version)) continue;
      out.push(version);
      this.chars -= k.picture.length;
    }
    for (const v of out) this.kept.delete(v);
    if (out.length > 0) void this.store.remove(out);
  }
}

/** One cache per page's matches. */
const caches = new WeakMap<MatchesContext, PictureCache>();

/** The page's cache; the first call starts reading the device's pictures. */
export function pictureCache(ctx: MatchesContext): PictureCache {
  let cache = caches.get(ctx);
  if (cache === undefined) {
    cache = new PictureCache(ctx.platform.pictures, ctx.platform.clock);
    caches.set(ctx, cache);
    void cache.open();
  }
  return cache;
}
