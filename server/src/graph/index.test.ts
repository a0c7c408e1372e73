import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createGraphStandIn, DEVELOPMENT_PROFILE, type GraphStandInOptions } from './index.js';

let server: Server | undefined;

async function serve(options: GraphStandInOptions = {}): Promise<string> {
  const graph = createGraphStandIn(options);
  server = createServer((req, res) => {
    if (req.url?.startsWith('/graph/')) graph.handle(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}/graph/`;
}

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

async function token(base: string): Promise<string> {
  const reply = await fetch(`${base}login`, { method: 'POST', body: '{"scope":"email,user_birthday"}' });
  const body = (await reply.json()) as { authResponse: { userID: string; accessToken: string } };
  expect(body.authResponse.userID).toBe(DEVELOPMENT_PROFILE.id);
  return body.authResponse.accessToken;
}

describe('stand-in graph service', () => {
  it('answers the development profile to the token it handed out, with the fields asked for', async () => {
    const base = await serve();
    const auth = { Authorization: `Bearer ${await token(base)}` };
    const full = await fetch(`${base}me?fields=id,first_name,email,gender,birthday,picture`, {
      headers: auth,
    });
    expect(full.status).toBe(200);
    // With no publicUrl set, the picture address is built from the Host header of the request, so
    // it starts with the same base the test called.
    expect(await full.json()).toEqual({
      ...DEVELOPMENT_PROFILE,
      picture: { data: { url: `${base}${DEVELOPMENT_PROFILE.id}/picture?type=large`, is_silhouette: false } },
    });
    const narrow = await fetch(`${base}me?fields=id,email`, { headers: auth });
    expect(await narrow.json()).toEqual({ id: DEVELOPMENT_PROFILE.id, email: DEVELOPMENT_PROFILE.email });
  });

  it.each<{ description: string; headers: Record<string, string> }>([
    { description: 'no token', headers: {} },
    { description: 'a token it never handed out', headers: { Authorization: 'Bearer made-up' } },
  ])('refuses the profile with $description', async ({ headers }) => {
    const base = await serve();
    const reply = await fetch(`${base}me?fields=id`, { headers });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toMatchObject({ error: { code: 2500 } });
  });

  it('leaves out the fields a profile does not share', async () => {
    // An explicit undefined overwrites the development value in the spread just as null does, so
    // both fields count as not shared.
    const base = await serve({ profile: { email: null, birthday: undefined } });
    const reply = await fetch(`${base}me?fields=id,first_name,email,gender,birthday`, {
      headers: { Authorization: `Bearer ${await token(base)}` },
    });
    // Keys come in the handler's fixed order, not in the order of the query.
    expect(Object.keys((await reply.json()) as object)).toEqual(['id', 'first_name', 'gender']);
  });

  it('serves a JPEG as any account picture, without a token', async () => {
    const base = await serve();
    // This id is not the development account's: the picture route checks only its form.
    const reply = await fetch(`${base}100200300/picture?type=large`);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each([
    { description: 'an unknown path', path: 'friends', method: 'GET', status: 404 },
    { description: 'a picture path with a dot in the id', path: 'a.b/picture', method: 'GET', status: 404 },
    { description: 'a GET of login', path: 'login', method: 'GET', status: 405 },
    { description: 'a POST of the profile', path: 'me', method: 'POST', status: 405 },
  ])('answers $description with $status', async ({ path, method, status }) => {
    const base = await serve();
    const reply = await fetch(`${base}${path}`, { method });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain('application/json');
  });
});
