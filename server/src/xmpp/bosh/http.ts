/**
 * The HTTP side of BOSH, wherever the endpoint runs: the headers of every answer, a request's body
 * read within its bound, and the bodies the endpoint answers with on its own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { DEVICE_HEADER } from '../deviceToken.js';
import { NS } from '../stream.js';
import type { XmlElement } from '../xml.js';
import { serialize, x } from '../xml.js';

/** What the endpoint needs of a response: one answer, and word when the client's connection went first. */
export type BoshResponse = {
  readonly writableEnded: boolean;
  readonly writableFinished: boolean;
  readonly destroyed: boolean;
  writeHead(
    status: number,
    headers: Readonly<Record<string, string>> | string[],
  ): { end(text: string): unknown };
  on(event: 'close', listener: () => void): unknown;
};

/**
 * What the endpoint needs to know of the connection a request came on: whether PLAIN may be
 * offered, and the client's address as the limits count it.
 */
export type ConnectionFacts = {
  readonly tls: boolean;
  readonly loopback: boolean;
  readonly client: string;
  /** The device token the request showed, unchecked. */
  readonly device?: string | undefined;
};

export type TerminateCondition =
  | 'bad-request'
  | 'host-unknown'
  | 'item-not-found'
  | 'policy-violation'
  | 'remote-connection-failed'
  | 'remote-stream-error'
  | 'system-shutdown';

export const DEFAULT_BOSH_MAX_BODY_BYTES = 65_536;
/** The headers of every answer of the endpoint. */
export const BOSH_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/xml; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Devices reach the endpoint from an app origin; BOSH carries no cookies, the login is in-band.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Pellora-Device',
  'Access-Control-Max-Age': '86400',
} as const;
/** The same as a flat list, the form Node writes fastest: every push and poll answer carries them. */
const BOSH_HEADER_LIST: string[] = Object.entries(BOSH_HEADERS).flat();

/**
 * Preflight and method, a body bounded by `maxBodyBytes` (refused before it is read whole) that
 * must be UTF-8; the text and the connection's facts (with `client`, the client's address) go to
 * `onBody`, every refusal is answered here.
 */
export function readBoshRequest(
  req: IncomingMessage,
  res: ServerResponse,
  maxBodyBytes: number,
  client: string,
  onBody: (text: string, facts: ConnectionFacts) => void,
): void {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, BOSH_HEADERS).end();
    return;
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { ...BOSH_HEADERS, Allow: 'POST, OPTIONS' }).end();
    return;
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBodyBytes) {
    tooLarge(req, res);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    size += chunk.length;
    if (size > maxBodyBytes) {
      refused = true;
      tooLarge(req, res);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (refused) return;
    let text: string;
    try {
      text = utf8.decode(Buffer.concat(chunks));
    } catch {
      reply(res, terminateBody('bad-request'), 400);
      return;
    }
    const tls = (req.socket as TLSSocket).encrypted === true;
    const device = req.headers[DEVICE_HEADER];
    onBody(text, {
      tls,
      loopback: isLoopback(req.socket.remoteAddress),
      client,
      device: typeof device === 'string' ? device : undefined,
    });
  });
  req.on('error', () => {
    refused = true;
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function tooLarge(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(413, { ...BOSH_HEADERS, Connection: 'close' }).end(terminateBody('policy-violation'));
  res.on('finish', () => req.destroy());
}

/** Answers once; a response already answered or whose connection is gone is left alone. */
export function reply(res: BoshResponse, text: string, status = 200): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, BOSH_HEADER_LIST).end(text);
}

/** The answer that starts a session, with the stream's first features. */
export function creationBody(
  session: { readonly sid: string; readonly wait: number; readonly hold: number; readonly requests: number },
  features: XmlElement,
  inactivityMs: number,
  domain: string,
): string {
  return serialize(
    x(
      'body',
      {
        xmlns: NS.HTTPBIND,
        'xmlns:xmpp': NS.XBOSH,
        'xmlns:stream': NS.STREAM,
        sid: session.sid,
        wait: String(session.wait),
        hold: String(session.hold),
        requests: String(session.requests),
        inactivity: String(Math.ceil(inactivityMs / 1000)),
        polling: '1',
        ver: '1.6',
        from: domain,
        'xmpp:version': '1.0',
        'xmpp:restartlogic': 'true',
      },
      [features],
    ),
  );
}

export function emptyBody(): string {
  return `<body xmlns="${NS.HTTPBIND}"/>`;
}

export function terminateBody(condition?: TerminateCondition, payload = ''): string {
  const attrs = `xmlns="${NS.HTTPBIND}" type="terminate"${condition ? ` condition="${condition}"` : ''}`;
  return payload ? `<body ${attrs} xmlns:stream="${NS.STREAM}">${payload}</body>` : `<body ${attrs}/>`;
}

/** A request id: a positive whole number of at most 16 digits, or undefined. */
export function parseRid(value: string | undefined): number | undefined {
  if (value === undefined || !/^[0-9]{1,16}$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function clampInt(value: string | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || !/^[0-9]{1,9}$/.test(value)) return fallback;
  return Math.min(max, Math.max(min, Number(value)));
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}
