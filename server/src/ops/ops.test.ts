/**
 * What an operator sees: readiness as the parts answer, the metrics after real traffic, who may
 * read them, and a log that holds no password, code, position, picture, device id or token, on
 * one process and through a front.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  historyRecord,
  JPEG_BASE64,
  ONE_ADDRESS_ENV,
  reportRecord,
  signupRecord,
  udid,
} from '../../../testing/server/index.js';
import { parseTrustedProxies } from '../net/index.js';
import type { RunningSystem } from '../system.js';
import { startSystem } from '../system.js';
import type { HealthChecks } from './index.js';
import { checkHealth, createLogger, metricsAllowed } from './index.js';

/**
 * Filled by `start` and emptied by the hook below, which runs after the suites' own `afterAll`
 * hooks, so a data directory is removed only once the system using it has been closed.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A whole back end on a free port, its JSON log lines kept. */
async function start(
  env: Record<string, string> = {},
): Promise<{ system: RunningSystem; base: string; log: string[] }> {
  // A fresh directory for each call, so the two runs of the suite further down share no accounts
  // and their counters can be compared exactly.
  const dir = mkdtempSync(join(tmpdir(), 'pellora-ops-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'dist'));
  const log: string[] = [];
  // At `trace` the lowest levels are kept too, so the search for secrets also covers lines that a
  // higher level would drop.
  const logger = createLogger({
    level: 'trace',
    destination: { write: (line: string) => void log.push(line) },
  });
  // Port 0 lets the operating system choose a free one, read back below from `system.port`. `env`
  // is spread last, so a caller's setting wins over the defaults here.
  const system = await startSystem(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      REPORT_INTERVAL_MS: '0',
      ...ONE_ADDRESS_ENV,
      ...env,
    },
    { staticDir: join(dir, 'dist'), logger },
  );
  return { system, base: `http://127.0.0.1:${system.port}`, log };
}

async function post(
  base: string,
  operation: string,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  // The body is parsed whatever the status, so a refusal must be answered in JSON as well, or
  // `post` itself rejects.
  const r = await fetch(`${base}/Profile.svc/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

const get = async (url: string, headers: Record<string, string> = {}) => {
  const r = await fetch(url, { headers });
  return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() };
};

/** The value of one sample of a process in a metrics text, or undefined when it is absent. */
const sample = (text: string, name: string, labels = '', process = 'core'): number | undefined => {
  // Builds the series as it stands in the text, `process` last: `pellora_matches_total` without
  // labels becomes `pellora_matches_total{process="core"}`. Labels are compared as plain text, so
  // callers must give them in the order the service writes them.
  const series = `${name}{${labels}${labels === '' ? '' : ','}process="${process}"}`;
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe('readiness', () => {
  // The store passes by not throwing, the XMPP server by returning true. Each failing case
  // replaces just one of the two, so the reason it expects can come from that part alone.
  const fine: HealthChecks = { store: () => {}, xmpp: () => true };
  it.each([
    { description: 'store and XMPP server answer', checks: fine, want: { ready: true } },
    {
      description: 'the store throws',
      checks: {
        ...fine,
        store: () => {
          // The expected reason is the fixed text, so the error's own message must not show up in
          // the health answer.
          throw new Error('database is locked');
        },
      },
      want: { ready: false, reason: 'store not answering' },
    },
    {
      description: 'the store does not answer in time',
      checks: { ...fine, store: () => new Promise<void>(() => {}) },
      want: { ready: false, reason: 'store not answering' },
    },
    {
      description: 'the XMPP server is down',
      checks: { ...fine, xmpp: () => false },
      want: { ready: false, reason: 'xmpp server not up' },
    },
    {
      description: 'the XMPP server check fails',
      checks: { ...fine, xmpp: () => Promise.reject(new Error('refused')) },
      want: { ready: false, reason: 'xmpp server not up' },
    },
  ])('$description', async ({ checks, want }) => {
    // The 50 limits the wait: the store promise that never settles would otherwise hold the test
    // until the runner gave up.
    expect(await checkHealth(checks, 50)).toEqual(want);
  });
});

describe('who may read the metrics', () => {
  const req = (remoteAddress: string, headers: Record<string, string> = {}) =>
    ({ headers, socket: { remoteAddress } }) as unknown as IncomingMessage;
  it.each([
    { description: 'no token: loopback', token: '', req: req('127.0.0.1'), allowed: true },
    {
      description: 'no token: IPv6 loopback as mapped',
      token: '',
      req: req('::ffff:127.0.0.1'),
      allowed: true,
    },
    { description: 'no token: another host', token: '', req: req('192.0.2.7'), allowed: false },
    {
      description: 'no token: loopback, but passed on by a proxy',
      token: '',
      req: req('127.0.0.1', { 'x-forwarded-for': '198.51.100.4' }),
      allowed: false,
    },
    {
      description: 'no token: loopback, from a trusted proxy that added no header (a plain tunnel)',
      token: '',
      req: req('127.0.0.1'),
      proxies: 'loopback',
      allowed: false,
    },
    {
      description: 'no token: loopback, with a trusted proxy elsewhere',
      token: '',
      req: req('127.0.0.1'),
      proxies: '10.0.0.2',
      allowed: true,
    },
    {
      description: 'token: the right one through a trusted proxy',
      token: 's3cret',
      req: req('127.0.0.1', { authorization: 'Bearer s3cret', 'x-forwarded-for': '198.51.100.4' }),
      proxies: 'loopback',
      allowed: true,
    },
    {
      description: 'token: none given, even on loopback',
      token: 's3cret',
      req: req('127.0.0.1'),
      allowed: false,
    },
    {
      description: 'token: a wrong one',
      token: 's3cret',
      req: req('192.0.2.7', { authorization: 'Bearer s3creT' }),
      allowed: false,
    },
    {
      description: 'token: the right one from anywhere',
      token: 's3cret',
      req: req('192.0.2.7', { authorization: 'Bearer s3cret' }),
      allowed: true,
    },
  ])('$description', ({ token, req, proxies, allowed }) => {
    expect(metricsAllowed(req, token, parseTrustedProxies(proxies ?? ''))).toBe(allowed);
  });
});

describe.each([
  { description: 'one process', env: {} as Record<string, string>, processes: ['core'] },
  {
    description: 'two fronts forked',
    env: { FRONT_PROCESSES: '2' },
    processes: ['core', 'front-1', 'front-2'],
  },
])('with a metrics port of its own, on $description', ({ env, processes }) => {
  let system: RunningSystem;
  let base: string;
  beforeAll(async () => {
    ({ system, base } = await start({ ...env, METRICS_PORT: '0', TRUST_PROXY: 'loopback' }));
  });
  afterAll(async () => {
    await system?.close();
  });

  it('serves /metrics there alone, for the whole system, and the service port answers it no more', async () => {
    const own = `http://127.0.0.1:${system.metricsPort}`;
    const m = await get(`${own}/metrics`);
    expect(m.status).toBe(200);
    for (const p of processes)
      expect(sample(m.text, 'process_resident_memory_bytes', '', p)).toBeGreaterThan(0);
    expect(await get(`${own}/healthz`)).toMatchObject({ status: 200, text: '{"status":"ready"}' });
    expect((await get(`${own}/Profile.svc/IsAlarmExists`)).status).toBe(404);
    expect((await get(`${base}/metrics`)).status).toBe(404);
    expect((await get(`${base}/healthz`)).status).toBe(200);
  });
});

describe('redaction', () => {
  it.each([
    { description: 'a password', fields: { Password: 'ab#cD3x' }, secret: 'ab#cD3x' },
    {
      description: 'a verification code nested in a record',
      fields: { mail: { code: '918273' } },
      secret: '918273',
    },
    {
      description: 'a position',
      fields: { report: { Latitude: 48.13711, Longitude: 11.57541 } },
      secret: '48.13711',
    },
    {
      description: 'a picture',
      fields: { body: { StrUserImage: JPEG_BASE64 } },
      secret: JPEG_BASE64.slice(0, 40),
    },
    { description: 'a device id', fields: { deviceUDID: 'device-77' }, secret: 'device-77' },
    {
      description: 'a token two levels down',
      fields: { reply: { list: { UserToken: 'tok-4f2a' } } },
      secret: 'tok-4f2a',
    },
  ])('$description passed to the log by mistake is censored', ({ fields, secret }) => {
    const lines: string[] = [];
    createLogger({ level: 'info', destination: { write: (l: string) => void lines.push(l) } }).info(
      fields,
      'oops',
    );
    // With exactly one line written, looking at `lines[0]` covers the whole output.
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(secret);
    // Shows that the field was reached and replaced; the absence of the secret alone would also
    // hold for a line that dropped the fields.
    expect(lines[0]).toContain('[redacted]');
  });
});

// The tests of one run share a system and depend on their order: the first needs untouched
// counters, and the last stops the XMPP endpoint for good.
describe.each<{ description: string; env: Record<string, string>; fronts: string[] }>([
  { description: 'one process', env: {}, fronts: [] },
  {
    description: 'behind two front processes',
    env: { FRONT_PROCESSES: '2' },
    fronts: ['front-1', 'front-2'],
  },
])('on $description', ({ env, fronts }) => {
  let system: RunningSystem;
  let base: string;
  let log: string[];
  beforeAll(async () => {
    ({ system, base, log } = await start(env));
  });
  afterAll(async () => {
    // `system` is still undefined when `start` failed; the `?.` keeps that first error from being
    // joined by a second one.
    await system?.close();
  });

  it('is ready, then counts reports, matches, pushes and refusals by reason', async () => {
    expect(await get(`${base}/healthz`)).toMatchObject({ status: 200, text: '{"status":"ready"}' });
    for (const n of [1, 2]) expect((await post(base, 'signup', signupRecord(n))).status).toBe(200);
    for (const n of [1, 2]) expect((await post(base, 'LocationUpdate', reportRecord(n))).status).toBe(200);
    // Account 1 with a device that is not its own. This one request accounts for the refused
    // report, the refusal reason and the 403 expected below.
    expect((await post(base, 'LocationUpdate', reportRecord(1, { UDID: 'device-999' }))).status).toBe(403);
    // Read once, so all figures below belong to the same moment.
    const m = await get(`${base}/metrics`);
    expect(m.status).toBe(200);
    expect(m.type).toContain('text/plain');
    expect(sample(m.text, 'pellora_reports_total', 'outcome="accepted"')).toBe(2);
    expect(sample(m.text, 'pellora_reports_total', 'outcome="refused"')).toBe(1);
    // Two accepted reports make one match: the pair counts once, not once for each side.
    expect(sample(m.text, 'pellora_matches_total')).toBe(1);
    expect(sample(m.text, 'pellora_pushes_total', 'keyword="DEVICEFOUND",result="delivered"')).toBe(1);
    expect(
      sample(
        m.text,
        'pellora_refusals_total',
        'operation="LocationUpdate",reason="unknown account or device"',
      ),
    ).toBe(1);
    // The series has to be present with the value 0; an absent one would give undefined and fail.
    expect(sample(m.text, 'pellora_xmpp_sessions')).toBe(0);
    expect(sample(m.text, 'pellora_visible_users')).toBe(2);
    // The lookaheads accept the labels in any order, and `[1-9]` asks for a bucket that has
    // counted at least one call.
    expect(m.text).toMatch(
      /^pellora_store_seconds_bucket\{(?=[^}]*call="savePresence")(?=[^}]*process="core")[^}]*\} [1-9]/m,
    );
    expect(sample(m.text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // Each front forked here, with its own figures: its process and the requests it served.
    const served = (status: number) =>
      fronts.reduce(
        (sum, f) =>
          sum +
          (sample(m.text, 'pellora_front_requests_total', `route="LocationUpdate",status="${status}"`, f) ??
            0),
        0,
      );
    for (const f of fronts) expect(sample(m.text, 'process_resident_memory_bytes', '', f)).toBeGreaterThan(0);
    // Either front may take any request, so only the sum is fixed: two reports answered 200 and
    // one 403. A front without such a sample adds 0.
    expect([served(200), served(403)]).toEqual(fronts.length === 0 ? [0, 0] : [2, 1]);
    // One family per name, whichever processes have it.
    expect(m.text.match(/^# TYPE process_resident_memory_bytes /gm)).toHaveLength(1);
    // The zeros above would also come from samples that are merely absent under those names, so
    // the text itself is searched for front metrics.
    if (fronts.length === 0) expect(m.text).not.toContain('pellora_front_');
  });

  it('keeps no password, code, position, picture, device id or token in its log', async () => {
    // Leaves out the lines of startup and of the earlier test.
    const before = log.length;
    // Accounts 1 and 2 already exist on this system from the test before.
    const n = 3;
    const password = 'Zq9#long-Secret';
    expect(
      (await post(base, 'signup', signupRecord(n, { Password: password, Latitude: 52.52061 }))).status,
    ).toBe(200);
    const latitude = 48.13719;
    expect((await post(base, 'LocationUpdate', reportRecord(n, { Latitude: latitude }))).status).toBe(200);
    const history = await post(base, 'GetAlarmHistory', historyRecord(n));
    const token = (history.json as { Alarmlist: Array<{ UserToken: string }> }).Alarmlist[0]?.UserToken;
    // An empty history would make the token undefined, and the search below would then look for
    // the word "undefined" and prove nothing.
    expect(token).toBeTruthy();
    const code = await get(
      `${base}/Profile.svc/SendEmailverification?email=kim%40example.com&nickName=Kim&languageCode=en&VerificationCode=`,
    );
    expect(code.status).toBe(200);
    // Wrong requests too: a failure is where a careless line would quote the request.
    await post(base, 'ProfileUpdate', reportRecord(n, { UDID: 'device-secret-1', StrUserImage: 'AAAA' }));
    // The picture starts with the same 40 characters that are searched for, so a log line quoting
    // the bad input would be found.
    await post(base, 'signup', signupRecord(n, { StrUserImage: `${JPEG_BASE64.slice(0, 40)}!!` }));
    const written = log.slice(before).join('');
    // Proves that these requests were logged at all; an empty log would pass every check that
    // follows.
    expect(written).toContain('"operation":"LocationUpdate"');
    for (const secret of [
      password,
      String(JSON.parse(code.text)),
      String(latitude),
      '52.52061',
      JPEG_BASE64.slice(0, 40),
      udid(n),
      'device-secret-1',
      String(token),
    ]) {
      expect(written).not.toContain(secret);
    }
  });

  it('is not ready once the XMPP endpoint has stopped', async () => {
    // Stops only this endpoint: HTTP still answers and the store still works, so the reason must
    // name the XMPP server.
    system.bosh.close();
    expect(await get(`${base}/healthz`)).toMatchObject({
      status: 503,
      text: '{"status":"not ready","reason":"xmpp server not up"}',
    });
  });
});
