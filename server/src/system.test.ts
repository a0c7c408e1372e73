/**
 * The whole back end in one process, as devices and strangers reach it over loopback: a bad-input
 * table for every operation and for the BOSH endpoint (nothing refused may change what is stored),
 * who may do what, and a short load of many devices reporting while holding BOSH sessions.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoshDevice, HTTPBIND, postBosh } from '../../testing/server/boshDevice.js';
import {
  guid,
  historyRecord,
  JPEG_BASE64,
  ONE_ADDRESS_ENV,
  reportRecord,
  signupRecord,
  udid,
} from '../../testing/server/index.js';
import type { RunningSystem } from './system.js';
import { startSystem } from './system.js';

/**
 * Runs a single system on a temporary data directory and lets every test below talk to it over
 * HTTP and BOSH. `call` sends a profile operation, `snapshot` digests the database so that two
 * moments can be compared, and `seeded` produces wrong values that are the same on every run. The
 * tests share the system, its log and accounts 1 and 2, which `beforeAll` signs up. They build on
 * each other in order: accounts added by earlier tests stay in the database, and sessions for
 * account 1 must be ended before a test expects it to be offline.
 */
let dir: string;
let system: RunningSystem;
let base: string;
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-system-'));
  mkdirSync(join(dir, 'dist'));
  system = await startSystem(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      REPORT_INTERVAL_MS: '0',
      MAX_BODY_BYTES: '262144',
      ...ONE_ADDRESS_ENV,
      // The bad input below names wrong devices far more often than an hour of guessing is let.
      IDENTITY_FAILURES_PER_ADDRESS_PER_HOUR: '1000000',
    },
    { staticDir: join(dir, 'dist'), log: (line) => logged.push(line) },
  );
  base = `http://127.0.0.1:${system.port}`;
  for (const n of [1, 2])
    expect(await call('signup', signupRecord(n))).toMatchObject({
      status: 200,
      json: { DisplayMessage: '' },
    });
});

afterAll(async () => {
  // `system` is still undefined when the start itself failed. Closing comes before the removal, so
  // that the store is not writing into a directory being deleted.
  await system?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Reply = { status: number; text: string; json: unknown };

async function call(
  operation: string,
  body?: unknown,
  init: { raw?: string | Buffer; query?: string; type?: string } = {},
): Promise<Reply> {
  // The presence of `query` decides the method, even when it is an empty string: with it the call
  // is a GET without a body, otherwise a POST. In a POST `raw` wins over `body` and is sent as it
  // stands, which is how text that is not JSON gets through.
  const get = init.query !== undefined;
  const r = await fetch(`${base}/Profile.svc/${operation}${get ? `?${init.query}` : ''}`, {
    method: get ? 'GET' : 'POST',
    headers: { 'Content-Type': init.type ?? 'application/json;charset=utf-8' },
    ...(get ? {} : { body: init.raw ?? JSON.stringify(body) }),
  });
  const text = await r.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // A reply that is not JSON is no error here; the tests still judge its status and text.
    json = undefined;
  }
  return { status: r.status, text, json };
}

/** Everything the store holds, table by table as a digest, presence written out first. */
async function snapshot(): Promise<Record<string, string>> {
  // A reported presence may still be waiting in a batch. Left there, it could be written between
  // two snapshots and look like a change made by the refused request in between.
  await system.store.flush();
  const db = new Database(join(dir, 'data', 'pellora.db'), { readonly: true, fileMustExist: true });
  try {
    const out: Record<string, string> = {};
    for (const t of ['accounts', 'pictures', 'presence', 'verification_codes']) {
      // Ordering by rowid makes the digest depend on the content alone, and `raw` returns each row
      // as an array of its column values.
      const rows = db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).raw().all();
      // The NUL after each value marks where it ends, so that the neighbours `ab` and `c` do not
      // digest like `a` and `bc`.
      const digest = createHash('sha256');
      for (const row of rows as unknown[][])
        for (const v of row) digest.update(Buffer.isBuffer(v) ? v : String(v)).update('\u0000');
      // The row count stands in front, so a failed comparison shows at once whether rows were
      // added or removed, or only altered.
      out[t] = `${rows.length}:${digest.digest('hex').slice(0, 16)}`;
    }
    return out;
  } finally {
    db.close();
  }
}

/** Keys that would tell a user where someone else is. */
const WHERE = /latitude|longitude|distance|radius|position|meters|metres/i;
/**
 * Collects object keys at every depth, going through arrays without adding their indexes: `{a:
 * [{b: 1}]}` gives `a` and `b`. Values are not collected, so a coordinate inside a text would go
 * unnoticed.
 */
function keysOf(value: unknown, out: string[] = []): string[] {
  if (Array.isArray(value)) for (const v of value) keysOf(v, out);
  else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      keysOf(v, out);
    }
  }
  return out;
}

// ---- a small seeded source of wrong values ----

function seeded(seed: number) {
  // The whole state is this one unsigned 32-bit number, so a seed fixes the sequence and a failing
  // input comes up again on the next run.
  let s = seed >>> 0;
  const next = (): number => {
    // The step is odd, so adding it modulo 2^32 passes through every 32-bit state before one
    // repeats. The lines after it only scramble a copy and leave the state alone.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the exact low 32 bits of the product; an ordinary multiplication would
    // round them away beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before it is divided by 2^32, so the result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Since `next` stays below 1, the index stays below the length. The list must not be empty, or
  // the cast would pass off undefined as an item.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  // Each value survives `JSON.stringify`. That is why `1e999` is a string: as a number it would be
  // Infinity, which JSON writes as null.
  const WRONG: readonly unknown[] = [
    null,
    true,
    false,
    0,
    -1,
    1e308,
    -0.5,
    '',
    ' ',
    '1e999',
    'NaN',
    '-91',
    '181',
    '0x10',
    '<b>x</b>',
    "'; DROP TABLE accounts; --",
    '\u0000',
    'A'.repeat(5000),
    [],
    ['1'],
    {},
    { $gt: '' },
    '__proto__',
    '../../etc/passwd',
    'javascript:alert(1)',
    '/9j/',
    'http://169.254.169.254/latest/meta-data/',
  ];
  /** The record with one or two fields given a wrong value or left out. */
  const mutate = (record: Record<string, unknown>): Record<string, unknown> => {
    // The changes go into a copy, so the caller's record keeps its fields.
    const copy = { ...record };
    const keys = Object.keys(record);
    // One round in about 70 % of the cases, otherwise two. Both draw from the original keys, so
    // the second may hit the same field again and even put back one the first removed. The value
    // drawn may also equal the old one, so a mutated record can still be valid.
    for (let i = next() < 0.7 ? 1 : 2; i > 0; i--) {
      const key = pick(keys);
      if (next() < 0.15) delete copy[key];
      else copy[key] = pick(WRONG);
    }
    return copy;
  };
  return { next, pick, mutate, WRONG };
}

const identityOf = (n: number) => ({ InstallationGUID: guid(n), UDID: udid(n) });

/**
 * Sent for each of the eight rows, 1200 requests in all, with at least one snapshot apiece.
 */
const INPUTS_PER_OPERATION = 150;
/**
 * Goes up with every attempt, refused or not, so each signup has a number of its own. The 150
 * inputs use 100 to 249, clear of accounts 55 and 77, which later tests need unregistered, and of
 * the load test's numbers from 1000.
 */
let signupNumber = 100;

describe('bad input to every operation', () => {
  const served: Record<string, number> = {};
  type Row = {
    readonly description: string;
    readonly seed: number;
    readonly send: (g: ReturnType<typeof seeded>) => Promise<Reply>;
  };
  const rows: readonly Row[] = [
    { description: 'signup', seed: 11, send: (g) => call('signup', g.mutate(signupRecord(signupNumber++))) },
    {
      description: 'LocationUpdate',
      seed: 12,
      send: (g) => call('LocationUpdate', g.mutate(reportRecord(1))),
    },
    {
      description: 'ReleaseAlarm',
      seed: 13,
      send: (g) => call('ReleaseAlarm', g.mutate(reportRecord(1, { Latitude: 0, Longitude: 0, Radius: 0 }))),
    },
    {
      description: 'ProfileUpdate',
      seed: 14,
      send: (g) =>
        call(
          'ProfileUpdate',
          g.mutate(
            reportRecord(1, { IsProfileUpdate: true, IsPictureUpdate: true, StrUserImage: JPEG_BASE64 }),
          ),
        ),
    },
    {
      description: 'GetAlarmHistory',
      seed: 15,
      send: (g) => call('GetAlarmHistory', g.mutate(historyRecord(1))),
    },
    {
      description: 'SendEmailverification',
      seed: 16,
      send: (g) => {
        const q = g.mutate({
          email: 'robin@example.com',
          nickName: 'Robin',
          languageCode: 'en',
          VerificationCode: '',
        });
        const params = new URLSearchParams();
        for (const [k, v] of Object.entries(q))
          params.append(k, typeof v === 'string' ? v : JSON.stringify(v));
        return call('SendEmailverification', undefined, { query: params.toString() });
      },
    },
    {
      description: 'IsUserOnLine',
      seed: 17,
      send: (g) =>
        call('IsUserOnLine', undefined, {
          query: `jid=${encodeURIComponent(String(g.pick([...g.WRONG, guid(1)])))}`,
        }),
    },
    {
      description: 'SayYes, TakeBackYes',
      seed: 19,
      send: (g) =>
        call(g.pick(['SayYes', 'TakeBackYes']), g.mutate({ ...identityOf(1), UserToken: 'A'.repeat(59) })),
    },
    {
      description: 'SendChatMessage, GetChatMessages, MarkChatRead, Unmatch',
      seed: 20,
      send: (g) =>
        call(
          g.pick(['SendChatMessage', 'GetChatMessages', 'MarkChatRead', 'Unmatch']),
          g.mutate({
            ...identityOf(1),
            MatchID: 'A'.repeat(22),
            Text: 'hello',
            ClientMessageID: 'c1',
            AfterSeq: 0,
            ReadSeq: 1,
          }),
        ),
    },
    {
      description: 'GetMatches, GetSeenToday',
      seed: 21,
      send: (g) =>
        call(g.pick(['GetMatches', 'GetSeenToday']), g.mutate({ ...identityOf(1), HeldPictures: [] })),
    },
    {
      description: 'bodies that are no record',
      seed: 18,
      send: (g) =>
        call(
          g.pick(['signup', 'LocationUpdate', 'GetAlarmHistory', 'ProfileUpdate', 'ReleaseAlarm']),
          undefined,
          {
            raw: g.pick([
              '',
              '{',
              'null',
              '[]',
              '"text"',
              '42',
              '{"__proto__":{"UDID":"x"}}',
              '['.repeat(100_000),
              `{"a":"${'x'.repeat(300_000)}"}`,
              Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
              Buffer.from([0xc3, 0x28]),
              'UDID=x&InstallationGUID=y',
            ]),
            type: g.pick([
              'application/json;charset=utf-8',
              'application/json',
              'text/plain',
              'application/x-www-form-urlencoded',
            ]),
          },
        ),
    },
  ];

  it.each(rows)(
    '$description: a clear 4xx or an answer, never a failure of ours; what is refused changes nothing',
    async (row) => {
      const g = seeded(row.seed);
      // Strictly one after the other: the two snapshots around a request prove something only if
      // no other request runs between them.
      for (let i = 0; i < INPUTS_PER_OPERATION; i++) {
        const before = await snapshot();
        const reply = await row.send(g);
        served[row.description] = (served[row.description] ?? 0) + 1;
        expect(reply.status, reply.text.slice(0, 200)).toBeLessThan(500);
        expect([200, 400, 403, 404, 405, 413, 415, 422, 429]).toContain(reply.status);
        // "ONLYCONNECTXMPP" takes the report and asks the device to look at its XMPP session.
        const outcome = (reply.json as { DisplayMessage?: unknown } | undefined)?.DisplayMessage;
        // A 200 can be a refusal too: any `DisplayMessage` other than an empty one or the one
        // named above counts, and must leave the store untouched. A reply without that field and
        // with a status below 400 counts as accepted.
        const refusal =
          reply.status >= 400 || (outcome !== undefined && outcome !== '' && outcome !== 'ONLYCONNECTXMPP');
        if (reply.status >= 400) expect(typeof (reply.json as { error?: unknown })?.error).toBe('string');
        // The second snapshot is taken only after a refusal, since an accepted request may rightly
        // change the tables.
        if (refusal) expect(await snapshot(), `${reply.status} ${reply.text.slice(0, 120)}`).toEqual(before);
        expect(keysOf(reply.json).filter((k) => WHERE.test(k))).toEqual([]);
      }
    },
  );
});

describe('bad input to the BOSH endpoint', () => {
  const url = (): string => `${base}/http-bind/`;
  // Opens a session without logging in. With `hold='0'` the server keeps no request waiting, so
  // each `send` is answered at once.
  const session = async (): Promise<BoshDevice> => {
    const d = new BoshDevice(url());
    await d.create("wait='1' hold='0'");
    return d;
  };
  const NOT_BOSH = [
    { description: 'malformed XML', xml: `<body xmlns='${HTTPBIND}' rid='1'` },
    {
      description: 'a DTD with an entity',
      xml: `<!DOCTYPE b [<!ENTITY x "${'x'.repeat(100)}">]><body xmlns='${HTTPBIND}' rid='1'>&x;</body>`,
    },
    {
      description: 'an external entity',
      xml: `<!DOCTYPE b [<!ENTITY x SYSTEM "file:///etc/passwd">]><body xmlns='${HTTPBIND}'>&x;</body>`,
    },
    { description: 'a root that is no BOSH body', xml: "<iq xmlns='jabber:client' type='get' id='1'/>" },
    { description: 'a body in the wrong namespace', xml: "<body xmlns='urn:other' rid='1' to='localhost'/>" },
    {
      description: 'a session request without rid',
      xml: `<body xmlns='${HTTPBIND}' to='localhost' wait='60' hold='1'/>`,
    },
    { description: 'a rid that is no number', xml: `<body xmlns='${HTTPBIND}' rid='one' to='localhost'/>` },
    { description: 'a rid of zero', xml: `<body xmlns='${HTTPBIND}' rid='0' to='localhost'/>` },
    {
      description: 'a rid past safe integers',
      xml: `<body xmlns='${HTTPBIND}' rid='99999999999999999' to='localhost'/>`,
    },
    {
      description: 'elements nested too deep',
      xml: `<body xmlns='${HTTPBIND}' rid='5' to='localhost'>${'<a>'.repeat(40)}${'</a>'.repeat(40)}</body>`,
    },
    {
      description: 'too many elements',
      xml: `<body xmlns='${HTTPBIND}' rid='5' to='localhost'>${'<a/>'.repeat(5000)}</body>`,
    },
    { description: 'bytes that are not UTF-8', xml: Buffer.from([0x3c, 0x62, 0xff, 0xfe, 0x3e]) },
  ];
  it.each(NOT_BOSH)('refuses $description with 400 and a bad-request terminate', async ({ xml }) => {
    // The count is compared afterwards to show that a refused request leaves no half-created
    // session behind.
    const sessions = system.bosh.sessionCount();
    const r = await postBosh(url(), xml);
    expect(r.status).toBe(400);
    expect(r.body?.attrs).toMatchObject({ type: 'terminate', condition: 'bad-request' });
    expect(system.bosh.sessionCount()).toBe(sessions);
  });

  it('refuses an oversized body with 413 before reading it', async () => {
    // The 70,000 characters are well under the 262144 bytes allowed by the settings above, so this
    // 413 shows that the endpoint has a lower limit of its own.
    const r = await postBosh(
      url(),
      `<body xmlns='${HTTPBIND}' rid='1' to='localhost'>${'x'.repeat(70_000)}</body>`,
    );
    expect(r.status).toBe(413);
  });

  it.each([
    { description: 'an unknown sid', attrs: "sid='nope' rid='5'", condition: 'item-not-found' },
    { description: 'a domain not served', attrs: "rid='5' to='evil.example'", condition: 'host-unknown' },
  ])('terminates $description', async ({ attrs, condition }) => {
    const r = await postBosh(url(), `<body xmlns='${HTTPBIND}' ${attrs}/>`);
    expect(r.body?.attrs).toMatchObject({ type: 'terminate', condition });
  });

  it.each([
    { description: 'a rid far ahead', shift: 50 },
    { description: 'a rid long past', shift: -50 },
  ])('ends the session on $description', async ({ shift }) => {
    const d = await session();
    // A jump of 50 either way is far outside the few request numbers a BOSH client may have under
    // way.
    d.rid += shift;
    const r = await d.send();
    expect(r.body?.attrs).toMatchObject({ type: 'terminate', condition: 'item-not-found' });
    // The second request shows that the session itself is gone, and not just that one request was
    // turned down.
    expect((await d.send()).body?.attrs).toMatchObject({ condition: 'item-not-found' });
  });

  const sasl = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
  // A PLAIN payload is the identity to act as, the login name and the password, separated by NUL.
  // The cases that begin with a NUL leave the first part empty; the one acting for another account
  // fills it in.
  const plain = (s: string): string => Buffer.from(s).toString('base64');
  const PASSWORD = 'ab#cD3x';
  it.each([
    {
      description: 'PLAIN with a wrong password',
      auth: `<auth ${sasl} mechanism='PLAIN'>${plain(`\u0000${guid(1)}\u0000wrong!!`)}</auth>`,
    },
    {
      description: "PLAIN with the other user's password",
      auth: `<auth ${sasl} mechanism='PLAIN'>${plain(`\u0000${guid(1)}\u0000x${PASSWORD}`)}</auth>`,
    },
    {
      description: 'PLAIN for an unknown account',
      auth: `<auth ${sasl} mechanism='PLAIN'>${plain(`\u0000${guid(77)}\u0000${PASSWORD}`)}</auth>`,
    },
    {
      description: 'PLAIN acting for another account',
      auth: `<auth ${sasl} mechanism='PLAIN'>${plain(`${guid(2)}@localhost\u0000${guid(1)}\u0000${PASSWORD}`)}</auth>`,
    },
    {
      description: 'PLAIN without password',
      auth: `<auth ${sasl} mechanism='PLAIN'>${plain(`\u0000${guid(1)}\u0000`)}</auth>`,
    },
    { description: 'a payload that is not base64', auth: `<auth ${sasl} mechanism='PLAIN'>!!!</auth>` },
    { description: 'an unknown mechanism', auth: `<auth ${sasl} mechanism='ANONYMOUS'/>` },
    {
      description: 'a SCRAM response without a start',
      auth: `<response ${sasl}>${plain('c=biws,r=x,p=AAAA')}</response>`,
    },
    {
      description: 'a chat message before any login',
      auth: `<message xmlns='jabber:client' to='${guid(2)}@localhost' type='chat'><body>DEVICEFOUND</body></message>`,
    },
    {
      description: 'a resource bound before any login',
      auth: `<iq xmlns='jabber:client' type='set' id='b'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${guid(1)}</resource></bind></iq>`,
    },
  ])('gives no session for $description', async ({ auth }) => {
    const d = await session();
    const r = await d.send(auth);
    const first = BoshDevice.stanzas(r)[0];
    // Either answer counts, a SASL failure or the end of the session, because the cases include
    // stanzas that are no login attempt. A terminating body may hold no stanza, hence the optional
    // access to `first`.
    const refused = first?.local === 'failure' || r.body?.attrs.type === 'terminate';
    expect(refused, r.raw).toBe(true);
    expect(first?.local).not.toBe('success');
    expect(await system.app.gateway.isLive(guid(1))).toBe(false);
  });

  it('closes the stream after three failed logins', async () => {
    const d = await session();
    for (let i = 0; i < 3; i++)
      await d.send(`<auth ${sasl} mechanism='PLAIN'>${plain(`\u0000${guid(1)}\u0000nope${i}`)}</auth>`);
    // This attempt has the right password, so the termination can only come from the three
    // failures before it.
    const r = await d.send(
      `<auth ${sasl} mechanism='PLAIN'>${plain(`\u0000${guid(1)}\u0000${PASSWORD}`)}</auth>`,
    );
    expect(r.body?.attrs).toMatchObject({ type: 'terminate' });
  });

  it('the right password over SCRAM logs in', async () => {
    const d = new BoshDevice(url());
    expect(await d.login(guid(1), PASSWORD, { mechanism: 'SCRAM-SHA-1', hold: 0 })).toBe(true);
    expect(await system.app.gateway.isLive(guid(1))).toBe(true);
    // Ending the session is part of the check and also leaves account 1 offline for the tests that
    // follow.
    await d.terminate();
    expect(await system.app.gateway.isLive(guid(1))).toBe(false);
  });
});

describe('who may do what', () => {
  it.each([
    { description: 'another device of the account', UDID: udid(9), InstallationGUID: guid(1) },
    {
      description: 'the UDID of the account in other case',
      UDID: udid(1).toUpperCase(),
      InstallationGUID: guid(1),
    },
    { description: "one user's GUID with the other's UDID", UDID: udid(2), InstallationGUID: guid(1) },
    { description: 'an account that does not exist', UDID: udid(1), InstallationGUID: guid(55) },
    { description: 'no UDID', UDID: '', InstallationGUID: guid(1) },
  ])(
    'refuses reports, releases, profile updates and history for $description, changing nothing',
    async (identity) => {
      const before = await snapshot();
      // The values ask for a new nickname and picture, so that an update accepted by mistake would
      // show in the digests of `accounts` and `pictures`.
      const changed = {
        ...identity,
        IsProfileUpdate: true,
        UserNickname: 'Mallory',
        IsPictureUpdate: true,
        StrUserImage: JPEG_BASE64,
      };
      for (const op of ['LocationUpdate', 'ReleaseAlarm', 'ProfileUpdate']) {
        const r = await call(op, reportRecord(1, changed));
        // The operation is compared along with the status so that a failure names the operation it
        // happened in.
        expect([op, r.status]).toEqual([op, 403]);
      }
      // History requests name the device `DeviceUDID`, not `UDID`, so the identity is filled in by
      // hand and cannot simply be spread.
      const history = await call(
        'GetAlarmHistory',
        historyRecord(1, { DeviceUDID: identity.UDID, InstallationGUID: identity.InstallationGUID }),
      );
      expect(history.status).toBe(403);
      expect(await snapshot()).toEqual(before);
    },
  );

  it('no user can send a chat message to another, in any form', async () => {
    const alice = new BoshDevice(`${base}/http-bind/`);
    const bob = new BoshDevice(`${base}/http-bind/`);
    expect(await alice.login(guid(1), 'ab#cD3x', { hold: 0 })).toBe(true);
    expect(await bob.login(guid(2), 'ab#cD3x', { wait: 2 })).toBe(true);
    // Left open on purpose and awaited only after Alice is done, so that Bob has a request waiting
    // through which a stanza could reach him.
    const held = bob.poll();
    // Bob's bare address, his address with the resource, and the server's own domain. With four
    // message types each, that makes twelve messages, every one of which must come back as an
    // error.
    const to = [`${guid(2)}@localhost`, `${guid(2)}@localhost/${guid(2)}`, 'localhost'];
    for (const target of to) {
      for (const type of ['chat', 'normal', 'headline', 'groupchat']) {
        const r = await alice.send(
          `<message xmlns='jabber:client' to='${target}' from='localhost' type='${type}'><body>DEVICEFOUND</body></message>`,
        );
        const answer = BoshDevice.stanzas(r).find((s) => s.local === 'message');
        expect(answer?.attrs.type).toBe('error');
      }
      // The answers to this and to the query below are not looked at; what counts is that neither
      // reaches Bob.
      await alice.send(`<presence xmlns='jabber:client' to='${target}' type='subscribe'/>`);
      await alice.send(
        `<iq xmlns='jabber:client' to='${target}' type='get' id='v'><query xmlns='jabber:iq:version'/></iq>`,
      );
    }
    // Bob's long poll ends at its wait with nothing from Alice.
    const polled = await held;
    expect(BoshDevice.stanzas(polled)).toEqual([]);
    expect(bob.received).toEqual([]);
    await alice.terminate();
    await bob.terminate();
  });

  it('keeps passwords only as salted, iterated hashes: not in the database file, one salt per account', async () => {
    await system.store.flush();
    // The prefix also takes in files SQLite may keep beside the database, such as a write-ahead
    // log, where recent rows can sit before they reach the main file.
    const files = readdirSync(join(dir, 'data')).filter((f) => f.startsWith('pellora.db'));
    for (const f of files) expect(readFileSync(join(dir, 'data', f)).includes('ab#cD3x')).toBe(false);
    const db = new Database(join(dir, 'data', 'pellora.db'), { readonly: true });
    const rows = db.prepare('SELECT scram_salt AS salt, scram_iterations AS i FROM accounts').all() as Array<{
      salt: string;
      i: number;
    }>;
    db.close();
    // `beforeAll` creates only two accounts, so this needs signups accepted in the bad-input table
    // and fails when the test runs alone.
    expect(rows.length).toBeGreaterThan(2);
    expect(new Set(rows.map((r) => r.salt)).size).toBe(rows.length);
    for (const r of rows) expect(r.i).toBeGreaterThanOrEqual(4096);
  });

  it('never writes a verification code to the log', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The reply's JSON is the code itself, which is how the test learns what to look for in the
      // log.
      const r = await call('SendEmailverification', undefined, {
        query: `email=code${i}%40example.com&nickName=Kim&languageCode=de&VerificationCode=`,
      });
      expect(r.status).toBe(200);
      codes.push(String(r.json));
    }
    // Here an issued code travels in the query, so logging the request's address would give it
    // away.
    await call('SendEmailverification', undefined, {
      query: `email=code9%40example.com&nickName=Kim&languageCode=en&VerificationCode=${codes[0]}`,
    });
    // `logged` holds every line since the start. An empty code would be found in any line, so an
    // empty answer cannot pass unnoticed once something was logged.
    for (const code of codes) expect(logged.filter((l) => l.includes(code))).toEqual([]);
  });
});

describe('a short load', () => {
  it('forty devices reporting every second while holding BOSH sessions: no errors, every one hears', async () => {
    const devices = 40;
    const seconds = 8;
    const users = Array.from({ length: devices }, (_, i) => 1000 + i);
    for (const n of users) {
      const r = await call('signup', signupRecord(n, { UserGender: n % 2 ? '1' : '2' }));
      expect(r.json).toEqual({ DisplayMessage: '' });
    }
    const errors: string[] = [];
    let served = 0;
    // Set before the logins, so the time they take comes off the eight seconds.
    const stop = Date.now() + seconds * 1000;
    const phones = users.map((n) => ({ n, bosh: new BoshDevice(`${base}/http-bind/`) }));
    await Promise.all(
      phones.map(async (p) => expect(await p.bosh.login(guid(p.n), 'ab#cD3x', { wait: 4 })).toBe(true)),
    );
    const listen = async (p: (typeof phones)[number]): Promise<void> => {
      // The time is checked only before a poll, so the last one may run on for its wait of up to
      // four seconds after `stop`. The test's timeout of 30 seconds leaves room for that.
      while (Date.now() < stop) {
        const r = await p.bosh.poll();
        if (r.status !== 200 || r.body?.attrs.type === 'terminate')
          errors.push(`poll ${r.status} ${r.raw.slice(0, 80)}`);
      }
    };
    const report = async (p: (typeof phones)[number]): Promise<void> => {
      // The latitude cycles through three values 0.0001 degrees apart, about 11 metres. Device
      // 1000 starts at 48.1372, goes to 48.1373, then 48.1371, so the devices keep moving yet stay
      // close together.
      for (let step = 0; Date.now() < stop; step++) {
        const r = await call(
          'LocationUpdate',
          reportRecord(p.n, { Latitude: 48.1371 + ((p.n + step) % 3) / 10_000 }),
        );
        served++;
        if (r.status !== 200) errors.push(`report ${r.status} ${r.text}`);
        const h = await call('GetAlarmHistory', historyRecord(p.n));
        served++;
        if (h.status !== 200) errors.push(`history ${h.status}`);
        // The pause starts after both answers are in, so a round takes a second plus the time of
        // its two requests.
        await new Promise((res) => setTimeout(res, 1000));
      }
    };
    await Promise.all(phones.flatMap((p) => [listen(p), report(p)]));
    expect(errors).toEqual([]);
    // More than 320 requests. A round makes two, so the devices must average more than four rounds
    // each, about half of what eight seconds allow.
    expect(served).toBeGreaterThan(devices * seconds);
    // Every device's session outlasted the load (sessions earlier tests left unbound time out meanwhile).
    for (const p of phones) expect(await system.app.gateway.isLive(guid(p.n)), `device ${p.n}`).toBe(true);
    for (const p of phones) expect(p.bosh.received.length, `device ${p.n}`).toBeGreaterThan(0);
    await Promise.all(phones.map((p) => p.bosh.terminate()));
  }, 30_000);
});
