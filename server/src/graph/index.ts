/**
 * A stand-in for the social network's graph service, for development builds and tests on machines
 * without a route to the real one. It knows one development account:
 *
 *   POST <base>login            → { authResponse: { userID, accessToken } }   (a fresh token each time)
 *   GET  <base>me               → the account's profile; needs that token (Bearer header or access_token)
 *   GET  <base><id>/picture     → a JPEG avatar, public like the real network's profile pictures
 *
 * `fields` on `me` narrows the answer to the fields asked for, as the real service does.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { neutralPicture } from '../profile/index.js';

export type GraphProfile = {
  readonly id: string;
  readonly first_name?: string | null;
  readonly email?: string | null;
  readonly gender?: string | null;
  /** "MM/DD/YYYY", as the real service writes a full birthday. */
  readonly birthday?: string | null;
};

export type GraphStandInOptions = {
  /** Where the handler is mounted; request paths are taken relative to it. Default "/graph/". */
  readonly basePath?: string;
  /** The profile `me` answers; fields not given keep the development account's values. */
  readonly profile?: Partial<GraphProfile>;
  /** The JPEG served as every profile picture. */
  readonly picture?: Buffer;
  /** Address of this graph as clients reach it, for the picture address in `me`; from the Host header when absent. */
  readonly publicUrl?: string;
};

export type GraphStandIn = {
  handle(req: IncomingMessage, res: ServerResponse): void;
  readonly profile: GraphProfile;
};

export const DEVELOPMENT_PROFILE: GraphProfile = {
  id: '100000000000001',
  first_name: 'Robin',
  email: 'robin.dev@example.com',
  gender: 'female',
  birthday: '05/20/1990',
};

const GRAPH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;
const PROFILE_KEYS = ['id', 'first_name', 'email', 'gender', 'birthday'] as const;
/** Tokens are kept in memory only; the oldest go first. */
const MAX_TOKENS = 1000;

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

const graphError = (res: ServerResponse, status: number, message: string, code = 100): void =>
  send(res, status, { error: { message, type: 'GraphMethodException', code } });

function bearerToken(req: IncomingMessage, query: URLSearchParams): string | undefined {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+([A-Za-z0-9_-]+)$/.exec(header.trim());
    if (m) return m[1];
  }
  return query.get('access_token') ?? undefined;
}

export function createGraphStandIn(options: GraphStandInOptions = {}): GraphStandIn {
  const basePath = options.basePath ?? '/graph/';
  const profile: GraphProfile = { ...DEVELOPMENT_PROFILE, ...options.profile };
  const picture = options.picture ?? neutralPicture();
  const tokens = new Set<string>();

  const publicBase = (req: IncomingMessage): string | undefined => {
    if (options.publicUrl) return options.publicUrl;
    const host = req.headers.host;
    return typeof host === 'string' && HOST.test(host) ? `http://${host}${basePath}` : undefined;
  };

  const login = (req: IncomingMessage, res: ServerResponse): void => {
    // The body (the permissions asked for) is not needed: the development account grants them all.
    req.resume();
    const token = randomBytes(24).toString('base64url');
    tokens.add(token);
    if (tokens.size > MAX_TOKENS) tokens.delete(tokens.values().next().value as string);
    send(res, 200, {
      status: 'connected',
      authResponse: { userID: profile.id, accessToken: token, expiresIn: 3600 },
    });
  };

  const me = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void => {
    const token = bearerToken(req, query);
    if (token === undefined || !tokens.has(token)) {
      graphError(res, 401, 'An active access token must be used', 2500);
      return;
    }
    const asked = query.get('fields');
    const wanted = new Set(asked ? asked.split(',').map((f) => f.trim()) : ['id', 'first_name']);
    const body: Record<string, unknown> = {};
    for (const key of PROFILE_KEYS) {
      const value = profile[key];
      // A field the account does not share is left out, as the real service does.
      if (wanted.has(key) && value !== undefined && value !== null) body[key] = value;
    }
    const base = publicBase(req);
    if (wanted.has('picture') && base && GRAPH_ID.test(profile.id))
      body.picture = { data: { url: `${base}${profile.id}/picture?type=large`, is_silhouette: false } };
    send(res, 200, body);
  };

  const servePicture = (req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-length': picture.length,
      'cache-control': 'public, max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : picture);
  };

  const route = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const full = url.pathname;
    const path = full.startsWith(basePath) ? full.slice(basePath.length) : full.replace(/^\//, '');
    const method = req.method ?? 'GET';
    const parts = path.split('/');
    if (path === 'login') {
      if (method === 'POST') login(req, res);
      else graphError(res, 405, 'Use POST');
    } else if (method !== 'GET' && method !== 'HEAD') {
      graphError(res, 405, 'Use GET');
    } else if (path === 'me') {
      me(req, res, url.searchParams);
    } else if (parts.length === 2 && parts[1] === 'picture' && GRAPH_ID.test(parts[0] ?? '')) {
      servePicture(req, res);
    } else {
      graphError(res, 404, 'Unknown path', 803);
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://graph.invalid');
    } catch {
      graphError(res, 400, 'Malformed address');
      return;
    }
    route(req, res, url);
  };

  return { handle, profile };
}
