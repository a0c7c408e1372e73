/**
 * Serves the built client from a folder: GET and HEAD only, index.html for folders, nothing outside
 * it. A file's brotli or gzip copy made at build (`x.js.br`, `x.js.gz`) goes out instead when the
 * browser takes it; every answer carries an ETag from the content, and a request that names it
 * is answered 304 without a body. Hashed assets are kept for a year; pages, the service worker and
 * the rest are asked for again each time (and so cost a 304 when unchanged).
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendError } from './http.js';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;

/** The file a URL path names inside `root`, or undefined when it names none or lies outside. */
export async function resolveStatic(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return undefined;
  }
  let file = resolve(realRoot, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (file !== realRoot && !file.startsWith(realRoot + sep)) return undefined;
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    // A link inside the folder must not lead out of it.
    const real = await realpath(file);
    if (!real.startsWith(realRoot + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Codings the browser accepts (q above 0), from an `Accept-Encoding` header. */
export function acceptedCodings(header: string | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) taken.add(name);
  }
  return taken;
}

/** Preferred first: brotli is some 15 % smaller than gzip on these files. */
const CODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

type Variant = { readonly file: string; readonly size: number; readonly etag: string };

/** True when `If-None-Match` names this ETag (weakly compared, as the header asks) or is `*`. */
function unchanged(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

export function createStaticHandler(root: string): StaticHandler {
  // A file's tag is its content's hash, kept while its size and time stay: the same on every front.
  const tags = new Map<string, { readonly mtimeMs: number; readonly size: number; readonly etag: string }>();
  const variant = async (file: string, coding: string): Promise<Variant | undefined> => {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const known = tags.get(file);
    if (known !== undefined && known.mtimeMs === info.mtimeMs && known.size === info.size) {
      return { file, size: info.size, etag: known.etag };
    }
    const hash = createHash('sha256')
      .update(await readFile(file))
      .digest('base64url')
      .slice(0, 22);
    const etag = `"${hash}${coding === 'identity' ? '' : `-${coding}`}"`;
    tags.set(file, { mtimeMs: info.mtimeMs, size: info.size, etag });
    return { file, size: info.size, etag };
  };

  return async (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendError(res, 405, 'method not allowed');
      return;
    }
    const file = await resolveStatic(root, pathname);
    if (file === undefined) {
      sendError(res, 404, 'not found');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Copies lie beside the file, made by the build; the file itself was checked to be inside.
    const compressible = type.startsWith('text/') || type.includes('json') || type.includes('svg');
    let chosen: (Variant & { readonly coding: string }) | undefined;
    if (compressible) {
      const taken = acceptedCodings(req.headers['accept-encoding'] as string | undefined);
      for (const { coding, suffix } of CODINGS) {
        if (!taken.has(coding)) continue;
        const found = await variant(`${file}${suffix}`, coding);
        if (found !== undefined) {
          chosen = { ...found, coding };
          break;
        }
      }
    }
    if (chosen === undefined) {
      const found = await variant(file, 'identity');
      if (found === undefined) {
        sendError(res, 404, 'not found');
        return;
      }
      chosen = { ...found, coding: 'identity' };
    }
    // Vite names its built assets by content hash, so they may be kept; pages are asked for each time.
    const hashed = /[\\/]assets[\\/]/.test(file);
    const headers: Record<string, string | number> = {
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: chosen.etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (unchanged(req.headers['if-none-match'], chosen.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': chosen.size,
      ...(chosen.coding === 'identity' ? {} : { 'Content-Encoding': chosen.coding }),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(chosen.file).pipe(res);
  };
}
