/**
 * Profile pictures. Every picture that arrives is decoded and encoded afresh as a small JPEG: turned
 * upright by its orientation tag, cut down to a longest side, stripped of everything but pixels
 * (position, camera, colour profile), and kept under a byte cap; so the alarm list can hand out
 * `StrUserImage` as base64 JPEG without a second look, and a match learns nothing a camera wrote
 * into the file. A social login gives a picture address instead; the service fetches it, but only
 * from the configured graph address, and keeps it the same way.
 */
import type { OutputInfo } from 'sharp';
import sharp from 'sharp';

export type PictureRefusal = {
  readonly ok: false;
  readonly reason: string;
  /** True when bytes arrived but are no picture that decodes. */
  readonly unreadable: boolean;
};

export type PictureResult = { readonly ok: true; readonly jpeg: Buffer } | PictureRefusal;

/** Fetches a picture address; resolves the body bytes, at most `maxBytes` of them. */
export type PictureFetcher = (url: string, maxBytes: number) => Promise<Buffer>;

/** What a kept picture may be at most. */
export type PictureLimits = {
  /** Longest side, in pixels; smaller pictures are not enlarged. */
  readonly pictureMaxSidePx: number;
  /** Bytes of the JPEG kept. */
  readonly pictureMaxBytes: number;
};

export type PictureRules = PictureLimits & {
  /** Largest picture that arrives, in bytes, before it is decoded. */
  readonly maxImageBytes: number;
  /** Base address of the graph service, ending in "/". */
  readonly graphUrl: string;
  /** The graph is this server's stand-in: the address's own host is not compared (see `graphTarget`). */
  readonly graphStandIn: boolean;
};

/**
 * Pixels a picture may claim at most; larger ones are refused from their header, before decoding,
 * since a small file can claim a huge picture. A 48-megapixel camera frame still fits.
 */
export const MAX_INPUT_PIXELS = 50_000_000;

/** Qualities tried in turn until the JPEG fits the byte cap; past the last, the picture shrinks. */
const QUALITIES = [75, 65, 55, 45, 35] as const;
/** Each shrinking step's factor on both sides. */
const SHRINK = 0.75;
/** A picture that fits no cap even this small is refused. */
const MIN_SIDE_PX = 16;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const GRAPH_ID = /^[A-Za-z0-9_-]{1,64}$/;

const refused = (reason: string): PictureRefusal => ({ ok: false, reason, unreadable: false });
const unreadable = (reason: string): PictureRefusal => ({ ok: false, reason, unreadable: true });

/**
 * The formats taken, by their first bytes. Only these reach the decoder: the others it knows (SVG,
 * TIFF, HEIF and more) are no camera's picture and would only widen what outside bytes can reach.
 */
export function pictureFormat(bytes: Buffer): 'jpeg' | 'png' | 'gif' | 'webp' | undefined {
  const starts = (text: string, at = 0) => bytes.subarray(at, at + text.length).toString('latin1') === text;
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (starts('\x89PNG\r\n\x1a\n')) return 'png';
  if (starts('GIF87a') || starts('GIF89a')) return 'gif';
  if (starts('RIFF') && starts('WEBP', 8)) return 'webp';
  return undefined;
}

export const isPictureAddress = (text: string): boolean => /^https?:\/\//i.test(text);

/** Decodes base64 picture text; line breaks and blanks inside the text are allowed. */
export function decodeBase64(
  text: string,
  maxBytes: number,
): { readonly ok: true; readonly bytes: Buffer } | PictureRefusal {
  // A first bound on the raw length keeps a huge text from being scanned at all.
  if (text.length > Math.ceil(maxBytes / 3) * 4 * 1.1 + 16) return refused('picture too large');
  const compact = text.replace(/\s+/g, '');
  if (compact.length === 0) return refused('picture missing');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) return refused('picture is not base64');
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > maxBytes) return refused('picture too large');
  return { ok: true, bytes };
}

/**
 * The picture to keep from the bytes that arrived: decoded (the first frame of an animation),
 * upright, within `pictureMaxSidePx`, on white where it was transparent, in sRGB, and encoded as a
 * JPEG with no metadata at all within `pictureMaxBytes`: at falling quality first, then smaller.
 */
export async function reencodePicture(bytes: Buffer, limits: PictureLimits): Promise<PictureResult> {
  if (pictureFormat(bytes) === undefined) return unreadable('picture is not a JPEG, PNG, GIF or WebP image');
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    // The strict default of `failOn` refuses truncated and damaged data too.
    pixels = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .autoOrient()
      .resize({
        width: limits.pictureMaxSidePx,
        height: limits.pictureMaxSidePx,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
    return unreadable(tooLarge ? 'picture has too many pixels' : 'picture could not be read as an image');
  }
  const { width, height, channels } = pixels.info;
  const raw = { raw: { width, height, channels } } as const;
  for (let scale = 1; Math.max(width, height) * scale >= MIN_SIDE_PX; scale *= SHRINK) {
    const image =
      scale === 1
        ? sharp(pixels.data, raw)
        : sharp(pixels.data, raw).resize(
            Math.max(1, Math.round(width * scale)),
            Math.max(1, Math.round(height * scale)),
          );
    // Each quality encodes the same pixels again; the decoding above is done once.
    for (const quality of scale === 1 ? QUALITIES : QUALITIES.slice(-1)) {
      const jpeg = await image.clone().jpeg({ quality, mozjpeg: true }).toBuffer();
      if (jpeg.length <= limits.pictureMaxBytes) return { ok: true, jpeg };
    }
  }
  return refused('picture does not fit the size cap');
}

/**
 * The address to fetch for a social-login picture address, or undefined when it may not be
 * fetched. Only "<graph>/<id>/picture" is accepted, and the address fetched is rebuilt from the
 * graph base and the id, so nothing else of the given text reaches the request. With the stand-in
 * graph the client names this server by whatever host it used to open it, so only the path counts.
 */
export function graphTarget(text: string, rules: PictureRules): string | undefined {
  let url: URL;
  let base: URL;
  try {
    url = new URL(text);
    base = new URL(rules.graphUrl);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return undefined;
  if (url.search !== '' && url.search !== '?type=large') return undefined;
  if (!rules.graphStandIn && url.origin !== base.origin) return undefined;
  const prefix = rules.graphStandIn ? '/graph/' : base.pathname;
  if (!url.pathname.startsWith(prefix)) return undefined;
  const rest = url.pathname.slice(prefix.length).split('/');
  if (rest.length !== 2 || rest[1] !== 'picture' || !GRAPH_ID.test(rest[0] ?? '')) return undefined;
  return new URL(`${rest[0]}/picture?type=large`, base).href;
}

/** Turns what a record carries as `StrUserImage` into the JPEG to keep. */
export async function resolvePicture(
  text: string,
  rules: PictureRules,
  fetchPicture: PictureFetcher,
): Promise<PictureResult> {
  if (!isPictureAddress(text)) {
    const decoded = decodeBase64(text, rules.maxImageBytes);
    return decoded.ok ? reencodePicture(decoded.bytes, rules) : decoded;
  }
  const target = graphTarget(text, rules);
  if (target === undefined) return refused('picture address not allowed');
  let bytes: Buffer;
  try {
    bytes = await fetchPicture(target, rules.maxImageBytes);
  } catch {
    return refused('picture could not be fetched');
  }
  return reencodePicture(bytes, rules);
}

/** Fetches over HTTP(S) without following redirects, within a time limit and a size limit. */
export function httpPictureFetcher(timeoutMs = 10_000): PictureFetcher {
  return async (url, maxBytes) => {
    const response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok || response.body === null) throw new Error(`picture fetch answered ${response.status}`);
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > maxBytes) throw new Error('picture too large');
    const chunks: Buffer[] = [];
    let size = 0;
    // A reader loop rather than async iteration, which the DOM typings of the browser tests lack.
    const reader = response.body.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      size += part.value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        throw new Error('picture too large');
      }
      chunks.push(Buffer.from(part.value));
    }
    return Buffer.concat(chunks);
  };
}
