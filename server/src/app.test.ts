import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  guid,
  historyRecord,
  JPEG,
  RecordingGateway,
  RecordingMailer,
  reportRecord,
  signupRecord,
  udid,
} from '../../testing/server/index.js';
import { type App, createApp } from './app.js';
import { StoreUnavailable } from './profile/index.js';
import { loadSettings } from './settings.js';
import { SqliteProfileStore, type Store, sqliteStorePort } from './storage/index.js';

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

let root: string;
let store: SqliteProfileStore;
let gateway: RecordingGateway;
let app: App;
let port: number;
/**
 * Emptied before a test but not by start(), so calls made on both sides of a restart within one
 * test stay in one list.
 */
const boshCalls: string[] = [];

/** A request with the path sent exactly as written (no normalisation by a URL parser). */
function send(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = { 'Content-Type': 'application/json;charset=utf-8' },
): Promise<Reply> {
  // Resolves for any HTTP status, so error replies are compared like others; it rejects when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    // Passing the body to end() in one go lets Node declare its Content-Length, unless the headers
    // ask for chunked transfer. The two rows over the size limit use this difference to test a
    // declared and an undeclared length.
    req.end(body);
  });
}

/**
 * Serialises the value itself, so bodies that are not JSON, or need other headers, go through
 * send() instead.
 */
const post = (operation: string, value: unknown) =>
  send('POST', `/Profile.svc/${operation}`, JSON.stringify(value));

/**
 * Opens a store and an app on the current root and waits until the server listens. It does not
 * close an earlier pair: a caller that restarts must close both first, or the old ones are lost
 * when the variables are overwritten. `behind` may wrap the store the app sees.
 */
async function start(
  env: Record<string, string> = {},
  behind: (store: Store) => Store = (s) => s,
): Promise<void> {
  // `env` is spread last, so a test's value wins: MAX_BODY_BYTES of 65536 replaces the 4096 here.
  // The data folder depends on root alone, so a second start within a test finds the accounts of
  // the first.
  const settings = loadSettings({ DATA_DIR: join(root, 'data'), MAX_BODY_BYTES: '4096', ...env });
  // The unwrapped store is kept, so tests can look into it and close it whatever `behind` does to
  // the app's view.
  store = new SqliteProfileStore({ dataDir: settings.dataDir });
  gateway = new RecordingGateway();
  app = createApp({
    settings,
    store: behind(sqliteStorePort(store)),
    gateway,
    staticDir: join(root, 'dist'),
    mailer: new RecordingMailer(),
    // Any picture address yields the same JPEG, without network access.
    fetchPicture: async () => JPEG,
    bosh: {
      handle: (req, res, client) => {
        boshCalls.push(`${req.url ?? ''} from ${client}`);
        res.end('bosh');
      },
    },
    graph: { handle: (_req, res) => res.end('graph') },
    housekeepingMs: 0,
    log: () => {},
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before reading the address.
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
  port = (app.server.address() as AddressInfo).port;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'pellora-app-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(root, 'dist', 'sub'));
  writeFileSync(join(root, 'dist', 'index.html'), '<p>start</p>');
  writeFileSync(join(root, 'dist', 'sub', 'index.html'), '<p>sub</p>');
  writeFileSync(join(root, 'dist', 'assets', 'app-1a2b.js'), 'export {};');
  // Lies beside dist, one level above the served folder, as the target for the path climbing rows.
  writeFileSync(join(root, 'secret.txt'), 'SECRET');
  // Cleared in place, since the BOSH handler pushes to this same array.
  boshCalls.length = 0;
  await start();
});

afterEach(async () => {
  // The app goes first so that it is not left serving on a closed store, and the folder last
  // because the database lies in it.
  await app.close();
  store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the profile service over HTTP', () => {
  it('answers 503 while the store does not answer, and serves again once it does', async () => {
    // Read at the moment of a store call, so flipping it changes the running app without a
    // restart.
    let down = false;
    await app.close();
    store.close();
    // Every call of the store fails as a database that went away does, while `down`.
    await start({}, (s) => {
      // Wraps the store's functions one by one under their own names. While `down` is set, a call
      // rejects without reaching SQLite; otherwise its arguments and result pass through
      // unchanged.
      const calls = Object.entries(s).map(([name, call]) => [
        name,
        (...args: never[]) =>
          down ? Promise.reject(new StoreUnavailable('gone')) : (call as (...a: never[]) => unknown)(...args),
      ]);
      return Object.fromEntries(calls) as Store;
    });
    await post('signup', signupRecord(1));
    down = true;
    const refused = await post('signup', signupRecord(2));
    expect([refused.status, JSON.parse(refused.body)]).toEqual([
      503,
      { error: 'the store is unavailable, try again later' },
    ]);
    expect((await post('GetAlarmHistory', historyRecord(2))).status).toBe(503);
    down = false;
    // The same record that was refused above now signs up, so the failed attempt left nothing in
    // its way.
    expect(JSON.parse((await post('signup', signupRecord(2))).body)).toEqual({ DisplayMessage: '' });
    expect((await post('GetAlarmHistory', historyRecord(2))).status).toBe(200);
  });

  it('says when a sign-up refused for its address may be tried again, in the header and the body', async () => {
    await app.close();
    store.close();
    await start({ SIGNUPS_PER_ADDRESS_PER_HOUR: '1' });
    expect(JSON.parse((await post('signup', signupRecord(1))).body)).toEqual({ DisplayMessage: '' });
    const refused = await post('signup', signupRecord(2));
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('3600');
    expect(JSON.parse(refused.body)).toEqual({
      error: 'too many sign-ups from this address',
      retryAfter: 3600,
    });
  });

  it('signs up, reports and lists, answering JSON', async () => {
    gateway.live.add(guid(1));
    const signup = await post('signup', signupRecord(1));
    expect(signup.status).toBe(200);
    expect(signup.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(signup.body)).toEqual({ DisplayMessage: '' });
    await post('signup', signupRecord(2));
    // User 2 reports first, so that user 1's later report has somebody to find.
    await post('LocationUpdate', reportRecord(2));
    expect(JSON.parse((await post('LocationUpdate', reportRecord(1))).body)).toEqual({ DisplayMessage: '' });
    const list = JSON.parse((await post('GetAlarmHistory', historyRecord(1))).body);
    expect(list.Alarmlist.map((u: { UserNickname: string }) => u.UserNickname)).toEqual(['User 2']);
    // The array comparison fixes the order of the two keywords as well as their presence.
    expect(gateway.to(guid(2))).toEqual(['SERVICECALLED', 'DEVICEFOUND']);
  });

  it('blocks, reports and deletes an account over POST, and answers a GET of them with 405', async () => {
    await post('signup', signupRecord(1));
    await post('signup', signupRecord(2));
    await post('LocationUpdate', reportRecord(2));
    await post('LocationUpdate', reportRecord(1));
    const list = JSON.parse((await post('GetAlarmHistory', historyRecord(1))).body);
    const me = { InstallationGUID: guid(1), UDID: udid(1) };
    // The other account is addressed by the token from the caller's own list, not by its GUID, so
    // the list must be fetched before blocking or reporting.
    const target = { ...me, UserToken: list.Alarmlist[0].UserToken };
    expect((await send('GET', '/Profile.svc/BlockUser')).status).toBe(405);
    const reported = await post('ReportUser', { ...target, Reason: 'FAKE', Note: 'bot' });
    expect(JSON.parse(reported.body)).toEqual({ DisplayMessage: '' });
    expect(JSON.parse((await post('BlockUser', target)).body)).toEqual({ DisplayMessage: '' });
    expect(JSON.parse((await post('GetAlarmHistory', historyRecord(1))).body).Alarmlist).toEqual([]);
    // The right GUID with another account's UDID is refused, and the account survives for the
    // proper deletion in the next step.
    expect((await post('DeleteAccount', { ...me, UDID: udid(2) })).status).toBe(403);
    expect(JSON.parse((await post('DeleteAccount', me)).body)).toEqual({ DisplayMessage: '' });
    // A deleted account is refused outright, where the blocked list above was merely empty.
    expect((await post('GetAlarmHistory', historyRecord(1))).status).toBe(403);
  });

  it('answers the GET operations from the query, also when they carry the JSON content type', async () => {
    // No headers are given here, so send() adds its default JSON content type to the GET.
    const online = await send('GET', `/Profile.svc/IsUserOnLine?jid=${guid(1)}`);
    expect(online.body).toBe('false');
    const code = await send(
      'GET',
      '/Profile.svc/SendEmailverification?email=robin%40example.com&nickName=Robin&languageCode=en&VerificationCode=',
    );
    expect(code.status).toBe(200);
    // toMatch needs a string, so the code must arrive as a quoted JSON string; as a number, a code
    // such as 012345 would lose its leading zero.
    expect(JSON.parse(code.body)).toMatch(/^\d{6}$/);
  });

  const json = { 'Content-Type': 'application/json;charset=utf-8' };
  // A row's path follows /Profile.svc/; the method defaults to POST and the headers to JSON. The
  // 5000-character picture exceeds the 4096 bytes set by start(). The row without a UDID relies on
  // JSON.stringify dropping undefined fields, so the key is absent rather than null.
  it.each([
    { description: 'a body that is not JSON', path: 'LocationUpdate', body: 'Latitude=1', status: 400 },
    { description: 'a JSON array', path: 'LocationUpdate', body: '[]', status: 400 },
    { description: 'JSON null', path: 'GetAlarmHistory', body: 'null', status: 400 },
    {
      description: 'a latitude that is text',
      path: 'LocationUpdate',
      body: JSON.stringify(reportRecord(1, { Latitude: 'north' })),
      status: 400,
    },
    {
      description: 'a latitude out of range',
      path: 'LocationUpdate',
      body: JSON.stringify(reportRecord(1, { Latitude: 91 })),
      status: 400,
    },
    {
      description: 'a missing UDID',
      path: 'LocationUpdate',
      body: JSON.stringify({ ...reportRecord(1), UDID: undefined }),
      status: 400,
    },
    {
      description: 'a search gender of 5',
      path: 'LocationUpdate',
      body: JSON.stringify(reportRecord(1, { SearchGender: '5' })),
      status: 400,
    },
    {
      description: 'a negative Skip',
      path: 'GetAlarmHistory',
      body: JSON.stringify(historyRecord(1, { Skip: -1 })),
      status: 400,
    },
    {
      description: 'an update flag given as text',
      path: 'ProfileUpdate',
      body: JSON.stringify(reportRecord(1, { IsProfileUpdate: 'true' })),
      status: 400,
    },
    {
      description: 'a body over the size limit',
      path: 'signup',
      body: JSON.stringify(signupRecord(3, { StrUserImage: 'A'.repeat(5000) })),
      status: 413,
    },
    {
      description: 'a body over the size limit that declares no length',
      path: 'signup',
      body: JSON.stringify(signupRecord(3, { StrUserImage: 'A'.repeat(5000) })),
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      status: 413,
    },
    {
      description: 'bytes that are not UTF-8',
      path: 'signup',
      body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      status: 400,
    },
    {
      description: 'a body sent as a form',
      path: 'signup',
      body: JSON.stringify(signupRecord(3)),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      status: 415,
    },
    { description: 'a POST operation asked with GET', method: 'GET', path: 'LocationUpdate', status: 405 },
    { description: 'a GET operation asked with POST', path: 'IsUserOnLine?jid=x', body: '{}', status: 405 },
    { description: 'an unknown operation', path: 'DeleteEverything', body: '{}', status: 404 },
    { description: "an object's inherited name", path: 'constructor', body: '{}', status: 404 },
    { description: 'IsUserOnLine without jid', method: 'GET', path: 'IsUserOnLine', status: 400 },
    {
      description: 'a verification without address',
      method: 'GET',
      path: 'SendEmailverification?nickName=x',
      status: 400,
    },
    {
      description: 'a report for an account that does not exist',
      path: 'LocationUpdate',
      body: JSON.stringify(reportRecord(9)),
      status: 403,
    },
  ])('answers $description with $status and a short JSON error, changing nothing', async (row) => {
    // Account 1 exists, so rows built on its records fail for the fault they name and not for an
    // unknown account. Account 9 in the last row is not signed up, which gives its 403.
    await post('signup', signupRecord(1));
    const reply = await send(row.method ?? 'POST', `/Profile.svc/${row.path}`, row.body, row.headers ?? json);
    expect(reply.status).toBe(row.status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const error = JSON.parse(reply.body).error;
    expect(typeof error).toBe('string');
    expect(error.length).toBeGreaterThan(0);
    expect(error.length).toBeLessThan(120);
    // The signup rows with a readable record use account 3, so finding it would mean a refused
    // body was stored after all. The next two checks cover keywords sent and users made visible.
    expect(store.findAccount(guid(3))).toBeUndefined();
    expect(gateway.delivered).toEqual([]);
    expect(app.service.visibleCount).toBe(0);
  });
});

describe('body limits', () => {
  // Bodies without a picture up to 2 kB; with one, 2 kB and a 16 kB picture's base64.
  const LIMITS = { MAX_BODY_BYTES: '65536', MAX_PLAIN_BODY_BYTES: '2048', MAX_IMAGE_BYTES: '16384' };
  // The size is in base64 characters: 16384 picture bytes take 21848 of them, so 20,000 fit and
  // 30,000 do not, even with 2048 bytes for the other fields. Account 9 is not signed up, so 403
  // means the body passed the limits and was read.
  const withPicture = (bytes: number) =>
    JSON.stringify(reportRecord(9, { IsPictureUpdate: true, StrUserImage: 'A'.repeat(bytes) }));

  // Runs after the outer beforeEach and closes the app it started. A test here must call start()
  // with its own limits before sending anything.
  beforeEach(async () => {
    await app.close();
    store.close();
  });

  it.each([
    {
      description: 'a record that carries no picture, over the small limit',
      path: 'GetAlarmHistory',
      body: JSON.stringify(historyRecord(9, { Padding: 'A'.repeat(3000) })),
      status: 413,
    },
    {
      description: 'a report with a picture, within the picture limit',
      path: 'LocationUpdate',
      body: withPicture(20_000),
      status: 403,
    },
    {
      description: 'a report over the picture limit',
      path: 'LocationUpdate',
      body: withPicture(30_000),
      status: 413,
    },
  ])('answers $description with $status', async ({ path, body, status }) => {
    await start(LIMITS);
    expect((await post(path, JSON.parse(body))).status).toBe(status);
  });

  it('takes a few large bodies from one address per minute, then refuses them unread', async () => {
    await start({ ...LIMITS, LARGE_BODIES_PER_ADDRESS_PER_MINUTE: '2' });
    const large = () => send('POST', '/Profile.svc/LocationUpdate', withPicture(20_000));
    // One over the limit is refused by its declared length and not counted.
    expect((await send('POST', '/Profile.svc/LocationUpdate', withPicture(30_000))).status).toBe(413);
    // The second request is sent after the first is answered, so the two use up the allowance of 2
    // per minute without overlapping.
    expect([(await large()).status, (await large()).status]).toEqual([403, 403]);
    const refused = await large();
    expect(refused.status).toBe(429);
    // The refused body was not read, so the connection cannot carry another request and has to be
    // closed.
    expect(refused.headers.connection).toBe('close');
    // Small bodies are not counted.
    expect((await post('LocationUpdate', reportRecord(9))).status).toBe(403);
  });

  it("takes everyone's large bodies at a rate, past it a newcomer network's first in a minute", async () => {
    await start({ ...LIMITS, TRUST_PROXY: 'loopback', LARGE_BODIES_PER_SECOND: '2' });
    const from = async (client: string) =>
      (
        await send('POST', '/Profile.svc/LocationUpdate', withPicture(20_000), {
          'Content-Type': 'application/json;charset=utf-8',
          'X-Forwarded-For': client,
        })
      ).status;
    const statuses: number[] = [];
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '203.0.113.1', '203.0.113.2']) {
      statuses.push(await from(client));
    }
    expect(statuses).toEqual([403, 403, 429, 403, 429]);
  });

  it("makes room among everyone's large bodies by the busiest network's oldest still arriving", async () => {
    await start({ ...LIMITS, TRUST_PROXY: 'loopback', LARGE_BODIES_MAX: '2' });
    const body = withPicture(20_000);
    /** A body begun from `client` and left half-sent: what became of it once the test is done with it. */
    const begun = (client: string) => {
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/Profile.svc/LocationUpdate',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-Forwarded-For': client,
        },
      });
      const outcome = new Promise<string>((resolve) => {
        req.on('response', (res) => resolve(String(res.statusCode)));
        req.on('error', () => resolve('closed'));
      });
      req.write(body.slice(0, 1000));
      return { outcome, finish: () => req.end(body.slice(1000)) };
    };
    const crowd = [begun('198.51.100.1'), begun('198.51.100.2')];
    await new Promise((r) => setTimeout(r, 100));
    const from = (client: string) =>
      send('POST', '/Profile.svc/LocationUpdate', body, {
        'Content-Type': 'application/json;charset=utf-8',
        'X-Forwarded-For': client,
      });
    // The crowd's own network finds no room; a newcomer's takes its oldest's.
    expect((await from('198.51.100.3')).status).toBe(429);
    expect((await from('203.0.113.1')).status).toBe(403);
    crowd[1]?.finish();
    expect(await Promise.all(crowd.map((c) => c.outcome))).toEqual(['closed', '403']);
  });

  it('takes one large body from an address at a time', async () => {
    await start({ ...LIMITS, LARGE_BODIES_PER_ADDRESS: '1' });
    const body = withPicture(20_000);
    // Built by hand because send() delivers a body at once. This request declares its full length,
    // sends 1000 characters and holds back the rest for 200 ms, occupying the address's single
    // place meanwhile.
    const first = new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/Profile.svc/LocationUpdate',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          // Discards the reply's body; an unread response would keep its connection busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 1000));
      setTimeout(() => req.end(body.slice(1000)), 200);
    });
    // Gives the first request time to arrive, while leaving most of its 200 ms for the second to
    // overlap with it.
    await new Promise((r) => setTimeout(r, 50));
    expect((await send('POST', '/Profile.svc/LocationUpdate', body)).status).toBe(429);
    expect(await first).toBe(403);
    // The same body is accepted again once the first has finished, so the place was given back.
    expect((await send('POST', '/Profile.svc/LocationUpdate', body)).status).toBe(403);
  });
});

describe('the rest of the address space', () => {
  // Rows without a body are compared by status alone. The encoded climbs become dangerous once
  // decoded: from /sub/, two steps up pass dist and reach secret.txt in root.
  it.each([
    { description: 'the start page at /', path: '/', status: 200, body: '<p>start</p>' },
    { description: "a folder's index page", path: '/sub/', status: 200, body: '<p>sub</p>' },
    { description: 'a built asset', path: '/assets/app-1a2b.js', status: 200, body: 'export {};' },
    { description: 'a missing file', path: '/nothing.html', status: 404 },
    { description: 'a climb out of the folder', path: '/../secret.txt', status: 404 },
    { description: 'an encoded climb', path: '/%2e%2e/secret.txt', status: 404 },
    { description: 'an encoded slash climb', path: '/sub/..%2f..%2fsecret.txt', status: 404 },
    { description: 'a backslash climb', path: '/..%5csecret.txt', status: 404 },
    { description: 'the BOSH endpoint', path: '/http-bind/?x=1', status: 200, body: 'bosh' },
    { description: 'the stand-in graph', path: '/graph/1/picture', status: 200, body: 'graph' },
  ])('serves $description', async ({ path, status, body }) => {
    const reply = await send('GET', path);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.body).toBe(body);
    // Holds for error replies too, so a 404 that still carried the file's content would fail.
    expect(reply.body).not.toContain('SECRET');
  });

  it("hands the BOSH endpoint the whole request address and the client's", async () => {
    await send('POST', '/http-bind/', '<body/>', { 'Content-Type': 'text/xml' });
    await app.close();
    store.close();
    // The first call used the default settings and shows the socket's address. With loopback
    // trusted as a proxy, the forwarded address replaces it, since the test itself connects from
    // 127.0.0.1.
    await start({ TRUST_PROXY: 'loopback' });
    await send('POST', '/http-bind/', '<body/>', {
      'Content-Type': 'text/xml',
      'X-Forwarded-For': '198.51.100.7',
    });
    expect(boshCalls).toEqual(['/http-bind/ from 127.0.0.1', '/http-bind/ from 198.51.100.7']);
  });

  it('marks hashed assets as lasting and pages as to be asked again', async () => {
    expect((await send('GET', '/assets/app-1a2b.js')).headers['cache-control']).toContain('immutable');
    // no-cache still permits storing the page, but requires asking the server before it is used
    // again.
    expect((await send('GET', '/')).headers['cache-control']).toBe('no-cache');
    expect((await send('GET', '/')).headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('refuses writes to the files', async () => {
    expect((await send('POST', '/', '{}')).status).toBe(405);
  });

  it('leaves the graph to the real service once one is configured', async () => {
    await app.close();
    store.close();
    // start() still passes the graph handler, so the 404 shows that the setting alone takes the
    // route away.
    await start({ GRAPH_URL: 'https://graph.example/' });
    expect((await send('GET', '/graph/1/picture')).status).toBe(404);
  });
});

describe('calls from the phone app', () => {
  it('allows the configured origins only', async () => {
    await app.close();
    store.close();
    await start({ CORS_ORIGINS: 'capacitor://localhost' });
    // Sends the preflight a browser makes before a cross-origin JSON POST.
    const asked = (origin: string) =>
      send('OPTIONS', '/Profile.svc/LocationUpdate', undefined, {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
      });
    const allowed = await asked('capacitor://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The missing header is what makes a browser block the call, so the status of the refusal is
    // not checked.
    expect((await asked('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a restart', () => {
  it('keeps the accounts: a report after it is accepted, one with another UDID refused', async () => {
    await post('signup', signupRecord(1));
    await app.close();
    store.close();
    // Same root, hence the same database: account 1 must come from disk, as the new app has seen
    // no signup.
    await start();
    expect((await post('LocationUpdate', reportRecord(1))).status).toBe(200);
    // The refusal shows that the UDID was kept along with the account.
    expect((await post('LocationUpdate', reportRecord(1, { UDID: udid(2) }))).status).toBe(403);
  });
});
