/** Small HTTP helpers shared by the routes: typed failures, JSON replies and bounded JSON bodies. */
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorReplyField, Incoming } from '../vocabulary/index.js';

/** A failure answered with its status and a short JSON error text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra?: Readonly<Record<string, string>>,
): void {
  sendJsonText(res, status, JSON.stringify(value), extra);
}

/** A reply whose JSON text was written elsewhere (by the core, for a front). */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  body: string,
  extra?: Readonly<Record<string, string>>,
): void {
  // A flat list is the cheapest form Node takes; a reply is written once per request.
  const headers: Array<string | number> = [
    'Content-Type',
    JSON_TYPE,
    'Content-Length',
    Buffer.byteLength(body),
    'Cache-Control',
    'no-store',
    'X-Content-Type-Options',
    'nosniff',
  ];
  if (extra !== undefined) for (const name in extra) headers.push(name, extra[name] as string);
  res.writeHead(status, headers as string[]);
  res.end(body);
}

const CLOSE = { Connection: 'close' } as const;

/**
 * A failure's short JSON text; a refusal that lifts by itself says when, as `Retry-After` and as
 * `retryAfter` in the body (seconds), which a page on another origin can read without the header.
 */
export function sendError(res: ServerResponse, status: number, message: string, retryAfterS?: number): void {
  if (retryAfterS !== undefined) {
    sendJson(res, status, { error: message, retryAfter: retryAfterS } satisfies Incoming<ErrorReplyField>, {
      'Retry-After': String(retryAfterS),
    });
    return;
  }
  // A body that was not read to its end would otherwise keep the connection busy.
  sendJson(
    res,
    status,
    { error: message } satisfies Incoming<ErrorReplyField>,
    status === 413 ? CLOSE : undefined,
  );
}

/** What `readJson` hands back: the parsed value, or the failure to answer with. */
export type JsonBodyDone = (error: HttpError | undefined, value?: unknown) => void;

const NOTHING = Buffer.alloc(0);

/**
 * Reads the request body as JSON and calls `done` once: bodies larger than `maxBytes` are refused
 * before they are read whole (at once when the declared length says so), bytes that are not UTF-8
 * and text that is not JSON are refused too. A body that arrives in one piece is not copied.
 */
export function readJson(req: IncomingMessage, maxBytes: number, done: JsonBodyDone): void {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxBytes) {
    done(new HttpError(413, 'body too large'));
    return;
  }
  let first: Buffer | undefined;
  let more: Buffer[] | undefined;
  let size = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > maxBytes) {
      over = true;
      done(new HttpError(413, 'body too large'));
      return;
    }
    if (first === undefined) {
      first = chunk;
      return;
    }
    more ??= [first];
    more.push(chunk);
  });
  req.on('end', () => {
    if (over) return;
    const raw = more === undefined ? (first ?? NOTHING) : Buffer.concat(more, size);
    done(...parseJson(raw));
  });
}

function parseJson(raw: Buffer): [HttpError | undefined, unknown?] {
  if (!isUtf8(raw)) return [new HttpError(400, 'body is not UTF-8 text')];
  const text = raw.toString('utf8');
  try {
    // A leading byte order mark is dropped, as a decoder does.
    return [undefined, JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown];
  } catch {
    return [new HttpError(400, 'body is not JSON')];
  }
}

/** True when the request says it carries JSON (the client sends "application/json;charset=utf-8"). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return type !== undefined && /^application\/json\s*(?:;|$)/i.test(type.trim());
}
