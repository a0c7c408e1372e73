/**
 * The one-time re-encoding of the pictures kept from before every picture was re-encoded on
 * arrival, run at start before the service answers anyone. It goes through the pictures a page of
 * GUIDs at a time, so memory holds one page however many there are, and writes each page together
 * with how far it came: a stop half-way goes on from there at the next start, and once done it is
 * never run again.
 *
 * A kept picture that does not decode (the old check looked at its first bytes only) is replaced by
 * the neutral picture: the account stays, and is shown as one without a picture of its own.
 */

import { neutralPicture } from './neutralPicture.js';
import type { PictureLimits } from './pictures.js';
import { reencodePicture } from './pictures.js';
import type { ProfileStorePort } from './ports.js';
import type { StoredPicture } from './store.js';

export type StoredPicturesOptions = {
  /** Pictures read, re-encoded side by side, and written per step. */
  readonly pageSize?: number;
  /** Counts only: no GUID or picture data goes to the log. */
  readonly log?: (line: string) => void;
};

export type ReencodedCount = {
  readonly reencoded: number;
  /** Pictures that did not decode and now are the neutral picture. */
  readonly replaced: number;
};

/** Re-encodes what is left to do; undefined when there was nothing to do. */
export async function reencodeStoredPictures(
  store: Pick<ProfileStorePort, 'pictureReencoding' | 'picturesAfter' | 'replacePictures'>,
  limits: PictureLimits,
  options: StoredPicturesOptions = {},
): Promise<ReencodedCount | undefined> {
  let after = await store.pictureReencoding();
  if (after === undefined) return undefined;
  const log = options.log ?? (() => {});
  const pageSize = options.pageSize ?? 32;
  const neutral = await reencodePicture(neutralPicture(), limits);
  if (!neutral.ok) throw new Error(`the neutral picture does not re-encode: ${neutral.reason}`);
  log(`Re-encoding the stored pictures once${after === '' ? '' : ', going on where it stopped'}`);
  let reencoded = 0;
  let replaced = 0;
  for (let page = await store.picturesAfter(after, pageSize); page.length > 0; ) {
    const pictures = await Promise.all(
      page.map(async ({ guid, jpeg }): Promise<StoredPicture> => {
        const result = await reencodePicture(jpeg, limits);
        if (result.ok) reencoded++;
        else replaced++;
        return { guid, jpeg: result.ok ? result.jpeg : neutral.jpeg };
      }),
    );
    after = (page.at(-1) as StoredPicture).guid;
    await store.replacePictures(pictures, after);
    page = await store.picturesAfter(after, pageSize);
  }
  await store.replacePictures([], undefined);
  log(`Re-encoded ${reencoded} stored pictures; ${replaced} did not decode and show the neutral picture now`);
  return { reencoded, replaced };
}
