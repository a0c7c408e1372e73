/**
 * Profile pictures. Every picture the service keeps is a JPEG, checked by its bytes, so that the
 * alarm list can hand out `StrUserImage` as base64 JPEG without a second look. A social login gives
 * a picture address instead; the service fetches it, but only from the configured graph address,
 * and keeps the JPEG.
 */

export type PictureResult =
  { readonly ok: true; readonly jpeg: Buffer } | { readonly ok: false; readonly reason: string };

/** Fetches a picture address; resolves the body bytes, at most `maxBytes` of them. */
export type PictureFetcher = (url: string, maxBytes: number) => Promise<Buffer>;

export type PictureRules = {
  readonly maxImageBytes: number;
  /** Base address of the graph service, ending in "/". */
  readonly graphUrl: string;
  /** The graph is this server's stand-in: the address's own host is not compared (see `graphTarget`). */
  readonly graphStandIn: boolean;
};

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const GRAPH_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const isJpeg = (bytes: Buffer): boolean =>
  bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

export const isPictureAddress = (text: string): boolean => /^https?:\/\//i.test(text);

/** Decodes base64 JPEG text; line breaks and blanks inside the text are allowed. */
export function decodeJpeg(text: string, maxBytes: number): PictureResult {
  // A first bound on the raw length keeps a huge text from being scanned at all.
  if (text.length > Math.ceil(maxBytes / 3) * 4 * 1.1 + 16) return { ok: false, reason: 'picture too large' };
  const compact = text.replace(/\s+/g, '');
  if (compact.length === 0) return { ok: false, reason: 'picture missing' };
  if (compact.length % 4 !== 0 || !BASE64.test(compact))
    return { ok: false, reason: 'picture is not base64' };
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > maxBytes) return { ok: false, reason: 'picture too large' };
  if (!isJpeg(bytes)) return { ok: false, reason: 'picture is not a JPEG' };
  return { ok: true, jpeg: bytes };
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
  if (!isPictureAddress(text)) return decodeJpeg(text, rules.maxImageBytes);
  const target = graphTarget(text, rules);
  if (target === undefined) return { ok: false, reason: 'picture address not allowed' };
  let bytes: Buffer;
  try {
    bytes = await fetchPicture(target, rules.maxImageBytes);
  } catch {
    return { ok: false, reason: 'picture could not be fetched' };
  }
  if (!isJpeg(bytes)) return { ok: false, reason: 'picture is not a JPEG' };
  return { ok: true, jpeg: bytes };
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
