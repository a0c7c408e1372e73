/** Small HTTP helpers shared by the routes: typed failures, JSON replies and bounded JSON bodies. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure answered with its status and a short JSON error text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  // A body that was not read to its end would otherwise keep the connection busy.
  sendJson(res, status, { error: message }, status === 413 ? { Connection: 'close' } : {});
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads the request body as JSON, refusing bodies larger than `maxBytes` before reading them whole. */
export async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxBytes) throw new HttpError(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > maxBytes) throw new HttpError(413, 'body too large');
    chunks.push(b);
  }
  let text: string;
  try {
    text = utf8.decode(Buffer.concat(chunks));
  } catch {
    throw new HttpError(400, 'body is not UTF-8 text');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

/** True when the request says it carries JSON (the client sends "application/json;charset=utf-8"). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return type !== undefined && /^application\/json\s*(?:;|$)/i.test(type.trim());
}
