/**
 * The back end with two front processes, as devices reach it over loopback: operations and BOSH go
 * through a front to the core and back, the fronts refuse what they must without the core, a held
 * request whose client left does not swallow a push, and a killed front is replaced.
 */

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoshDevice, HTTPBIND, postBosh } from '../../../testing/server/boshDevice.js';
import { guid, historyRecord, north, reportRecord, signupRecord } from '../../../testing/server/index.js';
import { freePort } from '../../../testing/shared/freePort.js';
import type { RunningSystem } from '../system.js';
import { startSystem } from '../system.js';

/**
 * One running system serves the whole first group of tests: accounts 1 to 5, their last positions
 * and their sessions carry over from test to test, so a new test must pick users and distances
 * that do not meet those of earlier ones. The hooks stand at the top level of the file, so this
 * system is still up while the TCP test runs a second one beside it.
 */
let dir: string;
let system: RunningSystem;
let base: string;
/**
 * Filled by the system's log callback; the test that kills a front searches it for the exit line.
 */
const logged: string[] = [];
const PASSWORD = 'ab#cD3x';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-fronts-'));
  mkdirSync(join(dir, 'dist'));
  system = await startSystem(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      REPORT_INTERVAL_MS: '0',
      MAX_BODY_BYTES: '65536',
      FRONT_PROCESSES: '2',
      // Requests with X-Forwarded-For stand for clients at other addresses.
      TRUST_PROXY: 'loopback',
      BOSH_LOGINS_PER_ADDRESS: '3',
    },
    { staticDir: join(dir, 'dist'), log: (line) => logged.push(line) },
  );
  base = `http://127.0.0.1:${system.port}`;
  // Signed up one after another, through the fronts. Number 99 is left out, which is what makes it
  // the unknown account further down.
  for (const n of [1, 2, 3, 4, 5])
    expect((await call('signup', signupRecord(n))).json).toEqual({ DisplayMessage: '' });
});

afterAll(async () => {
  // The system is undefined when its start failed, and it is closed before its data folder is
  // removed.
  await system?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Reply = { status: number; json: unknown };

async function call(
  operation: string,
  body: unknown,
  type = 'application/json;charset=utf-8',
): Promise<Reply> {
  // A buffer goes out byte for byte and a string as it stands, so that invalid UTF-8 and broken
  // JSON reach the server; only other values are serialised.
  const r = await fetch(`${base}/Profile.svc/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: Buffer.isBuffer(body)
      ? new Uint8Array(body)
      : typeof body === 'string'
        ? body
        : JSON.stringify(body),
  });
  const text = await r.text();
  // An empty answer becomes undefined, as JSON.parse would throw on it.
  return { status: r.status, json: text === '' ? undefined : JSON.parse(text) };
}

const report = (n: number, metres: number) =>
  call('LocationUpdate', reportRecord(n, { ...north(metres), Radius: '250', SearchGender: '0' }));

/** Polls until the device heard `keyword`, a few waits at most. */
async function hears(device: BoshDevice, keyword: string): Promise<boolean> {
  // Looks before it polls, because the push may already have come with an earlier answer; the
  // check after the loop covers what the fifth poll brought.
  for (let i = 0; i < 5; i++) {
    if (device.received.some((m) => m.body === keyword)) return true;
    await device.poll();
  }
  return device.received.some((m) => m.body === keyword);
}

describe('two front processes before the core', () => {
  it('carry a report that matches two users to both of their held requests, and the history after', async () => {
    const devices = [2, 3].map(() => new BoshDevice(`${base}/http-bind/`));
    for (const [i, d] of devices.entries())
      expect(await d.login(guid(i + 2), PASSWORD, { wait: 2 })).toBe(true);
    // 400 m apart, out of each other's 250 m; user 1 between them reaches both.
    expect((await report(2, -200)).json).toEqual({ DisplayMessage: '' });
    expect((await report(3, 200)).json).toEqual({ DisplayMessage: '' });
    expect((await report(1, 0)).status).toBe(200);
    for (const d of devices) expect(await hears(d, 'DEVICEFOUND')).toBe(true);
    type Entry = { UserNickname: string; StrUserImage: string; PictureVersion: string };
    const list = async (held?: string[]) =>
      (
        (await call('GetAlarmHistory', historyRecord(1, { HeldPictures: held }))).json as {
          Alarmlist: Entry[];
        }
      ).Alarmlist;
    const history = await list();
    expect(history.map((a) => a.UserNickname).sort()).toEqual(['User 2', 'User 3']);
    // The held pictures travel through a front too: their bytes stay out.
    const again = await list(history.map((a) => a.PictureVersion));
    expect(again.map((a) => [a.StrUserImage, a.PictureVersion])).toEqual(
      history.map((a) => ['', a.PictureVersion]),
    );
    await Promise.all(devices.map((d) => d.terminate()));
  });

  it.each([
    { description: 'a body over the limit', body: 'x'.repeat(70_000), status: 413 },
    { description: 'a body that is not JSON', body: '{"Latitude":', status: 400 },
    { description: 'bytes that are not UTF-8', body: Buffer.from([0x22, 0xff, 0xfe, 0x22]), status: 400 },
    { description: 'a body that is not JSON by type', body: '{}', type: 'text/plain', status: 415 },
    { description: 'an unknown operation', operation: 'DeleteEverything', body: '{}', status: 404 },
    { description: "the core's refusal of an unknown account", body: reportRecord(99), status: 403 },
  ])('answer $description with $status and an error text', async ({ operation, body, type, status }) => {
    // Rows without an operation go to LocationUpdate, and an undefined type falls back to the JSON
    // content type, so each row differs from a good request only in what it names.
    const r = await call(operation ?? 'LocationUpdate', body, type);
    expect(r.status).toBe(status);
    expect(typeof (r.json as { error?: unknown }).error).toBe('string');
  });

  it('leave the words for a report a front cannot read to the core', async () => {
    expect(await call('LocationUpdate', reportRecord(1, { Latitude: 91 }))).toEqual({
      status: 400,
      json: { error: 'Latitude must lie between -90 and 90' },
    });
  });

  it('pass on when a refusal lifts: a sign-up refused for its address says it in the header and the body', async () => {
    const signup = (n: number) =>
      fetch(`${base}/Profile.svc/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8', 'X-Forwarded-For': '198.51.100.9' },
        body: JSON.stringify(signupRecord(n)),
      });
    for (let n = 100; n < 110; n++) expect((await signup(n)).status).toBe(200);
    const refused = await signup(110);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('3600');
    expect(await refused.json()).toEqual({ error: 'too many sign-ups from this address', retryAfter: 3600 });
  });

  it('refuse an oversized BOSH body themselves', async () => {
    // 70,000 characters exceed the 65,536 bytes set by MAX_BODY_BYTES before the envelope is even
    // counted.
    const r = await postBosh(
      `${base}/http-bind/`,
      `<body xmlns='${HTTPBIND}' rid='1'>${'x'.repeat(70_000)}</body>`,
    );
    expect(r.status).toBe(413);
    // The refusal is still a BOSH body, so a client learns from it that its session is over.
    expect(r.body?.attrs).toMatchObject({ type: 'terminate', condition: 'policy-violation' });
  });

  it('count BOSH sessions still logging in by the client address a front worked out', async () => {
    // Opens a session and never authenticates, so each success goes on counting as a login under
    // way. A session id in the answer marks success.
    const create = async (client: string) => {
      const r = await fetch(`${base}/http-bind/`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml', 'x-forwarded-for': client },
        body: `<body xmlns='${HTTPBIND}' rid='1' to='localhost' wait='60' hold='1' ver='1.6'/>`,
      });
      return (await r.text()).includes('sid=');
    };
    const tries = [];
    // One at a time, so that it is surely the fourth that goes over the limit of 3.
    for (let i = 0; i < 4; i++) tries.push(await create('198.51.100.9'));
    expect(tries).toEqual([true, true, true, false]);
    // Another address has a count of its own.
    expect(await create('198.51.100.10')).toBe(true);
  });

  it('keep a push for the next request when the client left its held one', async () => {
    const d = new BoshDevice(`${base}/http-bind/`);
    expect(await d.login(guid(4), PASSWORD, { wait: 2 })).toBe(true);
    // At 1000 m user 4 is 800 m from user 3, the nearest of the earlier ones, so with a radius of
    // 250 only user 5's report below can cause the push.
    expect((await report(4, 1000)).status).toBe(200);
    const left = new AbortController();
    // The abort makes this request reject; the catch is attached at once so that awaiting it later
    // does not fail the test.
    const abandoned = d.send('', '', left.signal).catch(() => undefined);
    // Gives the request time to reach the core and be held there before the client leaves.
    await new Promise((r) => setTimeout(r, 100));
    left.abort();
    await abandoned;
    // Word of the closed connection has to reach the core before the push does.
    await new Promise((r) => setTimeout(r, 200));
    expect((await report(5, 1000)).status).toBe(200);
    await d.send('');
    expect(d.received.map((m) => m.body)).toContain('DEVICEFOUND');
    await d.terminate();
  });

  it('pass the stand-in graph through to the core, so a token from one front holds at every other', async () => {
    const login = (await (await fetch(`${base}/graph/login`, { method: 'POST', body: '{}' })).json()) as {
      authResponse: { accessToken: string };
    };
    const statuses = await Promise.all(
      Array.from({ length: 4 }, async () => {
        // Closing each connection makes the four requests use separate ones, which can land on
        // different fronts.
        const r = await fetch(`${base}/graph/me?access_token=${login.authResponse.accessToken}`, {
          headers: { connection: 'close' },
        });
        await r.text();
        return r.status;
      }),
    );
    expect(statuses).toEqual([200, 200, 200, 200]);
  });

  it('replace a front that was killed and go on serving', async () => {
    // With fewer than two fronts the second pid is undefined, and the test fails before anything
    // is killed.
    const [victim, other] = system.fronts?.pids() ?? [];
    expect(other).toBeDefined();
    // SIGKILL cannot be caught, so the front gets no chance to shut down in order.
    process.kill(victim as number, 'SIGKILL');
    for (let i = 0; i < 100; i++) {
      const now = system.fronts?.pids() ?? [];
      // The count alone would not do: it is still 2 until the exit is noticed, so the old pid must
      // be gone as well. The loop gives up after 100 waits of 100 ms.
      if (now.length === 2 && !now.includes(victim as number)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(system.fronts?.pids()).toHaveLength(2);
    expect(system.fronts?.pids()).not.toContain(victim);
    expect(logged.some((line) => line.includes(`${victim} exited`))).toBe(true);
    // Fresh connections, spread over both fronts.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => call('GetAlarmHistory', historyRecord(1))),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
  });
});

describe('a front process before a core that takes fronts over TCP with a set secret', () => {
  it('carries operations both ways, as over the socket in the data folder', async () => {
    const tcpDir = mkdtempSync(join(tmpdir(), 'pellora-fronts-tcp-'));
    mkdirSync(join(tcpDir, 'dist'));
    const tcp = await startSystem(
      {
        // Not 0: fronts of one process listening on port 0 share one port, the other system's.
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATA_DIR: join(tcpDir, 'data'),
        FRONT_PROCESSES: '1',
        FRONT_LINK_ADDRESS: '127.0.0.1:0',
        FRONT_LINK_SECRET: randomBytes(32).toString('hex'),
      },
      { staticDir: join(tcpDir, 'dist'), log: () => {} },
    );
    try {
      const r = await fetch(`http://127.0.0.1:${tcp.port}/Profile.svc/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(signupRecord(1)),
      });
      expect(await r.json()).toEqual({ DisplayMessage: '' });
      expect(readdirSync(join(tcpDir, 'data'))).not.toContain('fronts.sock');
    } finally {
      await tcp.close();
      rmSync(tcpDir, { recursive: true, force: true });
    }
  });
});
